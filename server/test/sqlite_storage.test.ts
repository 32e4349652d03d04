import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteDb } from '../src/db/sqlite';
import { scalar, startWorld, type TestServer } from './world';

// A 201 means the payment is in the file at DATABASE_PATH. When the file is deleted or
// replaced under the running server, or its disk is full, the server answers 503 instead and
// reports itself not ready.

const CANNOT_KEEP = {
  status: 503,
  retryAfter: '30',
  body: { detail: 'The server cannot record anything just now. Try again later.' },
};
const NOT_READY = {
  status: 503,
  retryAfter: '5',
  body: { detail: 'The database cannot keep new records.' },
};

let dir: string;
let file: string;
let server: TestServer | null = null;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-storage-'));
  file = path.join(dir, 'market.sqlite');
});
afterEach(async () => {
  await server?.close();
  server = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function world(): Promise<TestServer> {
  server = await startWorld({ databasePath: file });
  return server;
}

/** A mobile-money daily ticket of its own (no float is needed); its status, body and wait. */
async function ticket(test: TestServer, n: number) {
  const reply = await test.as(test.world.lusakaCollector, {
    method: 'POST',
    url: '/api/v1/collector/daily-ticket/',
    payload: {
      payer_name: `Trader ${n}`,
      method: 'mobile_money',
      amount: '5',
      mobile_reference: `MP.${n}.TICKET`,
    },
  });
  return {
    status: reply.statusCode,
    retryAfter: reply.headers['retry-after'],
    body: reply.json<Record<string, unknown>>(),
  };
}

async function tickets(test: TestServer, from: number, count: number) {
  const replies = [];
  for (let n = from; n < from + count; n += 1) replies.push(await ticket(test, n));
  return replies;
}

async function readiness(test: TestServer) {
  const reply = await test.app.inject({ method: 'GET', url: '/api/v1/health/ready/' });
  return {
    status: reply.statusCode,
    retryAfter: reply.headers['retry-after'],
    body: reply.json<Record<string, unknown>>(),
  };
}

const statuses = (replies: readonly { status: number }[]) => [
  ...new Set(replies.map(({ status }) => status)),
];

describe('the database file gone from under the server', () => {
  it.each([
    [
      'deleted with its log and shared memory',
      () => ['', '-wal', '-shm'].forEach((end) => fs.rmSync(`${file}${end}`)),
    ],
    [
      'replaced by a copy of itself',
      () => {
        fs.renameSync(file, `${file}.old`);
        fs.copyFileSync(`${file}.old`, file);
      },
    ],
    ['without its write-ahead log', () => fs.rmSync(`${file}-wal`)],
  ])('answers no payment 201 once %s, and is not ready', async (_case, fault) => {
    const test = await world();
    expect(statuses(await tickets(test, 0, 20))).toEqual([201]);
    fault();
    const after = await tickets(test, 20, 40);
    expect(after.filter(({ status }) => status !== 503)).toEqual([]);
    expect(after[0]).toEqual(CANNOT_KEEP);
    // Not until a restart: what was written since is in a file that no path leads to.
    expect(await readiness(test)).toEqual(NOT_READY);
    expect((await test.app.inject({ method: 'GET', url: '/api/v1/health/' })).statusCode).toBe(200);
  });

  it('is noticed by the readiness check before any write', async () => {
    const test = await world();
    const summary = () =>
      test.as(test.world.lusakaCollector, { method: 'GET', url: '/api/v1/collector/summary/' });
    expect((await summary()).statusCode).toBe(200);
    expect((await readiness(test)).status).toBe(200);
    fs.rmSync(file);
    expect(await readiness(test)).toEqual(NOT_READY);
    expect(await ticket(test, 0)).toEqual(CANNOT_KEEP);
    // Reads are refused too: they would show payments that the next start will not have.
    expect((await summary()).statusCode).toBe(503);
  });
});

const isRoot = process.getuid?.() === 0;

describe('a full disk', () => {
  let mounted = false;
  afterEach(async () => {
    // The disk goes once nothing holds its files open; the folder goes after it.
    await server?.close();
    server = null;
    if (mounted) execFileSync('umount', [dir]);
    mounted = false;
  });

  /** Writes into the filler until the disk takes no more. */
  function fill(filler: string): void {
    const handle = fs.openSync(filler, 'w');
    try {
      for (const size of [1 << 20, 4096, 1]) {
        const chunk = Buffer.alloc(size, 1);
        for (;;) {
          try {
            fs.writeSync(handle, chunk);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
            throw error;
          }
        }
      }
    } finally {
      fs.closeSync(handle);
    }
  }

  // A disk of its own to fill: a small tmpfs, which only root may mount.
  it.skipIf(!isRoot)(
    'refuses payments with 503 and is not ready until there is room, and keeps every 201',
    async () => {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=32m,mode=0700', 'tmpfs', dir]);
      mounted = true;
      const test = await world();
      expect(statuses(await tickets(test, 0, 20))).toEqual([201]);
      // The log starts again from nothing, so that the next commits need new room on the disk.
      (test.db as SqliteDb).connection.pragma('wal_checkpoint(TRUNCATE)');
      const filler = path.join(dir, 'filler');
      fill(filler);

      expect(await readiness(test)).toEqual(NOT_READY);
      const full = await tickets(test, 20, 20);
      expect(full.filter(({ status }) => status !== 503)).toEqual([]);
      expect(full[0]).toEqual(CANNOT_KEEP);
      expect(await readiness(test)).toEqual(NOT_READY);

      fs.rmSync(filler);
      expect((await readiness(test)).status).toBe(200);
      expect(statuses(await tickets(test, 40, 20))).toEqual([201]);

      // After a restart: the 40 answered 201, and none of the 20 refused.
      await server?.close();
      server = null;
      const reopened = openSqlite(file);
      try {
        const names = await reopened.all<{ payer_name: string }>(
          'SELECT payer_name FROM payments ORDER BY id',
        );
        const kept = [...Array(20).keys(), ...Array.from({ length: 20 }, (_, n) => n + 40)];
        expect(names.map(({ payer_name }) => payer_name)).toEqual(kept.map((n) => `Trader ${n}`));
        expect(await scalar(reopened, 'PRAGMA integrity_check')).toBe('ok');
      } finally {
        await reopened.close();
      }
    },
  );
});
