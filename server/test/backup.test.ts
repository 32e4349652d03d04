/*
 * Exercises database backups in two ways: by running the backup script as a child process, and by
 * letting the backup schedule write copies into a directory. Each test works in its own temporary
 * directory, whose path and database file are shared through module variables set before the test.
 * The main test keeps payments flowing into a live server while the script copies its database,
 * then opens the copy and compares it with the receipts the server had already answered. The
 * schedule is tested both inside a running server and by calling it directly with chosen times.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupSchedule } from '../src/db/backup_schedule';
import { openSqliteConnection, SqliteDb } from '../src/db/sqlite';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../src/seed/demo_accounts';
import { startServer, type RunningServer } from '../src/start';
import { floatAndLedger } from './world';

const run = promisify(execFile);
/**
 * Built from this test's own directory, so the script is found whatever directory the tests are
 * started from.
 */
const BACKUP_SCRIPT = path.join(import.meta.dirname, '..', 'src', 'backup.ts');

let dir: string;
let file: string;
let server: RunningServer | null = null;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-backup-'));
  file = path.join(dir, 'market.sqlite');
});
afterEach(async () => {
  // The server must let go of the database before its directory is deleted. Setting it to null
  // keeps a later test that starts no server from closing this one a second time.
  await server?.close();
  server = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The caller's settings are spread last and so win over these defaults. Port 0 lets the system
 * choose a free port, which is why tests read the address from the running server.
 */
const demoServer = (settings: Parameters<typeof startServer>[0] = {}) =>
  startServer({
    port: 0,
    host: '127.0.0.1',
    databasePath: file,
    seed: 'demo',
    scryptLog2N: 10,
    staticDir: path.join(dir, 'no-app'),
    log: false,
    ...settings,
  });

/** `npm run backup -- <copy>` for the database file of this test. */
const backUpTo = (copy: string) =>
  run(process.execPath, ['--import', 'tsx', BACKUP_SCRIPT, copy], {
    env: { ...process.env, DATABASE_PATH: file },
  });

/** The check SQLite makes of every page and index of the copy, and its receipt numbers. */
function inspect(copy: string): {
  integrity: unknown;
  receipts: Set<string>;
  db: Database.Database;
} {
  // With fileMustExist a missing copy fails here instead of being created empty. The connection is
  // returned open, and the caller has to close it.
  const db = new Database(copy, { readonly: true, fileMustExist: true });
  return {
    integrity: db.pragma('integrity_check', { simple: true }),
    receipts: new Set(db.prepare('SELECT receipt_number FROM payments').pluck().all() as string[]),
    db,
  };
}

describe('npm run backup', () => {
  it('copies the database of a server taking a burst of payments, with every receipt answered before it began', async () => {
    // One collector's burst, far beyond what the limit lets one phone send.
    server = await demoServer({ rateLimitPaymentsPerMin: 1_000_000 });
    const api = `${server.url}/api/v1`;
    const signIn = await fetch(`${api}/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: DEMO_ACCOUNTS.centralCollector.email,
        password: DEFAULT_DEMO_PASSWORD,
      }),
    });
    const { access } = (await signIn.json()) as { access: string };
    const answered: string[] = [];
    // Shared by the eight payers. Taking a number and raising the counter happen with no await
    // between them, so no two payers get the same number or the same mobile reference.
    let next = 0;
    let copied = false;
    // Payments go on until the copy is done, within a bound.
    const MOST = 3000;
    const pay = async () => {
      // Every fourth payment is cash: 0 and 4 are, while 1, 2 and 3 go by mobile money with
      // references MP-B-1 to MP-B-3.
      for (let n = next++; !copied && n < MOST; n = next++) {
        const body =
          n % 4 === 0
            ? { payer_name: `Trader ${n}`, method: 'cash', amount: '1' }
            : {
                payer_name: `Trader ${n}`,
                method: 'mobile_money',
                amount: '1',
                mobile_reference: `MP-B-${n}`,
              };
        const reply = await fetch(`${api}/collector/daily-ticket/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
          body: JSON.stringify(body),
        });
        expect(reply.status).toBe(201);
        // A receipt is noted only once its reply has arrived, so the list holds payments the
        // server has confirmed.
        answered.push(((await reply.json()) as { receipt_number: string }).receipt_number);
      }
    };
    const burst = Promise.all(Array.from({ length: 8 }, pay));
    while (answered.length < 50) await new Promise((resolve) => setTimeout(resolve, 5));
    // A snapshot, because the list keeps growing during the copy. Later receipts may or may not be
    // in the copy, so only these are demanded of it.
    const answeredBefore = [...answered];
    const copy = path.join(dir, 'copy.sqlite');
    // The flag is set even when the script fails, so the payers stop instead of running on to
    // their bound.
    const backup = await backUpTo(copy).finally(() => (copied = true));
    await burst;
    expect(backup.stdout).toContain('copy.sqlite');
    // More receipts than in the snapshot means that payments were still being answered after the
    // backup was about to start.
    expect(answered.length).toBeGreaterThan(answeredBefore.length);

    // The mask keeps the permission bits alone: the owner may read and write, nobody else may do
    // either.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    const { integrity, receipts, db } = inspect(copy);
    try {
      expect(integrity).toBe('ok');
      // Filtering for what is absent makes a failure print the missing receipt numbers.
      expect(answeredBefore.filter((receipt) => !receipts.has(receipt))).toEqual([]);
      const collector = db
        .prepare('SELECT id FROM users WHERE email = ?')
        .pluck()
        .get(DEMO_ACCOUNTS.centralCollector.email) as number;
      const { balance, ledger } = await floatAndLedger(new SqliteDb(db), collector);
      // A copy that mixed two moments could hold a payment's debit without its ledger line, so the
      // two sums are compared inside the copy.
      expect(balance).toBe(ledger);
    } finally {
      db.close();
    }
  }, 60_000);

  it.each([
    ['no file named', [] as string[], 'Name the one file'],
    ['a file that exists', ['market.sqlite'], 'exists already'],
  ])('refuses %s', async (_case, args, message) => {
    // Puts a database at market.sqlite, the very name that the second case gives as the target.
    openSqliteConnection(file).close();
    const failed = run(
      process.execPath,
      ['--import', 'tsx', BACKUP_SCRIPT, ...args.map((name) => path.join(dir, name))],
      { env: { ...process.env, DATABASE_PATH: file } },
    );
    // The promisified execFile rejects on a non-zero exit, with the exit code and the captured
    // stderr on the error.
    await expect(failed).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(message),
    });
  });
});

