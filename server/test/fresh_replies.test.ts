/*
 * Drives the collector routes of a test server and compares what they answer before and after
 * something changes. The first suite reads replies, then pays or moves the clock and reads again.
 * The second counts calls to the store methods behind the replies, which tells a kept reply from a
 * rebuilt one. The last writes through a second connection, so the app can learn of the change
 * only from the database. The read before the change is what gives a stale reply the chance to
 * show, so it must not be dropped as redundant.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { PasswordHasher } from '../src/auth/passwords';
import { configFromEnv } from '../src/config';
import { openDatabase } from '../src/db/database';
import { freshDatabase } from './engines';
import { WorldWriter } from '../src/seed/world_writer';
import { FloatStore } from '../src/store/floats';
import { CollectorSummaryStore } from '../src/store/collector_summary';
import { StallStore } from '../src/store/stalls';
import { ManualClock, startWorld, WORLD_START_MS, type TestServer, type World } from './world';

// Searches and summaries are kept between requests; these show that no kept reply outlives a
// change of the data it was built from, or the market's day it was built for.

interface Summary {
  readonly today_count: number;
  /**
   * A decimal string in the currency's main unit, so a float of 75_00 ngwee reads '75.00'.
   */
  readonly float_balance: string;
  /**
   * Newest first, and not limited to today: the midnight test still finds yesterday's payment
   * here.
   */
  readonly recent: readonly { readonly receipt_number: string }[];
}

describe('kept replies', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('show a payment at once in the summary and in the stall’s balance', async () => {
    server = await startWorld();
    const { world } = server;
    // The assertion on server is needed because TypeScript does not carry the narrowing of a
    // reassignable variable into a closure.
    const get = (url: string) =>
      server!.as(world.lusakaCollector, { method: 'GET', url: `/api/v1/collector/${url}` });
    const balance = async () => (await get('stalls/?search=a-01')).json()[0].balance_due;

    // Besides checking the start value, this search puts a reply in place for the same URL that is
    // read again after the payment.
    expect(await balance()).toBe('450.00');
    const before = (await get('summary/')).json<Summary>();
    const paid = await server.as(world.lusakaCollector, {
      method: 'POST',
      url: '/api/v1/collector/collect/',
      payload: { charge: world.charges.a01February, method: 'cash' },
    });
    expect(paid.statusCode).toBe(201);

    const after = (await get('summary/')).json<Summary>();
    expect(after.today_count).toBe(before.today_count + 1);
    expect(after.recent[0]?.receipt_number).toBe(paid.json().receipt_number);
    // Only the difference is checked, not the amount; a summary left over from before the payment
    // would repeat the old balance.
    expect(after.float_balance).not.toBe(before.float_balance);
    // The February charge is 150.00 of the 450.00 due, so 300.00 stays; a search reply kept from
    // before would still say 450.00.
    expect(await balance()).toBe('300.00');
  });

  // The last column is the stall's balance afterwards. Collecting a charge lowers it from 450.00
  // to 300.00, while a daily ticket settles no charge and leaves it alone. The payloads are
  // functions because the charge ids exist only once the world has started.
  it.each([
    [
      'collect/',
      (world: World) => ({ charge: world.charges.a01February, method: 'cash' }),
      '300.00',
    ],
    ['daily-ticket/', () => ({ payer_name: 'Loveness Daka', method: 'cash' }), '450.00'],
  ])(
    'show a payment sent to %s with an Idempotency-Key at once, and its replay as the same one',
    async (route, payload, balanceAfter) => {
      server = await startWorld();
      const { world } = server;
      const get = (url: string) =>
        server!.as(world.lusakaCollector, { method: 'GET', url: `/api/v1/collector/${url}` });
      const balance = async () => (await get('stalls/?search=a-01')).json()[0].balance_due;
      // Key and body are the same on each call, so the second call in a test counts as a repeat of
      // the first and not as a new payment.
      const pay = () =>
        server!.as(world.lusakaCollector, {
          method: 'POST',
          url: `/api/v1/collector/${route}`,
          headers: { 'idempotency-key': 'kept-replies-1' },
          payload: payload(world),
        });

      expect(await balance()).toBe('450.00');
      const before = (await get('summary/')).json<Summary>();
      const paid = await pay();
      expect(paid.statusCode).toBe(201);
      const after = (await get('summary/')).json<Summary>();
      expect(after.today_count).toBe(before.today_count + 1);
      expect(after.recent[0]?.receipt_number).toBe(paid.json().receipt_number);
      expect(after.float_balance).not.toBe(before.float_balance);
      expect(await balance()).toBe(balanceAfter);

      expect((await pay()).headers['idempotent-replayed']).toBe('true');
      // Comparing the whole summary catches a replay that was booked again: it would raise
      // today_count once more and put another receipt first.
      expect((await get('summary/')).json<Summary>()).toEqual(after);
    },
  );

  it('start the next market day at midnight without any change to the data', async () => {
    // Tokens of an hour outlast the quarter of an hour the clock moves between the payment and the
    // last read.
    server = await startWorld({ accessTokenTtlS: 3600 });
    const { world, clock } = server;
    const summary = async () =>
      (
        await server!.as(world.lusakaCollector, {
          method: 'GET',
          url: '/api/v1/collector/summary/',
        })
      ).json<Summary>();
    // 23:50 in Lusaka, then a payment.
    clock.advance(13 * 3_600_000 + 50 * 60_000);
    await server.as(world.lusakaCollector, {
      method: 'POST',
      url: '/api/v1/collector/collect/',
      payload: { charge: world.charges.a01February, method: 'cash' },
    });
    // This read also leaves a summary kept for the day that is about to end.
    expect((await summary()).today_count).toBe(1);

    // From 23:50 to 00:05. Nothing is written in between, so only the change of day can make the
    // kept summary out of date.
    clock.advance(15 * 60_000);
    const tomorrow = await summary();
    expect(tomorrow.today_count).toBe(0);
    expect(tomorrow.recent).toHaveLength(1);
  });
});

