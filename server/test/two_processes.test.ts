/*
 * Runs two server processes on one database and fires bursts of parallel requests at them, so that
 * rules held merely in one process's memory would break. The test process keeps its own world on
 * the same database, to seed data and to inspect the books directly afterwards. Requests alternate
 * between the servers by their index. The tests share that world and its balances, so each uses
 * bills, collectors or transaction ids that the others leave alone where it matters.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorldWriter } from '../src/seed/world_writer';
import { addCollectors, expectGaplessReceipts } from './market_day';
import { startServerProcess, type ServerProcess } from './server_processes';
import { expectSoundLedger } from './sound_books';
import { floatAndLedger, startWorld, WORLD_PASSWORD, type Account, type TestServer } from './world';

// The money rules with the requests spread over two server processes on one database.

let dir: string;
let world: TestServer;
let servers: ServerProcess[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-two-'));
  world = await startWorld({ databasePath: path.join(dir, 'market.sqlite') });
  const { databaseUrl, databasePath } = world.database;
  // Both processes get the same signing secret, so a token issued by one is accepted by the other.
  // The rate limits are raised far above the bursts below, which would otherwise mix rate refusals
  // into the counted statuses.
  const env = {
    ...(databaseUrl === null ? { DATABASE_PATH: databasePath } : { DATABASE_URL: databaseUrl }),
    SIGNING_SECRET: world.config.signingSecret ?? '',
    RATE_LIMIT_PAYMENTS_PER_MIN: '1000000',
    RATE_LIMIT_REFRESH_PER_MIN: '1000000',
    STATIC_DIR: path.join(dir, 'no-app'),
  };
  servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
}, 60_000);

afterAll(async () => {
  // The servers stop before the world closes and the directory goes, since they still have the
  // database in use.
  await Promise.all(servers.map((server) => server.stop()));
  await world.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The server of the nth request: every other one goes to the other process. */
const serverOf = (n: number) => servers[n % servers.length]?.url ?? '';

/**
 * The reply is always parsed as JSON, so a refusal without a JSON body makes the call reject
 * instead of returning its status.
 */
