/*
 * Races child processes, and in the last test a server and a second connection, over one SQLite
 * file in a temporary folder. The collecting tests seed the file through raceWorld and close that
 * connection before the contenders start; the start-up test leaves the file for its contenders to
 * create. What the processes report is then compared with what a fresh connection reads back, so a
 * reply that claims more than was kept shows up. Each test removes its folder in a finally block,
 * whether or not it passed.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { readMigrations } from '../src/db/migrate';
import { openSqlite } from '../src/db/sqlite';
import { WorldWriter } from '../src/seed/world_writer';
import { expectSoundLedger } from './sound_books';
import { floatAndLedger, startWorld, type TestServer } from './world';

// The SQLite file shared by several connections and processes, each with its own lock waits.

let server: TestServer | null = null;
// Closes a server that is still open after a test; where none was started, the optional call does
// nothing.
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A market of its own in the file, with a collector whose float holds `floatNgwee`. */
async function raceWorld(file: string, floatNgwee: number) {
  // The caller owns this connection and has to close it; both callers do so before a contender
  // starts.
  const db = openSqlite(file);
  const writer = new WorldWriter(db);
  // With no minimum fee, the fee is the 250 basis points alone: 1.25 on a bill of 50.00, 0.25 on a
  // ticket of 10.00. The balances expected below rest on these sums.
  const market = await writer.addMarket({
    name: 'Race Market',
    code: 'RCE',
    masterName: '',
    dailyTicketFeeNgwee: 0,
    feePercentBp: 250,
    feeMinimumNgwee: 0,
    lowFloatWarningNgwee: 0,
  });
  const collector = await writer.addCollectorWithFloat(
    market,
    { email: 'race@test.example', passwordHash: 'x', fullName: 'Racer' },
    floatNgwee,
    '',
    Date.now(),
  );
  return { db, writer, market, collector };
}

/**
 * Starts each contender, lets them all go once every one has opened the database and said
 * "ready", and yields what each printed after that.
 */
async function raceAtOnce(script: string, argsOfEach: readonly string[][]): Promise<string[]> {
  const contenders = argsOfEach.map((args) => {
    // The piped stdin is held open as the starting signal. The child's stderr goes straight to the
    // test's own, so its errors can be read there.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Output may arrive in pieces, even "ready" itself, so it is gathered here and tested as a
    // whole after each chunk.
    let printed = '';
    child.stdout.setEncoding('utf8');
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: string) => {
        printed += chunk;
        if (printed.startsWith('ready\n')) resolve();
      });
      // A child that ends before it is ready fails the race here, where the wait would otherwise
      // hang. After "ready" the promise is settled and this rejection has no effect.
      child.on('close', (code) => reject(new Error(`A contender ended early (${code}).`)));
    });
    // Listens from the start, so that a child which ends before the others are awaited is not
    // missed.
    const done = new Promise<string>((resolve, reject) => {
      child.on('close', (code) => {
        if (code === 0) resolve(printed.slice('ready\n'.length));
        else reject(new Error(`A contender failed (${code}).`));
      });
    });
    return { child, ready, done };
  });
  await Promise.all(contenders.map((contender) => contender.ready));
  // Closing stdin is what lets the contenders go, so it must wait until the last of them is ready.
  for (const { child } of contenders) child.stdin.end();
  // The outputs come back in the order of `argsOfEach`, whichever child finishes first.
  return Promise.all(contenders.map((contender) => contender.done));
}

