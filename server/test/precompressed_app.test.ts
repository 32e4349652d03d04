import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type TestServer } from './world';

const SCRIPT = 'console.log("collect");\n'.repeat(400);
const PAGE = `<!doctype html><title>Collector</title>${'<p>pad</p>'.repeat(200)}`;

let dir: string;
let server: TestServer;
// Marked copies: a reply that equals one was sent as the build made it, not compressed again.
let scriptBr: Buffer;
let scriptGz: Buffer;
let pageBr: Buffer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-precompressed-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dir, 'assets', 'main-abc123.js'), SCRIPT);
  scriptBr = brotliCompressSync(SCRIPT);
  scriptGz = gzipSync(SCRIPT, { level: 9 });
  pageBr = brotliCompressSync(PAGE);
  fs.writeFileSync(path.join(dir, 'assets', 'main-abc123.js.br'), scriptBr);
  fs.writeFileSync(path.join(dir, 'assets', 'main-abc123.js.gz'), scriptGz);
  fs.writeFileSync(path.join(dir, 'index.html.br'), pageBr);
  server = await startWorld({ staticDir: dir });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('the build’s compressed copies', () => {
  it.each([
    ['br, gzip', 'br', () => scriptBr],
    ['gzip, deflate, br', 'br', () => scriptBr],
    ['gzip', 'gzip', () => scriptGz],
    ['identity', 'none', () => Buffer.from(SCRIPT)],
    [undefined, 'none', () => Buffer.from(SCRIPT)],
  ])('a script asked for with Accept-Encoding %s goes as %s', async (accepted, encoding, sent) => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/assets/main-abc123.js',
      headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(reply.rawPayload.equals(sent())).toBe(true);
    expect(decoders[encoding]!(reply.rawPayload).toString()).toBe(SCRIPT);
    expect(reply.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    expect(reply.headers['cache-control']).toContain('immutable');
  });

  it.each(['/', '/index.html', '/float'])(
    '%s goes as the brotli copy of index.html, asked for again every time',
    async (url) => {
      const reply = await server.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'br' },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(PAGE);
      expect(reply.headers['content-type']).toContain('text/html');
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  it('compresses a file with no copy of the encoding asked for on the fly, as before', async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(reply.rawPayload).toString()).toBe(PAGE);
    expect(reply.headers['cache-control']).toBe('no-cache');
  });
});
