import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { OfficeCancellation, OfficeReceipt } from './records';
import { CANCELLED_COLUMNS, csvField, csvOf, RECEIPT_COLUMNS, receiptsCsv } from './receipts_csv';

const RECEIPT: OfficeReceipt = {
  id: 1,
  receiptNumber: 'CEN-261219-0042',
  kindLabel: 'Stall rent · December 2026',
  payerName: 'Mary "Mama" Banda, Fresh Produce',
  pitch: 'A-01',
  stallNumber: 'A-01',
  method: 'cash',
  methodLabel: 'Cash',
  mobileReference: '',
  collectorName: 'Chanda Mwale',
  marketName: 'Central Market',
  amount: '150.00',
  convenienceFee: '3.75',
  totalPaid: '153.75',
  floatBalanceAfter: '846.25',
  paidAt: '2026-12-19T14:05:00+02:00',
  paidOn: '2026-12-19',
  checkCode: '7K4Q-9M2X-AB',
  cancellation: null,
  statementStatus: null,
};

describe('the receipts CSV', () => {
  it('parses back, by an RFC 4180 reader, into its header and the receipts’ fields', () => {
    const other: OfficeReceipt = {
      ...RECEIPT,
      payerName: 'Two\r\nlines',
      receiptNumber: 'CHL-261219-0001',
      methodLabel: 'Mobile money',
      mobileReference: 'MP.7788.ZZ1',
      statementStatus: 'amount_differs',
    };
    const text = receiptsCsv([RECEIPT, other]);
    expect(text.endsWith('\r\n')).toBe(true);
    const rows: string[][] = parse(text, { relax_quotes: false });
    expect(rows).toEqual([
      RECEIPT_COLUMNS.map(([name]) => name),
      RECEIPT_COLUMNS.map(([, value]) => value(RECEIPT)),
      RECEIPT_COLUMNS.map(([, value]) => value(other)),
    ]);
    expect(rows[1]).toContain('2026-12-19T14:05:00+02:00');
    expect(rows[1]).toContain('153.75');
    const status = rows[0]?.indexOf('Statement status') ?? -1;
    expect([rows[1]?.[status], rows[2]?.[status]]).toEqual(['', 'Amount differs']);
  });

  it.each([
    [null, 'Valid'],
    [{ status: 'pending', decidedAt: null }, 'Cancellation asked'],
    [{ status: 'rejected', decidedAt: '2026-12-19T15:00:00+02:00' }, 'Cancellation refused'],
    [{ status: 'approved', decidedAt: '2026-12-19T15:00:00+02:00' }, 'Cancelled'],
  ])('says a receipt whose latest request is %j is %s', (cancellation, status) => {
    const [, row] = parse(receiptsCsv([{ ...RECEIPT, cancellation }])) as string[][];
    expect(row?.at(-1)).toBe(status);
  });

  it('writes the register of cancellations with each cancellation and its receipt', () => {
    const cancelled: OfficeCancellation = {
      id: 4,
      status: 'approved',
      reason: 'wrong_stall',
      note: '=A1 was the stall',
      askedBy: 'Chanda Mwale',
      askedAt: '2026-12-19T14:10:00+02:00',
      decidedBy: 'Natasha Zulu',
      decidedAt: '2026-12-19T15:00:00+02:00',
      decisionNote: 'Seen.',
      receipt: { ...RECEIPT, cancellation: { status: 'approved', decidedAt: null } },
    };
    const [header, row] = parse(csvOf(CANCELLED_COLUMNS, [cancelled])) as string[][];
    const field = (name: string) => row?.[header?.indexOf(name) ?? -1];
    expect(
      ['Cancelled at', 'Reason', 'Note', 'Approved by', 'Receipt number', 'Total paid (ZMW)'].map(
        field,
      ),
    ).toEqual([
      '2026-12-19T15:00:00+02:00',
      'Wrong stall',
      "'=A1 was the stall",
      'Natasha Zulu',
      'CEN-261219-0042',
      '153.75',
    ]);
  });

  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+260971234567', `"'+260971234567"`],
    ['-1+2', `"'-1+2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['Mary = Banda', '"Mary = Banda"'],
    ['', '""'],
  ])('writes %s as %s', (text, field) => {
    expect(csvField(text)).toBe(field);
  });
});
