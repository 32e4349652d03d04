import { expectObject, expectObjectList, FieldReader } from '../model/decode';
import type {
  FloatState,
  IssueCategory,
  Payment,
  Quote,
  Stall,
  Summary,
  TopUp,
} from '../model/models';
import { ApiException, NOT_A_COLLECTOR, UNREACHABLE } from './api_exception';
import { formQuery } from './form_query';
import type { Profile } from './profile';
import {
  SessionClient,
  type ExtraHeaders,
  type JsonBodyValue,
  type RolePolicy,
  type SessionOptions,
} from './session_client';
import type { TokenStore } from './token_store';

export { ApiException } from './api_exception';
export type { HttpReply } from './http_client';
export { Profile } from './profile';
export {
  REQUEST_TIMEOUT_MS,
  type ExtraHeaders,
  type JsonBody,
  type JsonBodyValue,
} from './session_client';

export type MarketApiOptions = SessionOptions;

type Records = typeof import('./collector_records');

/** The records' code once it has come; kept, since even an import of loaded code waits a task. */
let loadedRecords: Records | null = null;

/**
 * The records the replies are decoded into, loaded once a reply needs them (./collector_records).
 * Code that cannot be fetched is the network failing, and is told as that.
 */
function records(): Records | Promise<Records> {
  if (loadedRecords !== null) return loadedRecords;
  return import('./collector_records').then(
    (loaded) => (loadedRecords = loaded),
    () => {
      throw new ApiException(0, UNREACHABLE);
    },
  );
}

/** A failed fetch here is met again, and reported, by the reply that needs the records. */
function fetchRecordsAhead(): void {
  Promise.resolve(records()).catch(() => undefined);
}

export interface DailyTicketInput {
  readonly amount: string;
  readonly method: string;
  readonly mobileReference?: string;
  readonly payerName: string;
  readonly pitch?: string;
  /** Sent as the Idempotency-Key header: the same key again gets the first ticket's receipt. */
  readonly idempotencyKey?: string;
}

/** The Idempotency-Key header of a request that moves money, when the caller gave a key. */
function idempotencyHeaders(key: string | undefined): ExtraHeaders {
  return key === undefined ? {} : { 'Idempotency-Key': key };
}

export interface IssueReportInput {
  readonly category: string;
  readonly description: string;
  readonly location?: string;
  readonly marketId: number;
}

/** Only collectors with a market may use the app. */
const COLLECTORS: RolePolicy = {
  admits: (profile: Profile) => profile.isCollector,
  refusal: NOT_A_COLLECTOR,
  renewalTurns: 'varnello_renewal',
};

/**
 * The app's one client of the market server: the collector's session (see SessionClient) and one
 * operation per collector endpoint.
 */
export class MarketApi extends SessionClient {
  constructor(store: TokenStore, options: MarketApiOptions = {}) {
    super(store, COLLECTORS, options);
  }

  // ---- Session ----

  // The records are fetched beside the requests of a sign-in or a resume, so that the day's
  // summary that follows either finds them loaded instead of waiting for them after its reply.

  override login(email: string, password: string, onAccess?: () => void): Promise<Profile> {
    fetchRecordsAhead();
    return super.login(email, password, onAccess);
  }

  override restore(): Promise<Profile | null> {
    fetchRecordsAhead();
    return super.restore();
  }

  // ---- Collector endpoints ----

  async stalls({
    arrearsOnly = false,
    search = '',
  }: { arrearsOnly?: boolean; search?: string } = {}): Promise<readonly Stall[]> {
    const pairs: [string, string][] = [];
    const text = search.trim();
    if (text !== '') pairs.push(['search', text]);
    if (arrearsOnly) pairs.push(['arrears', '1']);
    const query = formQuery(pairs);
    const value = await this.request(
      query === '' ? 'collector/stalls/' : `collector/stalls/?${query}`,
    );
    const { Stall } = await records();
    return expectObjectList('Stall', value).map((object) => Stall.fromJson(object));
  }