describe('scheduled backups', () => {
  it('copy the database of a running server into BACKUP_DIR from the start', async () => {
    const backups = path.join(dir, 'backups');
    // With 24 hours between copies, one that appears within the 20 seconds allowed below can only
    // come from the start.
    server = await demoServer({ backupDir: backups, backupEveryH: 24, backupKeep: 3 });
    const deadline = Date.now() + 20_000;
    // A copy being made has another name until it is complete.
    const complete = /^market-\d{8}T\d{6}Z\.sqlite$/;
    let copies: string[] = [];
    // The directory may not exist yet when polling begins, which counts as no copies so far.
    while (copies.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      copies = fs.existsSync(backups)
        ? fs.readdirSync(backups).filter((name) => complete.test(name))
        : [];
    }
    expect(copies).toHaveLength(1);
    const { integrity, receipts, db } = inspect(path.join(backups, copies[0] ?? ''));
    db.close();
    expect(integrity).toBe('ok');
    // The test makes no payments itself, so these receipts come from the demo seed.
    expect(receipts.size).toBeGreaterThan(0);
  });

  it('keep the newest copies only', async () => {
    const db = openSqliteConnection(file);
    try {
      const backups = path.join(dir, 'backups');
      const schedule = new BackupSchedule(db, {
        dir: backups,
        everyH: 24,
        keep: 2,
        databasePath: file,
      });
      fs.mkdirSync(backups);
      // A file the schedule did not write has to survive the pruning, and must not count towards
      // the two copies kept.
      fs.writeFileSync(path.join(backups, 'notes.txt'), 'not ours');
      // Three runs with two to keep: the third leaves the copies of the 18th and 19th and removes
      // that of the 17th. The time passed in names the file, in UTC, so 23:28:07Z gives T232807Z.
      for (const day of ['2026-12-17', '2026-12-18', '2026-12-19']) {
        await schedule.runOnce(Date.parse(`${day}T23:28:07Z`));
      }
      expect(fs.readdirSync(backups).sort()).toEqual([
        'market-20261218T232807Z.sqlite',
        'market-20261219T232807Z.sqlite',
        'notes.txt',
      ]);
    } finally {
      db.close();
    }
  });
});
