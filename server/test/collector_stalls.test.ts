/*
 * Drives the collector's stall endpoints over HTTP against a freshly started world, covering the
 * stall search, the page of one stall and who is let in. Each test gets its own server, so a test
 * may edit leases, add stalls, take payments or move the clock without touching the next one.
 * Requests go through one helper that signs in as the Lusaka collector unless told otherwise, and
 * the search tests mostly reduce replies to their stall numbers. Dates hang on the server's own
 * clock, which tests push forward to cross from one market day into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorldWriter } from '../src/seed/world_writer';
import { startWorld, worldPasswordHash, type TestServer } from './world';

let server: TestServer;
beforeEach(async () => {
  server = await startWorld();
});
// Returning the promise of close() makes the runner wait for the shutdown before the next test
// starts its own world.
afterEach(() => server.close());

/**
 * The default account is worked out at each call, not when the file loads, so it belongs to the
 * server of the running test. The url is relative to the collector prefix and keeps its trailing
 * slash.
 */
const get = (url: string, account = server.world.lusakaCollector) =>
  server.as(account, { method: 'GET', url: `/api/v1/collector/${url}` });

const numbers = async (url: string) =>
  (await get(url)).json<{ number: string }[]>().map((stall) => stall.number);

describe('stall search', () => {
  it('lists the market’s stalls in number order, with lease and balance, without bills', async () => {
    const reply = await get('stalls/');
    expect(reply.statusCode).toBe(200);
    const stalls = reply.json<Record<string, unknown>[]>();
    // Index 0 is A-01, 2 is the vacant A-10 and 3 is B-03; the checks below rely on this order.
    expect(stalls.map((stall) => stall['number'])).toEqual(['A-01', 'A-02', 'A-10', 'B-03']);
    // An exact match, so a list entry that also carried bills would fail here. The balance of
    // 450.00 equals three months at the 150.00 rent, and counts the April bill although it is not
    // overdue yet.
    expect(stalls[0]).toEqual({
      id: server.world.stalls.a01,
      number: 'A-01',
      section_name: 'Produce',
      status: 'occupied',
      status_label: 'Occupied',
      notes: '',
      lease: {
        vendor_name: 'Mary Banda',
        business_name: 'Fresh Produce',
        phone_number: '+260971234567',
        monthly_rent: '150.00',
      },
      balance_due: '450.00',
    });
    expect(stalls[2]).toMatchObject({ status: 'vacant', status_label: 'Vacant', lease: null });
    expect(stalls[3]).toMatchObject({ status_label: 'Under repair', notes: 'Roof leaking.' });
  });

  // The search is trimmed and matches inside a value: "a-1" is part of A-10 but not of A-01, where
  // a zero follows the dash.
  it.each([
    ['a-0', ['A-01', 'A-02']],
    ['  A-1 ', ['A-10']],
    ['mary', ['A-01']],
    ['PHIRI', ['A-02']],
    ['fresh prod', ['A-01']],
    ['ruth', []],
    ['zzz', []],
  ])('finds %j by number, trader or business, in any case', async (search, expected) => {
    expect(await numbers(`stalls/?search=${encodeURIComponent(search)}`)).toEqual(expected);
  });

  // Here both the search and the stall number lose their punctuation before they are compared.
  // "a0" is part of a01 and a02 but not of a10, while "A1" is part of a10 alone. Full-width
  // letters and digits count as their plain forms.
  it.each([
    ['A01', ['A-01']],
    ['a 01', ['A-01']],
    ['a.01', ['A-01']],
    ['a0', ['A-01', 'A-02']],
    ['A1', ['A-10']],
    ['b03', ['B-03']],
    ['Ａ０１', ['A-01']],
    // Punctuation left out of the search finds no more trader or business names than before.
    ['fresh-prod', []],
  ])('finds %j by the stall number without its punctuation', async (search, expected) => {
    expect(await numbers(`stalls/?search=${encodeURIComponent(search)}`)).toEqual(expected);
  });

  it('shows a lease until its last day, in the search and on the stall, and none after', async () => {
    const { world, db, clock } = server;
    await db.run("UPDATE leases SET ends_on = '2026-03-20' WHERE stall_id = ?", [world.stalls.a01]);
    // Reads the lease from both endpoints, since they must agree on the day it ends. If the search
    // lost the stall itself, listed would be undefined rather than null, and the last check would
    // fail.
    const lease = async () => ({
      listed: (await get('stalls/?search=a-01')).json<{ lease: unknown }[]>()[0]?.lease,
      opened: (await get(`stalls/${world.stalls.a01}/`)).json<{ lease: unknown }>().lease,
    });
    // The 19th, then the 20th, its last day: the searches of each day are kept apart.
    for (let day = 0; day < 2; day += 1) {
      expect(await lease()).toEqual({
        listed: expect.objectContaining({ vendor_name: 'Mary Banda' }),
        opened: expect.objectContaining({ vendor_name: 'Mary Banda' }),
      });
      clock.advance(24 * 3_600_000);
    }
    // Two advances from the 19th make this the 21st, the first day after the lease.
    expect(await lease()).toEqual({ listed: null, opened: null });
  });

  it('keeps to stalls with a balance due when asked for arrears', async () => {
    expect(await numbers('stalls/?arrears=1')).toEqual(['A-01', 'A-02']);
    expect(await numbers('stalls/?search=a-0&arrears=1')).toEqual(['A-01', 'A-02']);
    // The search and the arrears filter must both hold: "a-1" finds only A-10, which owes nothing.
    expect(await numbers('stalls/?search=a-1&arrears=1')).toEqual([]);
  });

  it('answers at most 40 stalls, ordering numbers as people read them', async () => {
    const writer = new WorldWriter(server.db);
    // Five more than the limit, so the cut at 40 is really exercised.
    for (let n = 1; n <= 45; n += 1) {
      writer.addStall({
        marketId: server.world.lusaka,
        sectionId: null,
        number: `C-${n}`,
        status: 'vacant',
      });
    }
    const found = await numbers('stalls/?search=c-');
    expect(found).toHaveLength(40);
    // Plain text order would put C-10 right after C-1. Ending at C-40 shows that the sorting comes
    // before the cut.
    expect(found.slice(0, 3)).toEqual(['C-1', 'C-2', 'C-3']);
    expect(found.at(-1)).toBe('C-40');
  });

  it('shows no other market’s stalls', async () => {
    expect(await numbers('stalls/?search=N-01')).toEqual([]);
  });

  it('refuses an unknown arrears value', async () => {
    expect((await get('stalls/?arrears=yes')).statusCode).toBe(400);
  });
});

