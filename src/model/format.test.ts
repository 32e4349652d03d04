/*
 * Pins the exact texts shown for money, times and phone numbers, and the decimal form in which a
 * request carries money. Most cases are tables of an input and its text; `onScreen` swaps in the
 * no-break space so that the money tables stay readable. The money cases go through `toAmount` and
 * the ngwee rounding, so they fix those rules too. Times are built from local parts, apart from
 * one case that parses a UTC text.
 */
import { describe, expect, it } from 'vitest';
import { date } from './convert';
import {
  displayPhone,
  formatClock,
  formatMoney,
  formatDateTime,
  formatWhen,
  moneyDecimal,
  parseJson,
  type JsonValue,
} from './models';

/** The tables' texts with the no-break space the screen puts between "ZMW" and the digits. */
const onScreen = (text: string) => text.replace('ZMW ', 'ZMW\u00a0');

describe('formatMoney', () => {
  // The sign comes from the rounded ngwee count, not from the input: -0.001 is -0.1 ngwee, rounds
  // to 0 and shows no minus, while -0.005 is half a ngwee and becomes -0.01. 1.005 × 100 falls
  // just under 100.5, hence 1.00. Booleans are not taken as 1 or 0 but as unreadable, which is 0.
  it.each<[JsonValue | number | undefined, string]>([
    [0, 'ZMW 0.00'],
    [1234.5, 'ZMW 1,234.50'],
    [1234567.891, 'ZMW 1,234,567.89'],
    [999.995, 'ZMW 1,000.00'],
    [12345.678, 'ZMW 12,345.68'],
    [123, 'ZMW 123.00'],
    [-50, 'ZMW -50.00'],
    [-1234.5, 'ZMW -1,234.50'],
    [0.005, 'ZMW 0.01'],
    [-0.005, 'ZMW -0.01'],
    [-0.001, 'ZMW 0.00'],
    [-0, 'ZMW 0.00'],
    [1.005, 'ZMW 1.00'],
    [100, 'ZMW 100.00'],
    [1000, 'ZMW 1,000.00'],
    [999999.999, 'ZMW 1,000,000.00'],
    ['2500', 'ZMW 2,500.00'],
    ['  12.5  ', 'ZMW 12.50'],
    [parseJson('7.25'), 'ZMW 7.25'],
    ['abc', 'ZMW 0.00'],
    [undefined, 'ZMW 0.00'],
    [null, 'ZMW 0.00'],
    [true, 'ZMW 0.00'],
    [false, 'ZMW 0.00'],
  ])('shows %j as %j', (value, text) => {
    expect(formatMoney(value)).toBe(onScreen(text));
  });

  // The title uses %s because %j would print NaN and Infinity as null.
  it.each<[number | string, string]>([
    // What toAmount cannot read is 0, a text of NaN or Infinity included.
    [NaN, 'ZMW 0.00'],
    [Infinity, 'ZMW 0.00'],
    ['-Infinity', 'ZMW 0.00'],
    ['NaN', 'ZMW 0.00'],
    // Past 2^53 ngwee every digit of the double still shows, never an exponent.
    [2 ** 53 / 100, 'ZMW 90,071,992,547,409.92'],
    [2 ** 53 - 1, 'ZMW 9,007,199,254,740,991.00'],
    [1e17, 'ZMW 100,000,000,000,000,000.00'],
    [-1e21, 'ZMW -1,000,000,000,000,000,000,000.00'],
    [
      Number.MAX_VALUE,
      `ZMW ${BigInt(Number.MAX_VALUE)
        .toString()
        .replace(/\B(?=(\d{3})+$)/g, ',')}.00`,
    ],
  ])('shows the unusual amount %s as %s', (value, text) => {
    expect(formatMoney(value)).toBe(onScreen(text));
  });

  it('never lets a line part "ZMW" from its digits, unless told to join them otherwise', () => {
    expect(formatMoney(-1234.5)).toBe('ZMW\u00a0-1,234.50');
    // The second argument changes only the joint; sign, grouping and decimals stay the same.
    expect(formatMoney(-1234.5, ' ')).toBe('ZMW -1,234.50');
  });
});

