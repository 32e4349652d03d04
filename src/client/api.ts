import { expectObject, expectObjectList, FieldReader } from '../model/decode';
import type {
  Cancellation,
  FloatState,
  IssueCategory,
  Payment,
  Quote,
  Stall,
  Summary,
  TopUp,
} from '../model/models';
import type { JsonValue } from '../model/json';
import { ApiException, isOutcomeUnknown, NOT_A_COLLECTOR, UNREACHABLE } from './api_exception';
import { formQuery } from './form_query';
import { IntentKeys } from './intent_keys';
import type { Profile } from './profile';
import {
  SessionClient,
  type JsonBody,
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

export interface MarketApiOptions extends SessionOptions {
  /** Makes the Idempotency-Key of each new payment intent; random UUIDs unless told. */
  readonly newIntentKey?: () => string;
}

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

/** The records a reply of one object is read as. */
type RecordName =
  'Cancellation' | 'FloatState' | 'Payment' | 'Quote' | 'Stall' | 'Summary' | 'TopUp';
type RecordOf<K extends RecordName> = ReturnType<Records[K]['fromJson']>;

/** How to read a reply as the record of that name, once the records' code has come. */
async function reader<K extends RecordName>(name: K): Promise<(value: JsonValue) => RecordOf<K>> {
  const record = (await records())[name];
  return (value) => record.fromJson(expectObject(name, value)) as RecordOf<K>;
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
}

function ticketBody({
  amount,
  method,
  mobileReference = '',
  payerName,
  pitch = '',
}: DailyTicketInput): JsonBody {
  const body: Record<string, JsonBodyValue> = { payer_name: payerName.trim() };
  if (pitch.trim() !== '') body['pitch'] = pitch.trim();
  body['method'] = method;
  if (amount.trim() !== '') body['amount'] = amount.trim();
  if (mobileReference.trim() !== '') body['mobile_reference'] = mobileReference.trim();
  return body;
}

const TICKET_PATH = 'collector/daily-ticket/';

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
 * The app's one client of the market server: the collector's session (see SessionClient), one
 * operation per collector endpoint, and the Idempotency-Keys of the session's payment intents.
 */
export class MarketApi extends SessionClient {
  readonly #newIntentKey: (() => string) | undefined;
  /** The keys of this session's payments, made afresh for every session. */
  #intents: { readonly generation: number; readonly keys: IntentKeys };

  constructor(store: TokenStore, options: MarketApiOptions = {}) {
    super(store, COLLECTORS, options);
    this.#newIntentKey = options.newIntentKey;
    this.#intents = { generation: this.generation, keys: new IntentKeys(this.#newIntentKey) };
  }

  #sessionIntents(): IntentKeys {
    if (this.#intents.generation !== this.generation) {
      this.#intents = { generation: this.generation, keys: new IntentKeys(this.#newIntentKey) };
    }
    return this.#intents.keys;
  }

  /**
   * Sends a request that moves money under the key of its intent, for the whole signed-in
   * session: sent again after a reply that never came (a time-out, a lost connection, a server
   * failure, a reply that could not be read), it carries the same key and gets what the server
   * recorded the first time. A reply read, or a refusal, settles the intent.
   */
  async #sendPayment<T>(path: string, body: JsonBody, read: (value: JsonValue) => T): Promise<T> {
    const intents = this.#sessionIntents();
    const intent = [path, JSON.stringify(body)];
    const key = intents.keyFor(intent);
    try {
      const value = await this.request(path, {
        method: 'POST',
        body,
        headers: { 'Idempotency-Key': key },
      });
      const result = read(value);
      intents.settle(intent, key);
      return result;
    } catch (failure) {
      if (!isOutcomeUnknown(failure)) intents.settle(intent, key);
      throw failure;
    }
  }

  /** A read of one record, of the name given. */
  async #read<K extends RecordName>(path: string, name: K, signal?: AbortSignal) {
    const value = await this.request(path, { signal });
    return (await reader(name))(value);
  }

  /** A request that moves money, its reply read as the record of the name given. */
  async #sendRecord<K extends RecordName>(path: string, body: JsonBody, name: K) {
    // Loaded before the request leaves: what the server recorded is always read back.
    return this.#sendPayment(path, body, await reader(name));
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

  // A read takes a signal, so that a screen that goes away can end it; a payment never does.

  async stalls(
    { arrearsOnly = false, search = '' }: { arrearsOnly?: boolean; search?: string } = {},
    signal?: AbortSignal,
  ): Promise<readonly Stall[]> {
    const pairs: [string, string][] = [];
    const text = search.trim();
    if (text !== '') pairs.push(['search', text]);
    if (arrearsOnly) pairs.push(['arrears', '1']);
    const query = formQuery(pairs);
    const value = await this.request(
      query === '' ? 'collector/stalls/' : `collector/stalls/?${query}`,
      { signal },
    );
    const { Stall } = await records();
    return expectObjectList('Stall', value).map(Stall.fromJson);
  }

  stall(id: number, signal?: AbortSignal): Promise<Stall> {
    return this.#read(`collector/stalls/${id}/`, 'Stall', signal);
  }

  summary(signal?: AbortSignal): Promise<Summary> {
    return this.#read('collector/summary/', 'Summary', signal);
  }

  /** The server's quote for a cash payment of the amount, whatever method the screen shows. */
  async quote(amount: number, signal?: AbortSignal): Promise<Quote> {
    const { moneyDecimal } = await records();
    const query = formQuery([
      ['amount', moneyDecimal(amount)],
      ['method', 'cash'],
    ]);
    return this.#read(`collector/quote/?${query}`, 'Quote', signal);
  }

  /**
   * A bill paid already is refused as a BillAlreadyPaid where the server names its receipt.
   * Collecting the same bill the same way again after a lost reply gets the first receipt.
   */
  async collect(chargeId: number, method: string, mobileReference = ''): Promise<Payment> {
    const body: Record<string, JsonBodyValue> = { charge: chargeId, method };
    const reference = mobileReference.trim();
    if (reference !== '') body['mobile_reference'] = reference;
    try {
      return await this.#sendRecord('collector/collect/', body, 'Payment');
    } catch (failure) {
      throw (await records()).alreadyPaid(failure) ?? failure;
    }
  }

  /** Issuing the same ticket again after a lost reply gets the first ticket's receipt. */
  dailyTicket(ticket: DailyTicketInput): Promise<Payment> {
    return this.#sendRecord(TICKET_PATH, ticketBody(ticket), 'Payment');
  }

  /**
   * Whether this ticket was sent in this session and its outcome is not known: issuing it again
   * is a retry, which the server answers with the ticket it recorded, if it did.
   */
  awaitsOutcome(ticket: DailyTicketInput): boolean {
    return this.#sessionIntents().holds([TICKET_PATH, JSON.stringify(ticketBody(ticket))]);
  }

  /**
   * Asks the market office to cancel one of the collector's receipts of today. Asking the same
   * again after a lost reply gets the first request, not a second one.
   */
  askToCancel(receiptNumber: string, reason: string, note: string): Promise<Cancellation> {
    return this.#sendRecord(
      `collector/receipts/${encodeURIComponent(receiptNumber)}/cancellation/`,
      { reason, note },
      'Cancellation',
    );
  }

  floatState(signal?: AbortSignal): Promise<FloatState> {
    return this.#read('collector/float/', 'FloatState', signal);
  }

  /** Sending the same request again after a lost reply gets the first request's top-up. */
  topUp(amount: string, channel: string, reference: string): Promise<TopUp> {
    const body = { amount: amount.trim(), channel, reference: reference.trim() };
    return this.#sendRecord('collector/float/', body, 'TopUp');
  }

  /** Public: sent without a token, so it works signed out and never ends a session. */
  async issueCategories(signal?: AbortSignal): Promise<readonly IssueCategory[]> {
    const reply = await this.publicRequest('public/config/', signal);
    const config = expectObject('Public configuration', reply);
    const { IssueCategory } = await records();
    return new FieldReader('Public configuration', config).list(
      'issue_categories',
      IssueCategory.fromJson,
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
