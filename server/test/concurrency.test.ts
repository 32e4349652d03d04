import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database';
import { WorldWriter } from '../src/seed/world_writer';
import { FloatStore } from '../src/store/floats';
import { floatAndLedger, startWorld, type TestServer } from './world';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** Every ledger line follows from the one before, and none is below zero. */
function expectSoundLedger(db: Db, collectorId: number): void {
  const lines = db
    .prepare<[number], { amount_ngwee: number; balance_after_ngwee: number }>(
      'SELECT amount_ngwee, balance_after_ngwee FROM float_entries WHERE collector_id = ? ORDER BY id',
    )
    .all(collectorId);
  let running = 0;
  for (const line of lines) {
    running += line.amount_ngwee;
    expect(line.balance_after_ngwee).toBe(running);
    expect(running).toBeGreaterThanOrEqual(0);
  }
  const { balance, ledger } = floatAndLedger(db, collectorId);
  expect(balance).toBe(ledger);
  expect(balance).toBe(running);
  expectSoundTotals(db);
}

/** Stall balances and each collector's day figures agree with the bills and receipts. */
function expectSoundTotals(db: Db): void {
  const stalls = db
    .prepare(
      `SELECT s.id, s.balance_ngwee AS kept,
              (SELECT COALESCE(SUM(amount_ngwee), 0) FROM charges
                WHERE stall_id = s.id AND paid_at IS NULL) AS owed
         FROM stalls s`,
    )
    .all() as { id: number; kept: number; owed: number }[];
  expect(stalls.filter((stall) => stall.kept !== stall.owed)).toEqual([]);
  const days = db
    .prepare(
      `SELECT d.collector_id, d.day, d.receipts, d.cash_ngwee + d.mobile_ngwee AS total,
              (SELECT COUNT(*) FROM payments p
                WHERE p.collector_id = d.collector_id AND p.paid_on = d.day) AS counted,
              (SELECT SUM(amount_ngwee + fee_ngwee) FROM payments p
                WHERE p.collector_id = d.collector_id AND p.paid_on = d.day) AS summed
         FROM collector_days d`,
    )
    .all() as { receipts: number; total: number; counted: number; summed: number }[];
  for (const day of days) expect([day.receipts, day.total]).toEqual([day.counted, day.summed]);
}

