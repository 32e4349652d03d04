/*
 * Pins the exact text of the shared receipt for two payments: one with a pitch, fee, market and
 * check link, and one without them. Both are built through the Payment constructor, so what it
 * gives to omitted fields is tested along with the text.
 */
import { describe, expect, it } from 'vitest';
import { Payment } from '../../model/models';
import { receiptText } from './receipt_text';

/**
 * Months count from 0, so 11 is December. The parts are read as local time, which is why 14:05 can
 * be expected in the text.
 */
const PAID_AT = new Date(2026, 11, 19, 14, 5);

describe('the shared receipt', () => {
  it('names the receipt, payer, amounts, market and time, and links to its check page', () => {
    const payment = new Payment({
      receiptNumber: 'CEN-261219-0042',
      payerName: 'Mary Banda',
      pitch: 'A-01',
      kindLabel: 'Stall rent · December 2026',
      amount: 150,
      convenienceFee: 3.75,
      marketName: 'Central Market',
      paidAt: PAID_AT,
      checkCode: '7K4Q-9M2X-AB',
      checkUrl: 'https://market.example/r/CEN-261219-0042/7K4Q-9M2X-AB',
    });
    // No total is passed in: 153.75 has to come from 150 + 3.75.
    expect(receiptText(payment)).toBe(
      [
        'Receipt CEN-261219-0042',
        'Payer: Mary Banda, A-01',
        'For: Stall rent · December 2026',
        'Amount: ZMW 150.00',
        'Total paid: ZMW 153.75',
        'Central Market, 19 Dec 2026 14:05',
        'Check it: https://market.example/r/CEN-261219-0042/7K4Q-9M2X-AB',
      ].join('\n'),
    );
  });

  it('leaves out what an older server did not send', () => {
    const payment = new Payment({
      receiptNumber: 'CEN-261219-0043',
      payerName: 'Loveness Daka',
      kindLabel: 'Daily ticket',
      amount: 10,
      paidAt: PAID_AT,
    });
    expect(receiptText(payment).split('\n')).toEqual([
      'Receipt CEN-261219-0043',
      'Payer: Loveness Daka',
      'For: Daily ticket',
      'Amount: ZMW 10.00',
      'Total paid: ZMW 10.00',
      '19 Dec 2026 14:05',
    ]);
  });
});
