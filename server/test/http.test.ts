/*
 * Checks the HTTP behaviour that the routes share: the shape and caching headers of refusals, what
 * reaches the log, cross-origin access and the serving of the built app. Each test starts its own
 * server through world(), which stores it in a variable that afterEach closes and clears, so a
 * failed test still gives its server back. Requests are mostly injected without a network; the
 * Host header test opens a real socket because it needs bytes that a header object cannot express.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startWorld, WORLD_PASSWORD, type TestServer } from './world';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Start servers through this helper and not with startWorld directly, or afterEach will not close
 * them. It keeps one server, so a second call within a test would lose track of the first.
 */
async function world(...args: Parameters<typeof startWorld>): Promise<TestServer> {
  server = await startWorld(...args);
  return server;
}

describe('request handling', () => {
  it('answers unknown routes and methods with 404 in the detail shape', async () => {
    const { app } = await world();
    // The DELETE goes to a path that exists for another method: it gets 404 like an unknown path,
    // not 405. The last path lies outside the API and gets the same JSON.
    for (const [method, url] of [
      ['GET', '/api/v1/collector/nothing/'],
      ['DELETE', '/api/v1/auth/me/'],
      ['GET', '/elsewhere'],
    ] as const) {
      const reply = await app.inject({ method, url });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ detail: 'Not found.' });
    }
  });

  // The form carries both login fields and is refused for its content type alone. An empty body
  // counts as malformed when a POST declares JSON.
  it.each([
    ['malformed JSON', 'application/json', '{"email": '],
    ['an empty JSON body', 'application/json', ''],
    ['a form', 'application/x-www-form-urlencoded', 'email=a&password=b'],
    ['plain text', 'text/plain', 'hello'],
  ])('refuses %s with 400', async (_case, type, payload) => {
    const { app } = await world();
    const reply = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login/',
      headers: { 'content-type': type },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ detail: 'The request body must be JSON.' });
  });

  it.each([
    ['two hosts', ['Host: market.example', 'Host: other.example']],
    ['one host twice', ['Host: 127.0.0.1', 'host: 127.0.0.1']],
  ])('refuses a request that names %s, in the detail shape', async (_case, hosts) => {
    const { app } = await world();
    // Port 0 lets the system choose a free port, which is read back from the address, so parallel
    // test files do not collide.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address() as AddressInfo;
    // Writes the request by hand so that a header can appear twice, then collects the answer until
    // the socket closes. Each caller sends Connection: close, so that the server ends the
    // connection and the promise settles.
    const exchange = async (headers: readonly string[]) => {
      const socket = net.connect(address.port, '127.0.0.1');
      let received = '';
      socket.on('data', (data) => (received += data.toString()));
      socket.write(`GET /api/v1/health/ HTTP/1.1\r\n${headers.join('\r\n')}\r\n\r\n`);
      socket.end();
      await new Promise((resolve) => socket.once('close', resolve));
      return received;
    };
    // The control: the same exchange with one Host succeeds, so the 400 below comes from the
    // repeated header and not from the handwritten request.
    expect(await exchange(['Host: 127.0.0.1', 'Connection: close'])).toMatch(/^HTTP\/1\.1 200 /);
    const refused = await exchange([...hosts, 'Connection: close']);
    expect(refused).toMatch(/^HTTP\/1\.1 400 /);
    expect(refused).toMatch(/\r\ncache-control: no-store\r\n/i);
    // Anchored from the blank line after the headers to the end of the answer, so the body must be
    // exactly this JSON.
    expect(refused).toMatch(/\r\n\r\n\{"detail":"The request must name its host once\."\}$/);
  });

  it('refuses a JSON body that is no object', async () => {
    const { app } = await world();
    // An array is valid JSON and passes the parser, hence a different message from the one for
    // malformed bodies.
    const reply = await app.inject({ method: 'POST', url: '/api/v1/auth/login/', payload: [1] });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ detail: 'The request body must be a JSON object.' });
  });

  it('accepts the app’s JSON content type on a request without a body', async () => {
    const { app } = await world();
    // The content type alone must not demand a body here, although an empty POST that declares
    // JSON is refused above.
    const reply = await app.inject({
      method: 'GET',
      url: '/api/v1/public/config/',
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('hides the details of a server fault and logs them', async () => {
    const lines: string[] = [];
    // Stands in for the log's output and keeps each chunk in memory; done() must be called or the
    // stream would accept no further writes.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const { app } = await world({}, { stream });
    // Added before the first request, because Fastify takes no new routes once it is ready. The
    // message holds a path that a client must not see.
    app.get('/api/v1/fault/', async () => {
      throw new Error('disk on fire at /var/db');
    });
    const reply = await app.inject({ method: 'GET', url: '/api/v1/fault/' });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ detail: 'Internal server error.' });
    expect(reply.body).not.toContain('disk on fire');
    // The same text must reach the log, or the fault would be hidden from the operator as well.
    expect(lines.join('')).toContain('disk on fire');
  });
});

