/*
 * Starts real server processes with different WORKERS settings and watches them from outside,
 * through HTTP, their printed output, /proc and the exit code. What a test creates is kept in
 * variables of the module, so that the cleanup reaches it even after a failed expectation. The
 * engine under test decides which of the two cases runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, TEST_ENGINE, type FreshDatabase } from './engines';
import { startServerProcess, type ServerProcess } from './server_processes';

let database: FreshDatabase | null = null;
let server: ServerProcess | null = null;
let dir: string | null = null;
afterEach(async () => {
  // The server goes first, as it uses the database, and the directory last, as it may hold the
  // SQLite file.
  await server?.stop();
  await database?.drop();
  if (dir !== null) fs.rmSync(dir, { recursive: true, force: true });
  database = server = dir = null;
});

/** The server processes whose parent is the given one (not the compiler's helper beside them). */
function workersOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process may end between the listing and the reads; it then counts as no worker.
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        const command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
        // The text after the bracketed command name starts with the state and the parent's pid:
        // "812 (node) S 790" gives 790.
        return Number(stat.split(') ')[1]?.split(' ')[1]) === pid && command.includes('server.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function settings(): Promise<Record<string, string>> {
  // Assigned before the database is made, so the directory is removed even if that fails.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-workers-'));
  database = await freshDatabase({
    databasePath: path.join(dir, 'market.sqlite'),
    databaseBusyTimeoutMs: 5000,
  });
  const { databaseUrl, databasePath } = database.settings;
  return {
    ...(databaseUrl === null ? { DATABASE_PATH: databasePath } : { DATABASE_URL: databaseUrl }),
    SIGNING_SECRET: 'the workers test signs with this secret',
    STATIC_DIR: path.join(dir, 'no-app'),
  };
}

describe('WORKERS', () => {
  it.runIf(TEST_ENGINE === 'sqlite')(
    'above 1 on the SQLite file stops the server at start',
    async () => {
      await expect(startServerProcess({ ...(await settings()), WORKERS: '2' })).rejects.toThrow(
        'Configuration error: WORKERS above 1 needs DATABASE_URL: the SQLite file is served by one process.',
      );
    },
  );

  it.runIf(TEST_ENGINE === 'postgres')(
    'start that many processes on one port, count their figures together and stop them all',
    async () => {
      server = await startServerProcess({ ...(await settings()), WORKERS: '2', METRICS_PORT: '0' });
      const primary = server.child.pid ?? 0;
      expect(workersOf(primary)).toHaveLength(2);
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => fetch(`${server?.url}/api/v1/health/ready/`)),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
      // Port 0 lets the system choose, so the address is known only from the output.
      const metricsUrl = /Figures for Prometheus at (\S+)/.exec(server.printed())?.[1] ?? '';
      const figures = await (await fetch(metricsUrl)).text();
      // Adds up the last number of every series of this route, whatever its other labels.
      const ready = figures
        .split('\n')
        .filter((line) => /^http_requests_total\{.*route="\/api\/v1\/health\/ready\/"/.test(line))
        .reduce((sum, line) => sum + Number(line.split(' ').at(-1)), 0);
      // The count is exact, so any further request to this route, such as a readiness check at
      // start, would break it.
      expect(ready).toBe(20);

      // Listed before the signal, since orphaned workers would get another parent and no longer be
      // found.
      const workers = workersOf(primary);
      // Listening starts before the signal so that the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) =>
        server?.child.once('exit', (code) => resolve(code)),
      );
      server.child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(workers.filter((pid) => fs.existsSync(`/proc/${pid}`))).toEqual([]);
    },
  );
});