describe('separate processes on one database', () => {
  it('collect each bill at most once and never overdraw the float', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-race-'));
    const file = path.join(dir, 'market.sqlite');
    try {
      // 10 000.00 covers 195 bills of 51.25 (50.00 and its fee), of the 240 on offer.
      const { db, writer, market, collector } = await raceWorld(file, 10_000_00);
      const bills = await writer.addBilledStalls(
        market,
        'S',
        Array.from({ length: 240 }, () => 50_00),
        '2026-03-01',
      );
      await db.close();

      const script = path.join(import.meta.dirname, 'fixtures', 'race_collect.ts');
      const run = promisify(execFile);
      // Each process is given the same list of bills and a seed of its own, so they compete for
      // the same charges. A process that exits with an error rejects its run and fails the test.
      const results = await Promise.all(
        [11, 22, 33].map((seed) =>
          run(process.execPath, [
            '--import',
            'tsx',
            script,
            file,
            String(collector),
            String(market),
            String(seed),
            bills.join(','),
          ]),
        ),
      );
      const paid = results.map((result) => JSON.parse(result.stdout) as { paid: number });
      // 195 bills take 9 993.75 and leave 6.25, too little for another 51.25. A higher sum would
      // mean an overdrawn float, a lower one a payment refused though there was money for it.
      expect(paid.reduce((sum, result) => sum + result.paid, 0)).toBe(195);

      const check = openSqlite(file);
      try {
        // The two counts differ as soon as one charge has been paid twice.
        const rows = await check.get(
          'SELECT COUNT(*) AS payments, COUNT(DISTINCT charge_id) AS bills FROM payments',
        );
        expect(rows).toEqual({ payments: 195, bills: 195 });
        // A receipt once written stays as it is.
        await expect(check.run('UPDATE payments SET amount_ngwee = 1')).rejects.toThrow(
          'payments are never changed',
        );
        await expectSoundLedger(check, collector);
        expect((await floatAndLedger(check, collector)).balance).toBe(10_000_00 - 195 * 51_25);
      } finally {
        await check.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('repeat each keyed daily ticket once, and every contender gets its one reply', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-race-'));
    const file = path.join(dir, 'market.sqlite');
    // 120 tickets of 10.25 come to 1 230.00, well inside the float, so lack of money cannot be why
    // a ticket is refused.
    const keys = 120;
    try {
      const { db, market, collector } = await raceWorld(file, 10_000_00);
      await db.close();

      const script = path.join(import.meta.dirname, 'fixtures', 'race_keyed_tickets.ts');
      const printed = await raceAtOnce(
        script,
        [11, 22, 33].map((seed) => [
          file,
          String(collector),
          String(market),
          String(seed),
          String(keys),
        ]),
      );
      const results = printed.map(
        (text) => JSON.parse(text) as { replies: Record<string, string>; replayed: number },
      );
      const [first, ...others] = results;
      expect(Object.keys(first?.replies ?? {})).toHaveLength(keys);
      for (const other of others) expect(other.replies).toEqual(first?.replies);
      // Three contenders send 120 keys each, 360 requests in all: 120 are carried out and the
      // other 240 must be answered from the kept reply.
      expect(results.reduce((sum, result) => sum + result.replayed, 0)).toBe(2 * keys);

      const check = openSqlite(file);
      try {
        const rows = await check.get(
          `SELECT (SELECT COUNT(*) FROM payments) AS payments,
                  (SELECT COUNT(*) FROM idempotent_replies) AS kept`,
        );
        expect(rows).toEqual({ payments: keys, kept: keys });
        await expectSoundLedger(check, collector);
        // A ticket of 10.00 and its fee of 0.25, once per key.
        expect((await floatAndLedger(check, collector)).balance).toBe(10_000_00 - keys * 10_25);
      } finally {
        await check.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('server processes started at once on a new file', () => {
  it('migrate it once: one applies the history, the others find it applied', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-start-'));
    const file = path.join(dir, 'market.sqlite');
    try {
      const script = path.join(import.meta.dirname, 'fixtures', 'start_on_file.ts');
      // The folder is new and the file is not there yet, so all six meet an empty database.
      const versions = await raceAtOnce(
        script,
        Array.from({ length: 6 }, () => [file]),
      );
      const newest = Math.max(...readMigrations().map((migration) => migration.version));
      expect(versions).toEqual(Array.from({ length: 6 }, () => `${newest}\n`));
      const db = openSqlite(file);
      try {
        const recorded = await db.all<{ version: number }>(
          'SELECT version FROM schema_migrations ORDER BY version',
        );
        // Comparing the whole list, not just the newest version, also catches a migration recorded
        // twice or left out.
        expect(recorded.map((row) => row.version)).toEqual(
          readMigrations().map((migration) => migration.version),
        );
      } finally {
        await db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a database another process keeps locked', () => {
  it('answers a payment 503 with Retry-After once the wait for the lock is over, and serves reads meanwhile', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-locked-'));
    const file = path.join(dir, 'market.sqlite');
    try {
      // The short lock wait brings the refusal after about 20 ms instead of holding up the test.
      server = await startWorld({ databasePath: file, databaseBusyTimeoutMs: 20 });
      // A constant keeps the non-null type inside the closure below, which the reassignable
      // `server` would lose.
      const test = server;
      const ticket = () =>
        test.as(test.world.lusakaCollector, {
          method: 'POST',
          url: '/api/v1/collector/daily-ticket/',
          payload: { payer_name: 'Loveness Daka', method: 'cash' },
        });
      expect((await ticket()).statusCode).toBe(201);

      const other = openSqlite(file).connection;
      // BEGIN IMMEDIATE takes the write lock at once, without writing anything; other connections
      // can still read.
      other.exec('BEGIN IMMEDIATE');
      try {
        const refused = await ticket();
        expect(refused.statusCode).toBe(503);
        expect(refused.json()).toEqual({
          detail: 'The server is busy. Try again in a moment.',
        });
        expect(refused.headers['retry-after']).toBe('1');
        const summary = await test.as(test.world.lusakaCollector, {
          method: 'GET',
          url: '/api/v1/collector/summary/',
        });
        // Still one: the ticket from before the lock is counted and the refused one has left
        // nothing behind.
        expect(summary.json()).toMatchObject({ today_count: 1 });
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
      expect((await ticket()).statusCode).toBe(201);
      await expectSoundLedger(test.db, test.world.lusakaCollector.id);
    } finally {
      // The server has to let go of the file before the folder is removed, and afterEach would run
      // too late for that. Setting null keeps it from closing the server again.
      await server?.close();
      server = null;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
