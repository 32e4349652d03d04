/*
 * Checks the fee a market charges on a bill, the quote built from it and the rule text shown for
 * it, with the shared rounding helper tested on its own at the end. Each fee case builds a market
 * from a percentage and a minimum, asks it for the fee, then passes the same market to
 * `Quote.local` with a bill and a float. Fees are compared exactly, while totals and remainders,
 * being floating-point sums, get a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, MarketInfo, parseJson, Quote } from './models';
import { roundHalfAwayFromZero } from './rounding';

const market = (convenienceFeePercent: number, convenienceFeeMinimum: number) =>
  new MarketInfo({ id: 1, name: 'Central', convenienceFeePercent, convenienceFeeMinimum });

describe('convenienceFee and Quote.local', () => {
  // Columns are percent, minimum, bill, fee and total. With 2.5 % and a minimum of 1, a bill of 30
  // gives 0.75, so the minimum applies: fee 1, total 31.
  it.each([
    [2.5, 1, 150, 3.75, 153.75],
    [2.5, 1, 100, 2.5, 102.5],
    [2.5, 1, 30, 1, 31],
    [2.5, 1, 20, 1, 21],
    [2.5, 0, 1, 0.03, 1.03],
    [2.5, 0, 12.5, 0.31, 12.81],
    [3, 0, 45, 1.35, 46.35],
    [0, 0, 0, 0, 0],
    [0, 0, 1234.56, 0, 1234.56],
    [1500, 0, 2, 30, 32],
    // Exact half ngwee that a plain binary product would round down.
    [0.29, 0, 50, 0.15, 50.15],
    [0.35, 0, 90, 0.32, 90.32],
    [2.3, 0, 25, 0.58, 25.58],
    [3.75, 0, 16.4, 0.62, 17.02],
  ])(
    'at %d %% with a minimum of %d charges %d a fee of %d',
    (percent, minimum, bill, fee, total) => {
      const m = market(percent, minimum);
      expect(m.convenienceFee(bill)).toBe(fee);
      // The float is only carried through here: the bill of 1234.56 exceeds 1000, and sufficiency
      // is not asserted.
      const q = Quote.local(m, bill, 1000);
      expect(q).toMatchObject({
        amount: bill,
        convenienceFee: fee,
        floatBalance: 1000,
        method: 'cash',
      });
      expect(q.total).toBeCloseTo(total, 10);
      expect(q.isCash).toBe(true);
    },
  );

  it('rounds a negative half ngwee away from zero as well', () => {
    // Only a minimum below the fee lets a negative fee through.
    expect(market(2.5, -10).convenienceFee(-1)).toBe(-0.03);
    // 2.5 % of -12.5 is -31.25 ngwee, no half, so it goes to the nearest, -31.
    expect(market(2.5, -10).convenienceFee(-12.5)).toBe(-0.31);
    // The minimum still holds for a negative bill.
    expect(market(2.5, 1).convenienceFee(-150)).toBe(1);
  });

  // The total is 150 + 3.75 = 153.75, so the first two rows sit exactly on the limit and one ngwee
  // under it.
  it.each([
    [153.75, true, 0],
    [153.74, false, -0.01],
    [1000, true, 846.25],
    [0, false, -153.75],
  ])('with a float of %d is sufficient: %s, leaving %d', (floatBalance, sufficient, after) => {
    const q = Quote.local(market(2.5, 1), 150, floatBalance);
    expect(q.floatSufficient).toBe(sufficient);
    expect(q.floatAfter).toBeCloseTo(after, 10);
  });

  it('takes a float of exactly the total as enough, and one ngwee less as short, for every bill', () => {
    // The float is what the server would send: the total written with two decimals and read back.
    const m = market(2.5, 1);
    let floatSumsThatDrift = 0;
    for (let billNgwee = 1; billNgwee <= 20_000; billNgwee += 1) {
      const bill = billNgwee / 100;
      // Counting in whole ngwee keeps the expected total free of drift: a bill of 0.64 gives 64 +
      // 100 = 164, so `exact` is 1.64 and `short` 1.63. The minimum decides the fee up to a bill
      // of 40.00 and the percentage beyond it, so the sweep covers both.
      const totalNgwee = billNgwee + Math.round(m.convenienceFee(bill) * 100);
      const exact = Number((totalNgwee / 100).toFixed(2));
      const short = Number(((totalNgwee - 1) / 100).toFixed(2));
      if (bill + m.convenienceFee(bill) > exact) floatSumsThatDrift += 1;
      expect(Quote.local(m, bill, exact).floatSufficient, `bill ${bill}`).toBe(true);
      expect(Quote.local(m, bill, short).floatSufficient, `bill ${bill}`).toBe(false);
    }
    // The sweep holds the sums that a floating-point comparison gets wrong (0.64 + 1.00 among them).
    expect(floatSumsThatDrift).toBeGreaterThan(100);
    expect(0.64 + market(2.5, 1).convenienceFee(0.64)).toBeGreaterThan(1.64);
  });

  it('charges no fee for a market without fee fields', () => {
    // `fromJson` reads a Map, so the reply has to come from `parseJson`; an object literal would
    // not do.
    const reply = parseJson('{"id":1,"name":"Central"}');
    if (!isJsonObject(reply)) throw new Error('not an object');
    const m = MarketInfo.fromJson(reply);
    expect(m.convenienceFee(150)).toBe(0);
    expect(m.feeRule).toBe('0%, min ZMW\u00a00.00');
  });
});

describe('feeRule', () => {
  // The percentage is written in full without separators or exponent, while the minimum is
  // formatted as money: 1500 stays "1500%" but 1000 becomes "1,000.00".
  it.each([
    [2.5, 1, '2.5%, min ZMW 1.00'],
    [5, 2, '5%, min ZMW 2.00'],
    [0, 0, '0%, min ZMW 0.00'],
    [0.75, 0.5, '0.75%, min ZMW 0.50'],
    [1500, 1000, '1500%, min ZMW 1,000.00'],
    [0.1 + 0.2, 0, '0.30000000000000004%, min ZMW 0.00'],
    [1e21, 0, '1000000000000000000000%, min ZMW 0.00'],
    [1.25e22, 0, '12500000000000000000000%, min ZMW 0.00'],
    [1e-7, 0, '0.0000001%, min ZMW 0.00'],
    [-2.5e-8, 0, '-0.000000025%, min ZMW 0.00'],
    [-0, 0, '0%, min ZMW 0.00'],
  ])('for %d %% and a minimum of %d reads %j', (percent, minimum, rule) => {
    // The rule is read on screen: "ZMW" keeps to its digits.
    expect(market(percent, minimum).feeRule).toBe(rule.replace('ZMW ', 'ZMW\u00a0'));
  });
});

describe('roundHalfAwayFromZero', () => {
  // The larger odd values catch rounding done by adding 0.5 and flooring: 0.49999999999999994 +
  // 0.5 becomes 1, and 4503599627370497 + 0.5 becomes 4503599627370498.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-2.4999, -2],
    [0.49999999999999994, 0],
    [-0.3, 0],
    [4503599627370497, 4503599627370497],
    [Infinity, Infinity],
  ])('rounds %d to %d', (x, rounded) => {
    // `Object.is` tells 0 from -0, so -0.3 has to come out as a plain zero.
    expect(Object.is(roundHalfAwayFromZero(x), rounded)).toBe(true);
  });
});
