/*
 * Starts the real server with the demo seed and talks to it over HTTP, then opens the same
 * database directly for what the API does not show. `beforeAll` starts one server for the whole
 * file; `signIn` gets a token through `call`, and the tests pass it on to read summaries, profiles
 * and stalls. The last test closes that server and starts another on the same data, so it replaces
 * the shared `server` that the others use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';
import { openDatabase } from '../src/db/database';
import { freshPostgres, TEST_ENGINE, type FreshDatabase } from './engines';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS, DEMO_STALLS } from '../src/seed/demo_accounts';
import { banner, startServer, type RunningServer } from '../src/start';
import { floatAndLedger } from './world';

let dir: string;
let file: string;
let server: RunningServer;
/** On PostgreSQL, the database of this file's server, with the secret that every process shares. */
let postgres: FreshDatabase | null = null;

/**
 * A function, because `file` and `postgres` get their values in `beforeAll`. With SQLite the path
 * is enough and the server makes a secret of its own; with PostgreSQL one is passed in.
 */
const database = () =>
  postgres === null
    ? { databaseUrl: null, databasePath: file }
    : { ...postgres.settings, signingSecret: 'a test secret of at least 32 characters' };

/**
 * Port 0 lets the system pick a free port, so a restart may listen on another one and requests
 * have to be built from `server.url`. The demo seed is asked for at each start, which is what the
 * last test needs.
 */
