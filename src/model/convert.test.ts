/*
 * Checks the converters for money and timestamps against tables of input and expected result. An
 * amount must come out finite whatever the input, while a timestamp that does not read must come
 * out as null. Dates are compared as local wall-clock text, so many expected strings hold only in
 * a zone two hours ahead of UTC.
 */
import { describe, expect, it } from 'vitest';
import { date, toAmount } from './convert';
import { parseJson, type JsonValue } from './json';

describe('toAmount', () => {
  // The text "1e400" passes the decimal pattern and only then becomes Infinity, so the finiteness
  // check must catch it; the text "Infinity" already fails the pattern.
  it.each<[string, JsonValue | number | undefined, number]>([
    ['a JSON integer', parseJson('150'), 150],
    ['a JSON fraction', parseJson('150.5'), 150.5],
    ['a JSON exponent', parseJson('1.5e2'), 150],
    ['a numeric text', '150.50', 150.5],
    ['a text with white space around it', ' \t12.5\n', 12.5],
    ['a signed text', '-2.50', -2.5],
    ['a text with an exponent', '1e3', 1000],
    ['a text with a leading point', '.5', 0.5],
    ['a text that is not a number', 'n/a', 0],
    ['an empty text', '', 0],
    ['a hexadecimal text', '0x10', 0],
    ['a text with a thousands separator', '1,000', 0],
    ['the text NaN', 'NaN', 0],
    ['the text Infinity', 'Infinity', 0],
    ['the text -Infinity', '-Infinity', 0],
    ['a text too large for a double', '1e400', 0],
    ['a JSON number too large for a double', parseJson('1e400'), 0],
    ['true', true, 0],
    ['false', false, 0],
    ['null', null, 0],
    ['absent', undefined, 0],
    ['an array', parseJson('[1]'), 0],
    ['an object', parseJson('{"amount":1}'), 0],
    ['a plain number', 99.5, 99.5],
    ['a plain NaN', NaN, 0],
    ['a plain infinity', -Infinity, 0],
  ])('reads %s', (_, value, amount) => {
    expect(toAmount(value)).toBe(amount);
  });
});

/** Local wall-clock parts in the test zone, UTC+02:00. */
function local(when: Date | null): string | null {
  if (when === null) return null;
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  // The year is padded to four digits so that year 50 prints as 0050; getMonth counts from 0,
  // hence the added 1.
  return (
    `${pad(when.getFullYear(), 4)}-${pad(when.getMonth() + 1)}-${pad(when.getDate())} ` +
    `${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}` +
    `.${pad(when.getMilliseconds(), 3)}`
  );
}

describe('date', () => {
  it('runs in the zone the formatting is written for', () => {
    // getTimezoneOffset gives UTC minus local time in minutes, so two hours ahead is -120. In
    // another zone rows with Z or an offset would fail below, and this failure tells why.
    expect(new Date(2024, 2, 5).getTimezoneOffset()).toBe(-120);
  });

  // The offset is subtracted to find the instant, then the local zone applies: 12:00 at -05:30 is
  // 17:30 UTC, shown as 19:30.
  it.each([
    ['2024-03-05T12:00:00Z', '2024-03-05 14:00:00.000'],
    ['2024-03-05 12:00:00', '2024-03-05 12:00:00.000'],
    ['2024-03-05', '2024-03-05 00:00:00.000'],
    ['20240305', '2024-03-05 00:00:00.000'],
    ['2024-03-05T14', '2024-03-05 14:00:00.000'],
    ['2024-03-05T14:07', '2024-03-05 14:07:00.000'],
    ['2024-03-05T1407', '2024-03-05 14:07:00.000'],
    ['20240305T140730', '2024-03-05 14:07:30.000'],
    ['2024-03-05T14:07:30.5', '2024-03-05 14:07:30.500'],
    ['2024-03-05T14:07:30,25', '2024-03-05 14:07:30.250'],
    ['2024-03-05T14:07:30.123999', '2024-03-05 14:07:30.123'],
    ['2024-03-05T14:07:30.035', '2024-03-05 14:07:30.035'],
    ['2024-03-05T12:00Z', '2024-03-05 14:00:00.000'],
    ['2024-03-05T12:00:00+02', '2024-03-05 12:00:00.000'],
    ['2024-03-05T12:00:00+0200', '2024-03-05 12:00:00.000'],
    ['2024-03-05T12:00:00+02:00', '2024-03-05 12:00:00.000'],
    ['2024-03-05T12:00:00-05:30', '2024-03-05 19:30:00.000'],
    ['2024-03-05 12:00:00+00:00', '2024-03-05 14:00:00.000'],
    ['2024-03-04T23:30:00Z', '2024-03-05 01:30:00.000'],
    ['2024-12-31T23:00:00Z', '2025-01-01 01:00:00.000'],
    ['2024-02-29T00:00:00', '2024-02-29 00:00:00.000'],
    ['2000-02-29', '2000-02-29 00:00:00.000'],
    ['0050-06-01T10:00:00', '0050-06-01 10:00:00.000'],
    ['2024-03-05T23:59:59.999', '2024-03-05 23:59:59.999'],
  ])('reads %s as local %s', (text, expected) => {
    expect(local(date(text))).toBe(expected);
  });

  // Some rows fail the pattern, such as a zone after a bare date; others match it and fail the
  // range checks. 2024-02-30 must be refused explicitly because Date would roll it over to 1
  // March.
  it.each([
    '',
    'yesterday',
    '2024-3-5',
    '2024-00-05',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    '1900-02-29',
    '2024-04-31',
    '2024-03-00',
    '2024-03-32',
    '2024-03-05T25:00',
    '2024-03-05T24:00',
    '2024-03-05T12:60',
    '2024-03-05T12:00:60',
    '2024-03-05T12:00:00.',
    '2024-03-05T12:00:00Zjunk',
    '2024-03-05T12:00:00+2',
    '2024-03-05T12:00:00+24:00',
    '2024-03-05T12:00:00+02:60',
    '2024-03-05T12:00:00z',
    '2024-03-05Z',
    '2024-03-05T',
    '2024-03-05X12:00',
    ' 2024-03-05',
    '2024-03-05 ',
    '12:00:00',
  ])('refuses %j', (text) => {
    expect(date(text)).toBeNull();
  });
});
