/*
 * Starts one server for the whole file, writes a receipt and a top-up in each of two markets, then
 * asks the office's endpoints for them as different accounts. A table of endpoints is crossed with
 * the accounts that must be refused and with the office of the other market. The later tests
 * compare whole lists of ids, so a test that added a record would disturb its neighbours. Paths
 * and accounts are given as functions because the tables are built before the server has started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type Account, type TestServer } from './world';

/**
 * Who may use the office's endpoints, and what an office of one market sees of the other: over a
 * world with a receipt, a top-up and a sign-in in each market.
 */
let server: TestServer;
/**
 * These ids are filled in by beforeAll. Code that runs while the tests are still being declared
 * would read undefined here.
 */
let lusakaReceipt: number;
let ndolaReceipt: number;
let lusakaTopUp: number;
let ndolaTopUp: number;

/**
 * Creates a record through the public endpoint and returns its id. The reply's body is passed as
 * the assertion's message, so a failed setup shows the server's own words.
 */
async function created(account: Account, url: string, payload: object): Promise<number> {
  const reply = await server.as(account, { method: 'POST', url, payload });
  expect(reply.statusCode, reply.body).toBe(201);
  return reply.json<{ id: number }>().id;
}

// The order matters: Lusaka's receipt is written before Ndola's, and the last test expects the
// receipts newest first.
beforeAll(async () => {
  server = await startWorld();
  const { world } = server;
  lusakaReceipt = await created(world.lusakaCollector, '/api/v1/collector/collect/', {
    charge: world.charges.a02March,
    method: 'cash',
  });
  ndolaReceipt = await created(world.ndolaCollector, '/api/v1/collector/collect/', {
    charge: world.charges.n01March,
    method: 'mobile_money',
    mobile_reference: 'MP-NDL-1',
  });
  // The LSK in this reference is one of the marks the other market's lists are searched for, so a
  // leaked top-up would show by its reference.
  lusakaTopUp = await created(world.lusakaCollector, '/api/v1/collector/float/', {
    amount: '100',
    channel: 'bank',
    reference: 'LSK-SLIP-1',
  });
  ndolaTopUp = await created(world.ndolaCollector, '/api/v1/collector/float/', {
    amount: '40',
    channel: 'bank',
    reference: 'NDL-SLIP-1',
  });
});
afterAll(() => server.close());

interface Endpoint {
  readonly name: string;
  readonly method: 'GET' | 'POST';
  /** The path, with a Lusaka record where it names one. */
  readonly lusaka: () => string;
  /** A POST's body, when {} is not one its route takes. */
  readonly payload?: object;
}

const API = '/api/v1/office';
const DAY = '2026-03-19';

/**
 * Each row is tried with the refused accounts and again as the office of Ndola. A new endpoint is
 * covered by adding its row here, with a path that names a Lusaka record where it takes an id.
 */
const ENDPOINTS: readonly Endpoint[] = [
  { name: 'markets', method: 'GET', lusaka: () => `${API}/markets/` },
  { name: 'top-ups', method: 'GET', lusaka: () => `${API}/top-ups/?status=all` },
  { name: 'users', method: 'GET', lusaka: () => `${API}/users/` },
  { name: 'collectors', method: 'GET', lusaka: () => `${API}/collectors/` },
  { name: 'receipts', method: 'GET', lusaka: () => `${API}/receipts/` },
  { name: 'receipt', method: 'GET', lusaka: () => `${API}/receipts/${lusakaReceipt}/` },
  { name: 'reconciliation', method: 'GET', lusaka: () => `${API}/reconciliation/?day=${DAY}` },
  { name: 'mobile money', method: 'GET', lusaka: () => `${API}/mobile-money/?day=${DAY}` },
  {
    name: 'mobile money by collector',
    method: 'GET',
    lusaka: () => `${API}/mobile-money/collectors/?day=${DAY}`,
  },
  { name: 'unclaimed credits', method: 'GET', lusaka: () => `${API}/mobile-money/unclaimed/` },
  { name: 'statements', method: 'GET', lusaka: () => `${API}/statements/` },
  { name: 'statement conflicts', method: 'GET', lusaka: () => `${API}/statements/conflicts/` },
  {
    name: 'review',
    method: 'POST',
    lusaka: () => `${API}/mobile-money/${lusakaReceipt}/review/`,
    payload: { note: 'The trader showed the SMS.' },
  },
  // A refusal of these changes nothing, so the table may try them on the one pending top-up.
  {
    name: 'reject',
    method: 'POST',
    lusaka: () => `${API}/top-ups/${lusakaTopUp}/reject/`,
  },
  {
    name: 'revoke',
    method: 'POST',
    lusaka: () => `${API}/users/${server.world.trader.id}/revoke-sessions/`,
  },
];

/**
 * Sends one row of the table. A GET gets no payload, a POST gets its own or an empty object, and a
 * null account goes straight to the app without a sign-in.
 */
function send(endpoint: Endpoint, url: string, account: Account | null) {
  const request = {
    method: endpoint.method,
    url,
    ...(endpoint.method === 'POST' ? { payload: endpoint.payload ?? {} } : {}),
  };
  return account === null ? server.app.inject(request) : server.as(account, request);
}

