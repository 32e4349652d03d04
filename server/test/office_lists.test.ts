/*
 * Sets up one world of receipts and top-ups and checks how the office's GET endpoints list it. The
 * beforeAll hook posts everything through the API, moving the server's clock so the records span
 * two market days, and stores the returned ids in `receipts` and `topUps`. The tests compare
 * listed ids with those stored ids, so the order of the posts decides the expected results. The
 * tests themselves send only GET requests, so they share the one server without changing these
 * records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type Account, type TestServer } from './world';

/** The office's lists: their order, their filters and their paging by cursor. */
let server: TestServer;
const receipts: Record<string, number> = {};
const topUps: number[] = [];
const HOUR_MS = 3_600_000;

/**
 * Fails with the reply's body as the message, so a broken setup step shows the server's own
 * reason.
 */
async function post(account: Account, url: string, payload: object): Promise<number> {
  const reply = await server.as(account, { method: 'POST', url: `/api/v1/${url}`, payload });
  expect(reply.statusCode, reply.body).toBeLessThan(300);
  return reply.json<{ id: number }>().id;
}

/**
 * The default account is read at each call, not at load, so `server` is already set when a test
 * uses it.
 */
async function page<T = { id: number }>(url: string, account: Account = server.world.office) {
  const reply = await server.as(account, { method: 'GET', url: `/api/v1/office/${url}` });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ items: T[]; next_cursor: string | null }>();
}

beforeAll(async () => {
  server = await startWorld();
  const { world } = server;
  const lusaka = world.lusakaCollector;
  receipts['a01'] = await post(lusaka, 'collector/collect/', {
    charge: world.charges.a01February,
    method: 'cash',
  });
  receipts['ticket'] = await post(lusaka, 'collector/daily-ticket/', {
    payer_name: 'Agnes 100% Zimba',
    method: 'mobile_money',
    amount: '20',
    mobile_reference: 'MP-9',
  });
  for (const reference of ['S-1', 'S-2', 'S-3']) {
    topUps.push(
      await post(lusaka, 'collector/float/', { amount: '10', channel: 'bank', reference }),
    );
    // The first top-up is made at 10:00 on 19 March, the next two at 11:00 and 12:00, which gives
    // the oldest-first order distinct times to sort by.
    server.clock.advance(HOUR_MS);
  }
  // The next day: one receipt more, and one of the top-ups decided.
  server.clock.advance(20 * HOUR_MS);
  receipts['a02'] = await post(lusaka, 'collector/collect/', {
    charge: world.charges.a02March,
    method: 'cash',
  });
  receipts['n01'] = await post(world.ndolaCollector, 'collector/collect/', {
    charge: world.charges.n01March,
    method: 'mobile_money',
    mobile_reference: 'MP-10',
  });
  // Only the middle top-up is decided, on 20 March, so the pending ones are the first and third.
  await post(world.office, `office/top-ups/${topUps[1]}/approve/`, {});
});
afterAll(() => server.close());

