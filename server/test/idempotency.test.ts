/*
 * Checks that a request moving money, repeated under one Idempotency-Key, takes effect once and
 * gets the first reply again. `ROUTES` holds what differs between the three routes, and `RULES`
 * writes each rule as steps with an expected outcome. A runner sends the steps in order and
 * compares snapshots of the records taken before and after each. The other tests cover the
 * header's format, twenty requests at once, the removal of old replies, and the store used
 * directly. They count on the manual clock and on a new world with 500.00 in the Lusaka float.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestDigest } from '../src/http/idempotency';
import { FloatStore } from '../src/store/floats';
import { IdempotencyStore } from '../src/store/idempotency';
import { MarketStore } from '../src/store/markets';
import { PaymentStore } from '../src/store/payments';
import { floatAndLedger, scalar, startWorld, type TestServer, type World } from './world';

let server: TestServer;
beforeEach(async () => {
  server = await startWorld();
});
afterEach(() => server.close());

type Body = Readonly<Record<string, unknown>>;
type RouteName = 'collect' | 'ticket' | 'topUp';
/**
 * Steps name their bodies instead of holding them, because the table of tests is built before any
 * server is started. The bodies need charge ids, and `bodyOf` takes those from the world of the
 * running test.
 */
type BodyName = 'first' | 'second' | 'ndola' | 'refused' | 'anyRoute';

/** One of the routes that move money, with requests of the test world for it. */
interface MoneyRoute {
  readonly path: string;
  /** `first` and `second` are different requests of the Lusaka collector that each record. */
  readonly bodies: (world: World) => Readonly<Record<Exclude<BodyName, 'anyRoute'>, Body>>;
  /** What `refused` gets; it records nothing. */
  readonly refusedStatus: number;
  /** What `first` sent again without a key gets, as it always has. */
  readonly againWithoutKey: number;
  /** What `first` takes from the Lusaka float of 500.00: cash and its fee. */
  readonly debit_ngwee: number;
}

/**
 * The answers to a repeat without a key differ by route: a bill can be paid once, so `collect`
 * gives 409, but nothing stops a second equal ticket, so `ticket` gives 201 and takes the cash
 * again.
 */
const ROUTES: Readonly<Record<RouteName, MoneyRoute>> = {
  collect: {
    path: 'collect/',
    // `ndola` and `refused` name the same bill. The Ndola collector may take it, while the Lusaka
    // one gets 404.
    bodies: ({ charges }) => ({
      first: { charge: charges.a02March, method: 'cash' },
      second: { charge: charges.a01February, method: 'cash' },
      ndola: { charge: charges.n01March, method: 'mobile_money', mobile_reference: 'MP-NDL-1' },
      // Another market's bill.
      refused: { charge: charges.n01March, method: 'cash' },
    }),
    refusedStatus: 404,
    againWithoutKey: 409,
    debit_ngwee: 102_50,
  },
  ticket: {
    path: 'daily-ticket/',
    // `second` differs from `first` by its amount alone, which must be enough to make it a
    // different request. The Ndola amount is small because that float starts at 50.00.
    bodies: () => ({
      first: { payer_name: 'Loveness Daka', method: 'cash' },
      second: { payer_name: 'Loveness Daka', method: 'cash', amount: '20' },
      ndola: { payer_name: 'Loveness Daka', method: 'cash', amount: '5' },
      // More cash than the float of 500.00 holds.
      refused: { payer_name: 'Loveness Daka', method: 'cash', amount: '600' },
    }),
    refusedStatus: 409,
    againWithoutKey: 201,
    debit_ngwee: 11_00,
  },
  topUp: {
    path: 'float/',
    // `ndola` has the slip number of `first` and is still accepted, since the check for repeated
    // transfers does not set these two collectors against each other.
    bodies: () => ({
      first: { amount: '300', channel: 'bank', reference: 'SLIP-1' },
      second: { amount: '300', channel: 'bank', reference: 'SLIP-2' },
      ndola: { amount: '300', channel: 'bank', reference: 'SLIP-1' },
      refused: { amount: '300', channel: 'cheque', reference: 'SLIP-1' },
    }),
    refusedStatus: 400,
    // The transfer has already been submitted.
    againWithoutKey: 400,
    // A top-up waits for the office; the float does not move.
    debit_ngwee: 0,
  },
};
/**
 * `Object.keys` is typed as `string[]`; the cast holds because the type of `ROUTES` demands
 * exactly these keys.
 */
const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];

