import { expectObject, FieldReader } from '../model/decode';
import type { Profile } from '../client/profile';
import { formQuery } from '../client/form_query';
import { SessionClient, type RolePolicy, type SessionOptions } from '../client/session_client';
import type { TokenStore } from '../client/token_store';
import {
  arrearsFromJson,
  collectionRateFromJson,
  occupancyFromJson,
  takingsFromJson,
  type Arrears,
  type CollectionMonth,
  type Occupancy,
  type Takings,
} from './dashboard/records';
import {
  cancellationFromJson,
  collectorFromJson,
  marketsFromJson,
  mobileMoneyDayFromJson,
  mobileMoneyReceiptFromJson,
  pageFromJson,
  receiptFromJson,
  reconciliationFromJson,
  statementConflictFromJson,
  statementCreditFromJson,
  statementPreviewFromJson,
  statementUploadFromJson,
  topUpFromJson,
  type DayReconciliation,
  type OfficeCancellation,
  type MobileMoneyDay,
  type MobileMoneyReceipt,
  type OfficeCollector,
  type OfficeMarket,
  type OfficeReceipt,
  type OfficeTopUp,
  type Page,
  type StatementConflict,
  type StatementCredit,
  type StatementMapping,
  type StatementPreview,
  type StatementStatus,
  type StatementUpload,
} from './records';

export const NOT_AN_OFFICE =
  'This console is for market office accounts. Collectors use the collector app; traders use the vendor app.';

/** Only market office accounts may use the console, with a market or for all of them. */
const OFFICE_ACCOUNTS: RolePolicy = {
  admits: (profile: Profile) => profile.role === 'office',
  refusal: NOT_AN_OFFICE,
  renewalTurns: 'varnello_office_renewal',
};

export type TopUpStatus = 'pending' | 'approved' | 'rejected' | 'all';
export type CancellationStatus = TopUpStatus;

/** A register's span of market dates, "2026-12-19", both included, and its market (id). */
export interface RegisterSpan {
  readonly from?: string;
  readonly to?: string;
  readonly market?: string;
}

export interface ReceiptSearch {
  readonly number?: string;
  readonly stall?: string;
  readonly payer?: string;
  /** A collector's id, as text. */
  readonly collector?: string;
  /** Market dates, "2026-12-19", both included. */
  readonly from?: string;
  readonly to?: string;
}

/** A statement file and what the office says of it: its operator, and its columns when asked. */
export interface StatementFile {
  readonly file: File;
  readonly operator: string;
  /** Null to let the server pick the layout, or the mapping it kept. */
  readonly mapping: StatementMapping | null;
}

function statementForm({ file, operator, mapping }: StatementFile): FormData {
  const form = new FormData();
  // The fields before the file, so that the server reads them before the file's bytes.
  if (operator.trim() !== '') form.append('operator', operator.trim());
  if (mapping !== null) form.append('mapping', JSON.stringify(mapping));
  form.append('file', file, file.name);
  return form;
}

/** The query of a list: the pairs given that hold something, then the page's cursor. */
function listPath(
  path: string,
  pairs: readonly [string, string | undefined][],
  cursor: string | null,
) {
  const given = pairs.filter((pair): pair is [string, string] => (pair[1] ?? '').trim() !== '');
  const all: [string, string][] = [
    ...given.map(([name, value]): [string, string] => [name, value.trim()]),
    ...(cursor === null ? [] : [['cursor', cursor] as [string, string]]),
  ];
  return all.length === 0 ? path : `${path}?${formQuery(all)}`;
}

/**
 * The market office's client of the server: the same request pipeline and session as the
 * collector's app, under the office's role policy, and one operation per office endpoint.
 */
export class OfficeApi extends SessionClient {
  constructor(store: TokenStore, options: SessionOptions = {}) {
    super(store, OFFICE_ACCOUNTS, options);
  }

  // A read takes a signal, so that a page that goes away can end it; a decision never does.

  async markets(signal?: AbortSignal): Promise<readonly OfficeMarket[]> {
    return marketsFromJson(await this.request('office/markets/', { signal }));
  }

  async topUps(
    filter: { status: TopUpStatus; decidedOn?: string; market?: string },
    cursor: string | null = null,
    signal?: AbortSignal,
  ): Promise<Page<OfficeTopUp>> {
    const path = listPath(
      'office/top-ups/',
      [
        ['status', filter.status],
        ['decided_on', filter.decidedOn],
        ['market', filter.market],
      ],
      cursor,
    );
    return pageFromJson('Top-up', await this.request(path, { signal }), topUpFromJson);
  }

