import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from './engines';
import { startServerProcess, type ServerProcess } from './server_processes';
import { startWorld, type TestServer } from './world';

// A server told to stop answers what it has in hand, refuses what comes after in the API's
// shape, and is gone within its grace period whatever its clients do.

let world: TestServer | null = null;
let database: FreshDatabase | null = null;
let child: ServerProcess | null = null;
let dir: string | null = null;
afterEach(async () => {
  await child?.stop();
  await world?.close();
  await database?.drop();
  if (dir !== null) fs.rmSync(dir, { recursive: true, force: true });
  world = database = child = dir = null;
});

/** A client's connection and everything the server has sent on it so far. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (data) => (received += data.toString()));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const heard = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const look = () => {
        if (pattern.test(received)) resolve();
        else if (socket.destroyed) reject(new Error(`Closed after: ${received}`));
        else socket.once('data', look);
      };
      look();
    });
  return { socket, closed, heard, received: () => received };
}

/** Waits, a turn of the event loop at a time, until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('stopping', () => {
  it('refuses a request that arrives meanwhile in the detail shape, kept by no cache', async () => {
    world = await startWorld({ shutdownGraceS: 30 });
    const { app } = world;
    await app.listen({ port: 0, host: '127.0.0.1' });
    // The server has read the start of the request once its own reader of the socket has run.
    const started = new Promise<void>((resolve) =>
      app.server.once('connection', (socket: net.Socket) => socket.once('data', () => resolve())),
    );
    const client = connect((app.server.address() as AddressInfo).port);
    client.socket.write('GET /api/v1/health/ HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await started;

    const closing = app.close();
    await until(() => !app.server.listening);
    client.socket.write('\r\n');
    await client.closed;
    await closing;

    const [head = '', body] = client.received().split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 503 /);
    expect(head).toMatch(/\r\nretry-after: 5\r\n/i);
    expect(head).toMatch(/\r\ncache-control: no-store\r\n/i);
    expect(head).toMatch(/\r\nconnection: close\r\n/i);
    expect(head).toMatch(/\r\ncontent-type: application\/json/i);
    expect(JSON.parse(body ?? '')).toEqual({
      detail: 'The server is restarting. Try again in a moment.',
    });
  });

  it('on SIGTERM closes a slow client’s connection once the grace period is over', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-stop-'));
    database = await freshDatabase({
      databasePath: path.join(dir, 'market.sqlite'),
      databaseBusyTimeoutMs: 5000,
    });
    const { databaseUrl, databasePath } = database.settings;
    child = await startServerProcess({
      ...(databaseUrl === null ? { DATABASE_PATH: databasePath } : { DATABASE_URL: databaseUrl }),
      SIGNING_SECRET: 'the stopping test signs with this secret',
      STATIC_DIR: path.join(dir, 'no-app'),
      SHUTDOWN_GRACE_S: '1',
      // Far past the test's own time-out: only the grace period can end the connection.
      HTTP_HEADERS_TIMEOUT_S: '120',
      HTTP_REQUEST_TIMEOUT_S: '120',
      HTTP_CONNECTION_TIMEOUT_S: '120',
    });
    const client = connect(Number(new URL(child.url).port));
    // "100 Continue" says that the server holds the request; its body then comes too slowly.
    client.socket.write(
      'POST /api/v1/auth/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n',
    );
    await client.heard(/^HTTP\/1\.1 100 Continue\r\n/);
    client.socket.write('{"email":');

    const exited = new Promise<number | null>((resolve) =>
      child?.child.once('exit', (code) => resolve(code)),
    );
    child.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The client never hung up: the server closed the connection on the request it still held.
    await client.closed;
    expect(client.received()).toBe('HTTP/1.1 100 Continue\r\n\r\n');
  });
});