describe('the office endpoints', () => {
  // The accounts are functions of the server, called inside each test, because the server is
  // undefined when this list is built. Nobody signed in gives 401, while a signed-in account of
  // the wrong role gives 403.
  const refused: readonly [string, (s: TestServer) => Account | null, number][] = [
    ['nobody signed in', () => null, 401],
    ['a collector', (s) => s.world.lusakaCollector, 403],
    ['a trader', (s) => s.world.trader, 403],
    ['a collector without a market', (s) => s.world.unassignedCollector, 403],
  ];
  for (const endpoint of ENDPOINTS) {
    // The name mixes two steps: the template fills in the endpoint now, and vitest puts the first
    // column in place of %s.
    it.each(refused)(`${endpoint.name}: refuse %s`, async (_who, account, status) => {
      const reply = await send(endpoint, endpoint.lusaka(), account(server));
      expect(reply.statusCode, reply.body).toBe(status);
    });

    it(`${endpoint.name}: answer "Not found." to the office of another market`, async () => {
      const reply = await send(endpoint, endpoint.lusaka(), server.world.ndolaOffice);
      // Only the single receipt, among the GET rows, has a record's id in its path. It is
      // therefore expected to fail like the POST rows, while the lists answer 200 with Lusaka's
      // rows left out.
      if (endpoint.method === 'GET' && endpoint.name !== 'receipt') {
        // A list: it answers, with nothing of Lusaka's market, receipts or collector in it.
        expect(reply.statusCode, reply.body).toBe(200);
        // The pattern looks for the market's name, its code as used in references, and its
        // collector's name, so one check serves lists of quite different shapes.
        expect(reply.body).not.toMatch(/Lusaka City|LSK|Chanda Mwale/);
      } else {
        expect(reply.statusCode, reply.body).toBe(404);
        // The body is compared whole, so the answer cannot carry a hint that the record exists in
        // another market.
        expect(reply.json()).toEqual({ detail: 'Not found.' });
      }
    });
  }

  it.each([
    'top-ups/?status=all&',
    'collectors/?',
    'receipts/?',
    `reconciliation/?day=${DAY}&`,
    `mobile-money/?day=${DAY}&`,
    `mobile-money/collectors/?day=${DAY}&`,
  ])('answer "Not found." when the office of Ndola asks %s for Lusaka by name', async (list) => {
    // Each entry ends in ? or &, so the market can be appended directly, as in receipts/?market=
    // followed by the id.
    const url = `${API}/${list}market=${server.world.lusaka}`;
    const reply = await server.as(server.world.ndolaOffice, { method: 'GET', url });
    expect(reply.statusCode, reply.body).toBe(404);
    expect(reply.json()).toEqual({ detail: 'Not found.' });
    // The same query for the office's own market must succeed. This shows that the 404 above came
    // from the market asked for and not from a malformed query.
    const own = await server.as(server.world.ndolaOffice, {
      method: 'GET',
      url: `${API}/${list}market=${server.world.ndola}`,
    });
    expect(own.statusCode, own.body).toBe(200);
  });

  it('show the office of one market only its own records', async () => {
    const office = server.world.ndolaOffice;
    // Fetches a list as Ndola's office and returns its items. The type promises only an id, so the
    // reconciliation check below has to cast its rows to read collector.
    const items = async (url: string) =>
      (await server.as(office, { method: 'GET', url })).json<{ items: { id: number }[] }>().items;
    expect((await server.as(office, { method: 'GET', url: `${API}/markets/` })).json()).toEqual([
      {
        id: server.world.ndola,
        name: 'Ndola Main Market',
        code: 'NDL',
        time_zone: 'Africa/Lusaka',
      },
    ]);
    expect((await items(`${API}/top-ups/?status=all`)).map((t) => t.id)).toEqual([ndolaTopUp]);
    expect((await items(`${API}/receipts/`)).map((r) => r.id)).toEqual([ndolaReceipt]);
    expect((await items(`${API}/collectors/`)).map((c) => c.id)).toEqual([
      server.world.ndolaCollector.id,
    ]);
    expect(
      (await items(`${API}/reconciliation/?day=${DAY}`)).map(
        (r) => (r as { collector?: number }).collector,
      ),
    ).toEqual([server.world.ndolaCollector.id]);
    // Both sides are sorted the same way, so the check does not depend on the order in which the
    // server lists users. The default sort compares numbers as text, which does no harm when both
    // sides use it.
    expect((await items(`${API}/users/`)).map((u) => u.id).sort()).toEqual(
      [server.world.ndolaCollector.id, server.world.ndolaOffice.id].sort(),
    );
    const receipt = await server.as(office, {
      method: 'GET',
      url: `${API}/receipts/${ndolaReceipt}/`,
    });
    expect(receipt.json()).toMatchObject({ market_code: 'NDL', payer_name: 'Ruth Tembo' });
  });

  it('show the office of every market both markets', async () => {
    const reply = await server.as(server.world.office, { method: 'GET', url: `${API}/receipts/` });
    // Ndola's receipt was created second and is expected first.
    expect(reply.json<{ items: { id: number }[] }>().items.map((r) => r.id)).toEqual([
      ndolaReceipt,
      lusakaReceipt,
    ]);
    const collectors = await server.as(server.world.office, {
      method: 'GET',
      url: `${API}/collectors/`,
    });
    expect(collectors.json<{ items: { id: number }[] }>().items.map((c) => c.id)).toEqual([
      server.world.lusakaCollector.id,
      server.world.ndolaCollector.id,
      // A collector without a market has no market's figures, and is not listed.
    ]);
  });
});
