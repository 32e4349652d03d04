/**
 * Receipts as CSV for the council's accounts (RFC 4180): CRLF between records, every field in
 * double quotes with its own quotes doubled, amounts as the server's decimal texts and times as
 * its ISO texts with the market's offset. A spreadsheet runs a cell that starts with "=", "+",
 * "-" or "@" as a formula, so such a cell is prefixed with an apostrophe and read as text.
 */
import { CANCELLATION_REASONS, CANCELLATION_STATUS_LABELS } from '../model/cancellation';
import {
  STATEMENT_STATUS_LABELS,
  type OfficeCancellation,
  type OfficeReceipt,
  type ReceiptCancellationState,
} from './records';

/** A column: its heading, and the text of a row's cell. */
type Column<T> = readonly [string, (row: T) => string];

/** Where a receipt stands: "Valid", or its latest request's "Cancellation asked", "Cancelled"… */
export function receiptStatus(cancellation: ReceiptCancellationState | null): string {
  return cancellation === null ? 'Valid' : (CANCELLATION_STATUS_LABELS[cancellation.status] ?? '');
}

/** The words for a request's reason. */
export function reasonLabel(reason: string): string {
  return CANCELLATION_REASONS.find((choice) => choice.value === reason)?.label ?? reason;
}

const RECEIPT_FIELDS: readonly Column<OfficeReceipt>[] = [
  ['Receipt number', (r) => r.receiptNumber],
  ['Check code', (r) => r.checkCode],
  ['Paid at', (r) => r.paidAt],
  ['Market date', (r) => r.paidOn],
  ['Market', (r) => r.marketName],
  ['Collector', (r) => r.collectorName],
  ['Kind', (r) => r.kindLabel],
  ['Stall', (r) => r.stallNumber],
  ['Payer', (r) => r.payerName],
  ['Pitch', (r) => r.pitch],
  ['Method', (r) => r.methodLabel],
  ['Mobile money reference', (r) => r.mobileReference],
  // How the operators' statements bear a mobile-money receipt out; empty for cash.
  [
    'Statement status',
    (r) => (r.statementStatus === null ? '' : STATEMENT_STATUS_LABELS[r.statementStatus]),
  ],
  ['Amount (ZMW)', (r) => r.amount],
  ['Convenience fee (ZMW)', (r) => r.convenienceFee],
  ['Total paid (ZMW)', (r) => r.totalPaid],
];

export const RECEIPT_COLUMNS: readonly Column<OfficeReceipt>[] = [
  ...RECEIPT_FIELDS,
  ['Status', (r) => receiptStatus(r.cancellation)],
];

/** The register of cancelled receipts: the cancellation, then the receipt it cancelled. */
export const CANCELLED_COLUMNS: readonly Column<OfficeCancellation>[] = [
  ['Cancelled at', (c) => c.decidedAt ?? ''],
  ['Reason', (c) => reasonLabel(c.reason)],
  ['Note', (c) => c.note],
  ['Asked by', (c) => c.askedBy],
  ['Asked at', (c) => c.askedAt],
  ['Approved by', (c) => c.decidedBy ?? ''],
  ['Decision note', (c) => c.decisionNote],
  ...RECEIPT_FIELDS.map(([name, value]): Column<OfficeCancellation> => [
    name,
    (c) => value(c.receipt),
  ]),
];

const FORMULA_START = /^[=+\-@]/;

/** One field: neutralised when a spreadsheet would run it, then quoted. */
export function csvField(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}

export function csvOf<T>(columns: readonly Column<T>[], rows: readonly T[]): string {
  const header = columns.map(([name]) => csvField(name)).join(',');
  const lines = rows.map((row) => columns.map(([, value]) => csvField(value(row))).join(','));
  return [header, ...lines].map((line) => `${line}\r\n`).join('');
}

export function receiptsCsv(receipts: readonly OfficeReceipt[]): string {
  return csvOf(RECEIPT_COLUMNS, receipts);
}