describe('the office’s receipts', () => {
  it.each([
    ['every receipt, newest first', '', ['n01', 'a02', 'ticket', 'a01']],
    ['a receipt number’s start, any case', 'number=lsk-260319', ['ticket', 'a01']],
    ['a stall typed without its dash', 'stall=a01', ['a01']],
    ['part of a payer’s name, any case', 'payer=mary', ['a01']],
    ['a payer’s name with a percent sign in it', 'payer=100%25', ['ticket']],
    ['a percent sign that is no wildcard', 'payer=%25', ['ticket']],
    ['one collector', 'collector=COLLECTOR', ['a02', 'ticket', 'a01']],
    ['a range of market dates', 'from=2026-03-20&to=2026-03-20', ['n01', 'a02']],
    ['a market', 'market=MARKET', ['n01']],
    ['filters together', 'payer=john&from=2026-03-19&to=2026-03-19', []],
  ])('find %s', async (_what, query, expected) => {
    // The table of cases is built before beforeAll runs, so ids are put in here in place of the
    // capitalised words, and receipts are likewise looked up by name below.
    const filled = query
      .replace('COLLECTOR', String(server.world.lusakaCollector.id))
      .replace('MARKET', String(server.world.ndola));
    const { items } = await page(`receipts/?${filled}`);
    expect(items.map((item) => item.id)).toEqual(expected.map((name) => receipts[name]));
  });

  it('are paged by cursor, each receipt once, in the same order', async () => {
    const seen: number[] = [];
    let cursor: string | null = null;
    do {
      // The type is written out because `next` is fetched with `cursor`, which is then set from
      // `next`.
      const next: { items: { id: number }[]; next_cursor: string | null } = await page(
        `receipts/?limit=1${cursor === null ? '' : `&cursor=${cursor}`}`,
      );
      expect(next.items.length).toBeLessThanOrEqual(1);
      seen.push(...next.items.map((item) => item.id));
      cursor = next.next_cursor;
    } while (cursor !== null);
    // Walking one at a time must give the same ids as the unpaged list; the count of four then
    // rules out both being short in the same way.
    expect(seen).toEqual((await page('receipts/')).items.map((item) => item.id));
    expect(seen).toHaveLength(4);
  });

  it('give a receipt with its stall, market and day', async () => {
    const reply = await server.as(server.world.office, {
      method: 'GET',
      url: `/api/v1/office/receipts/${receipts['a01']}/`,
    });
    expect(reply.json()).toMatchObject({
      receipt_number: 'LSK-260319-0001',
      stall_number: 'A-01',
      market_code: 'LSK',
      paid_on: '2026-03-19',
      amount: '150.00',
      convenience_fee: '3.75',
      paid_at: '2026-03-19T10:00:00+02:00',
    });
  });

  it.each(['limit=0', 'limit=101', 'cursor=abc', 'from=2026-13-01', 'collector=x'])(
    'refuse %s',
    async (query) => {
      const reply = await server.as(server.world.office, {
        method: 'GET',
        url: `/api/v1/office/receipts/?${query}`,
      });
      expect(reply.statusCode).toBe(400);
    },
  );
});

describe('the office’s top-ups', () => {
  it('awaiting a decision come oldest first, a page at a time', async () => {
    const first = await page('top-ups/?limit=1');
    expect(first.items.map((item) => item.id)).toEqual([topUps[0]]);
    expect(first.next_cursor).not.toBeNull();
    const second = await page(`top-ups/?limit=1&cursor=${first.next_cursor}`);
    // The approved `topUps[1]` is skipped, and this last page, though full, carries no cursor.
    expect(second.items.map((item) => item.id)).toEqual([topUps[2]]);
    expect(second.next_cursor).toBeNull();
  });

  it('decided are found by status and the market’s date of the decision', async () => {
    const onDay = async (query: string) =>
      (await page(`top-ups/?${query}`)).items.map((item) => item.id);
    expect(await onDay('status=approved&decided_on=2026-03-20')).toEqual([topUps[1]]);
    // This top-up was requested on the 19th but approved on the 20th, so a filter on the request's
    // date would wrongly find it.
    expect(await onDay('status=approved&decided_on=2026-03-19')).toEqual([]);
    expect(await onDay('status=rejected&decided_on=2026-03-20')).toEqual([]);
    // Copied first, because `reverse` works in place and would reorder the ids the other tests
    // share.
    expect(await onDay('status=all')).toEqual([...topUps].reverse());
  });
});

describe('the office’s collectors', () => {
  it('show today’s figures, the float and its flag, pending top-ups and open sign-ins', async () => {
    const { items } = await page<Record<string, unknown>>('collectors/');
    // Every sign-in of the test's requests is still open: none was ended.
    const signIns = (
      await server.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM session_families WHERE user_id = ?',
        [server.world.lusakaCollector.id],
      )
    )?.n;
    expect(signIns).toBeGreaterThan(0);
    // Only the a02 receipt falls on the 20th: 102.50 in cash includes its 2.50 fee, while the
    // mobile money ticket of the day before leaves `today_mobile` at zero. The float of 253.75 is
    // above the 200.00 warning, so it is not flagged.
    expect(items[0]).toEqual({
      id: server.world.lusakaCollector.id,
      email: 'lusaka.collector@test.example',
      full_name: 'Chanda Mwale',
      market: server.world.lusaka,
      market_name: 'Lusaka City Market',
      day: '2026-03-20',
      today_count: 1,
      today_cash: '102.50',
      today_mobile: '0.00',
      today_fees: '2.50',
      float_balance: '253.75',
      low_float_warning: '200.00',
      float_low: false,
      top_ups_pending: 2,
      sessions: signIns,
      mobile_flagged: 0,
    });
    expect(items[1]).toMatchObject({
      float_balance: '50.00',
      float_low: true,
      today_mobile: '80.00',
    });
  });
});