/** A body that each of the routes takes and records, the others' fields ignored. */
const anyRouteBody = ({ charges }: World): Body => ({
  charge: charges.a02March,
  method: 'cash',
  payer_name: 'Loveness Daka',
  amount: '100',
  channel: 'bank',
  reference: 'SLIP-1',
});

function bodyOf(route: RouteName, name: BodyName): Body {
  return name === 'anyRoute'
    ? anyRouteBody(server.world)
    : ROUTES[route].bodies(server.world)[name];
}

/** The route each one tries the key of another on. */
const NEIGHBOUR: Readonly<Record<RouteName, RouteName>> = {
  collect: 'ticket',
  ticket: 'topUp',
  topUp: 'collect',
};

const KEY = 'c0ffee-7e1b-4f2a';
/**
 * 86,400,000 ms, the age at which a kept reply stops counting.
 */
const DAY_MS = 24 * 3_600_000;

interface Step {
  readonly on: RouteName;
  readonly body: BodyName;
  readonly key: string | null;
  /** The Ndola collector sends it, instead of the Lusaka one. */
  readonly byNdola?: true;
  /** How far the clock moves before it is sent. */
  readonly laterMs?: number;
  readonly status: number;
  /** The reply is the first step's, byte for byte, marked as replayed. */
  readonly replayed?: true;
  /** Whether it recorded anything: a payment, a top-up request, a float move. */
  readonly records: boolean;
  /**
   * Compared with the whole reply, so no other field may stand beside it.
   */
  readonly detail?: string;
}

/** Everything that a request moving money changes. */
async function recorded() {
  // Counts alone would miss a float that moved without a ledger line, so the balance and ledger of
  // both collectors belong to the snapshot too.
  const { lusakaCollector, ndolaCollector } = server.world;
  return {
    payments: Number(await scalar(server.db, 'SELECT COUNT(*) FROM payments')),
    topUps: Number(await scalar(server.db, 'SELECT COUNT(*) FROM top_ups')),
    ledgerLines: Number(await scalar(server.db, 'SELECT COUNT(*) FROM float_entries')),
    lusakaFloat: await floatAndLedger(server.db, lusakaCollector.id),
    ndolaFloat: await floatAndLedger(server.db, ndolaCollector.id),
  };
}

/**
 * A `null` key sends no header at all. That is not the same as an empty key, which is refused with
 * 400.
 */
function send(route: RouteName, body: Body, key: string | null, byNdola = false) {
  const { lusakaCollector, ndolaCollector } = server.world;
  return server.as(byNdola ? ndolaCollector : lusakaCollector, {
    method: 'POST',
    url: `/api/v1/collector/${ROUTES[route].path}`,
    headers: key === null ? {} : { 'idempotency-key': key },
    payload: body,
  });
}

const OTHER_REQUEST =
  'This Idempotency-Key was already used for a different request. Send a new key.';

/**
 * Some steps are chosen so that a wrong result shows. After a refusal the key is sent with a
 * different body: had the refusal been kept, this would get 422 and not 201. The last two rules
 * mark the edge of the time limit: at 86,340,000 ms the key replays, at 86,400,000 ms it is new.
 * The last one sends `second`, since `collect` and `topUp` would turn down a repeated `first` for
 * reasons of their own.
 */
const RULES: readonly (readonly [string, (route: RouteName) => readonly Step[]])[] = [
  [
    'the same request again gets the first reply again and records nothing more',
    (on) => [
      { on, body: 'first', key: KEY, status: 201, records: true },
      { on, body: 'first', key: KEY, status: 201, replayed: true, records: false },
      { on, body: 'first', key: KEY, status: 201, replayed: true, records: false },
    ],
  ],
  [
    'the key with another body is refused',
    (on) => [
      { on, body: 'first', key: KEY, status: 201, records: true },
      { on, body: 'second', key: KEY, status: 422, records: false, detail: OTHER_REQUEST },
    ],
  ],
  [
    'the key with the same body on another of the routes is refused',
    (on) => [
      { on, body: 'anyRoute', key: KEY, status: 201, records: true },
      {
        on: NEIGHBOUR[on],
        body: 'anyRoute',
        key: KEY,
        status: 422,
        records: false,
        detail: OTHER_REQUEST,
      },
    ],
  ],
  [
    'another collector’s request with the key is theirs alone',
    (on) => [
      { on, body: 'first', key: KEY, status: 201, records: true },
      { on, body: 'ndola', key: KEY, byNdola: true, status: 201, records: true },
      { on, body: 'first', key: KEY, status: 201, replayed: true, records: false },
    ],
  ],
  [
    'without a key a repeat is a new request, as it has always been',
    (on) => [
      { on, body: 'first', key: null, status: 201, records: true },
      {
        on,
        body: 'first',
        key: null,
        status: ROUTES[on].againWithoutKey,
        records: ROUTES[on].againWithoutKey === 201,
      },
    ],
  ],
  [
    'a refusal keeps nothing under the key',
    (on) => [
      { on, body: 'refused', key: KEY, status: ROUTES[on].refusedStatus, records: false },
      { on, body: 'first', key: KEY, status: 201, records: true },
    ],
  ],
  [
    'a key still replays a minute before a day has passed',
    (on) => [
      { on, body: 'first', key: KEY, status: 201, records: true },
      {
        on,
        body: 'first',
        key: KEY,
        laterMs: DAY_MS - 60_000,
        status: 201,
        replayed: true,
        records: false,
      },
    ],
  ],
  [
    'a key a day old is new again',
    (on) => [
      { on, body: 'first', key: KEY, status: 201, records: true },
      { on, body: 'second', key: KEY, laterMs: DAY_MS, status: 201, records: true },
    ],
  ],
];

