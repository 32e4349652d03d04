/*
 * Checks when a day of a collector's cash books balances and which figures come back with the
 * verdict. The table lays a few changed amounts over one quiet day and compares the verdict alone,
 * while the last test compares the whole result. Together the cases ask that debits match standing
 * bills, fees and cancelled cash, that credits match the cash cancelled within the day, and that
 * the float moves by top-ups and issues plus credits less debits.
 */
import { describe, expect, it } from 'vitest';
import { reconcileDay, type DayBooks } from '../src/reconciliation';

/**
 * A day without business, whose float opens and closes on 500_00. The underscore sets off the last
 * two digits, so that is 50,000 ngwee.
 */
const QUIET: DayBooks = {
  cashBillsNgwee: 0,
  cashFeesNgwee: 0,
  cancelledCashNgwee: 0,
  cashCancelledWithinNgwee: 0,
  ledgerDebitsNgwee: 0,
  ledgerCreditsNgwee: 0,
  topUpsNgwee: 0,
  issuedNgwee: 0,
  floatStartNgwee: 500_00,
  floatEndNgwee: 500_00,
};

describe('a collector’s day', () => {
  // A row holds the rest of the test's title, the amounts that differ from the quiet day, and the
  // verdict. Debits are negative and credits positive: bills of 300_00 with fees of 7_50 go with a
  // debit of -307_50.
  it.each<[string, Partial<DayBooks>, boolean]>([
    ['with nothing in it adds up', {}, true],
    [
      'of cash receipts debited with their fees and a top-up adds up',
      {
        cashBillsNgwee: 300_00,
        cashFeesNgwee: 7_50,
        ledgerDebitsNgwee: -307_50,
        topUpsNgwee: 1_000_00,
        floatEndNgwee: 500_00 + 1_000_00 - 307_50,
      },
      true,
    ],
    ['that issued the opening float adds up', { issuedNgwee: 200_00, floatEndNgwee: 700_00 }, true],
    [
      'whose ledger debited a receipt’s bill but not its fee does not',
      {
        cashBillsNgwee: 300_00,
        cashFeesNgwee: 7_50,
        ledgerDebitsNgwee: -300_00,
        floatEndNgwee: 200_00,
      },
      false,
    ],
    [
      'whose float moved without a receipt does not',
      { ledgerDebitsNgwee: -50_00, floatEndNgwee: 450_00 },
      false,
    ],
    [
      'whose float ends where the receipts say, though the ledger debited less, does not',
      { cashBillsNgwee: 100_00, ledgerDebitsNgwee: -90_00, floatEndNgwee: 400_00 },
      false,
    ],
    [
      'whose top-up is on the ledger but not in the balance does not',
      { topUpsNgwee: 100_00, floatEndNgwee: 500_00 },
      false,
    ],
    [
      'with a cash receipt cancelled the same day, debited and credited back, adds up',
      {
        cancelledCashNgwee: 102_50,
        cashCancelledWithinNgwee: 102_50,
        ledgerDebitsNgwee: -102_50,
        ledgerCreditsNgwee: 102_50,
      },
      true,
    ],
    [
      'with a cash receipt cancelled on a later day adds up on the day it was issued',
      { cancelledCashNgwee: 102_50, ledgerDebitsNgwee: -102_50, floatEndNgwee: 397_50 },
      true,
    ],
    [
      'that credits back a receipt of an earlier day adds up',
      { cashCancelledWithinNgwee: 102_50, ledgerCreditsNgwee: 102_50, floatEndNgwee: 602_50 },
      true,
    ],
    [
      'whose approved cancellation was not credited back does not',
      { cashCancelledWithinNgwee: 102_50 },
      false,
    ],
    [
      'whose cancellation was credited back twice does not',
      {
        cashCancelledWithinNgwee: 102_50,
        ledgerCreditsNgwee: 205_00,
        floatEndNgwee: 705_00,
      },
      false,
    ],
    [
      'that counts a cancelled receipt as standing too does not',
      {
        cashBillsNgwee: 100_00,
        cashFeesNgwee: 2_50,
        cancelledCashNgwee: 102_50,
        ledgerDebitsNgwee: -102_50,
        floatEndNgwee: 397_50,
      },
      false,
    ],
  ])('%s', (_case, change, balanced) => {
    // The change is spread last so that its amounts replace the zeros.
    expect(reconcileDay({ ...QUIET, ...change }).balanced).toBe(balanced);
  });

  // The debits go in as -307_50 and are reported as a positive amount. The float moves by 1_192_50
  // - 500_00 = 692_50, and 1_000_00 topped up less 307_50 taken expects the same.
  it('is shown with the cash taken, the debits and both movements', () => {
    expect(
      reconcileDay({
        ...QUIET,
        cashBillsNgwee: 300_00,
        cashFeesNgwee: 7_50,
        ledgerDebitsNgwee: -307_50,
        topUpsNgwee: 1_000_00,
        floatEndNgwee: 1_192_50,
      }),
    ).toEqual({
      cashTakenNgwee: 307_50,
      floatDebitsNgwee: 307_50,
      movementNgwee: 692_50,
      expectedMovementNgwee: 692_50,
      balanced: true,
    });
  });
});