  async decideTopUp(id: number, action: 'approve' | 'reject', notes: string): Promise<OfficeTopUp> {
    const value = await this.request(`office/top-ups/${id}/${action}/`, {
      method: 'POST',
      body: { notes: notes.trim() },
    });
    return topUpFromJson(expectObject('Top-up', value));
  }

  async collectors(
    filter: { market?: string } = {},
    cursor: string | null = null,
    signal?: AbortSignal,
  ): Promise<Page<OfficeCollector>> {
    const path = listPath('office/collectors/', [['market', filter.market]], cursor);
    return pageFromJson('Collector', await this.request(path, { signal }), collectorFromJson);
  }

  /** Ends every sign-in of the user at once; yields how many there were. */
  async endSignIns(userId: number): Promise<number> {
    // Every request says it carries JSON, so a POST without a body of its own sends {}.
    const value = await this.request(`office/users/${userId}/revoke-sessions/`, {
      method: 'POST',
      body: {},
    });
    return new FieldReader('Revocation', expectObject('Revocation', value)).integer('revoked');
  }

  async receipts(
    search: ReceiptSearch,
    cursor: string | null = null,
    signal?: AbortSignal,
  ): Promise<Page<OfficeReceipt>> {
    const path = listPath(
      'office/receipts/',
      [
        ['number', search.number],
        ['stall', search.stall],
        ['payer', search.payer],
        ['collector', search.collector],
        ['from', search.from],
        ['to', search.to],
      ],
      cursor,
    );
    return pageFromJson('Receipt', await this.request(path, { signal }), receiptFromJson);
  }

  async receipt(id: number, signal?: AbortSignal): Promise<OfficeReceipt> {
    const value = await this.request(`office/receipts/${id}/`, { signal });
    return receiptFromJson(expectObject('Receipt', value));
  }

  async cancellations(
    status: CancellationStatus,
    cursor: string | null = null,
    signal?: AbortSignal,
  ): Promise<Page<OfficeCancellation>> {
    const path = listPath('office/cancellations/', [['status', status]], cursor);
    return pageFromJson('Cancellation', await this.request(path, { signal }), cancellationFromJson);
  }

  async decideCancellation(
    id: number,
    action: 'approve' | 'reject',
    note: string,
  ): Promise<OfficeCancellation> {
    const value = await this.request(`office/cancellations/${id}/${action}/`, {
      method: 'POST',
      body: { note: note.trim() },
    });
    return cancellationFromJson(expectObject('Cancellation', value));
  }

  /** The office's own request to cancel a receipt of its markets; another account decides it. */
  async askToCancel(receiptId: number, reason: string, note: string): Promise<void> {
    await this.request(`office/receipts/${receiptId}/cancellation/`, {
      method: 'POST',
      body: { reason, note: note.trim() },
    });
  }

  /** The register of receipts issued, in the order they were issued. */
  async receiptsIssued(
    span: RegisterSpan,
    cursor: string | null = null,
    signal?: AbortSignal,
  ): Promise<Page<OfficeReceipt>> {
    const path = listPath(
      'office/registers/receipts/',
      [
        ['from', span.from],
        ['to', span.to],
        ['market', span.market],
      ],
      cursor,
    );
    return pageFromJson('Receipt', await this.request(path, { signal }), receiptFromJson);
  }

  /** The register of receipts cancelled, in the order they were cancelled. */
  async receiptsCancelled(
    span: RegisterSpan,
    cursor: string | null = null,
    signal?: AbortSignal,
  ): Promise<Page<OfficeCancellation>> {
    const path = listPath(
      'office/registers/cancelled/',
      [
        ['from', span.from],
        ['to', span.to],
        ['market', span.market],
      ],
      cursor,
    );
    return pageFromJson('Cancellation', await this.request(path, { signal }), cancellationFromJson);
  }

  async reconciliation(
    filter: { day: string; market?: string },
    cursor: string | null = null,
    signal?: AbortSignal,
  ): Promise<Page<DayReconciliation>> {
    const path = listPath(
      'office/reconciliation/',
      [
        ['day', filter.day],
        ['market', filter.market],
      ],
      cursor,
    );
    const value = await this.request(path, { signal });
    return pageFromJson('Reconciliation', value, reconciliationFromJson);
  }

