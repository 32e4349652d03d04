/*
 * Sends requests with awkward text to a fresh test server and checks both the reply and what was
 * recorded. Small builders turn the field under test into a whole request description, which the
 * case tables hold as data. `send` resolves such a description against the server of the running
 * test, since the tables are built before any server exists. Refused requests are checked twice,
 * by the exact error body and by a row count that may grow only by the top-up a decision needs
 * first.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scalar, startWorld, WORLD_PASSWORD, type TestServer, type World } from './world';

// What people type arrives with whatever a keyboard or a paste put in it: control characters are
// refused, and a text of nothing but blanks and invisible characters is an empty one.

let server: TestServer;
// Each test gets a world of its own, so ids and row counts never carry over from the case before.
beforeEach(async () => {
  server = await startWorld();
});
afterEach(() => server.close());

const CONTROL = 'Remove the control characters from this text.';

/** Everything a request could have recorded. */
const recorded = () =>
  scalar(
    server.db,
    `SELECT (SELECT COUNT(*) FROM payments) + (SELECT COUNT(*) FROM top_ups)
          + (SELECT COUNT(*) FROM issues)`,
  );

/**
 * Both names are also keys of `World`, which lets `send` look the account up by name.
 */
type Who = 'lusakaCollector' | 'office';

/** A request of the account; `url` may record what it needs first, as that account. */
interface Sent {
  readonly who: Who;
  readonly method: 'GET' | 'POST';
  /**
   * A function because the path may hold an id that exists only once the test's server is running.
   */
  readonly url: (test: TestServer) => Promise<string>;
  readonly payload?: (world: World) => Record<string, unknown>;
}

/**
 * The path is fixed, so the server argument is ignored; the async wrapper only fits the shape of
 * `url`.
 */
const at = (path: string) => async () => `/api/v1/${path}`;
/**
 * A valid cash ticket with the given fields laid over it. They are spread last so that they
 * replace the defaults, which leaves the field under test as the only thing to refuse.
 */
const ticket = (fields: Record<string, unknown>): Sent => ({
  who: 'lusakaCollector',
  method: 'POST',
  url: at('collector/daily-ticket/'),
  payload: () => ({ payer_name: 'Kelvin Sakala', method: 'cash', ...fields }),
});
const report = (fields: Record<string, unknown>): Sent => ({
  who: 'lusakaCollector',
  method: 'POST',
  url: at('issues/'),
  // The market id is read when the request is sent, because the world is seeded anew before each
  // test.
  payload: (world) => ({
    market: world.lusaka,
    category: 'drainage',
    description: 'Drain blocked near the gate.',
    ...fields,
  }),
});
const topUp = (fields: Record<string, unknown>): Sent => ({
  who: 'lusakaCollector',
  method: 'POST',
  url: at('collector/float/'),
  payload: () => ({ amount: '100', channel: 'bank', reference: 'ZN-1234', ...fields }),
});
const decision = (notes: string): Sent => ({
  who: 'office',
  method: 'POST',
  // A decision needs a top-up to decide on, so the collector asks for one here and its id goes
  // into the path. This row is recorded even when the decision itself is refused.
  url: async (test) => {
    const asked = await test.as(test.world.lusakaCollector, {
      method: 'POST',
      url: '/api/v1/collector/float/',
      payload: { amount: '100', channel: 'bank', reference: 'ZN-1234' },
    });
    return `/api/v1/office/top-ups/${asked.json<{ id: number }>().id}/approve/`;
  },
  payload: () => ({ notes }),
});

/**
 * Resolves the path before the payload, then sends through `as`, which signs the account in first
 * if needed. Even the sign-in cases therefore follow a successful sign-in with the world's
 * password.
 */
function send(sent: Sent): Promise<{ statusCode: number; json: () => unknown }> {
  return (async () => {
    const request: InjectOptions = { method: sent.method, url: await sent.url(server) };
    // A description without a payload, such as the search, goes out with no body at all.
    if (sent.payload !== undefined) request.payload = sent.payload(server.world);
    return server.as(server.world[sent.who], request);
  })();
}

