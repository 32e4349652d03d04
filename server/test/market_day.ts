import { expect } from 'vitest';
import type { Db } from '../src/db/database';
import { WorldWriter } from '../src/seed/world_writer';
import { worldPasswordHash, type Account } from './world';

/** Collectors added to a market of the test world, each with a float of 1,000.00. */
export async function addCollectors(
  db: Db,
  marketId: number,
  count: number,
  nowMs: number,
): Promise<Account[]> {
  const writer = new WorldWriter(db);
  const passwordHash = await worldPasswordHash();
  const added: Account[] = [];
  for (let n = 0; n < count; n += 1) {
    const email = `collector.${marketId}.${n}@test.example`;
    const id = await writer.addCollectorWithFloat(
      marketId,
      { email, passwordHash, fullName: `Collector ${n}` },
      1_000_00,
      'Float issued',
      nowMs,
    );
    added.push({ id, email });
  }
  return added;
}

/**
 * The market's receipts are numbered 1, 2, 3… per day with none missing and none twice, and the
 * ones answered are among them: a missing number would read as a deleted receipt.
 */
export async function expectGaplessReceipts(
  db: Db,
  marketId: number,
  answered: readonly string[],
): Promise<void> {
  const rows = await db.all<{ receipt_number: string; paid_on: string }>(
    'SELECT receipt_number, paid_on FROM payments WHERE market_id = ?',
    [marketId],
  );
  const byDay = new Map<string, number[]>();
  for (const row of rows) {
    const numbers = byDay.get(row.paid_on) ?? [];
    numbers.push(Number(row.receipt_number.split('-').at(-1)));
    byDay.set(row.paid_on, numbers);
  }
  for (const numbers of byDay.values()) {
    expect(numbers.sort((a, b) => a - b)).toEqual(numbers.map((_, at) => at + 1));
  }
  const kept = new Set(rows.map((row) => row.receipt_number));
  expect(answered.filter((receipt) => !kept.has(receipt))).toEqual([]);
  expect(new Set(answered).size).toBe(answered.length);
}