  /** Reads a statement file on the server without keeping anything of it. */
  async previewStatement(statement: StatementFile): Promise<StatementPreview> {
    const value = await this.request('office/statements/preview/', {
      method: 'POST',
      body: statementForm(statement),
    });
    return statementPreviewFromJson(value);
  }

  async uploadStatement(statement: StatementFile): Promise<StatementUpload> {
    const value = await this.request('office/statements/', {
      method: 'POST',
      body: statementForm(statement),
    });
    return statementUploadFromJson(expectObject('Statement', value));
  }

  async statements(
    cursor: string | null = null,
    signal?: AbortSignal,
  ): Promise<Page<StatementUpload>> {
    const path = listPath('office/statements/', [], cursor);
    const value = await this.request(path, { signal });
    return pageFromJson('Statement', value, statementUploadFromJson);
  }

  async statementConflicts(
    cursor: string | null = null,
    signal?: AbortSignal,
  ): Promise<Page<StatementConflict>> {
    const path = listPath('office/statements/conflicts/', [], cursor);
    const value = await this.request(path, { signal });
    return pageFromJson('Conflict', value, statementConflictFromJson);
  }

  /** The mobile-money receipts of a market day; `status` one of them, or "flagged". */
  async mobileMoney(
    filter: { day: string; status?: StatementStatus | 'flagged'; collector?: string },
    cursor: string | null = null,
    signal?: AbortSignal,
  ): Promise<Page<MobileMoneyReceipt>> {
    const path = listPath(
      'office/mobile-money/',
      [
        ['day', filter.day],
        ['status', filter.status],
        ['collector', filter.collector],
      ],
      cursor,
    );
    const value = await this.request(path, { signal });
    return pageFromJson('Mobile-money receipt', value, mobileMoneyReceiptFromJson);
  }

  async mobileMoneyDays(
    filter: { day: string },
    cursor: string | null = null,
    signal?: AbortSignal,
  ): Promise<Page<MobileMoneyDay>> {
    const path = listPath('office/mobile-money/collectors/', [['day', filter.day]], cursor);
    const value = await this.request(path, { signal });
    return pageFromJson('Mobile money of a collector', value, mobileMoneyDayFromJson);
  }

  /** The credits no receipt or top-up claims, between two market dates (both included). */
  async unclaimed(
    filter: { from?: string; to?: string },
    cursor: string | null = null,
    signal?: AbortSignal,
  ): Promise<Page<StatementCredit>> {
    const path = listPath(
      'office/mobile-money/unclaimed/',
      [
        ['from', filter.from],
        ['to', filter.to],
      ],
      cursor,
    );
    const value = await this.request(path, { signal });
    return pageFromJson('Unclaimed credit', value, statementCreditFromJson);
  }

  async reviewMobileMoney(receiptId: number, note: string): Promise<MobileMoneyReceipt> {
    const value = await this.request(`office/mobile-money/${receiptId}/review/`, {
      method: 'POST',
      body: { note: note.trim() },
    });
    return mobileMoneyReceiptFromJson(expectObject('Mobile-money receipt', value));
  }

  /** The takings per market day from `from` to `to`, both included; a market's, or all served. */
  async takings(
    filter: { market?: string; from: string; to: string },
    signal?: AbortSignal,
  ): Promise<Takings> {
    const path = listPath(
      'office/dashboard/takings/',
      [
        ['market', filter.market],
        ['from', filter.from],
        ['to', filter.to],
      ],
      null,
    );
    return takingsFromJson(await this.request(path, { signal }));
  }

  async arrears(
    filter: { market?: string },
    cursor: string | null = null,
    signal?: AbortSignal,
  ): Promise<Arrears> {
    const path = listPath('office/dashboard/arrears/', [['market', filter.market]], cursor);
    return arrearsFromJson(await this.request(path, { signal }));
  }

  async occupancy(filter: { market?: string }, signal?: AbortSignal): Promise<Occupancy> {
    const path = listPath('office/dashboard/occupancy/', [['market', filter.market]], null);
    return occupancyFromJson(await this.request(path, { signal }));
  }

  async collectionRate(
    filter: { market?: string; months: number },
    signal?: AbortSignal,
  ): Promise<readonly CollectionMonth[]> {
    const path = listPath(
      'office/dashboard/collection-rate/',
      [
        ['market', filter.market],
        ['months', String(filter.months)],
      ],
      null,
    );
    return collectionRateFromJson(await this.request(path, { signal }));
  }
}