describe('the Idempotency-Key', () => {
  // 8 rules over 3 routes give 24 tests, each with its own world.
  it.each(
    ROUTE_NAMES.flatMap((route) =>
      RULES.map(([rule, steps]) => [route, rule, steps(route)] as const),
    ),
  )('%s: %s', async (_route, _rule, steps) => {
    let first = '';
    for (const [index, step] of steps.entries()) {
      // The clock moves before the snapshot is taken, so the comparison shows the effect of the
      // request alone.
      server.clock.advance(step.laterMs ?? 0);
      const before = await recorded();
      const reply = await send(step.on, bodyOf(step.on, step.body), step.key, step.byNdola);
      expect(reply.statusCode, `step ${index}: ${reply.body}`).toBe(step.status);
      // On a reply that is no replay the header is absent rather than `false`.
      expect(reply.headers['idempotent-replayed']).toBe(step.replayed ? 'true' : undefined);
      // Replays are compared with step 0, not with the step before. In the rule with two
      // collectors, the third step must therefore bring back the Lusaka reply and not the Ndola
      // one sent in between.
      if (index === 0) first = reply.body;
      if (step.replayed) expect(reply.body).toBe(first);
      if (step.detail !== undefined) expect(reply.json()).toEqual({ detail: step.detail });
      // A replay or a refusal must leave every figure as it was. A recording step has to change at
      // least one; the exact amounts are checked in the next test.
      if (step.records) expect(await recorded()).not.toEqual(before);
      else expect(await recorded()).toEqual(before);
    }
  });

  it.each(ROUTE_NAMES)(
    '%s: a replay moves the float once and adds no ledger line',
    async (route) => {
      const body = ROUTES[route].bodies(server.world).first;
      const start = await recorded();
      const first = await send(route, body, KEY);
      const after = await recorded();
      const again = await send(route, body, KEY);
      expect([first.statusCode, again.statusCode]).toEqual([201, 201]);
      // Bytes are compared rather than parsed JSON, so a reply built again with another field
      // order would fail.
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
      expect(again.headers['content-type']).toBe(first.headers['content-type']);
      expect(await recorded()).toEqual(after);
      const debit = ROUTES[route].debit_ngwee;
      // For `collect` this is 500_00 - 102_50 = 397_50 after two requests; a debit taken twice
      // would leave 295_00.
      expect(after.lusakaFloat.balance).toBe(start.lusakaFloat.balance - debit);
      expect(after.ledgerLines - start.ledgerLines).toBe(debit === 0 ? 0 : 1);
    },
  );
});

/**
 * 0x7e - 0x20 is 94, so the characters run from 0x21 (`!`) to 0x7e (`~`). The space at 0x20 and
 * DEL at 0x7f lie just outside, and both are among the refused keys below.
 */
const VISIBLE_ASCII = Array.from({ length: 0x7e - 0x20 }, (_, n) => String.fromCharCode(0x21 + n));