async function post(n: number, route: string, body: unknown, access?: string) {
  const response = await fetch(`${serverOf(n)}/api/v1/${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(access === undefined ? {} : { authorization: `Bearer ${access}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function signIn(account: Account): Promise<{ access: string; refresh: string }> {
  // Index 0 means sign-in always happens at the first server, while the token is then used at
  // both.
  const reply = await post(0, 'auth/login/', { email: account.email, password: WORLD_PASSWORD });
  expect(reply.status).toBe(200);
  return reply.body as { access: string; refresh: string };
}

describe('two server processes on one database', () => {
  it('collect one bill exactly once', async () => {
    const { access } = await signIn(world.world.lusakaCollector);
    const charge = world.world.charges.a01February;
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        post(n, 'collector/collect/', { charge, method: 'cash' }, access),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(1);
    // Counting the 409s as well as the 201 means a request that failed in some other way, such as
    // a 500, is not mistaken for a proper refusal.
    expect(statuses.filter((status) => status === 409)).toHaveLength(29);
    await expectSoundLedger(world.db, world.world.lusakaCollector.id);
  });

  it('never take the float below zero', async () => {
    const { ndolaCollector } = world.world;
    const { access } = await signIn(ndolaCollector);
    // 50.00 covers 33 tickets of 1.00 and their fee of 0.50 each, of the 40 asked for.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        post(
          n,
          'collector/daily-ticket/',
          { payer_name: `Seller ${n}`, method: 'cash', amount: '1' },
          access,
        ),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(33);
    expect(statuses.filter((status) => status === 409)).toHaveLength(7);
    // 33 tickets at 1.50 take 49.50 and leave 0.50, that is 50 ngwee. A 34th would need 51.00 in
    // total, so the remaining 7 are refused.
    expect((await floatAndLedger(world.db, ndolaCollector.id)).balance).toBe(50_00 - 33 * 1_50);
    await expectSoundLedger(world.db, ndolaCollector.id);
  });

  it('accept a mobile-money transaction id once', async () => {
    const { access } = await signIn(world.world.lusakaCollector);
    const bills = [world.world.charges.a01March, world.world.charges.a02March];
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, n) => {
        // The two spellings differ in case and in a space but must count as the same id. Even
        // indexes go to one server and odd ones to the other, so each process sees its own
        // spelling.
        const reference = n % 2 === 0 ? 'MP-TWO-1' : 'mp-two- 1';
        // Only indexes 0 and 1 find a bill. The other eight sell daily tickets, so the id has to
        // be unique across both kinds of payment.
        const bill = bills[n];
        return bill === undefined
          ? post(
              n,
              'collector/daily-ticket/',
              { payer_name: 'Seller', method: 'mobile_money', mobile_reference: reference },
              access,
            )
          : post(
              n,
              'collector/collect/',
              { charge: bill, method: 'mobile_money', mobile_reference: reference },
              access,
            );
      }),
    );
    expect(replies.filter((reply) => reply.status === 201)).toHaveLength(1);
    for (const refused of replies.filter((reply) => reply.status !== 201)) {
      expect(refused).toEqual({
        status: 400,
        body: { mobile_reference: ['This transaction ID has already been used.'] },
      });
    }
  });

  it('number one market’s receipts without a gap or a repeat, whichever process paid each', async () => {
    const { ndola } = world.world;
    const collectors = await addCollectors(world.db, ndola, 4, Date.now());
    const tokens = await Promise.all(collectors.map(signIn));
    const bills = await new WorldWriter(world.db).addBilledStalls(
      ndola,
      'T',
      Array.from({ length: 24 }, () => 10_00),
      '2026-03-01',
    );
    // Every fourth request, six of the 24, carries the same transaction id. One of those is
    // accepted and five get a 400, which leaves 18 cash payments plus one, or 19 receipts. The
    // refusals fall among the successes, so a number used up by a refused payment would show as a
    // gap.
    const replies = await Promise.all(
      bills.map((charge, n) =>
        post(
          n,
          'collector/collect/',
          n % 4 === 0
            ? { charge, method: 'mobile_money', mobile_reference: 'MP-TWO-SHARED' }
            : { charge, method: 'cash' },
          tokens[n % tokens.length]?.access,
        ),
      ),
    );
    expect(replies.filter((reply) => reply.status === 400)).toHaveLength(5);
    const receipts = replies
      .filter((reply) => reply.status === 201)
      .map((reply) => String(reply.body['receipt_number']));
    expect(receipts).toHaveLength(19);
    await expectGaplessReceipts(world.db, ndola, receipts);
    for (const collector of collectors) await expectSoundLedger(world.db, collector.id);
  });

  it('let one refresh of a token win, whichever server each went to', async () => {
    const { refresh } = await signIn(world.world.trader);
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, n) => post(n, 'auth/refresh/', { refresh })),
    );
    // All six succeed, so the status does not tell which refresh won; the database has to.
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // This looks at all sessions of the user, not just the one opened above. Another sign-in as
    // the trader earlier in this file would leave a second live token and upset the count.
    const live = await world.db.all<{ token_hash: Buffer }>(
      `SELECT t.token_hash FROM refresh_tokens t JOIN session_families f ON f.id = t.family_id
        WHERE f.user_id = ? AND t.used_at IS NULL AND t.retired_at IS NULL`,
      [world.world.trader.id],
    );
    expect(live).toHaveLength(1);
    const handed = replies.map((reply) => String(reply.body['refresh']));
    const hashOf = (token: string) => createHash('sha256').update(token).digest();
    // The table holds SHA-256 hashes, so the replies' tokens are hashed to find the one that
    // matches the live row.
    const winner = handed.find((token) =>
      hashOf(token).equals(live[0]?.token_hash ?? Buffer.alloc(0)),
    );
    expect((await post(1, 'auth/refresh/', { refresh: winner })).status).toBe(200);
    const loser = handed.find((token) => token !== winner);
    // The loser goes last, after the winner has been shown to work. Any token differing from the
    // winner will do, as none of the others matches the live row.
    expect((await post(0, 'auth/refresh/', { refresh: loser })).status).toBe(401);
  });
});
