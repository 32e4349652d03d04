/**
 * The stalls in arrears as CSV, for the market master's rounds: written as the receipts are
 * (RFC 4180, every field quoted, formulas neutralised), amounts as the server's decimal texts
 * and phones in the local form a collector dials.
 */
import { displayPhone } from '../../model/format';
import { csvField } from '../receipts_csv';
import type { ArrearsStall } from './records';

export const ARREARS_COLUMNS: readonly (readonly [string, (stall: ArrearsStall) => string])[] = [
  ['Stall', (s) => s.stallNumber],
  ['Market', (s) => s.marketName],
  ['Section', (s) => s.section],
  ['Trader', (s) => s.trader],
  ['Business', (s) => s.business],
  ['Phone', (s) => displayPhone(s.phone)],
  ['Amount due (ZMW)', (s) => s.amountDue],
  ['Unpaid bills', (s) => String(s.unpaidBills)],
  ['Oldest bill due', (s) => s.oldestDue],
  ['Days overdue', (s) => String(s.daysOverdue)],
  ['Last receipt', (s) => s.lastPayment?.receiptNumber ?? ''],
  ['Last paid at', (s) => s.lastPayment?.paidAt ?? ''],
  ['Last paid (ZMW)', (s) => s.lastPayment?.amount ?? ''],
];

export function arrearsCsv(stalls: readonly ArrearsStall[]): string {
  const header = ARREARS_COLUMNS.map(([name]) => csvField(name)).join(',');
  const rows = stalls.map((stall) =>
    ARREARS_COLUMNS.map(([, value]) => csvField(value(stall))).join(','),
  );
  return [header, ...rows].map((line) => `${line}\r\n`).join('');
}