// Both functions are checked on one amount so that the number sent cannot part from the number
// shown. 2.675 × 100 gives 267.5 and rounds up to 2.68; 1e21 must be spelled out, where
// `toFixed(2)` would give "1e+21".
describe('moneyDecimal', () => {
  // Each amount is written with the ngwee that formatMoney shows for it.
  it.each<[number, string, string]>([
    [3139.435, '3139.44', 'ZMW 3,139.44'],
    [2.675, '2.68', 'ZMW 2.68'],
    [1.005, '1.00', 'ZMW 1.00'],
    [7, '7.00', 'ZMW 7.00'],
    [-0.005, '-0.01', 'ZMW -0.01'],
    [-0.001, '0.00', 'ZMW 0.00'],
    [NaN, '0.00', 'ZMW 0.00'],
    [1e21, '1000000000000000000000.00', 'ZMW 1,000,000,000,000,000,000,000.00'],
  ])('writes %d as %s, shown as %s', (amount, written, shown) => {
    expect(moneyDecimal(amount)).toBe(written);
    expect(formatMoney(amount)).toBe(onScreen(shown));
  });
});

describe('formatWhen', () => {
  // Months count from 0, so this is 5 March 2024, 15:00 local time.
  const now = new Date(2024, 2, 5, 15, 0);

  // "Today" depends on the calendar day alone: 23:59 is later than `now` and still counts. The
  // same day and month of 2023, or the 5th of April, does not, and the year is left out even when
  // it differs.
  it.each([
    [new Date(2024, 2, 5, 9, 5), 'Today 09:05'],
    [new Date(2024, 2, 5, 0, 0), 'Today 00:00'],
    [new Date(2024, 2, 5, 23, 59, 59), 'Today 23:59'],
    [new Date(2024, 2, 4, 18, 30), '4 Mar 18:30'],
    [new Date(2023, 2, 5, 10, 0), '5 Mar 10:00'],
    [new Date(2024, 3, 5, 10, 0), '5 Apr 10:00'],
    [new Date(2024, 11, 12, 7, 45, 59), '12 Dec 07:45'],
    [new Date(2024, 0, 1, 12, 0), '1 Jan 12:00'],
  ])('shows %s as %j', (when, text) => {
    expect(formatWhen(when, now)).toBe(text);
  });

  it('takes the day in the local zone', () => {
    // 23:30 UTC on 4 March is 01:30 on 5 March only where local time is two hours ahead of UTC, so
    // the expected text needs the tests to run in such a zone.
    const when = date('2024-03-04T23:30:00Z');
    expect(when).not.toBeNull();
    // `expect` does not narrow the type, so the fallback satisfies the compiler; an invalid date
    // would fail the comparison.
    expect(formatWhen(when ?? new Date(NaN), now)).toBe('Today 01:30');
  });

  it('compares with the current time by default', () => {
    expect(formatWhen(new Date())).toMatch(/^Today \d\d:\d\d$/);
  });
});

describe('formatDateTime', () => {
  // The last second of the year keeps its own minute, day and year, since seconds are cut off
  // rather than rounded up.
  it.each([
    [new Date(2024, 2, 5, 9, 5), '5 Mar 2024 09:05'],
    [new Date(2026, 11, 31, 23, 59, 59), '31 Dec 2026 23:59'],
  ])('shows %s as %j, with its year, whatever the day today', (when, text) => {
    expect(formatDateTime(when)).toBe(text);
  });
});

describe('formatClock', () => {
  it.each([
    [new Date(2024, 2, 5, 0, 0, 59), '00:00'],
    [new Date(2024, 2, 5, 9, 5, 30), '09:05'],
    [new Date(2024, 2, 5, 23, 59, 59, 999), '23:59'],
    [new Date(2024, 2, 5, 12, 30), '12:30'],
  ])('shows %s as %j', (when, text) => {
    expect(formatClock(when)).toBe(text);
  });
});

describe('displayPhone', () => {
  // Only the "+260" prefix and a length of 13 characters are tested, which is why letters are
  // grouped like digits. One character more or less, inner spaces (15 characters) or another
  // country code leave the text unchanged.
  it.each([
    ['+260971234567', '097 123 4567'],
    ['+260abcdefghi', '0ab cde fghi'],
    ['0971234567', '0971234567'],
    ['+26097123456', '+26097123456'],
    ['+2609712345678', '+2609712345678'],
    ['+260 97 1234567', '+260 97 1234567'],
    ['+255971234567', '+255971234567'],
    ['', ''],
  ])('shows %j as %j', (phone, text) => {
    expect(displayPhone(phone)).toBe(text);
  });
});
