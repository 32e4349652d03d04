/*
 * Pins the top-up form's limits: a zero amount or one with a thousands comma is refused, and a
 * reference needs three characters after trimming.
 */
import { describe, expect, it } from 'vitest';
import { AMOUNT_MESSAGE } from '../shared/amount_text';
import { checkTopUp, REFERENCE_MESSAGE, referenceLabel } from './top_up_form';

describe('checkTopUp', () => {
  it.each([
    ['500', 'ZB-1', null, null],
    [' 12.5 ', ' AB1 ', null, null],
    ['0', 'ZB-1', AMOUNT_MESSAGE, null],
    ['1,000', 'ZB-1', AMOUNT_MESSAGE, null],
    ['500', ' AB ', null, REFERENCE_MESSAGE],
    ['', '', AMOUNT_MESSAGE, REFERENCE_MESSAGE],
  ])('amount %j and reference %j', (amount, reference, amountMessage, referenceMessage) => {
    // Compares the whole result, so a bad amount must not blame the reference, and two problems
    // must be reported together.
    expect(checkTopUp(amount, reference)).toEqual({
      amount: amountMessage,
      reference: referenceMessage,
    });
  });

  it.each([
    ['bank', 'Bank slip / transfer number'],
    ['mobile_money', 'Transfer ID from the SMS'],
    ['airtel', 'Transfer ID from the SMS'],
  ])('labels the reference of channel %s', (channel, label) => {
    expect(referenceLabel(channel)).toBe(label);
  });
});
