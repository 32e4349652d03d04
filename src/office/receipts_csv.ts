/**
 * Receipts as CSV for the council's accounts (RFC 4180): CRLF between records, every field in
 * double quotes with its own quotes doubled, amounts as the server's decimal texts and times as
 * its ISO texts with the market's offset. A spreadsheet runs a cell that starts with "=", "+",
 * "-" or "@" as a formula, so such a cell is prefixed with an apostrophe and read as text.
 */
import { STATEMENT_STATUS_LABELS, type OfficeReceipt } from './records';

export const RECEIPT_COLUMNS: readonly (readonly [string, (receipt: OfficeReceipt) => string])[] = [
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

const FORMULA_START = /^[=+\-@]/;

/** One field: neutralised when a spreadsheet would run it, then quoted. */
export function csvField(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}

export function receiptsCsv(receipts: readonly OfficeReceipt[]): string {
  const header = RECEIPT_COLUMNS.map(([name]) => csvField(name)).join(',');
  const rows = receipts.map((receipt) =>
    RECEIPT_COLUMNS.map(([, value]) => csvField(value(receipt))).join(','),
  );
  return [header, ...rows].map((line) => `${line}\r\n`).join('');
}
