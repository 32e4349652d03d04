/*
 * Copies a seeded SQLite pilot into a PostgreSQL database by running the real copy script as a
 * separate process, then compares the two sides. Each test gets its own file and its own target,
 * prepared before it and removed after it. The pilot includes a cancelled payment, so the copy has
 * to carry a reversal as well as plain collections. What the script prints and how it exits are
 * checked along with the data.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../src/auth/passwords';
import { openSqlite } from '../src/db/sqlite';
import { localDate } from '../src/market_time';
import { seedDemo } from '../src/seed/demo';
import { CancellationStore } from '../src/store/cancellations';
import { FloatStore } from '../src/store/floats';
import { DEMO_ACCOUNTS, DEMO_STALLS } from '../src/seed/demo_accounts';
import { StallStore } from '../src/store/stalls';
import { freshPostgres, type FreshDatabase } from './engines';
import { expectSoundLedger } from './sound_books';
import { scalar } from './world';

const run = promisify(execFile);
const COPY_SCRIPT = path.join(import.meta.dirname, '..', 'src', 'copy_to_postgres.ts');

let dir: string;
let file: string;
let target: FreshDatabase;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-copy-'));
  file = path.join(dir, 'market.sqlite');
  const pilot = openSqlite(file);
  // One moment serves the seeding, the request and the decision, so the pilot's records agree on
  // the time.
  const nowMs = Date.now();
  await seedDemo(pilot, await new PasswordHasher(10).hash('pilot password'), nowMs);
  // One cash collection cancelled: its bill unpaid again, its cash back on the float.
  const cancellations = new CancellationStore(pilot, new FloatStore(pilot));
  const idOf = async (email: string) =>
    Number(await scalar(pilot, 'SELECT id FROM users WHERE email = ?', [email]));
  const collector = await idOf(DEMO_ACCOUNTS.centralCollector.email);
  const office = await idOf(DEMO_ACCOUNTS.office.email);
  // Takes the collector's latest cash payment that settled a bill. Cash matters because it came
  // out of the float, and the bill because cancelling must make it unpaid again.
  const receipt = await scalar(
    pilot,
    `SELECT receipt_number FROM payments
      WHERE collector_id = ? AND charge_id IS NOT NULL AND method = 'cash' ORDER BY id DESC`,
    [collector],
  );
  const asked = await cancellations.ask(
    { number: String(receipt) },
    { id: collector, role: 'collector', marketId: null },
    { reason: 'wrong_stall', note: '' },
    nowMs,
  );
  // Asking alone reverses nothing; the office's approval does, so both steps are needed and in
  // this order.
  await cancellations.decide(
    asked.id,
    'approved',
    'Wrong stall.',
    { id: office, marketId: null },
    nowMs,
  );
  // Closed before the copy, because the script opens the file itself from another process.
  await pilot.close();
  target = await freshPostgres();
});
afterEach(async () => {
  await target.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the script under the same Node binary as the tests. The promise rejects when the script
 * exits with an error, with the code and stderr on the error, which the refusal test relies on.
 */
const copy = () =>
  run(process.execPath, ['--import', 'tsx', COPY_SCRIPT, file, target.settings.databaseUrl ?? '']);

describe('npm run db:copy', () => {
  it('moves a pilot into PostgreSQL with every row and every money total, and the books still add up', async () => {
    const { stdout } = await copy();
    expect(stdout).toMatch(/^Copied \d+ rows of \d+ tables/);
    expect(stdout).toMatch(/payments\.amount_ngwee\s+\d+ ngwee on both sides/);

    const pilot = openSqlite(file);
    try {
      for (const sql of [
        'SELECT COUNT(*) FROM payments',
        'SELECT COUNT(*) FROM mobile_references',
        'SELECT COUNT(*) FROM paid_bills',
        "SELECT COUNT(*) FROM cancellations WHERE status = 'approved'",
        'SELECT COUNT(*) FROM charges WHERE paid_at IS NULL',
        'SELECT SUM(balance_ngwee) FROM floats',
        'SELECT SUM(cash_ngwee + mobile_ngwee) FROM collector_days',
        'SELECT MAX(revision) FROM market_revisions',
      ]) {
        // The query is compared along with its value, so a mismatch names the total that went
        // wrong.
        expect([sql, await scalar(target.db, sql)]).toEqual([sql, await scalar(pilot, sql)]);
      }
    } finally {
      await pilot.close();
    }
    const collector = await scalar(target.db, 'SELECT id FROM users WHERE email = ?', [
      DEMO_ACCOUNTS.centralCollector.email,
    ]);
    // Equal sums could still hide rows tied to the wrong owner, so the collector's ledger is also
    // checked on the target by itself.
    await expectSoundLedger(target.db, Number(collector));
    // The search finds the copied stalls by their numbers, traders and businesses.
    const market = Number(
      await scalar(target.db, 'SELECT market_id FROM users WHERE id = ?', [collector]),
    );
    const found = await new StallStore(target.db).find(
      market,
      DEMO_STALLS.currentMonthDue,
      false,
      localDate(Date.now(), 'Africa/Lusaka'),
    );
    expect(found[0]?.number).toBe(DEMO_STALLS.currentMonthDue);
    // New rows take ids after the copied ones, and receipts stay as they were.
    const highest = Number(await scalar(target.db, 'SELECT MAX(id) FROM users'));
    // Rows copied with their ids do not move PostgreSQL's id sequence along. Unless the copy sets
    // it, this insert would be given an id that is already taken.
    const added = await target.db.get<{ id: number }>(
      `INSERT INTO users (email, password_hash, role, created_at)
       VALUES ('new@council.example', 'x', 'office', 0) RETURNING id`,
    );
    expect(added?.id).toBe(highest + 1);
    // The target must enforce this rule itself, so that copied receipts are as fixed there as in
    // the pilot.
    await expect(target.db.run('UPDATE payments SET amount_ngwee = 1')).rejects.toThrow(
      'payments are never changed',
    );
  });

  it('refuses a target that holds data, and leaves it as it was', async () => {
    await copy();
    const before = await scalar(target.db, 'SELECT COUNT(*) FROM payments');
    // The second run meets the rows of the first. It must stop with an error, and the unchanged
    // count below shows that it added no payments before stopping.
    await expect(copy()).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('holds data already'),
    });
    expect(await scalar(target.db, 'SELECT COUNT(*) FROM payments')).toBe(before);
  });
});
