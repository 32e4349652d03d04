import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toPlain } from '../model/json';
import { ApiException, MarketApi, type HttpReply } from './api';
import { closedPort, deferred, FakeMarketServer, type ScriptedReply } from './testing/fake_server';
import { replyValue } from './session_client';
import { clientOf, failure, scriptTokens, SUMMARY } from './testing/world';
import { MemoryTokenStore } from './token_store';

const DEFAULT_MESSAGE = 'The request could not be completed.';
const UNREACHABLE = 'Unable to reach the server. Check your connection.';
const TOO_SLOW = 'The server took too long to respond.';

let server: FakeMarketServer;
let api: MarketApi | null = null;

beforeEach(async () => {
  server = await FakeMarketServer.start();
});

afterEach(async () => {
  api?.dispose();
  api = null;
  await server.close();
});

async function signedIn(
  options: { timeoutMs?: number; baseUrl?: string; newIntentKey?: () => string } = {},
) {
  scriptTokens(server, { 'GET collector/summary/': { json: SUMMARY } });
  api = new MarketApi(new MemoryTokenStore(), { baseUrl: server.baseUrl, ...options });
  await api.login('collector.a@market.test', 'secret');
  return api;
}

function expectApiFailure(error: unknown, status: number, message: string): void {
  expect(error).toBeInstanceOf(ApiException);
  expect(error).toMatchObject({ status, message });
  expect(String(error)).toBe(message);
}

describe('construction', () => {
  it.each([
    ['http://market.example/api/v1', 'https'],
    ['http://127.0.0.1.example.com/api/v1', 'https'],
    ['http://localhost.example.com/api/v1', 'https'],
    ['ftp://localhost/api/v1', 'https'],
    ['https://market.example/api/v2', '/api/v1'],
    ['https://market.example/', '/api/v1'],
    ['https://market.example/api/v1//', '/api/v1'],
    ['https://market.example/api/v1?x=1', 'query'],
    ['https://market.example/api/v1?', 'query'],
    ['https://market.example/api/v1/?', 'query'],
    ['https://market.example/api/v1#', 'fragment'],
    ['https://market.example/api/v1#/', 'fragment'],
    [' https://market.example/api/v1? ', 'query'],
    ['https://user:pass@market.example/api/v1', 'user'],
    ['market.example/api/v1', 'not a URL'],
  ])('refuses %j', (baseUrl, why) => {
    expect(() => new MarketApi(new MemoryTokenStore(), { baseUrl })).toThrow(why);
  });

  it.each([
    ['https://market.example/api/v1/', 'https://market.example/api/v1'],
    ['https://market.example/council/api/v1', 'https://market.example/council/api/v1'],
    ['http://localhost:8000/api/v1', 'http://localhost:8000/api/v1'],
    ['http://127.0.0.5/api/v1/', 'http://127.0.0.5/api/v1'],
    ['http://[::1]:8000/api/v1', 'http://[::1]:8000/api/v1'],
    [' https://market.example/api/v1', 'https://market.example/api/v1'],
    ['\thttps://market.example/api/v1/ \n', 'https://market.example/api/v1'],
  ])('accepts %j as %s', (baseUrl, expected) => {
    const client = new MarketApi(new MemoryTokenStore(), { baseUrl });
    expect(client.baseUrl).toBe(expected);
    client.dispose();
  });

  it('refuses to start without any server address', () => {
    expect(() => new MarketApi(new MemoryTokenStore())).toThrow('VITE_API_BASE_URL');
  });

  it('puts exactly one "/" between a base URL with a trailing slash and the path', async () => {
    const client = await signedIn({ baseUrl: `${server.baseUrl}/` });
    await client.summary();
    expect(server.requests.map((request) => request.target)).toEqual([
      'auth/login/',
      'auth/me/',
      'collector/summary/',
    ]);
  });
});

describe('requests', () => {
  it('sends JSON content type on every request and the bearer token only where it belongs', async () => {
    const client = await signedIn();
    server.on('GET public/config/', { json: {} });
    await client.summary();
    await client.issueCategories();
    const seen = server.requests.map((request) => ({
      route: `${request.method} ${request.route}`,
      contentType: request.headers['content-type'],
      authorization: request.headers.authorization,
    }));
    expect(seen).toEqual([
      { route: 'POST auth/login/', contentType: 'application/json', authorization: undefined },
      { route: 'GET auth/me/', contentType: 'application/json', authorization: 'Bearer A1' },
      {
        route: 'GET collector/summary/',
        contentType: 'application/json',
        authorization: 'Bearer A1',
      },
      { route: 'GET public/config/', contentType: 'application/json', authorization: undefined },
    ]);
  });

  it('refuses an authenticated request without an access token, sending nothing', async () => {
    ({ api } = clientOf(server));
    expectApiFailure(await failure(api.summary()), 401, 'Please sign in again.');
    expect(server.requests).toHaveLength(0);
  });
});