describe('every API refusal', () => {
  // The 70,000 characters of the password alone push the body past the size the server accepts, so
  // it is refused with 413 before the login is looked at.
  const big = JSON.stringify({ email: 'a@b.example', password: 'x'.repeat(70_000) });
  // Each row gives the method, the path, an optional content type with its payload, and the
  // expected status. %ZZ and the cut-off %E0%A4%A are broken percent-escapes, which fail while the
  // path is decoded.
  it.each([
    ['an undecodable path', 'GET', '/api/v1/collector/%ZZ/', {}, 400],
    ['an undecodable path at the root of the API', 'GET', '/api/v1/%E0%A4%A/', {}, 400],
    ['an unknown path', 'GET', '/api/v1/nothing/', {}, 404],
    ['the bare prefix', 'GET', '/api/v1', {}, 404],
    ['an unknown method', 'DELETE', '/api/v1/auth/me/', {}, 404],
    ['another unknown method', 'PUT', '/api/v1/collector/collect/', {}, 404],
    ['a path beyond a route', 'GET', '/api/v1/health/more/', {}, 404],
    ['no credentials', 'GET', '/api/v1/collector/summary/', {}, 401],
    [
      'malformed JSON',
      'POST',
      '/api/v1/auth/login/',
      { type: 'application/json', payload: '{"a' },
      400,
    ],
    [
      'a body too large',
      'POST',
      '/api/v1/auth/login/',
      { type: 'application/json', payload: big },
      413,
    ],
    ['plain text', 'POST', '/api/v1/auth/login/', { type: 'text/plain', payload: 'hi' }, 400],
    [
      'missing fields',
      'POST',
      '/api/v1/auth/login/',
      { type: 'application/json', payload: '{}' },
      400,
    ],
  ] as const)(
    'for %s is JSON in the documented shape, kept by no cache',
    async (_case, method, url, body: { type?: string; payload?: string }, status) => {
      const { app } = await world();
      // Type and payload are spread in only when the row has them, so the other requests carry no
      // such header or body at all.
      const reply = await app.inject({
        method,
        url,
        ...(body.type === undefined ? {} : { headers: { 'content-type': body.type } }),
        ...(body.payload === undefined ? {} : { payload: body.payload }),
      });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.headers['cache-control']).toBe('no-store');
      const shape = reply.json<Record<string, unknown>>();
      // Two shapes are accepted: a lone detail string, as in {"detail":"Not found."}, or field
      // names that each map to a non-empty list of strings, as in {"email":["…"]}.
      const detailOnly = Object.keys(shape).length === 1 && typeof shape['detail'] === 'string';
      const perField = Object.values(shape).every(
        (messages) =>
          Array.isArray(messages) &&
          messages.length > 0 &&
          messages.every((message) => typeof message === 'string'),
      );
      // The second argument prints the body when the check fails, since a bare false would not
      // show which shape came back.
      expect(detailOnly || perField, reply.body).toBe(true);
    },
  );
});