/** A small deterministic generator, so a failing interleaving can be run again. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe('simultaneous requests', () => {
  it('collect one bill exactly once', async () => {
    server = await startWorld();
    const test = server;
    const charge = test.world.charges.a01February;
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        test.as(test.world.lusakaCollector, {
          method: 'POST',
          url: '/api/v1/collector/collect/',
          payload:
            n % 2 === 0
              ? { charge, method: 'cash' }
              : { charge, method: 'mobile_money', mobile_reference: `MP-RACE-${n}` },
        }),
      ),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 201)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(39);
    const payments = test.db
      .prepare('SELECT COUNT(*) AS n FROM payments WHERE charge_id = ?')
      .get(charge) as { n: number };
    expect(payments.n).toBe(1);
    expectSoundLedger(test.db, test.world.lusakaCollector.id);
  });

  it.each([1, 2, 3])(
    'of collections, tickets and top-ups in random interleavings keep the float equal to its ledger and never below zero (seed %i)',
    async (seed) => {
      server = await startWorld();
      const test = server;
      const random = generator(seed);
      const { lusakaCollector: collector, office } = test.world;
      const writer = new WorldWriter(test.db);
      const bills = Array.from({ length: 60 }, (_, n) => {
        const stallId = writer.addStall({
          marketId: test.world.lusaka,
          sectionId: null,
          number: `R-${n}`,
          status: 'occupied',
        });
        const amount = 20_00 + Math.floor(random() * 200_00);
        return writer.addCharge({
          stallId,
          leaseId: null,
          kind: 'rent',
          period: '',
          dueDate: '2026-03-01',
          amountNgwee: amount,
        });
      });
      const pending: number[] = [];
      const outcomes = new Map<number, number>();
      let reference = 0;

      for (let round = 0; round < 12; round += 1) {
        const requests = Array.from({ length: 10 }, () => {
          const roll = random();
          const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)];
          if (roll < 0.45) {
            const cash = random() < 0.7;
            return test.as(collector, {
              method: 'POST',
              url: '/api/v1/collector/collect/',
              payload: cash
                ? { charge: pick(bills), method: 'cash' }
                : {
                    charge: pick(bills),
                    method: 'mobile_money',
                    mobile_reference: `MP${1000 + ++reference}`,
                  },
            });
          }
          if (roll < 0.7) {
            return test.as(collector, {
              method: 'POST',
              url: '/api/v1/collector/daily-ticket/',
              payload: {
                payer_name: 'Seller',
                method: 'cash',
                amount: (5 + Math.floor(random() * 60)).toFixed(2),
              },
            });
          }
          if (roll < 0.85 || pending.length === 0) {
            return test
              .as(collector, {
                method: 'POST',
                url: '/api/v1/collector/float/',
                payload: {
                  amount: String(50 + Math.floor(random() * 150)),
                  channel: 'bank',
                  reference: `BANK-${++reference}`,
                },
              })
              .then((reply) => {
                if (reply.statusCode === 201) pending.push(reply.json<{ id: number }>().id);
                return reply;
              });
          }
          const topUp = pending.splice(Math.floor(random() * pending.length), 1)[0];
          return test.as(office, {
            method: 'POST',
            url: `/api/v1/office/top-ups/${topUp}/${random() < 0.8 ? 'approve' : 'reject'}/`,
            payload: {},
          });
        });
        for (const reply of await Promise.all(requests)) {
          outcomes.set(reply.statusCode, (outcomes.get(reply.statusCode) ?? 0) + 1);
          expect([200, 201, 409], reply.body).toContain(reply.statusCode);
        }
        expectSoundLedger(test.db, collector.id);
      }
      // The run went near the edge: some cash was refused for want of float, or bills ran out.
      expect(outcomes.get(409) ?? 0).toBeGreaterThan(0);
      expect(outcomes.get(201) ?? 0).toBeGreaterThan(30);
    },
  );

  it('refreshing one token many times at once leaves exactly one live token of the sign-in', async () => {
    server = await startWorld();
    const test = server;
    const { refresh } = await test.loginAs(test.world.lusakaCollector);
    const send = (token: string) =>
      test.app.inject({
        method: 'POST',
        url: '/api/v1/auth/refresh/',
        payload: { refresh: token },
      });
    const replies = await Promise.all(Array.from({ length: 5 }, () => send(refresh)));
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200, 200]);
    const handed = replies.map((reply) => reply.json<{ refresh: string }>().refresh);
    // Only the last one handed out lives; each earlier one was retired by the next retry.
    const last = handed.at(-1) ?? '';
    const next = await send(last);
    expect(next.statusCode).toBe(200);
    expect((await send(handed[0] ?? '')).statusCode).toBe(401);
    expect((await send(next.json<{ refresh: string }>().refresh)).statusCode).toBe(401);
  });
});

/** A market of its own in the file, with a collector whose float holds `floatNgwee`. */
function raceWorld(file: string, floatNgwee: number) {
  const db = openDatabase(file);
  const writer = new WorldWriter(db);
  const market = writer.addMarket({
    name: 'Race Market',
    code: 'RCE',
    masterName: '',
    dailyTicketFeeNgwee: 0,
    feePercentBp: 250,
    feeMinimumNgwee: 0,
    lowFloatWarningNgwee: 0,
  });
  const collector = writer.addUser(
    {
      email: 'race@test.example',
      passwordHash: 'x',
      fullName: 'Racer',
      phoneNumber: '',
      role: 'collector',
      marketId: market,
    },
    Date.now(),
  );
  new FloatStore(db).post(collector, floatNgwee, { kind: 'opening', description: '' }, Date.now());
  return { db, writer, market, collector };
}

/**
 * Starts each contender, lets them all go once every one has opened the database and said
 * "ready", and yields what each printed after that.
 */