describe('error replies', () => {
  // Sent through the public configuration, which needs no sign-in; the mapping is the same for all.
  it.each<[string, ScriptedReply, number, string]>([
    [
      'an HTML error page',
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<h1>Server Error</h1>' },
      500,
      DEFAULT_MESSAGE,
    ],
    [
      'two fields, in the order of the reply',
      { status: 400, body: '{"password":["Too short."],"email":["Enter a valid e-mail."]}' },
      400,
      'Too short. Enter a valid e-mail.',
    ],
    [
      'integer-like keys, in the order of the reply',
      { status: 400, body: '{"2":["second"],"1":["first"]}' },
      400,
      'second first',
    ],
    ['one text', { status: 404, json: { detail: 'No such stall.' } }, 404, 'No such stall.'],
    ['a bare text', { status: 409, json: 'Already paid.' }, 409, 'Already paid.'],
    [
      'a number after a text, as an empty part',
      { status: 400, body: '{"detail":"Too much.","code":5}' },
      400,
      'Too much. ',
    ],
    [
      'nested lists and values without text',
      { status: 400, json: { errors: [{ amount: ['Bad amount.'] }, 'Retry.', null, true] } },
      400,
      'Bad amount. Retry.  ',
    ],
    ['an empty list', { status: 400, json: [] }, 400, DEFAULT_MESSAGE],
    ['a number as the only value', { status: 400, json: { code: 5 } }, 400, DEFAULT_MESSAGE],
    ['numbers only', { status: 400, json: { a: 1, b: 2 } }, 400, DEFAULT_MESSAGE],
    ['no body at all', { status: 503, body: '' }, 503, DEFAULT_MESSAGE],
    [
      'a Latin-1 body',
      {
        status: 400,
        headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' },
        body: latin1Bytes('"\x80 caf\xe9"'),
      },
      400,
      '\u0080 café',
    ],
  ])('%s', async (_case, reply, status, message) => {
    ({ api } = clientOf(server));
    server.on('GET public/config/', reply);
    expectApiFailure(await failure(api.issueCategories()), status, message);
  });

  it('maps an authenticated refusal the same way, without touching the session', async () => {
    const client = await signedIn();
    server.on('GET collector/float/', { status: 403, json: { detail: 'Not your market.' } });
    expectApiFailure(await failure(client.floatState()), 403, 'Not your market.');
    await expect(client.summary()).resolves.toBeDefined();
  });
});