describe('one stall', () => {
  it('has its unpaid bills, oldest first, overdue when due before the market’s today', async () => {
    const reply = await get(`stalls/${server.world.stalls.a01}/`);
    expect(reply.statusCode).toBe(200);
    const stall = reply.json<{ unpaid: Record<string, unknown>[] }>();
    // April is listed although it is not overdue: unpaid holds every open bill, and the flag alone
    // tells which are late on the clock's 19 March.
    expect(stall.unpaid).toEqual([
      {
        id: server.world.charges.a01February,
        kind: 'rent',
        kind_label: 'Stall rent',
        description: '',
        period: 'February 2026',
        due_date: '2026-02-05',
        status: 'unpaid',
        stall_number: 'A-01',
        vendor_name: 'Mary Banda',
        amount: '150.00',
        overdue: true,
      },
      expect.objectContaining({ period: 'March 2026', overdue: true }),
      expect.objectContaining({ period: 'April 2026', overdue: false }),
    ]);
  });

  it('lists the receipts of its bills paid today, by any collector of the market', async () => {
    const { a01February, a01March } = server.world.charges;
    // A second collector of the same market, who takes no payment here and only looks at the
    // stall.
    const colleague = {
      id: await new WorldWriter(server.db).addUser(
        {
          email: 'colleague@test.example',
          passwordHash: await worldPasswordHash(),
          fullName: 'Bupe Mulenga',
          phoneNumber: '',
          role: 'collector',
          marketId: server.world.lusaka,
        },
        server.clock.now(),
      ),
      email: 'colleague@test.example',
    };
    const collect = (charge: number, payload: Record<string, unknown>) =>
      server.as(server.world.lusakaCollector, {
        method: 'POST',
        url: '/api/v1/collector/collect/',
        payload: { charge, ...payload },
      });
    const cash = (await collect(a01February, { method: 'cash' })).json<Record<string, unknown>>();
    // A minute between the payments gives them different times, so the expected order of receipts,
    // cash first, is settled.
    server.clock.advance(60_000);
    const mobile = (
      await collect(a01March, { method: 'mobile_money', mobile_reference: 'MP2603.1907.A1' })
    ).json<Record<string, unknown>>();

    const seen = (await get(`stalls/${server.world.stalls.a01}/`, colleague)).json<{
      unpaid: { id: number }[];
      paid_today: Record<string, unknown>[];
    }>();
    expect(seen.unpaid.map((charge) => charge.id)).toEqual([server.world.charges.a01April]);
    // The reply to a payment also tells the payer's collector the float left. That field is taken
    // out because the receipts shown to a colleague must not contain it.
    const { float_balance_after: _cashFloat, ...cashReceipt } = cash;
    const { float_balance_after: _mobileFloat, ...mobileReceipt } = mobile;
    expect(seen.paid_today).toEqual([cashReceipt, mobileReceipt]);

    // The next market day lists none of them, though the bills stay paid.
    server.clock.advance(24 * 3_600_000);
    const tomorrow = (await get(`stalls/${server.world.stalls.a01}/`)).json<{
      unpaid: unknown[];
      paid_today: unknown[];
    }>();
    expect(tomorrow.paid_today).toEqual([]);
    expect(tomorrow.unpaid).toHaveLength(1);
  });

  it('of a vacant stall has no bills', async () => {
    const stall = (await get(`stalls/${server.world.stalls.a10}/`)).json();
    expect(stall).toMatchObject({
      lease: null,
      balance_due: '0.00',
      unpaid: [],
      paid_today: [],
    });
  });

  // The urls are functions because this table is built before beforeEach has started a server,
  // when there are no stall ids to read.
  it.each([
    ['another market’s stall', () => `stalls/${server.world.stalls.n01}/`],
    ['a stall that does not exist', () => 'stalls/99999/'],
    ['a word for an id', () => 'stalls/abc/'],
  ])('is not found for %s', async (_case, url) => {
    const reply = await get(url());
    expect(reply.statusCode).toBe(404);
    // The same answer in all three cases, so a reply does not reveal that a stall exists in
    // another market.
    expect(reply.json()).toEqual({ detail: 'Not found.' });
  });
});

describe('who may use collector routes', () => {
  it.each([
    ['trader', 'You do not have permission to do this.'],
    ['office', 'You do not have permission to do this.'],
    ['unassignedCollector', 'Your account is not assigned to a market.'],
  ] as const)('refuses the %s with 403', async (key, detail) => {
    for (const url of ['stalls/', 'summary/', 'float/']) {
      const reply = await get(url, server.world[key]);
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ detail });
    }
  });

  it('asks for sign-in before anything else', async () => {
    // Sent without an account. A signed-in collector gets 404 for the id "abc", so 401 shows that
    // sign-in is checked before the id.
    const reply = await server.app.inject({ method: 'GET', url: '/api/v1/collector/stalls/abc/' });
    expect(reply.statusCode).toBe(401);
  });
});