  async stall(id: number): Promise<Stall> {
    const value = await this.request(`collector/stalls/${id}/`);
    const { Stall } = await records();
    return Stall.fromJson(expectObject('Stall', value));
  }

  async summary(): Promise<Summary> {
    const value = await this.request('collector/summary/');
    const { Summary } = await records();
    return Summary.fromJson(expectObject('Summary', value));
  }

  /** The server's quote for a cash payment of the amount, whatever method the screen shows. */
  async quote(amount: number): Promise<Quote> {
    const { moneyDecimal, Quote } = await records();
    const query = formQuery([
      ['amount', moneyDecimal(amount)],
      ['method', 'cash'],
    ]);
    return Quote.fromJson(expectObject('Quote', await this.request(`collector/quote/?${query}`)));
  }

  /**
   * With an `idempotencyKey`, sending the same collection again (after a reply that never came)
   * gets the first receipt instead of "already paid".
   */
  async collect(
    chargeId: number,
    method: string,
    mobileReference = '',
    idempotencyKey?: string,
  ): Promise<Payment> {
    const body: Record<string, JsonBodyValue> = { charge: chargeId, method };
    const reference = mobileReference.trim();
    if (reference !== '') body['mobile_reference'] = reference;
    const headers = idempotencyHeaders(idempotencyKey);
    // Loaded before the request leaves: a payment the server records is always read back.
    const { Payment } = await records();
    const value = await this.request('collector/collect/', { method: 'POST', body, headers });
    return Payment.fromJson(expectObject('Payment', value));
  }

  async dailyTicket({
    amount,
    method,
    mobileReference = '',
    payerName,
    pitch = '',
    idempotencyKey,
  }: DailyTicketInput): Promise<Payment> {
    const body: Record<string, JsonBodyValue> = { payer_name: payerName.trim() };
    if (pitch.trim() !== '') body['pitch'] = pitch.trim();
    body['method'] = method;
    if (amount.trim() !== '') body['amount'] = amount.trim();
    if (mobileReference.trim() !== '') body['mobile_reference'] = mobileReference.trim();
    const headers = idempotencyHeaders(idempotencyKey);
    // Loaded before the request leaves: a payment the server records is always read back.
    const { Payment } = await records();
    const value = await this.request('collector/daily-ticket/', { method: 'POST', body, headers });
    return Payment.fromJson(expectObject('Payment', value));
  }

  async floatState(): Promise<FloatState> {
    const value = await this.request('collector/float/');
    const { FloatState } = await records();
    return FloatState.fromJson(expectObject('FloatState', value));
  }

  /** With an `idempotencyKey`, the same request sent again gets the first one's top-up. */
  async topUp(
    amount: string,
    channel: string,
    reference: string,
    idempotencyKey?: string,
  ): Promise<TopUp> {
    const body = { amount: amount.trim(), channel, reference: reference.trim() };
    const headers = idempotencyHeaders(idempotencyKey);
    // Loaded before the request leaves: a payment the server records is always read back.
    const { TopUp } = await records();
    const value = await this.request('collector/float/', { method: 'POST', body, headers });
    return TopUp.fromJson(expectObject('TopUp', value));
  }

  /** Public: sent without a token, so it works signed out and never ends a session. */
  async issueCategories(): Promise<readonly IssueCategory[]> {
    const config = expectObject('Public configuration', await this.publicRequest('public/config/'));
    const { IssueCategory } = await records();
    return new FieldReader('Public configuration', config).list('issue_categories', (object) =>
      IssueCategory.fromJson(object),
    );
  }

  /** Yields the reference the server gave the report, or "" when it gave none. */
  async reportIssue({
    category,
    description,
    location = '',
    marketId,
  }: IssueReportInput): Promise<string> {
    const body: Record<string, JsonBodyValue> = {
      market: marketId,
      category,
      description: description.trim(),
    };
    if (location.trim() !== '') body['location'] = location.trim();
    const value = await this.request('issues/', { method: 'POST', body });
    return new FieldReader('Issue report reply', expectObject('Issue report reply', value)).text(
      'reference',
      '',
    );
  }
}