async function raceAtOnce(script: string, argsOfEach: readonly string[][]): Promise<string[]> {
  const contenders = argsOfEach.map((args) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let printed = '';
    child.stdout.setEncoding('utf8');
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: string) => {
        printed += chunk;
        if (printed.startsWith('ready\n')) resolve();
      });
      child.on('close', (code) => reject(new Error(`A contender ended early (${code}).`)));
    });
    const done = new Promise<string>((resolve, reject) => {
      child.on('close', (code) => {
        if (code === 0) resolve(printed.slice('ready\n'.length));
        else reject(new Error(`A contender failed (${code}).`));
      });
    });
    return { child, ready, done };
  });
  await Promise.all(contenders.map((contender) => contender.ready));
  for (const { child } of contenders) child.stdin.end();
  return Promise.all(contenders.map((contender) => contender.done));
}

describe('separate processes on one database', () => {
  it('collect each bill at most once and never overdraw the float', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-race-'));
    const file = path.join(dir, 'market.sqlite');
    try {
      // 10 000.00 covers 195 bills of 51.25 (50.00 and its fee), of the 240 on offer.
      const { db, writer, market, collector } = raceWorld(file, 10_000_00);
      const bills = Array.from({ length: 240 }, (_, n) => {
        const stallId = writer.addStall({
          marketId: market,
          sectionId: null,
          number: `S-${n}`,
          status: 'occupied',
        });
        return writer.addCharge({
          stallId,
          leaseId: null,
          kind: 'rent',
          period: '',
          dueDate: '2026-03-01',
          amountNgwee: 50_00,
        });
      });
      db.close();

      const script = path.join(import.meta.dirname, 'fixtures', 'race_collect.ts');
      const run = promisify(execFile);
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
      expect(paid.reduce((sum, result) => sum + result.paid, 0)).toBe(195);

      const check = openDatabase(file);
      try {
        const rows = check
          .prepare('SELECT COUNT(*) AS payments, COUNT(DISTINCT charge_id) AS bills FROM payments')
          .get() as { payments: number; bills: number };
        expect(rows).toEqual({ payments: 195, bills: 195 });
        // A receipt once written stays as it is.
        expect(() => check.prepare('UPDATE payments SET amount_ngwee = 1').run()).toThrow(
          'payments are never changed',
        );
        expectSoundLedger(check, collector);
        expect(floatAndLedger(check, collector).balance).toBe(10_000_00 - 195 * 51_25);
      } finally {
        check.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('repeat each keyed daily ticket once, and every contender gets its one reply', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-race-'));
    const file = path.join(dir, 'market.sqlite');
    const keys = 120;
    try {
      const { db, market, collector } = raceWorld(file, 10_000_00);
      db.close();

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
      expect(results.reduce((sum, result) => sum + result.replayed, 0)).toBe(2 * keys);

      const check = openDatabase(file);
      try {
        const rows = check
          .prepare(
            `SELECT (SELECT COUNT(*) FROM payments) AS payments,
                    (SELECT COUNT(*) FROM idempotent_replies) AS kept`,
          )
          .get() as { payments: number; kept: number };
        expect(rows).toEqual({ payments: keys, kept: keys });
        expectSoundLedger(check, collector);
        // A ticket of 10.00 and its fee of 0.25, once per key.
        expect(floatAndLedger(check, collector).balance).toBe(10_000_00 - keys * 10_25);
      } finally {
        check.close();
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
      server = await startWorld({ databasePath: file, databaseBusyTimeoutMs: 20 });
      const test = server;
      const ticket = () =>
        test.as(test.world.lusakaCollector, {
          method: 'POST',
          url: '/api/v1/collector/daily-ticket/',
          payload: { payer_name: 'Loveness Daka', method: 'cash' },
        });
      expect((await ticket()).statusCode).toBe(201);

      const other = openDatabase(file);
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
        expect(summary.json()).toMatchObject({ today_count: 1 });
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
      expect((await ticket()).statusCode).toBe(201);
      expectSoundLedger(test.db, test.world.lusakaCollector.id);
    } finally {
      await server?.close();
      server = null;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