describe('control characters', () => {
  it.each([
    ['payer_name', 'only control characters', ticket({ payer_name: '\u0000\u0007\u001b' })],
    ['payer_name', 'a tab in a one-line field', ticket({ payer_name: 'Kelvin\tSakala' })],
    ['pitch', 'a C1 control character', ticket({ pitch: 'P-012\u0085' })],
    [
      'mobile_reference',
      'four NULs for an id',
      ticket({ method: 'mobile_money', mobile_reference: '\u0000\u0000\u0000\u0000' }),
    ],
    [
      'mobile_reference',
      'an escape inside an id',
      {
        who: 'lusakaCollector',
        method: 'POST',
        url: at('collector/collect/'),
        payload: (world: World) => ({
          charge: world.charges.a01February,
          method: 'mobile_money',
          mobile_reference: 'MPQ.77\u001b88',
        }),
      } satisfies Sent,
    ],
    ['reference', 'NULs for a transfer reference', topUp({ reference: '\u0000\u0000\u0000' })],
    [
      'description',
      'only control characters',
      report({ description: '\u0001\u0002\u0003\u0004\u0005' }),
    ],
    ['description', 'a carriage return', report({ description: 'Drain blocked.\r\nAgain.' })],
    ['location', 'a delete character', report({ location: 'D-04\u007f' })],
    ['notes', 'a C1 control character', decision('Seen\u009b on the statement.')],
    [
      'email',
      'a NUL in a sign-in',
      {
        who: 'lusakaCollector',
        method: 'POST',
        url: at('auth/login/'),
        payload: () => ({ email: 'lusaka.collector@test.example\u0000', password: 'guess' }),
      } satisfies Sent,
    ],
    [
      'search',
      'a NUL in a search',
      {
        who: 'lusakaCollector',
        method: 'GET',
        url: at('collector/stalls/?search=a%00'),
      } satisfies Sent,
    ],
  ])('refuses %s with %s', async (field, _case, sent) => {
    // Counted before `send`, since for a decision `send` also asks for the top-up: the count is
    // then 0 here and 1 afterwards.
    const before = await recorded();
    const reply = await send(sent);
    expect(reply.statusCode).toBe(400);
    // The whole body is compared, so a second message or another field's error fails the case.
    // Four NULs as a transaction ID must get this message and not the one for a missing ID.
    expect(reply.json()).toEqual({ [field]: [CONTROL] });
    // A top-up that the office decision needs may have been asked for; nothing else.
    expect(await recorded()).toBe(field === 'notes' ? (before as number) + 1 : before);
  });

  // The counterpart of the refusals above: line feeds and tabs pass in a description, though a tab
  // is refused in a payer name and a carriage return even here. The text must come back unchanged.
  it('lets a description span lines and hold tabs', async () => {
    const reply = await send(
      report({ description: 'Drain blocked:\n\tnear the gate\n\tand D-04.' }),
    );
    expect(reply.statusCode).toBe(201);
    expect(reply.json()).toMatchObject({
      description: 'Drain blocked:\n\tnear the gate\n\tand D-04.',
    });
  });
});

// None of these strings has length zero, four zero-width spaces being four characters, yet each
// must get the message of an empty field.
describe('a text of blanks and invisible characters only', () => {
  it.each([
    ['payer_name', "Enter the trader's name.", ticket({ payer_name: '\u200b' })],
    ['payer_name', "Enter the trader's name.", ticket({ payer_name: '\u00a0\u2060\u200b ' })],
    [
      'mobile_reference',
      'Enter the mobile money transaction ID.',
      ticket({ method: 'mobile_money', mobile_reference: '\u200b\u200b\u200b\u200b' }),
    ],
    [
      'reference',
      'Enter the transfer ID or bank slip number.',
      topUp({ reference: '\u200b\u00ad\u200d\ufeff' }),
    ],
    [
      'description',
      'Describe the problem.',
      report({ description: '\u200b\u200b\u200b\u200b\u200b\u200b' }),
    ],
    ['description', 'Describe the problem.', report({ description: '\n\t\u3000\n\u200b\u2028  ' })],
  ])('is refused for %s like an empty one: %s', async (field, message, sent) => {
    const reply = await send(sent);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ [field]: [message] });
    // Zero can be written out because the seeded world holds no payments, top-ups or issues and no
    // case here asks for a top-up first.
    expect(await recorded()).toBe(0);
  });

  // The first two rows must be accepted with an empty string kept. In the third the zero-width
  // space in front and the no-break space behind go, while the blank between the names stays.
  it.each([
    ['pitch', ticket({ pitch: '\u200b \u00a0' }), { pitch: '' }],
    ['location', report({ location: '\u200b\u2060' }), { location: '' }],
    [
      'payer_name',
      ticket({ payer_name: '\u200bKelvin Sakala\u00a0' }),
      { payer_name: 'Kelvin Sakala' },
    ],
  ])(
    'is kept as nothing in an optional %s, and blanks around a text are dropped',
    async (_field, sent, kept) => {
      const reply = await send(sent);
      expect(reply.statusCode).toBe(201);
      expect(reply.json()).toMatchObject(kept);
    },
  );
});

