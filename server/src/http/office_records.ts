/**
 * The market office's records and the paging its lists share. Every list is a page: at most
 * `limit` items and the cursor of the next page, null on the last one.
 */
import { Type, type TSchema } from 'typebox';
import { ROLE_LABELS } from '../labels';
import { isoInZone } from '../market_time';
import { formatNgwee } from '../money';
import { reconcileDay } from '../reconciliation';
import { STATEMENT_STATUSES, type StatementStatus, type StatusTally } from '../statement_matching';
import type { CollectorRow } from '../store/office_collectors';
import type { OfficeReceiptRow } from '../store/office_receipts';
import type { ReconciliationRow } from '../store/office_reconciliation';
import type { OfficeUserRow } from '../store/office_users';
import type { ReceiptLinks } from './receipt_links';
import { paymentReply, paymentSchema } from './records';
import { idText, nullable, oneLine } from './schema_parts';

const text = Type.String();
const integer = Type.Integer();
const amount = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' });

/** Items on a page when the client names no limit, and the most it may ask for. */
export const DEFAULT_PAGE_ITEMS = 50;
export const MAX_PAGE_ITEMS = 100;

/** The query of every office list: how many items, and where the last page ended. */
export const pageQuery = {
  limit: Type.Optional(Type.String({ pattern: '^(?:[1-9]|[1-9][0-9]|100)$' })),
  cursor: Type.Optional(idText),
};

/** A market's date, "2026-12-19". */
export const dateText = Type.String({
  pattern: '^\\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\\d|3[01])$',
});
export const searchText = oneLine(100);

export function pageSchema<T extends TSchema>(item: T) {
  return Type.Object(
    { items: Type.Array(item), next_cursor: nullable(Type.String()) },
    { additionalProperties: false },
  );
}

/** What a list asks of its store: the items after `after`, one more than shown to see a next. */
export interface PageRequest {
  readonly after: number | null;
  readonly limit: number;
}

export function pageRequest(query: { limit?: string; cursor?: string }): PageRequest {
  return {
    after: query.cursor === undefined ? null : Number(query.cursor),
    limit: query.limit === undefined ? DEFAULT_PAGE_ITEMS : Number(query.limit),
  };
}

/**
 * The page of rows that a store read with `limit + 1`: the extra row only tells that there is a
 * next page, which starts after the last row shown.
 */
export function pageReply<R extends { readonly id: number }, T>(
  rows: readonly R[],
  page: PageRequest,
  reply: (row: R) => T,
): { items: T[]; next_cursor: string | null } {
  const shown = rows.slice(0, page.limit);
  const last = shown.at(-1);
  return {
    items: shown.map(reply),
    next_cursor: rows.length > page.limit && last !== undefined ? String(last.id) : null,
  };
}

export const officeMarketSchema = Type.Object(
  { id: integer, name: text, code: text, time_zone: text },
  { additionalProperties: false },
);

export const officeUserSchema = Type.Object(
  {
    id: integer,
    email: text,
    full_name: text,
    role: text,
    role_label: text,
    market: nullable(integer),
    market_name: text,
    active: Type.Boolean(),
    sessions: integer,
  },
  { additionalProperties: false },
);

export function officeUserReply(user: OfficeUserRow) {
  return {
    id: user.id,
    email: user.email,
    full_name: user.full_name,
    role: user.role,
    role_label: ROLE_LABELS[user.role],
    market: user.market_id,
    market_name: user.market_name ?? '',
    active: user.active === 1,
    sessions: user.sessions,
  };
}

export const officeCollectorSchema = Type.Object(
  {
    id: integer,
    email: text,
    full_name: text,
    market: integer,
    market_name: text,
    day: text,
    today_count: integer,
    today_cash: amount,
    today_mobile: amount,
    today_fees: amount,
    float_balance: amount,
    low_float_warning: amount,
    float_low: Type.Boolean(),
    top_ups_pending: integer,
    sessions: integer,
    /** The day's mobile-money receipts whose id or amount the statements do not bear out. */
    mobile_flagged: integer,
  },
  { additionalProperties: false },
);

export function officeCollectorReply(row: CollectorRow, mobile: StatusTally | undefined) {
  return {
    id: row.id,
    email: row.email,
    full_name: row.full_name,
    market: row.market_id,
    market_name: row.market_name,
    day: row.day,
    today_count: row.today.count,
    today_cash: formatNgwee(row.today.cashNgwee),
    today_mobile: formatNgwee(row.today.mobileNgwee),
    today_fees: formatNgwee(row.today.feesNgwee),
    float_balance: formatNgwee(row.balance_ngwee),
    low_float_warning: formatNgwee(row.low_float_warning_ngwee),
    float_low: row.float_low,
    top_ups_pending: row.top_ups_pending,
    sessions: row.sessions,
    mobile_flagged: mobile?.flagged ?? 0,
  };
}

