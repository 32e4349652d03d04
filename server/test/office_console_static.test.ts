/*
 * Serves a small made-up build from a temporary directory and checks which file answers which
 * path, and with what caching. The setup writes two pages and one script, then starts the world
 * with that directory; the tests compare bodies with the same constants.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type TestServer } from './world';

/** A build with the app at its top and the office console in office/, as `npm run build` makes. */
const APP_PAGE = '<!doctype html><title>Collector</title>';
/**
 * Its title differs from the app's, so comparing bodies tells which of the two pages was served.
 */
const OFFICE_PAGE = '<!doctype html><title>Office</title>';
const OFFICE_SCRIPT = 'console.log("office");';

let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-office-console-'));
  fs.mkdirSync(path.join(dir, 'office', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), APP_PAGE);
  fs.writeFileSync(path.join(dir, 'office', 'office.html'), OFFICE_PAGE);
  fs.writeFileSync(path.join(dir, 'office', 'assets', 'office-abc123.js'), OFFICE_SCRIPT);
  server = await startWorld({ staticDir: dir });
});

// The server is closed before the directory it serves from is removed.
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('the office console', () => {
  // No file lies behind these paths; the console's page answers for them, with or without a query.
  // With no-cache a browser may keep the page but must check it before each use.
  it.each(['/office/', '/office/top-ups', '/office/receipts/2026?x=1'])(
    'is the page at %s, asked for again on every visit',
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe(OFFICE_PAGE);
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
    },
  );

  it('is reached from /office, at the address with the slash', async () => {
    const reply = await get('/office');
    expect(reply.statusCode).toBe(302);
    expect(reply.headers.location).toBe('/office/');
  });

  it('has assets kept for good, and a missing one is missing', async () => {
    const script = await get('/office/assets/office-abc123.js');
    expect(script.body).toBe(OFFICE_SCRIPT);
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The console's page must not stand in here, or a browser would receive HTML where it expects
    // a script.
    const missing = await get('/office/assets/office-old999.js');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ detail: 'Not found.' });
  });

  it('leaves the app its own paths and the API its own answers', async () => {
    expect((await get('/')).body).toBe(APP_PAGE);
    expect((await get('/float')).body).toBe(APP_PAGE);
    // Shares its first letters with /office but is not below it, so it belongs to the app.
    expect((await get('/officers')).body).toBe(APP_PAGE);
    expect((await get('/api/v1/office/markets/')).statusCode).toBe(401);
  });
});
