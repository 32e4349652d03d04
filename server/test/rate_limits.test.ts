import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from './engines';
import { scalar, startWorld, type TestServer } from './world';

// Limits far above what a busy collector sends, against floods; the sign-in throttle stands
// beside them for guesses.

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

function expectRefused(reply: LightMyRequestResponse): void {
  expect(reply.statusCode).toBe(429);
  expect(reply.json()).toEqual({
    detail: expect.stringMatching(/^Too many requests\. Try again in /),
  });
  expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
}

describe('rate limits', () => {
  it('count the payment routes together for each collector', async () => {
    server = await startWorld({ rateLimitPaymentsPerMin: 3 });
    const test = server;
    const pay = (who: 'lusakaCollector' | 'ndolaCollector', url: string, payload: object) =>
      test.as(test.world[who], { method: 'POST', url: `/api/v1/collector/${url}`, payload });
    const ticket = { payer_name: 'Loveness Daka', method: 'mobile_money', amount: '5' };
    const statuses = [
      (
        await pay('lusakaCollector', 'collect/', {
          charge: test.world.charges.a01February,
          method: 'cash',
        })
      ).statusCode,
      (await pay('lusakaCollector', 'daily-ticket/', { ...ticket, mobile_reference: 'MP-1' }))
        .statusCode,
      (await pay('lusakaCollector', 'float/', { amount: '10', channel: 'bank', reference: 'ZN-1' }))
        .statusCode,
    ];
    expect(statuses).toEqual([201, 201, 201]);
    expectRefused(
      await pay('lusakaCollector', 'daily-ticket/', { ...ticket, mobile_reference: 'MP-2' }),
    );
    expect(await scalar(test.db, 'SELECT COUNT(*) FROM payments')).toBe(2);
    // Another collector has a count of their own, and reading is not limited.
    expect(
      (await pay('ndolaCollector', 'daily-ticket/', { ...ticket, mobile_reference: 'MP-3' }))
        .statusCode,
    ).toBe(201);
    const summary = await test.as(test.world.lusakaCollector, {
      method: 'GET',
      url: '/api/v1/collector/summary/',
    });
    expect(summary.statusCode).toBe(200);
  });

  it('count token renewals for each address', async () => {
    server = await startWorld({ rateLimitRefreshPerMin: 2 });
    const test = server;
    const renew = (remoteAddress: string) =>
      test.app.inject({
        method: 'POST',
        url: '/api/v1/auth/refresh/',
        payload: { refresh: 'not-a-token' },
        remoteAddress,
      });
    expect([(await renew('10.0.0.1')).statusCode, (await renew('10.0.0.1')).statusCode]).toEqual([
      401, 401,
    ]);
    expectRefused(await renew('10.0.0.1'));
    expect((await renew('10.0.0.2')).statusCode).toBe(401);
  });

  it('count issue reports for each user', async () => {
    server = await startWorld({ rateLimitIssuesPerMin: 2 });
    const test = server;
    const report = () =>
      test.as(test.world.lusakaCollector, {
        method: 'POST',
        url: '/api/v1/issues/',
        payload: {
          market: test.world.lusaka,
          category: 'water',
          description: 'Tap broken at the gate.',
        },
      });
    expect([(await report()).statusCode, (await report()).statusCode]).toEqual([201, 201]);
    expectRefused(await report());
  });

  // The SQLite file is served by one process, which keeps its counts in memory.
  it.runIf(TEST_ENGINE === 'postgres')(
    'count a user once across the server processes on one database',
    async () => {
      server = await startWorld({ rateLimitIssuesPerMin: 2 });
      const test = server;
      const twin = await test.twin();
      const { access } = await test.loginAs(test.world.lusakaCollector);
      const report = (app: typeof twin) =>
        app.inject({
          method: 'POST',
          url: '/api/v1/issues/',
          headers: { authorization: `Bearer ${access}` },
          payload: {
            market: test.world.lusaka,
            category: 'water',
            description: 'Tap broken at the gate.',
          },
        });
      expect([(await report(test.app)).statusCode, (await report(twin)).statusCode]).toEqual([
        201, 201,
      ]);
      expectRefused(await report(test.app));
      expectRefused(await report(twin));
    },
  );
});
