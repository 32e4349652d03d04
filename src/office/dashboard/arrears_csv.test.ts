/*
 * Checks arrearsCsv by reading its text back with csv-parse, so quoting and line ends are judged
 * by a separate parser instead of by comparing raw text. A stall with every field filled and one
 * with blanks go through together, and the result must be the column names followed by both rows.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { ARREARS_COLUMNS, arrearsCsv } from './arrears_csv';
import type { ArrearsStall } from './records';

const OWING: ArrearsStall = {
  stall: 7,
  stallNumber: 'A-07',
  marketName: 'Central Market',
  section: 'Row A',
  trader: 'Mary "Mama" Banda',
  business: '=HYPERLINK("x")',
  phone: '+260977123456',
  amountDue: '1250.00',
  unpaidBills: 3,
  oldestDue: '2026-09-30',
  daysOverdue: 91,
  ageBand: 'over_90',
  lastPayment: {
    receiptNumber: 'CEN-261001-0004',
    paidAt: '2026-10-01T09:12:00+02:00',
    amount: '150.00',
  },
};

describe('the arrears CSV', () => {
  it('parses back into its header and each stall’s fields, phones local, formulas as text', () => {
    // Overrides only what differs from OWING: the line break inside a field must not start a new
    // record, and a null lastPayment must still leave three empty cells.
    const never: ArrearsStall = {
      ...OWING,
      stall: 8,
      stallNumber: 'B-01',
      section: '',
      trader: 'Two\r\nlines',
      business: '',
      phone: '',
      lastPayment: null,
    };
    const rows: string[][] = parse(arrearsCsv([OWING, never]));
    expect(rows).toEqual([
      ARREARS_COLUMNS.map(([name]) => name),
      [
        'A-07',
        'Central Market',
        'Row A',
        'Mary "Mama" Banda',
        `'=HYPERLINK("x")`,
        '097 712 3456',
        '1250.00',
        '3',
        '2026-09-30',
        '91',
        'CEN-261001-0004',
        '2026-10-01T09:12:00+02:00',
        '150.00',
      ],
      [
        'B-01',
        'Central Market',
        '',
        'Two\r\nlines',
        '',
        '',
        '1250.00',
        '3',
        '2026-09-30',
        '91',
        '',
        '',
        '',
      ],
    ]);
  });
});