describe('the Idempotency-Key header', () => {
  const NOT_VISIBLE =
    'The Idempotency-Key header must be sent once, in visible ASCII characters without spaces.';
  // 256 characters are one more than allowed, and 255 are accepted further down. An array sends
  // the header twice, which is refused even though the two values are equal.
  const BAD_KEYS: readonly (readonly [string, string | string[], string])[] = [
    ['empty', '', 'The Idempotency-Key header must not be empty.'],
    [
      '256 characters',
      'k'.repeat(256),
      'The Idempotency-Key header must be at most 255 characters.',
    ],
    ['with a space', 'two words', NOT_VISIBLE],
    ['with a tab', 'tab\there', NOT_VISIBLE],
    ['with a control character', 'bell\u0007', NOT_VISIBLE],
    ['with DEL', 'del\u007f', NOT_VISIBLE],
    ['with a letter beyond ASCII', 'café', NOT_VISIBLE],
    ['given twice', ['k-1', 'k-1'], NOT_VISIBLE],
  ];

  // The 8 keys are tried on each of the 3 routes, so a route that skipped the header check would
  // be found. The body is a good one and would be recorded if the key did not stop it.
  it.each(ROUTE_NAMES.flatMap((route) => BAD_KEYS.map((bad) => [route, ...bad] as const)))(
    '%s: a key %s is refused with 400, and nothing is recorded',
    async (route, _case, key, detail) => {
      const before = await recorded();
      const reply = await server.as(server.world.lusakaCollector, {
        method: 'POST',
        url: `/api/v1/collector/${ROUTES[route].path}`,
        headers: { 'idempotency-key': key },
        payload: ROUTES[route].bodies(server.world).first,
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ detail });
      expect(await recorded()).toEqual(before);
    },
  );

  // The edges of what is allowed: `!` is the lowest visible character and `~` the highest, and one
  // and 255 are the shortest and longest lengths.
  it.each([
    ['one character', '!'],
    ['255 characters', '~'.repeat(255)],
    ['every visible ASCII character', VISIBLE_ASCII.join('')],
  ])('takes a key of %s, and replays under it', async (_case, key) => {
    const body = ROUTES.ticket.bodies(server.world).first;
    const first = await send('ticket', body, key);
    const again = await send('ticket', body, key);
    expect([first.statusCode, again.statusCode]).toEqual([201, 201]);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.body).toBe(first.body);
  });

  it('is told apart by case: a key in other case is another key', async () => {
    const body = ROUTES.ticket.bodies(server.world).first;
    // The body is the same under both keys, so a lookup that ignored case would find this reply
    // and replay it, leaving one payment instead of two.
    await send('ticket', body, 'Key-A');
    const other = await send('ticket', body, 'key-a');
    expect(other.statusCode).toBe(201);
    expect(other.headers['idempotent-replayed']).toBeUndefined();
    expect((await recorded()).payments).toBe(2);
  });
});