describe('kept replies of one market', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    // The spies sit on prototypes that the whole file shares; left in place, they would still wrap
    // the stores in later tests.
    vi.restoreAllMocks();
    await server?.close();
    server = undefined;
  });

  const ndolaPays = (test: TestServer) =>
    test.as(test.world.ndolaCollector, {
      method: 'POST',
      url: '/api/v1/collector/collect/',
      payload: {
        charge: test.world.charges.n01March,
        method: 'mobile_money',
        mobile_reference: 'MP-N1',
      },
    });
  const lusakaPays = (test: TestServer) =>
    test.as(test.world.lusakaCollector, {
      method: 'POST',
      url: '/api/v1/collector/daily-ticket/',
      payload: { payer_name: 'Loveness Daka', method: 'cash' },
    });
  // Takes two requests: the collector asks, then the office approves by the id from the first
  // reply. The approval's reply is returned, so the status check in the test covers the decision
  // itself.
  const ndolaTopUpDecided = async (test: TestServer) => {
    const asked = await test.as(test.world.ndolaCollector, {
      method: 'POST',
      url: '/api/v1/collector/float/',
      payload: { amount: '100', channel: 'bank', reference: 'ZN-1' },
    });
    return test.as(test.world.office, {
      method: 'POST',
      url: `/api/v1/office/top-ups/${asked.json<{ id: number }>().id}/approve/`,
    });
  };

  // The number is how often each store method has run by the end: 1 means the first reply still
  // served, 2 that it was built anew.
  it.each([
    ['kept through a payment in another market', ndolaPays, 1],
    ['kept through a top-up approved in another market', ndolaTopUpDecided, 1],
    ['built again after a payment in their own market', lusakaPays, 2],
  ])('are %s', async (_case, change, builds) => {
    server = await startWorld();
    const test = server;
    // Spying on the prototype reaches the instances the app made for itself, and a plain spy still
    // runs the real method, so the replies stay real.
    const searches = vi.spyOn(StallStore.prototype, 'find');
    const summaries = vi.spyOn(CollectorSummaryStore.prototype, 'of');
    const lusaka = (url: string) =>
      test.as(test.world.lusakaCollector, { method: 'GET', url: `/api/v1/collector/${url}` });
    await lusaka('stalls/?search=a');
    await lusaka('summary/');
    await lusaka('stalls/?search=a');
    await lusaka('summary/');
    // Two rounds of requests but one call each: the second round was answered from the kept
    // replies.
    expect([searches.mock.calls.length, summaries.mock.calls.length]).toEqual([1, 1]);

    // A refused change would leave the data alone, and the two cases that expect a kept reply
    // would then pass without testing anything.
    expect((await change(test)).statusCode).toBeLessThan(300);
    await lusaka('stalls/?search=a');
    await lusaka('summary/');
    // The counters were not reset, so these are totals that include the first build.
    expect([searches.mock.calls.length, summaries.mock.calls.length]).toEqual([builds, builds]);
  });
});

