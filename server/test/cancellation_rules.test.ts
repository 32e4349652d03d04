/*
 * Checks three functions of the cancellation module by plain calls, with no server or database:
 * who may ask, who may decide, and what an approval puts back. The tables spread a partial receipt
 * over one cash receipt, so a row names just the fields that differ. A refusal is compared by its
 * message, and null stands for being allowed.
 */
import { describe, expect, it } from 'vitest';
import {
  askRefusal,
  decisionRefusal,
  undoingOf,
  type Asker,
  type ReceiptToCancel,
} from '../src/cancellation';
import type { CancellationStatus } from '../src/labels';

const TODAY = '2026-03-19';
/**
 * Money is in ngwee, the underscore setting off the last two digits: 150_00 and 3_75 add up to the
 * 153_75 that undoing the cash collection credits. `collectorId` must stay equal to COLLECTOR's
 * id, or the rows about the receipt's own collector would test a colleague.
 */
const RECEIPT: ReceiptToCancel = {
  collectorId: 7,
  paidOn: TODAY,
  method: 'cash',
  amountNgwee: 150_00,
  feeNgwee: 3_75,
  chargeId: 41,
};
const COLLECTOR: Asker = { id: 7, role: 'collector' };
const COLLEAGUE: Asker = { id: 8, role: 'collector' };
const OFFICE: Asker = { id: 2, role: 'office' };

describe('asking for a cancellation', () => {
  it.each<[string, Asker, Partial<ReceiptToCancel>, CancellationStatus | null, string | null]>([
    ['the collector, for their receipt of today', COLLECTOR, {}, null, null],
    [
      'a colleague',
      COLLEAGUE,
      {},
      null,
      'Only the collector who issued a receipt may ask to cancel it.',
    ],
    [
      'the collector, for yesterday’s receipt',
      COLLECTOR,
      { paidOn: '2026-03-18' },
      null,
      'Only a receipt of today can be cancelled from the app. Ask the market office.',
    ],
    ['the office, for anyone’s receipt of any day', OFFICE, { paidOn: '2026-01-02' }, null, null],
    [
      'the collector, while a request waits',
      COLLECTOR,
      {},
      'pending',
      'A cancellation of this receipt has already been asked for.',
    ],
    [
      'the office, for a receipt cancelled already',
      OFFICE,
      {},
      'approved',
      'This receipt has already been cancelled.',
    ],
  ])('%s', (_case, asker, receipt, standing, refused) => {
    // A missing refusal becomes null here, so allowed and refused cases share one assertion.
    expect(askRefusal({ ...RECEIPT, ...receipt }, asker, TODAY, standing)?.message ?? null).toBe(
      refused,
    );
  });
});

describe('deciding a cancellation', () => {
  it.each<[string, CancellationStatus, number, string | null]>([
    ['someone else, while it waits', 'pending', 2, null],
    [
      'whoever asked for it',
      'pending',
      7,
      'A cancellation you asked for must be decided by someone else.',
    ],
    ['anyone, once approved', 'approved', 2, 'This cancellation has already been approved.'],
    ['anyone, once rejected', 'rejected', 2, 'This cancellation has already been rejected.'],
  ])('%s', (_case, status, decider, refused) => {
    // The asker is fixed at 7, so a decider of 7 is deciding their own request and 2 is someone
    // else.
    expect(decisionRefusal({ status, askedBy: 7 }, decider)?.message ?? null).toBe(refused);
  });

  // Cash gives back the amount and the fee, 10_00 + 1_00 = 11_00 for the ticket. Mobile money
  // credits nothing but frees its reference, and a null `chargeId` leaves no bill to reopen.
  it.each<[string, Partial<ReceiptToCancel>, ReturnType<typeof undoingOf>]>([
    ['a cash collection', {}, { floatCreditNgwee: 153_75, billUnpaid: 41, referenceFreed: false }],
    [
      'a mobile-money collection',
      { method: 'mobile_money', feeNgwee: 0 },
      { floatCreditNgwee: 0, billUnpaid: 41, referenceFreed: true },
    ],
    [
      'a cash ticket',
      { chargeId: null, amountNgwee: 10_00, feeNgwee: 1_00 },
      { floatCreditNgwee: 11_00, billUnpaid: null, referenceFreed: false },
    ],
    [
      'a mobile-money ticket',
      { chargeId: null, method: 'mobile_money', feeNgwee: 0 },
      { floatCreditNgwee: 0, billUnpaid: null, referenceFreed: true },
    ],
  ])('approved, undoes %s', (_case, receipt, undoing) => {
    expect(undoingOf({ ...RECEIPT, ...receipt })).toEqual(undoing);
  });
});
