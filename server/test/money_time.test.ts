/*
 * Checks the money and market-time functions by value, with no server behind them. Amounts are
 * read from text or numbers in kwacha, carried as whole ngwee and written back with two decimals.
 * The time cases take a fixed instant and a zone name, and expect local text, a local date or the
 * two ends of a local day.
 */
import { describe, expect, it } from 'vitest';
import { isoInZone, localDate, localDayBounds } from '../src/market_time';
import { convenienceFeeNgwee, formatNgwee, readAmount } from '../src/money';

describe('convenience fee', () => {
  // At 250 bp, 1_00 gives 2.5 and goes up to 3, while 12_50 gives 31.25 and stays at 31. For 30_00
  // the rate gives 75, so the minimum of 1_00 takes over; it applies at a zero rate too.
  it.each([
    // amount, basis points, minimum, fee (all ngwee)
    [150_00, 250, 1_00, 3_75],
    [100_00, 250, 1_00, 2_50],
    [30_00, 250, 1_00, 1_00],
    [1_00, 250, 0, 3],
    [12_50, 250, 0, 31],
    [45_00, 300, 0, 1_35],
    [99_99, 0, 0, 0],
    [20_00, 0, 1_00, 1_00],
    // Exact halves go up, where floating point would have them a hair below: 50.00 at 0.29 %.
    [50_00, 29, 0, 15],
    [90_00, 35, 0, 32],
  ])('of %i ngwee at %i bp, minimum %i, is %i ngwee', (amount, bp, minimum, fee) => {
    expect(convenienceFeeNgwee(amount, bp, minimum)).toBe(fee);
  });
});

describe('amounts', () => {
  it.each([
    ['150', 150_00],
    [' 150.5 ', 150_50],
    ['0.01', 1],
    ['.5', 50],
    ['7.', 7_00],
    [25, 25_00],
    [12.5, 12_50],
    ['1000000.00', 100_000_000],
  ])('read %j as %i ngwee', (value, ngwee) => {
    expect(readAmount(value)).toEqual({ ok: true, ngwee });
  });

  it.each(['', ' ', '0', '0.00', '-1', '1,000', '1e3', 'abc', '0x10', null, true, Number.NaN, -3])(
    'refuse %j as not above zero',
    (value) => {
      expect(readAmount(value)).toEqual({ ok: false, message: 'Enter an amount above zero.' });
    },
  );

  it('refuse a third decimal and more than the largest amount', () => {
    expect(readAmount('1.005')).toMatchObject({
      message: 'Enter an amount with at most two decimals.',
    });
    // The sum is 0.30000000000000004 in floating point: refused, not rounded to 30 ngwee.
    expect(readAmount(0.1 + 0.2)).toMatchObject({ ok: false });
    expect(readAmount('1000000.01')).toMatchObject({ ok: false });
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [150_00, '150.00'],
    [-102_50, '-102.50'],
    [123_456_789, '1234567.89'],
  ])('write %i ngwee as %s', (ngwee, text) => {
    expect(formatNgwee(ngwee)).toBe(text);
  });
});

describe('market time', () => {
  // Already 00:30 on the 20th in Lusaka. The 600 ms must be cut off, as rounding would write
  // second 16.
  const instant = Date.parse('2026-12-19T22:30:15.600Z');

  it('writes instants with the market’s offset', () => {
    expect(isoInZone(instant, 'Africa/Lusaka')).toBe('2026-12-20T00:30:15+02:00');
    expect(isoInZone(instant, 'UTC')).toBe('2026-12-19T22:30:15+00:00');
    expect(isoInZone(instant, 'America/St_Johns')).toBe('2026-12-19T19:00:15-03:30');
  });

  it('finds the market’s day, also across a change of clocks', () => {
    expect(localDate(instant, 'Africa/Lusaka')).toBe('2026-12-20');
    expect(localDayBounds(instant, 'Africa/Lusaka')).toEqual([
      Date.parse('2026-12-20T00:00:00+02:00'),
      Date.parse('2026-12-21T00:00:00+02:00'),
    ]);
    // Europe/London springs forward on 29 March 2026: a day of 23 hours.
    const [start, end] = localDayBounds(Date.parse('2026-03-29T12:00:00Z'), 'Europe/London');
    // Adding 24 hours to the start would give 01:00 local time on the 30th, an hour too late.
    expect([start, end]).toEqual([
      Date.parse('2026-03-29T00:00:00Z'),
      Date.parse('2026-03-30T00:00:00+01:00'),
    ]);
  });
});
