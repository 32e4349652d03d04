/*
 * Checks the chart sums on plain numbers, without drawing: the rounding of the axis top and its
 * ticks, the placing of figures along a length, and the running ends of stacked segments.
 */
import { describe, expect, it } from 'vitest';
import { linearScale, stacked } from './scale';

describe('linearScale', () => {
  it.each([
    // largest, top, ticks
    [0, 1, [0, 1]],
    [1, 1, [0, 0.5, 1]],
    [7, 8, [0, 2, 4, 6, 8]],
    [10, 10, [0, 5, 10]],
    [1234.5, 1500, [0, 500, 1000, 1500]],
    [2000, 2000, [0, 500, 1000, 1500, 2000]],
    [0.3, 0.3, [0, 0.1, 0.2, 0.3]],
    [98_765_432, 100_000_000, [0, 50_000_000, 100_000_000]],
  ])('rounds %d up to %d with even round ticks', (largest, top, ticks) => {
    const scale = linearScale(largest, 200);
    expect(scale.top).toBe(top);
    expect(scale.ticks).toEqual(ticks);
    expect(scale.top).toBeGreaterThanOrEqual(largest);
  });

  it('places figures along the length, keeping those outside the axis on its ends', () => {
    const scale = linearScale(80, 200);
    // A largest figure of 80 gives a step of 20 and a top of 80, so 40 falls at 40 / 80 × 200 =
    // 100, while -5 and 500 are held at 0 and 200.
    expect([0, 40, 80, -5, 500].map(scale.at)).toEqual([0, 100, 200, 0, 200]);
  });
});

describe('stacked', () => {
  it('starts each part where the one before it ends, in the order of the keys', () => {
    expect(stacked({ cash: 30, mobile: 0, tickets: 12.5 }, ['tickets', 'cash', 'mobile'])).toEqual([
      { key: 'tickets', from: 0, to: 12.5 },
      { key: 'cash', from: 12.5, to: 42.5 },
      { key: 'mobile', from: 42.5, to: 42.5 },
    ]);
  });
});
