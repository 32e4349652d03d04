/*
 * Runs each text through both functions, so that the parsed amount and the message for the same
 * input are pinned together.
 */
import { describe, expect, it } from 'vitest';
import { AMOUNT_MESSAGE, amountOf, amountProblem } from './amount_text';

describe('amountOf and amountProblem', () => {
  // "0.00" and "-5" do parse, but are refused for not being above zero; the rows with null fail as
  // text.
  it.each([
    ['25', 25, null],
    [' 25.50 ', 25.5, null],
    ['25.', 25, null],
    ['.5', 0.5, null],
    ['0.00', 0, AMOUNT_MESSAGE],
    ['-5', -5, AMOUNT_MESSAGE],
    ['', null, AMOUNT_MESSAGE],
    ['   ', null, AMOUNT_MESSAGE],
    ['1,000', null, AMOUNT_MESSAGE],
    ['1e3', null, AMOUNT_MESSAGE],
    ['12.5.1', null, AMOUNT_MESSAGE],
    ['ZMW 10', null, AMOUNT_MESSAGE],
    ['.', null, AMOUNT_MESSAGE],
  ])('reads %j as %s', (text, amount, problem) => {
    expect(amountOf(text)).toBe(amount);
    expect(amountProblem(text)).toBe(problem);
  });
});