const settings = () => ({
  port: 0,
  ...database(),
  seed: 'demo' as const,
  scryptLog2N: 10,
  staticDir: path.join(dir, 'no-app'),
  log: false as const,
});

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-start-'));
  file = path.join(dir, 'market.sqlite');
  if (TEST_ENGINE === 'postgres') postgres = await freshPostgres();
  server = await startServer(settings());
});
afterAll(async () => {
  // The server goes first, since the database and the directory removed after it are the ones it
  // works on.
  await server.close();
  await postgres?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function call(path: string, init: RequestInit = {}, access?: string) {
  // `headers` comes after the spread, so headers passed in `init` would be replaced and not
  // merged.
  const response = await fetch(`${server.url}/api/v1/${path}`, {
    ...init,
    headers: {
      'content-type': 'application/json',
      ...(access === undefined ? {} : { authorization: `Bearer ${access}` }),
    },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function signIn(email: string): Promise<string> {
  const reply = await call('auth/login/', {
    method: 'POST',
    body: JSON.stringify({ email, password: DEFAULT_DEMO_PASSWORD }),
  });
  expect(reply.status).toBe(200);
  return reply.body['access'] as string;
}

describe('a started server with the demo seed', () => {
  it.runIf(TEST_ENGINE === 'sqlite')(
    'keeps the signing secret it made beside the database it was given, readable by its owner only',
    () => {
      const secret = fs.statSync(`${file}.secret`);
      // The mask drops the file type bits that `stat` keeps in the mode: 0o100600 becomes 0o600.
      expect(secret.mode & 0o777).toBe(0o600);
    },
  );

  it('listens on loopback and prints where it is and who can sign in', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The configuration is built from an empty environment, so variables set on the machine do not
    // change the banner.
    const text = banner(server, { ...configFromEnv({}), demoPassword: DEFAULT_DEMO_PASSWORD });
    expect(text).toContain(`${server.url}/api/v1/`);
    expect(text).toContain(DEFAULT_DEMO_PASSWORD);
    expect(server.code).toMatch(/server[\\/]src[\\/]start\.ts$/);
    expect(text).toContain(`Running ${server.code}`);
    for (const account of Object.values(DEMO_ACCOUNTS)) expect(text).toContain(account.email);
  });

  it('gives the demo collectors a market, figures and receipts, one of them with a low float', async () => {
    const central = await call(
      'collector/summary/',
      {},
      await signIn(DEMO_ACCOUNTS.centralCollector.email),
    );
    expect(central.body).toMatchObject({ market: { name: 'Central Market' }, float_low: false });
    expect((central.body['recent'] as unknown[]).length).toBeGreaterThan(3);
    expect(central.body['today_count']).toBeGreaterThan(0);
    expect(central.body['top_ups_pending']).toBe(1);

    const chilenje = await call(
      'collector/summary/',
      {},
      await signIn(DEMO_ACCOUNTS.chilenjeCollector.email),
    );
    expect(chilenje.body).toMatchObject({ market: { name: 'Chilenje Market' }, float_low: true });
  });

  it('lets the trader and the office sign in, with profiles the app refuses', async () => {
    for (const account of [DEMO_ACCOUNTS.trader, DEMO_ACCOUNTS.office]) {
      const me = await call('auth/me/', {}, await signIn(account.email));
      expect(me.body['role']).toBe(account.role);
    }
  });

  it('fixes the state of the named stalls', async () => {
    const access = await signIn(DEMO_ACCOUNTS.centralCollector.email);
    // Searches by number, takes the first stall of the answer and reads its details. With no match
    // it asks for id 0, and the checks on the body are left to fail.
    const find = async (number: string) => {
      const list = await fetch(`${server.url}/api/v1/collector/stalls/?search=${number}`, {
        headers: { authorization: `Bearer ${access}` },
      });
      const [stall] = (await list.json()) as { id: number }[];
      return (await call(`collector/stalls/${stall?.id ?? 0}/`, {}, access)).body;
    };
    expect((await find(DEMO_STALLS.currentMonthDue))['unpaid']).toHaveLength(1);
    expect(await find(DEMO_STALLS.paidUp)).toMatchObject({ balance_due: '0.00', unpaid: [] });
    const three = await find(DEMO_STALLS.threeMonthsDue);
    expect(three['unpaid']).toHaveLength(3);
    // At least two and not exactly three, which leaves room for one bill that is unpaid but not
    // yet overdue.
    expect(
      (three['unpaid'] as { overdue: boolean }[]).filter((bill) => bill.overdue).length,
    ).toBeGreaterThanOrEqual(2);
    expect(await find(DEMO_STALLS.vacant)).toMatchObject({ status: 'vacant', lease: null });
    expect(await find(DEMO_STALLS.underRepair)).toMatchObject({ status: 'under_repair' });
  });

  it('holds two markets of about 120 and 16 stalls, with floats equal to their ledgers', async () => {
    // A second connection beside the running server's, closed in `finally` so that a failed check
    // does not leave it open.
    const db = await openDatabase({ ...database(), databaseBusyTimeoutMs: 5000 });
    try {
      const stalls = await db.all(
        'SELECT m.code, COUNT(*) AS n FROM stalls s JOIN markets m ON m.id = s.market_id GROUP BY m.code ORDER BY m.code',
      );
      expect(stalls).toEqual([
        { code: 'CEN', n: 120 },
        { code: 'CHL', n: 16 },
      ]);
      const statuses = await db.all<{ status: string }>(
        'SELECT DISTINCT status FROM stalls ORDER BY status',
      );
      expect(statuses.map((row) => row.status)).toEqual(['occupied', 'under_repair', 'vacant']);
      const collectors = await db.all<{ id: number }>(
        `SELECT id FROM users WHERE role = 'collector'`,
      );
      for (const { id } of collectors) {
        const { balance, ledger } = await floatAndLedger(db, id);
        expect(balance).toBe(ledger);
      }
    } finally {
      await db.close();
    }
  });

  it('starts again on the same database without seeding twice', async () => {
    // The old server is closed before the new one opens the same database. Assigning the new one
    // to `server` means that `afterAll` closes it and not the one already closed.
    await server.close();
    server = await startServer(settings());
    expect(server.demo).toBe(true);
    const db = await openDatabase({ ...database(), databaseBusyTimeoutMs: 5000 });
    try {
      // Still the two markets of the first start, so the second start added none.
      expect(await db.get('SELECT COUNT(*) AS n FROM markets')).toEqual({ n: 2 });
    } finally {
      await db.close();
    }
  });
});