describe('the log', () => {
  it('never holds a password or a token', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // Trace is the most talkative level, so a secret that is logged only there is caught too.
    const test = await world({ logLevel: 'trace' }, { stream });
    const tokens = await test.loginAs(test.world.lusakaCollector);
    // A failed login puts a mistyped password through the server, which may be close to a real
    // one.
    await test.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login/',
      payload: { email: test.world.trader.email, password: 'a wrong guess' },
    });
    const rotated = await test.app.inject({
      method: 'POST',
      url: '/api/v1/auth/refresh/',
      payload: { refresh: tokens.refresh },
    });
    const next = rotated.json<{ access: string; refresh: string }>();
    await test.app.inject({
      method: 'GET',
      url: '/api/v1/collector/summary/',
      headers: { authorization: `Bearer ${next.access}` },
    });
    // Sends the first refresh token again after it was exchanged. The reply is not checked; the
    // request is there for what it writes to the log.
    await test.app.inject({
      method: 'POST',
      url: '/api/v1/auth/refresh/',
      payload: { refresh: tokens.refresh },
    });

    const log = lines.join('');
    // Shows that requests were captured at all; with an empty log the absences below would prove
    // nothing.
    expect(log).toContain('/api/v1/collector/summary/');
    for (const secret of [
      WORLD_PASSWORD,
      'a wrong guess',
      tokens.access,
      tokens.refresh,
      next.access,
      next.refresh,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('other origins', () => {
  // Reads the shared server when called, so a test must have awaited world() first.
  const preflight = (origin: string) =>
    server!.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/auth/login/',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });

  it('lets the app inside Capacitor call the API, and no one else', async () => {
    await world({ corsOrigins: ['capacitor://localhost', 'https://localhost'] });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(allowed.headers['access-control-allow-headers']).toContain('Authorization');
    const refused = await preflight('https://evil.example');
    // Without this header the browser withholds the reply from the calling page, so its absence is
    // the refusal; the status does not matter.
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('lets the app send an Idempotency-Key and read whether the reply was a kept one', async () => {
    const test = await world({ corsOrigins: ['capacitor://localhost'] });
    const origin = 'capacitor://localhost';
    const asked = await test.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/collector/daily-ticket/',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization,idempotency-key',
      },
    });
    expect(asked.statusCode).toBe(204);
    expect(asked.headers['access-control-allow-headers']).toContain('Idempotency-Key');
    // The key is the same on both calls, so the first takes the payment and the second gets the
    // kept reply.
    const ticket = () =>
      test.as(test.world.lusakaCollector, {
        method: 'POST',
        url: '/api/v1/collector/daily-ticket/',
        headers: { origin, 'idempotency-key': 'cors-1' },
        payload: { payer_name: 'Loveness Daka', method: 'cash' },
      });
    await ticket();
    const replayed = await ticket();
    expect(replayed.headers['idempotent-replayed']).toBe('true');
    expect(replayed.headers['access-control-allow-origin']).toBe(origin);
    // Browsers hide a custom response header from scripts of another origin unless it is named
    // here, so the app could not tell a replay without it.
    expect(replayed.headers['access-control-expose-headers']).toBe('Idempotent-Replayed');
  });
});

describe('the built app', () => {
  it('is served at /, compressed when accepted, with index.html for the app’s own paths, never for the API', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-static-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Collector</title>');
    // 24 characters repeated 400 times make 9,600, repetitive enough that gzip must bring them
    // below the 960 bytes asked for further down.
    const script = 'console.log("collect");\n'.repeat(400);
    fs.writeFileSync(path.join(dir, 'assets', 'main-abc123.js'), script);
    try {
      const { app } = await world({ staticDir: dir });
      const index = await app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>Collector</title>');
      // The page keeps its name from build to build, so browsers must ask again each time; the
      // script may be cached as immutable because its name changes with its content.
      expect(index.headers['cache-control']).toBe('no-cache');

      const asset = await app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
      expect(asset.body).toBe(script);
      expect(asset.headers['cache-control']).toContain('immutable');
      const packed = await app.inject({
        method: 'GET',
        url: '/assets/main-abc123.js',
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(packed.headers['content-encoding']).toBe('gzip');
      // Unpacks the raw bytes, since the body as text would garble compressed data.
      expect(gunzipSync(packed.rawPayload).toString()).toBe(script);
      expect(packed.rawPayload.length).toBeLessThan(script.length / 10);

      // No such file exists: /float is a path of the app's own, and index.html is sent so that
      // reloading there works.
      const deep = await app.inject({ method: 'GET', url: '/float' });
      expect(deep.statusCode).toBe(200);
      expect(deep.headers['content-type']).toContain('text/html');

      const api = await app.inject({ method: 'GET', url: '/api/v1/nothing/' });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ detail: 'Not found.' });
      // The fallback to index.html does not extend to a POST on the same path.
      expect((await app.inject({ method: 'POST', url: '/float' })).statusCode).toBe(404);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
