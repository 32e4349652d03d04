/*
 * Checks the security headers that the server puts on pages, assets, API replies and refusals. One
 * folder stands in for a built app and is shared by the tests, which only read it; the server is
 * started anew in each test and closed after it. The policy file in that folder supplies the
 * expected content policy, and a server started without the folder shows the app's own policy.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type TestServer } from './world';

// A built app in a folder of the test's own, with the policy file the build writes beside it.
let dir: string;
beforeAll(() => {
  // A random suffix is added to the prefix, so runs side by side do not share a folder.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-headers-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Collector</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'main-abc123.js'), 'console.log("collect");');
  // Maps each directive to its sources. It has no frame-ancestors, yet the header must end with
  // one.
  fs.writeFileSync(
    path.join(dir, 'content-security-policy.json'),
    JSON.stringify({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'connect-src': ["'self'", 'https://market.example.gov.zm'],
    }),
  );
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  // Cleared so that a start that fails in the next test does not lead to closing this server
  // again.
  server = null;
});

describe('security headers', () => {
  it.each([
    ['the app’s page', '/'],
    ['a path of the app', '/float'],
    ['an asset', '/assets/main-abc123.js'],
    ['an API reply', '/api/v1/public/config/'],
    ['an API refusal', '/api/v1/nothing/'],
  ])('forbid framing and sniffing and send no referrer on %s', async (_case, url) => {
    server = await startWorld({ staticDir: dir });
    const reply = await server.app.inject({ method: 'GET', url });
    expect(reply.headers['content-security-policy']).toBe(
      "default-src 'self';script-src 'self';connect-src 'self' https://market.example.gov.zm;" +
        "frame-ancestors 'none'",
    );
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    // These servers are not set as reached over HTTPS, so the header must be absent.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });

  it('carry the app’s own policy when the folder holds no build of it', async () => {
    server = await startWorld();
    const policy = (await server.app.inject({ method: 'GET', url: '/api/v1/health/' })).headers[
      'content-security-policy'
    ];
    expect(policy).toContain("script-src 'self'");
    // The semicolon right after 'self' shows that no further source is allowed.
    expect(policy).toContain("connect-src 'self';");
    expect(policy).toMatch(/frame-ancestors 'none'$/);
  });

  // The age is in seconds: 365 days of 86,400 make 31,536,000.
  it.each([
    [false, undefined],
    [true, 'max-age=31536000'],
  ])(
    'tell browsers to keep to HTTPS only when it is reached over HTTPS (%s)',
    async (https, hsts) => {
      server = await startWorld({ reachedOverHttps: https });
      const reply = await server.app.inject({ method: 'GET', url: '/api/v1/health/' });
      expect(reply.headers['strict-transport-security']).toBe(hsts);
    },
  );
});
