/*
 * Pins the four-character minimum after trimming: "MP1" fails even when padded to seven
 * characters, "MP12" passes, and a missing id fails like an empty one.
 */
import { describe, expect, it } from 'vitest';
import { REFERENCE_MESSAGE, referenceProblem } from './payment_reference';

describe('referenceProblem', () => {
  it.each([
    [null, REFERENCE_MESSAGE],
    ['', REFERENCE_MESSAGE],
    ['    ', REFERENCE_MESSAGE],
    ['MP1', REFERENCE_MESSAGE],
    ['  MP1  ', REFERENCE_MESSAGE],
    ['MP12', null],
    ['  MP12  ', null],
    ['MPQ.7788.ZZ1', null],
  ])('judges %j: %s', (text, expected) => {
    expect(referenceProblem(text)).toBe(expected);
  });
});
