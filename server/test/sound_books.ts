/*
 * Checks the stored money figures of a test database against the rows they are derived from.
 * `expectSoundLedger` follows one collector's float entries in id order, compares the last sum
 * with the balance from `floatAndLedger`, then hands over to `expectSoundTotals`, which covers the
 * stalls and day figures of the whole database and not just that collector's.
 */
import { expect } from 'vitest';
import type { Db } from '../src/db/database';
import { floatAndLedger } from './world';

/** Every ledger line follows from the one before, and none is below zero. */
export async function expectSoundLedger(db: Db, collectorId: number): Promise<void> {
  const lines = await db.all<{ amount_ngwee: number; balance_after_ngwee: number }>(
    'SELECT amount_ngwee, balance_after_ngwee FROM float_entries WHERE collector_id = ? ORDER BY id',
    [collectorId],
  );
  // Starts from zero, so the first entry has to carry its own amount as the balance after it.
  let running = 0;
  for (const line of lines) {
    running += line.amount_ngwee;
    expect(line.balance_after_ngwee).toBe(running);
    expect(running).toBeGreaterThanOrEqual(0);
  }
  const { balance, ledger } = await floatAndLedger(db, collectorId);
  expect(balance).toBe(ledger);
  expect(balance).toBe(running);
  await expectSoundTotals(db);
}

/** Stall balances and each collector's day figures agree with the bills and receipts. */
export async function expectSoundTotals(db: Db): Promise<void> {
  const stalls = await db.all<{ id: number; kept: number; owed: number }>(
    `SELECT s.id, s.balance_ngwee AS kept,
            (SELECT COALESCE(SUM(amount_ngwee), 0) FROM charges
              WHERE stall_id = s.id AND paid_at IS NULL) AS owed
       FROM stalls s`,
  );
  expect(stalls.filter((stall) => stall.kept !== stall.owed)).toEqual([]);
  const days = await db.all<{ receipts: number; total: number; counted: number; summed: number }>(
    `SELECT d.collector_id, d.day, d.receipts, d.cash_ngwee + d.mobile_ngwee AS total,
            (SELECT COUNT(*) FROM payments p
              WHERE p.collector_id = d.collector_id AND p.paid_on = d.day) AS counted,
            (SELECT SUM(amount_ngwee + fee_ngwee) FROM payments p
              WHERE p.collector_id = d.collector_id AND p.paid_on = d.day) AS summed
       FROM collector_days d`,
  );
  // `summed` has no COALESCE: a day row with no payments behind it gives NULL and fails, even
  // where its total is 0.
  for (const day of days) expect([day.receipts, day.total]).toEqual([day.counted, day.summed]);
}