describe('kept replies with another connection to the same database', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('follow what the other connection commits', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-kept-'));
    // On SQLite the two connections meet in this file, which a private in-memory database would
    // not allow. On PostgreSQL the path goes unused and the new database's URL takes its place.
    const file = path.join(dir, 'market.sqlite');
    const fresh = await freshDatabase({ databasePath: file, databaseBusyTimeoutMs: 5000 });
    const { db } = fresh;
    const writer = new WorldWriter(db);
    const market = await writer.addMarket({
      name: 'Kept Market',
      code: 'KPT',
      masterName: '',
      dailyTicketFeeNgwee: 0,
      feePercentBp: 0,
      feeMinimumNgwee: 0,
      lowFloatWarningNgwee: 0,
    });
    const collector = await writer.addUser(
      {
        email: 'kept@test.example',
        passwordHash: await new PasswordHasher(10).hash('kept password'),
        fullName: 'Kept Collector',
        phoneNumber: '',
        role: 'collector',
        marketId: market,
      },
      WORLD_START_MS,
    );
    const stall = await writer.addStall({
      marketId: market,
      sectionId: null,
      number: 'K-1',
      status: 'occupied',
    });
    const lease = await writer.addLease({
      stallId: stall,
      vendorName: 'Grace Banda',
      businessName: '',
      phoneNumber: '',
      monthlyRentNgwee: 50_00,
      startsOn: '2026-01-01',
    });
    const bill = await writer.addCharge({
      stallId: stall,
      leaseId: lease,
      kind: 'rent',
      period: 'March 2026',
      dueDate: '2026-03-05',
      amountNgwee: 50_00,
    });
    const config = { ...configFromEnv({}), databasePath: file, scryptLog2N: 10 };
    const app = await buildApp(config, { db, clock: new ManualClock(WORLD_START_MS), log: false });
    // Opened from the settings of the fresh database, so it reaches the same data on either
    // engine.
    const other = await openDatabase({ ...fresh.settings, databaseBusyTimeoutMs: 5000 });
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login/',
        payload: { email: 'kept@test.example', password: 'kept password' },
      });
      const headers = { authorization: `Bearer ${login.json().access}` };
      const get = async (url: string) =>
        (await app.inject({ method: 'GET', url: `/api/v1/collector/${url}`, headers })).json();

      // Both replies are read once before the outside writes, so that there is something kept to
      // go stale.
      expect((await get('stalls/'))[0].balance_due).toBe('50.00');
      expect((await get('summary/')).float_balance).toBe('0.00');

      // Marks the bill paid directly in the table, past the app's own routes, so nothing inside
      // the app is told of it.
      await other.run('UPDATE charges SET paid_at = ? WHERE id = ?', [WORLD_START_MS, bill]);
      await new FloatStore(other).post(
        collector,
        75_00,
        { kind: 'opening', description: 'Float issued' },
        WORLD_START_MS,
      );

      expect((await get('stalls/'))[0].balance_due).toBe('0.00');
      expect((await get('summary/')).float_balance).toBe('75.00');
    } finally {
      // The second connection and the app close before the drop, which on PostgreSQL removes the
      // database they were using.
      await other.close();
      await app.close();
      await fresh.drop();
    }
  });
});