describe('repeats of one key at once, over HTTP', () => {
  it.each<RouteName>(['collect', 'ticket'])(
    '%s: twenty at once record one payment and all get its reply',
    async (route) => {
      const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
      // One login before the burst, so that the twenty requests share a token and differ in
      // nothing.
      const { access } = await server.loginAs(server.world.lusakaCollector);
      const body = JSON.stringify(ROUTES[route].bodies(server.world).first);
      // `Promise.all` has all requests under way before any reply is awaited, so repeats can
      // arrive while the first is still being handled.
      const replies = await Promise.all(
        Array.from({ length: 20 }, async () => {
          const reply = await fetch(`${address}/api/v1/collector/${ROUTES[route].path}`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${access}`,
              'content-type': 'application/json',
              'idempotency-key': KEY,
            },
            body,
          });
          return {
            status: reply.status,
            replayed: reply.headers.get('idempotent-replayed'),
            text: await reply.text(),
          };
        }),
      );
      // A repeat that comes in during the first may not be turned away: all twenty get 201, one as
      // the original and 19 as replays.
      expect(replies.map((reply) => reply.status)).toEqual(Array(20).fill(201));
      expect(new Set(replies.map((reply) => reply.text)).size).toBe(1);
      expect(replies.filter((reply) => reply.replayed === 'true')).toHaveLength(19);
      // 397_50 is left after `collect` and 489_00 after `ticket`. Twenty separate tickets would
      // have taken 220_00.
      expect(await recorded()).toMatchObject({
        payments: 1,
        lusakaFloat: { balance: 500_00 - ROUTES[route].debit_ngwee },
      });
    },
  );
});

describe('replies kept under keys', () => {
  const keptCount = () => scalar(server.db, 'SELECT COUNT(*) FROM idempotent_replies');

  /** Replies of the Ndola collector kept longer ago than `ageMs`, the later ones older. */
  async function keepOld(count: number, ageMs: number): Promise<void> {
    // The rows are written straight to the table, since sent requests would also record top-ups
    // and carry the present time. Keys are numbered to stay distinct, and each row is 1 ms older
    // than the one before. The tests send their keys as the other collector, so none of these rows
    // is ever matched.
    for (let n = 0; n < count; n += 1) {
      await server.db.run(
        `INSERT INTO idempotent_replies
           (user_id, idempotency_key, route, request_sha256, status, body, created_at)
         VALUES (?, ?, '/api/v1/collector/float/', ?, 201, ?, ?)`,
        [
          server.world.ndolaCollector.id,
          `old-${n}`,
          Buffer.from([0]),
          Buffer.from('{}'),
          server.clock.now() - ageMs - n,
        ],
      );
    }
  }

  it('older than a day are removed a bounded batch with each new key', async () => {
    await keepOld(250, DAY_MS);
    const kept: number[] = [];
    for (const [n, amount] of ['10', '20', '30'].entries()) {
      const body = { payer_name: 'Loveness Daka', method: 'cash', amount };
      expect((await send('ticket', body, `new-${n}`)).statusCode).toBe(201);
      kept.push(Number(await keptCount()));
    }
    // A new key removes up to 100 old replies and adds its own: 250 - 100 leaves 150 and 1 new,
    // then 50 and 2 new, then the last 50 go and 3 remain. The limit spreads a long backlog over
    // many requests instead of slowing down one.
    expect(kept).toEqual([150 + 1, 50 + 2, 3]);
  });

  it('never keep their key from being new again, however many wait to be removed', async () => {
    const { first, second } = ROUTES.ticket.bodies(server.world);
    expect((await send('ticket', first, KEY)).statusCode).toBe(201);
    // The reply under `KEY` is now exactly a day old, and the 150 rows added next are older by at
    // least a minute. That is more than the 100 removed with one key, so its row may still be in
    // the table when the key comes again. Its age has to decide, not whether it has been removed.
    server.clock.advance(DAY_MS);
    await keepOld(150, DAY_MS + 60_000);
    // A different body on purpose: if the old reply still counted, this would get 422.
    const fresh = await send('ticket', second, KEY);
    expect(fresh.statusCode).toBe(201);
    expect(fresh.headers['idempotent-replayed']).toBeUndefined();
    expect((await recorded()).payments).toBe(2);
  });

  it('are kept in the transaction of what they tell: a failure after the payment keeps neither', async () => {
    const market = await new MarketStore(server.db).get(server.world.lusaka);
    if (market === undefined) throw new Error('No market.');
    // The payment stores and the key store share one connection, so what the payment writes can
    // belong to the transaction that `once` runs.
    const payments = new PaymentStore(server.db, new FloatStore(server.db));
    const store = new IdempotencyStore(server.db);
    const route = '/api/v1/collector/daily-ticket/';
    // The digest is made from the route as well as the body, which is how the same body sent to
    // another route is told apart.
    const keyed = {
      userId: server.world.lusakaCollector.id,
      key: KEY,
      route,
      digest: requestDigest(route, { payer_name: 'Loveness Daka', method: 'cash' }),
    };
    const taking = {
      collectorId: server.world.lusakaCollector.id,
      market,
      method: 'cash',
      mobileReference: '',
    } as const;
    const before = await recorded();
    const now = server.clock.now();
    // The error strikes after the payment is written and before there is a reply to keep. It has
    // to reach the caller and undo the payment; otherwise a retry under the same key would take
    // the cash a second time.
    await expect(
      store.once(keyed, now, async () => {
        await payments.dailyTicket('Loveness Daka', '', 10_00, taking, now);
        throw new Error('The disk is full.');
      }),
    ).rejects.toThrow('The disk is full.');
    expect(await recorded()).toEqual(before);
    expect(await keptCount()).toBe(0);

    // The work runs anew under the same key, and the receipt ends in 0001: the undone payment has
    // used up no number.
    const retry = await store.once(keyed, now, async () => {
      const payment = await payments.dailyTicket('Loveness Daka', '', 10_00, taking, now);
      return { status: 201, body: Buffer.from(payment.receipt_number) };
    });
    expect(retry).toEqual({
      reply: { status: 201, body: Buffer.from('LSK-260319-0001') },
      replayed: false,
    });
    // The callback would now answer 500, yet the kept 201 comes back, so for a known key the
    // stored reply wins over the work it is given.
    expect(
      await store.once(keyed, now, async () => ({ status: 500, body: Buffer.from('') })),
    ).toEqual({
      reply: retry.reply,
      replayed: true,
    });
  });
});