function latin1Bytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function reply(status: number, contentType: string | null, body: Uint8Array | string): HttpReply {
  const headers = new Headers();
  if (contentType !== null) headers.set('Content-Type', contentType);
  return {
    status,
    headers,
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

describe('reading replies', () => {
  it.each<[string, HttpReply, unknown]>([
    ['204 with a body', reply(204, 'application/json', '{"a":1}'), null],
    ['200 with an empty body', reply(200, 'application/json', ''), null],
    ['200 with an HTML page', reply(200, 'text/html', '<html><body>Hi</body></html>'), null],
    ['a JSON null', reply(200, 'application/json', 'null'), null],
    ['UTF-8 JSON', reply(200, 'application/json', '"Kabwe é ✓"'), 'Kabwe é ✓'],
    ['invalid UTF-8 in JSON', reply(200, 'application/json', latin1Bytes('"caf\xe9"')), null],
    [
      'invalid bytes for a named UTF-8',
      reply(200, 'application/json; charset=utf-8', latin1Bytes('"\xff"')),
      null,
    ],
    ['upper-case media type', reply(200, 'Application/JSON', '"é"'), 'é'],
    [
      'ISO-8859-1 keeps 0x80-0x9F as control characters',
      reply(200, 'application/json; charset=ISO-8859-1', latin1Bytes('"\x80\x9f\xe9"')),
      '\u0080\u009fé',
    ],
    [
      'latin1 is ISO-8859-1 as well',
      reply(200, 'application/json; charset=latin1', latin1Bytes('"\x93"')),
      '\u0093',
    ],
    [
      'windows-1252 when named so',
      reply(200, 'application/json; charset=windows-1252', latin1Bytes('"\x80\x93"')),
      '€“',
    ],
    [
      'a named charset',
      reply(200, 'application/json; charset=koi8-r', latin1Bytes('"\xc1"')),
      '\u0430',
    ],
    [
      'a quoted charset',
      reply(200, 'application/json; charset="utf-16le"', Buffer.from('"ok"', 'utf16le')),
      'ok',
    ],
    [
      'an unknown charset reads as ISO-8859-1',
      reply(200, 'application/json; charset=x-no-such', latin1Bytes('"caf\xe9"')),
      'café',
    ],
    ['no Content-Type reads as ISO-8859-1', reply(200, null, latin1Bytes('"\xe9"')), 'é'],
    ['text without charset reads as ISO-8859-1', reply(200, 'text/plain', '"é"'), '\u00c3\u00a9'],
    ['a parameter without value', reply(200, 'application/json; charset', '{}'), null],
    ['no subtype', reply(200, 'json', '{}'), null],
    ['text after the parameters', reply(200, 'application/json; charset=utf-8 x', '{}'), null],
    [
      'an object, keys in order',
      reply(200, 'application/json', '{"b":1,"a":[true]}'),
      { b: 1, a: [true] },
    ],
  ])('%s', (_case, given, expected) => {
    const value = replyValue(given);
    expect(value === null ? null : toPlain(value)).toEqual(expected);
  });

  it('keeps integers apart from other numbers', () => {
    const value = replyValue(reply(200, 'application/json', '[7, 7.0]'));
    expect(Array.isArray(value) && value.map((n) => String(n))).toEqual(['7', '7.0']);
  });
});

describe('transport', () => {
  async function publicCall(script: ScriptedReply, timeoutMs = 300) {
    server.on('GET public/config/', script);
    ({ api } = clientOf(server, { timeoutMs }));
    return failure(api.issueCategories());
  }

  it.each<[string, ScriptedReply, string]>([
    ['no reply within the bound', { delayMs: 2_000 }, TOO_SLOW],
    [
      'a body that stops half-way',
      { stallBodyMs: 2_000, json: { issue_categories: [] } },
      TOO_SLOW,
    ],
    ['a connection reset without reply', { reset: true }, UNREACHABLE],
    [
      'a connection reset while the body is read',
      { resetAfterBytes: 5, json: { issue_categories: [{ value: 'x', label: 'X' }] } },
      UNREACHABLE,
    ],
  ])('%s', async (_case, script, message) => {
    expectApiFailure(await publicCall(script), 0, message);
  });

  it('reports a refused connection as no connection', async () => {
    api = new MarketApi(new MemoryTokenStore(), {
      baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1`,
    });
    expectApiFailure(await failure(api.issueCategories()), 0, UNREACHABLE);
  });

  it('does not follow a redirect', async () => {
    server.on('GET elsewhere/', { json: {} });
    const error = await publicCall({
      status: 307,
      headers: { Location: `${server.baseUrl}/elsewhere/` },
      body: '',
    });
    expectApiFailure(error, 0, UNREACHABLE);
    expect(server.calls('GET elsewhere/')).toBe(0);
  });

  it.each([
    ['a character beyond Latin-1', 'ключ-1'],
    ['a line break', 'key\n1'],
    ['a control character', 'key\u00011'],
    ['a delete character', 'key\u007f1'],
  ])('passes on a header with %s as a TypeError, sending nothing', async (_case, key) => {
    const client = await signedIn({ newIntentKey: () => key });
    server.on('POST collector/collect/', { json: {} });
    const error = await failure(client.collect(9, 'cash'));
    expect(error).toBeInstanceOf(TypeError);
    // A header value may be a token, which has no place in a message a screen can show.
    expect(String(error)).toContain('Idempotency-Key');
    expect(String(error)).not.toContain(key);
    expect(server.calls('POST collector/collect/')).toBe(0);
  });

  it('dispose stops a request on its way and every later one', async () => {
    const held = deferred<ScriptedReply>();
    server.on('GET public/config/', () => held.promise);
    ({ api } = clientOf(server));
    const pending = failure(api.issueCategories());
    await server.waitForCalls('GET public/config/');
    api.dispose();
    expectApiFailure(await pending, 0, UNREACHABLE);

    expectApiFailure(await failure(api.issueCategories()), 0, UNREACHABLE);
    expect(server.calls('GET public/config/')).toBe(1);
    held.resolve({ json: {} });
  });
});
