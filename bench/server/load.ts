/**
 * What the server's scenarios run in: the bench market seeded on each engine asked for (the
 * SQLite file, or a throwaway PostgreSQL cluster with its default settings and
 * synchronous_commit = on), each with its write floor, and the server in a child process over it
 * (serve.ts), loaded by autocannon here, all on loopback.
 */
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';
import type { Engine } from '../../server/src/db/database';
import { startCluster, type Cluster } from '../../server/test/postgres_cluster';
import { EMAIL, PASSWORD, seedBenchMarket } from './seed';

/** What the server process prints before its addresses. */
const READY = 'READY ';
const HERE = path.dirname(new URL(import.meta.url).pathname);
const ROOT = path.resolve(HERE, '..', '..');

export const ENGINE_NAMES: Readonly<Record<Engine, string>> = {
  sqlite: 'SQLite',
  postgres: 'PostgreSQL',
};

/** The server in its child process, over one database. */
export interface Child {
  /** The market server, and beside it in the same process a bare Fastify route. */
  readonly market: string;
  readonly bare: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** Starts serve.ts over `database` (a SQLite file or a PostgreSQL URL) at `logLevel`. */
export async function startChild(database: string, logLevel: string): Promise<Child> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(HERE, 'serve.ts'), database, logLevel],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout });
  // The request log (at "info") shares the output: it is read and dropped, as a log file takes it.
  const ready = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith(READY)) resolve(line.slice(READY.length));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const { market, bare } = JSON.parse(ready) as { market: string; bare: string };
  return {
    market,
    bare,
    pid: child.pid ?? 0,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** An access token of the bench market's collector. */
export async function signIn(market: string): Promise<string> {
  const response = await fetch(`${market}/api/v1/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
  return ((await response.json()) as { access: string }).access;
}

/** CPU seconds (user and system) that processes have spent, from /proc. */
function cpuSeconds(pids: readonly number[]): number {
  const ticksPerS = 100;
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      ticks += Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
    } catch {
      // A backend that ended between the listing and the read spent nothing more.
    }
  }
  return ticks / ticksPerS;
}

/** The cluster's processes: its postmaster and every process it started. */
function clusterPids(cluster: Cluster): number[] {
  const postmaster = Number(
    fs.readFileSync(path.join(cluster.data, 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const children = fs.readdirSync('/proc').filter((name) => {
    if (!/^\d+$/.test(name)) return false;
    try {
      const fields = fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.split(' ');
      return Number(fields?.[1]) === postmaster;
    } catch {
      return false;
    }
  });
  return [postmaster, ...children.map(Number)];
}

export interface CaseResult {
  readonly name: string;
  readonly requestsPerS: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly non2xx: number;
  readonly errors: number;
  /** CPU milliseconds per request in the server process, and in the database's own processes. */
  readonly serverCpuMsPerRequest: number;
  readonly databaseCpuMsPerRequest: number;
}

/** The bench market on one engine, seeded, with the write floor of that engine on this disk. */
export interface Market {
  readonly engine: Engine;
  /** What the server is given: the SQLite file or the PostgreSQL URL. */
  readonly database: string;
  /** The next bill left unpaid, for a collect; none when two years of bills have run out. */
  nextBill(): number | undefined;
  readonly floor: { readonly name: string; readonly insertsPerS: number };
  /** Where the CPU time of a case is counted besides the server's process. */
  databasePids(): readonly number[];
  close(): Promise<void>;
}

/** One case of autocannon's load, with the CPU time that the server and the database spent on it. */
export async function measure(
  name: string,
  child: Child,
  market: Market,
  options: autocannon.Options,
): Promise<CaseResult> {
  const [serverBefore, databaseBefore] = [
    cpuSeconds([child.pid]),
    cpuSeconds(market.databasePids()),
  ];
  const result = await autocannon(options);
  const requests = Math.max(1, result.requests.total);
  // A backend that ended during the case takes its time with it: never below nothing.
  const perRequestMs = (seconds: number) =>
    Math.max(0, Math.round((seconds * 1e6) / requests) / 1000);
  return {
    name,
    requestsPerS: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    serverCpuMsPerRequest: perRequestMs(cpuSeconds([child.pid]) - serverBefore),
    databaseCpuMsPerRequest: perRequestMs(cpuSeconds(market.databasePids()) - databaseBefore),
  };
}

/**
 * The write path's floor: one-row transactions into a bare table with the server's pragmas (WAL,
 * synchronous = FULL), in a bounded loop on the same disk; inserts per second.
 */
function bareFullInserts(dir: string, durationS: number): number {
  const db = new Database(path.join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, amount INTEGER NOT NULL, at INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO t (amount, at) VALUES (?, ?)');
  const deadline = performance.now() + durationS * 1000;
  let count = 0;
  const start = performance.now();
  while (performance.now() < deadline && count < 10_000_000) {
    insert.run(150_00, Date.now());
    count += 1;
  }
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return Math.round(count / seconds);
}

/**
 * PostgreSQL's write floor: one-row inserts into a bare table, each its own transaction, over one
 * connection on loopback, as long as a case runs; inserts per second.
 */
async function bareCommitInserts(url: string, durationS: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE TABLE t (id BIGSERIAL PRIMARY KEY, amount BIGINT, at BIGINT)');
    const deadline = performance.now() + durationS * 1000;
    let count = 0;
    const start = performance.now();
    while (performance.now() < deadline) {
      await client.query({
        name: 'insert',
        text: 'INSERT INTO t (amount, at) VALUES ($1, $2)',
        values: [150_00, Date.now()],
      });
      count += 1;
    }
    await client.query('DROP TABLE t');
    return Math.round(count / ((performance.now() - start) / 1000));
  } finally {
    await client.end();
  }
}

function unpaid(bills: readonly number[]): () => number | undefined {
  let next = 0;
  return () => bills[next++];
}

/** Seeds the bench market on `engine` under `dir` and measures its floor for `durationS`. */
async function openMarket(engine: Engine, dir: string, durationS: number): Promise<Market> {
  if (engine === 'sqlite') {
    const file = path.join(dir, 'bench.sqlite');
    const bills = await seedBenchMarket(file);
    return {
      engine,
      database: file,
      nextBill: unpaid(bills),
      floor: {
        name: 'bare better-sqlite3 insert loop (WAL, `synchronous = FULL`)',
        insertsPerS: bareFullInserts(dir, durationS),
      },
      databasePids: () => [],
      close: async () => {},
    };
  }
  // The defaults, with the durable commit the server counts on said out loud.
  const cluster = await startCluster({ synchronous_commit: 'on' });
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = cluster.url.replace(/\/postgres$/, '/bench');
    const bills = await seedBenchMarket('', url);
    return {
      engine,
      database: url,
      nextBill: unpaid(bills),
      floor: {
        name: 'bare node-postgres insert loop, one transaction each (`synchronous_commit = on`)',
        insertsPerS: await bareCommitInserts(url, durationS),
      },
      databasePids: () => clusterPids(cluster),
      close: () => cluster.stop(),
    };
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}

export interface ServerContext {
  /** The engines asked for, in the order they run. */
  readonly engines: readonly Engine[];
  readonly durationS: number;
  readonly connections: number;
  /** The bench market on `engine`, seeded on first use. */
  market(engine: Engine): Promise<Market>;
}

/** The markets of a run under one temporary folder, each seeded on first use. */
export function marketsIn(durationS: number): {
  market(engine: Engine): Promise<Market>;
  close(): Promise<void>;
} {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-bench-'));
  const opened = new Map<Engine, Promise<Market>>();
  return {
    market: (engine) => {
      const found = opened.get(engine) ?? openMarket(engine, dir, durationS);
      opened.set(engine, found);
      return found;
    },
    close: async () => {
      for (const market of opened.values()) await (await market.catch(() => null))?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
