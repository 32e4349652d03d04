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

/** The receipts that stand: those without an approved cancellation. */
const STANDING = `(SELECT * FROM payments WHERE id NOT IN
  (SELECT payment_id FROM cancellations WHERE status = 'approved'))`;

/**
 * Stall balances and each collector's day figures agree with the bills and the receipts that
 * stand; every bill paid is claimed by exactly one receipt that stands, and none more.
 */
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
            (SELECT COUNT(*) FROM ${STANDING} p
              WHERE p.collector_id = d.collector_id AND p.paid_on = d.day) AS counted,
            (SELECT COALESCE(SUM(amount_ngwee + fee_ngwee), 0) FROM ${STANDING} p
              WHERE p.collector_id = d.collector_id AND p.paid_on = d.day) AS summed
       FROM collector_days d`,
  );
  for (const day of days) expect([day.receipts, day.total]).toEqual([day.counted, day.summed]);
  const bills = await db.all<{ id: number; paid: number; standing: number; claimed: number }>(
    `SELECT c.id, CASE WHEN c.paid_at IS NULL THEN 0 ELSE 1 END AS paid,
            (SELECT COUNT(*) FROM ${STANDING} p WHERE p.charge_id = c.id) AS standing,
            (SELECT COUNT(*) FROM paid_bills b
              JOIN ${STANDING} p ON p.id = b.payment_id WHERE b.charge_id = c.id) AS claimed
       FROM charges c`,
  );
  expect(bills.filter((bill) => bill.paid !== bill.standing || bill.paid !== bill.claimed)).toEqual(
    [],
  );
}
