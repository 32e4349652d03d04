/*
 * Runs two servers over one database and sends requests to either through `inject`, to check that
 * the count of failed sign-ins and the replies kept for idempotency keys hold across both.
 * `twoServers` makes a new directory and starts the world in it, filling the module's `server` and
 * `dir`. `afterEach` then closes the one and removes the other, in that order, so the directory
 * goes only once the server has let go of it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { startWorld, WORLD_PASSWORD, type TestServer } from './world';

// Two servers on one database behave as one: what one counts or keeps, the other sees.

let server: TestServer | null = null;
let dir = '';
afterEach(async () => {
  await server?.close();
  server = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function twoServers(): Promise<[FastifyInstance, FastifyInstance, TestServer]> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-twins-'));
  server = await startWorld({
    databasePath: path.join(dir, 'market.sqlite'),
    loginMaxFailures: 5,
  });
  return [server.app, await server.twin(), server];
}

const signIn = (app: FastifyInstance, password: string) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/auth/login/',
    payload: { email: 'lusaka.collector@test.example', password },
  });

describe('two servers on one database', () => {
  it('count failed sign-ins together and lock the account out on both', async () => {
    const [first, second] = await twoServers();
    const statuses = [];
    // Three failures reach the first server and two the second, so neither sees the limit of 5 by
    // itself. The 429 below, given even to the right password, has to come from a count they
    // share.
    for (const app of [first, second, first, second, first]) {
      statuses.push((await signIn(app, 'wrong password')).statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    for (const app of [first, second]) {
      const refused = await signIn(app, WORLD_PASSWORD);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
  });

  it('answer a key sent to both with one payment and the same reply', async () => {
    const [first, second, test] = await twoServers();
    const { access } = await test.loginAs(test.world.lusakaCollector);
    const ticket = (app: FastifyInstance) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/collector/daily-ticket/',
        headers: { authorization: `Bearer ${access}`, 'idempotency-key': 'ticket-1' },
        payload: { payer_name: 'Loveness Daka', method: 'cash' },
      });
    const [one, other] = await Promise.all([ticket(first), ticket(second)]);
    expect([one.statusCode, other.statusCode]).toEqual([201, 201]);
    expect(one.body).toBe(other.body);
    // Either request may win, so the test counts replayed replies instead of naming the server
    // that sends one.
    expect(
      [one, other].filter((reply) => reply.headers['idempotent-replayed'] === 'true'),
    ).toHaveLength(1);
    const summary = await second.inject({
      method: 'GET',
      url: '/api/v1/collector/summary/',
      headers: { authorization: `Bearer ${access}` },
    });
    expect(summary.json()).toMatchObject({ today_count: 1 });
  });
});