/** A status of statement_matching.ts, or null for a cash receipt. */
export const statementStatusSchema = Type.Unsafe<StatementStatus | null>({
  type: ['string', 'null'],
  enum: [...STATEMENT_STATUSES, null],
});

/** The receipt's own fields, as every office record of a receipt carries them. */
export const officeReceiptFields = {
  ...paymentSchema.properties,
  market: integer,
  market_code: text,
  collector: integer,
  stall_number: text,
  paid_on: text,
};

/**
 * A receipt as the office sees it: whose, in which market, for which stall, and how the
 * operators' statements bear it out.
 */
export const officeReceiptSchema = Type.Object(
  { ...officeReceiptFields, statement_status: statementStatusSchema },
  { additionalProperties: false },
);

export function officeReceiptFieldsReply(row: OfficeReceiptRow, links: ReceiptLinks) {
  return {
    ...paymentReply(row, links),
    market: row.market_id,
    market_code: row.market_code,
    collector: row.collector_id,
    stall_number: row.stall_number ?? '',
    paid_on: row.paid_on,
  };
}

export function officeReceiptReply(
  row: OfficeReceiptRow,
  links: ReceiptLinks,
  status: StatementStatus | null,
) {
  return { ...officeReceiptFieldsReply(row, links), statement_status: status };
}

export const reconciliationSchema = Type.Object(
  {
    collector: integer,
    collector_name: text,
    market: integer,
    market_name: text,
    day: text,
    cash_receipts: integer,
    cash_bills: amount,
    cash_fees: amount,
    cash_taken: amount,
    float_debits: amount,
    top_ups_approved: integer,
    top_ups_credited: amount,
    float_issued: amount,
    float_start: amount,
    float_end: amount,
    float_movement: amount,
    expected_movement: amount,
    balanced: Type.Boolean(),
    starts_at: Type.String({ format: 'date-time' }),
    ends_at: Type.String({ format: 'date-time' }),
    /** Mobile money, which the float never holds: as the receipts and the statements say. */
    mobile_receipts: integer,
    mobile_total: amount,
    mobile_matched: amount,
    mobile_flagged: amount,
  },
  { additionalProperties: false },
);

/**
 * A collector's market day, whether its cash adds up (reconcileDay), and its mobile money
 * against the statements.
 */
export function reconciliationReply(row: ReconciliationRow, mobile: StatusTally | undefined) {
  const verdict = reconcileDay({
    cashBillsNgwee: row.cash_bills_ngwee,
    cashFeesNgwee: row.cash_fees_ngwee,
    ledgerDebitsNgwee: row.debit_ngwee,
    topUpsNgwee: row.top_up_ngwee,
    issuedNgwee: row.issued_ngwee,
    floatStartNgwee: row.float_start_ngwee,
    floatEndNgwee: row.float_end_ngwee,
  });
  return {
    collector: row.id,
    collector_name: row.full_name,
    market: row.market_id,
    market_name: row.market_name,
    day: row.day,
    cash_receipts: row.cash_receipts,
    cash_bills: formatNgwee(row.cash_bills_ngwee),
    cash_fees: formatNgwee(row.cash_fees_ngwee),
    cash_taken: formatNgwee(verdict.cashTakenNgwee),
    float_debits: formatNgwee(verdict.floatDebitsNgwee),
    top_ups_approved: row.top_ups_approved,
    top_ups_credited: formatNgwee(row.top_up_ngwee),
    float_issued: formatNgwee(row.issued_ngwee),
    float_start: formatNgwee(row.float_start_ngwee),
    float_end: formatNgwee(row.float_end_ngwee),
    float_movement: formatNgwee(verdict.movementNgwee),
    expected_movement: formatNgwee(verdict.expectedMovementNgwee),
    balanced: verdict.balanced,
    starts_at: isoInZone(row.start_ms, row.time_zone),
    ends_at: isoInZone(row.end_ms, row.time_zone),
    mobile_receipts: mobile?.receipts ?? 0,
    mobile_total: formatNgwee(mobile?.totalNgwee ?? 0),
    mobile_matched: formatNgwee(mobile?.matchedNgwee ?? 0),
    mobile_flagged: formatNgwee(mobile?.flaggedNgwee ?? 0),
  };
}