describe('text that UTF-8 cannot hold', () => {
  // The fault lies with the body as a whole, so the reply has one `detail` and names no field.
  const NOT_TEXT = { detail: 'The request body must be valid UTF-8 text.' };
  // Starts from the right password, so the case that appends half a character differs from a good
  // sign-in by that alone.
  const login = (fields: Record<string, unknown>): Sent => ({
    who: 'lusakaCollector',
    method: 'POST',
    url: at('auth/login/'),
    payload: () => ({
      email: 'lusaka.collector@test.example',
      password: WORLD_PASSWORD,
      ...fields,
    }),
  });

  // JSON carries these as "\ud800" escapes: half a character, which no text on a receipt holds.
  it.each([
    ['a lone high surrogate in a payer name', ticket({ payer_name: 'Kelvin \ud800' })],
    ['a lone low surrogate in a pitch', ticket({ pitch: '\udc00P-012' })],
    ['a pair the wrong way round', ticket({ payer_name: 'Kelvin \udc00\ud800' })],
    ['a lone surrogate in a description', report({ description: 'Drain blocked \ud83d.' })],
    ['a lone surrogate in a reference', topUp({ reference: 'ZN-\udfff-1234' })],
    ['a lone surrogate in notes', decision('Seen \ud800 on the statement.')],
    ['a lone surrogate in a password', login({ password: `${WORLD_PASSWORD}\ud800` })],
    ['a lone surrogate in a key', ticket({ '\ud800': 'x' })],
  ])('is refused: %s', async (_case, sent) => {
    // The escapes themselves are plain ASCII, so the bytes sent are valid UTF-8 and the lone
    // halves appear only once the JSON is parsed. The last row has one in a key, so looking at
    // values alone would not do.
    const before = await recorded();
    const reply = await send(sent);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual(NOT_TEXT);
    // The top-up that the office's decision needs is asked for first; nothing else.
    expect(await recorded()).toBe(sent.who === 'office' ? (before as number) + 1 : before);
  });

  it.each([
    ['a byte that starts nothing', [0xff]],
    ['a surrogate written out as bytes (CESU-8)', [0xed, 0xa0, 0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['a character cut short', [0xe2, 0x82]],
    ['Latin-1 rather than UTF-8', [0xe9]],
  ])('is refused as bytes: %s', async (_case, bytes) => {
    // Joined from raw bytes, because encoding a JavaScript string always yields valid UTF-8 and
    // could not produce these sequences.
    const payload = Buffer.concat([
      Buffer.from('{"payer_name": "Kelvin '),
      Buffer.from(bytes),
      Buffer.from('", "method": "cash"}'),
    ]);
    // A buffer is sent as it is, without the JSON content type that an object payload gets, so the
    // header is set by hand.
    const reply = await server.as(server.world.lusakaCollector, {
      method: 'POST',
      url: '/api/v1/collector/daily-ticket/',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual(NOT_TEXT);
    expect(await recorded()).toBe(0);
  });

  it('takes characters beyond the first plane, whose surrogates come in pairs', async () => {
    const reply = await send(ticket({ payer_name: 'Kelvin 😀 Sakala', pitch: '𝔸-12' }));
    expect(reply.statusCode).toBe(201);
    expect(reply.json()).toMatchObject({ payer_name: 'Kelvin 😀 Sakala', pitch: '𝔸-12' });
  });
});
