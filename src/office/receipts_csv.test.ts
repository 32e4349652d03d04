/*
 * Checks the CSV writer in two ways: whole files are read back by an independent parser, and
 * single fields are compared with their exact text. The expected rows are built from
 * RECEIPT_COLUMNS, so adding or moving a column needs no change here. A few literal values are
 * checked beside them to catch a column that reads the wrong field.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { OfficeReceipt } from './records';
import { csvField, RECEIPT_COLUMNS, receiptsCsv } from './receipts_csv';

const RECEIPT: OfficeReceipt = {
  id: 1,
  receiptNumber: 'CEN-261219-0042',
  kindLabel: 'Stall rent · December 2026',
  payerName: 'Mary "Mama" Banda, Fresh Produce',
  pitch: 'A-01',
  stallNumber: 'A-01',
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
  statementStatus: null,
};

describe('the receipts CSV', () => {
  it('parses back, by an RFC 4180 reader, into its header and the receipts’ fields', () => {
    // The payer's line break has to stay inside its quotes; unquoted, it would split this record
    // in two.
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
    // Raw values can be compared because no field of either receipt starts with a formula sign and
    // so gains an apostrophe.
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
