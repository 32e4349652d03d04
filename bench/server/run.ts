/**
 * Server benchmark: about 2,000 stalls in a temporary database, the server in a child process,
 * autocannon here, all on loopback. Measures stall search, summary and collect beside a bare
 * Fastify route of the same run, on the SQLite file and on PostgreSQL (a throwaway cluster with
 * its default settings and synchronous_commit = on); prints a table per engine and the two side
 * by side, and writes bench/results/server-<time>.json.
 *
 *   npx tsx bench/server/run.ts [--duration 10] [--connections 50] [--engine sqlite|postgres|both]
 */
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import pg from 'pg';
import type { Engine } from '../../server/src/db/database';
import { startCluster, type Cluster } from '../../server/test/postgres_cluster';
import { EMAIL, PASSWORD, seedBenchMarket, STALLS } from './seed';

const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    engine: { type: 'string', default: 'both' },
  },
});
const ENGINES: readonly Engine[] =
  values.engine === 'both' ? ['sqlite', 'postgres'] : [values.engine as Engine];
const DURATION_S = Number(values.duration);
const CONNECTIONS = Number(values.connections);
/** What the server process prints before its addresses. */
const READY = 'READY ';
const HERE = path.dirname(new URL(import.meta.url).pathname);
const ROOT = path.resolve(HERE, '..', '..');
/** What collectors type: a stall number, a trader, a business, arrears only, and a miss. */
const SEARCHES = ['?search=c-1', '?search=banda', '?search=kapenta', '?arrears=1', '?search=zz-9'];

async function startChild(
  database: string,
  logLevel: string,
): Promise<{ child: ChildProcess; market: string; bare: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(HERE, 'serve.ts'), database, logLevel],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  // The request log (at "info") shares the output: it is read and dropped, as a log file takes it.
  const ready = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith(READY)) resolve(line.slice(READY.length));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const { market, bare } = JSON.parse(ready) as { market: string; bare: string };
  return { child, market, bare };
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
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

interface CaseResult {
  readonly name: string;
  /** Whether the market server wrote its request log (LOG_LEVEL=info) during the case. */
  readonly requestLog: boolean;
  readonly requestsPerS: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly non2xx: number;
  readonly errors: number;
  /** CPU milliseconds per request in the server process, and in the database's own processes. */
  readonly serverCpuMsPerRequest: number;
  readonly databaseCpuMsPerRequest: number;
}

/** Where the CPU time of a case is counted: the server's process and the database's. */
interface Processes {
  readonly server: number;
  readonly database: () => readonly number[];
}

async function measure(
  name: string,
  requestLog: boolean,
  processes: Processes,
  options: autocannon.Options,
): Promise<CaseResult> {
  const database = processes.database();
  const [serverBefore, databaseBefore] = [cpuSeconds([processes.server]), cpuSeconds(database)];
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  const requests = Math.max(1, result.requests.total);
  // A backend that ended during the case takes its time with it: never below nothing.
  const perRequestMs = (seconds: number) =>
    Math.max(0, Math.round((seconds * 1e6) / requests) / 1000);
  return {
    name,
    requestLog,
    requestsPerS: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    serverCpuMsPerRequest: perRequestMs(cpuSeconds([processes.server]) - serverBefore),
    databaseCpuMsPerRequest: perRequestMs(cpuSeconds(processes.database()) - databaseBefore),
  };
}

/**
 * The write path's floor: one-row transactions into a bare table with the server's pragmas (WAL,
 * synchronous = FULL), in a bounded loop on the same disk; inserts per second.
 */
function bareFullInserts(dir: string): number {
  const db = new Database(path.join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, amount INTEGER NOT NULL, at INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO t (amount, at) VALUES (?, ?)');
  const deadline = performance.now() + DURATION_S * 1000;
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
async function bareCommitInserts(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE TABLE t (id BIGSERIAL PRIMARY KEY, amount BIGINT, at BIGINT)');
    const deadline = performance.now() + DURATION_S * 1000;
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

/** The database of one engine for the run, seeded, and what measures it. */
interface Target {
  /** What the server is given: the SQLite file or the PostgreSQL URL. */
  readonly database: string;
  readonly bills: number[];
  /** The write floor on this engine, inserts per second. */
  readonly floorInsertsPerS: number;
  readonly floor: string;
  readonly databasePids: () => readonly number[];
  close(): Promise<void>;
}

async function target(engine: Engine, dir: string): Promise<Target> {
  if (engine === 'sqlite') {
    const file = path.join(dir, 'bench.sqlite');
    const bills = await seedBenchMarket(file);
    return {
      database: file,
      bills,
      floorInsertsPerS: bareFullInserts(dir),
      floor: 'bare better-sqlite3 insert loop (WAL, synchronous = FULL)',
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
      database: url,
      bills,
      floorInsertsPerS: await bareCommitInserts(url),
      floor: 'bare node-postgres insert loop, one transaction each (synchronous_commit = on)',
      databasePids: () => clusterPids(cluster),
      close: () => cluster.stop(),
    };
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}

async function signIn(market: string): Promise<string> {
  const response = await fetch(`${market}/api/v1/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
  return ((await response.json()) as { access: string }).access;
}

interface EngineRun {
  readonly engine: Engine;
  readonly floor: string;
  readonly floorInsertsPerS: number;
  readonly results: CaseResult[];
}

async function benchEngine(engine: Engine, dir: string): Promise<EngineRun> {
  const { database, bills, floor, floorInsertsPerS, databasePids, close } = await target(
    engine,
    dir,
  );
  const results: CaseResult[] = [];
  try {
    for (const requestLog of [false, true]) {
      const { child, market, bare } = await startChild(database, requestLog ? 'info' : 'warn');
      const processes = { server: child.pid ?? 0, database: databasePids };
      try {
        const access = await signIn(market);
        const headers = { authorization: `Bearer ${access}`, 'content-type': 'application/json' };
        // Warm-up, so the first case does not pay for the JIT.
        await autocannon({ url: `${bare}/bare`, connections: 10, duration: 2 });
        await autocannon({
          url: `${market}/api/v1/collector/summary/`,
          headers,
          connections: 10,
          duration: 2,
        });

        results.push(
          await measure('bare Fastify route', requestLog, processes, { url: `${bare}/bare` }),
        );
        results.push(
          await measure('stall search', requestLog, processes, {
            url: market,
            headers,
            requests: SEARCHES.map((query) => ({
              method: 'GET',
              path: `/api/v1/collector/stalls/${query}`,
            })),
          }),
        );
        results.push(
          await measure('summary', requestLog, processes, {
            url: `${market}/api/v1/collector/summary/`,
            headers,
          }),
        );
        if (!requestLog) {
          // Timed like the other cases: autocannon ignores the duration when given a count as
          // well. Two years of bills outlast any sane duration; running out shows up as non-2xx.
          let next = 0;
          const collect = (connections: number): autocannon.Options => ({
            url: `${market}/api/v1/collector/collect/`,
            connections,
            headers,
            requests: [
              {
                method: 'POST',
                setupRequest: (request) => ({
                  ...request,
                  body: JSON.stringify({ charge: bills[next++], method: 'cash' }),
                }),
              },
            ],
          });
          results.push(
            await measure('collect (cash)', requestLog, processes, collect(CONNECTIONS)),
          );
          // A collector searching while the others pay: every payment drops the kept replies,
          // so these searches are built afresh, behind the writes.
          const [underLoad] = await Promise.all([
            measure('stall search during collects', requestLog, processes, {
              url: market,
              connections: 5,
              headers,
              requests: SEARCHES.map((query) => ({
                method: 'GET',
                path: `/api/v1/collector/stalls/${query}`,
              })),
            }),
            measure('collect (cash) during searches', requestLog, processes, collect(CONNECTIONS)),
          ]);
          results.push(underLoad);
        }
      } finally {
        await stop(child);
      }
    }
  } finally {
    await close();
  }
  return { engine, floor, floorInsertsPerS, results };
}

function engineTable(run: EngineRun): string {
  const { results } = run;
  const collectRate = results.find((r) => r.name === 'collect (cash)')?.requestsPerS ?? 0;
  return [
    `${run.engine}: ${STALLS} stalls, ${CONNECTIONS} connections, ${DURATION_S} s per case, Node ${process.version}, ${os.cpus()[0]?.model ?? ''}`,
    '',
    '| Case | request log | req/s | p50 ms | p99 ms | ratio to bare | non-2xx | errors | server CPU ms/req | database CPU ms/req |',
    '|---|---|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...results.map((r) => {
      const bare = results.find(
        (b) => b.name === 'bare Fastify route' && b.requestLog === r.requestLog,
      );
      const ratio = r.requestsPerS / (bare?.requestsPerS ?? r.requestsPerS);
      return `| ${r.name} | ${r.requestLog ? 'on' : 'off'} | ${r.requestsPerS} | ${r.p50Ms} | ${r.p99Ms} | ${(100 * ratio).toFixed(0)} % | ${r.non2xx} | ${r.errors} | ${r.serverCpuMsPerRequest} | ${r.databaseCpuMsPerRequest} |`;
    }),
    '',
    `${run.floor}: ${run.floorInsertsPerS} inserts/s; collect through the API: ${collectRate} req/s = ${(collectRate / run.floorInsertsPerS).toFixed(2)}× the loop`,
  ].join('\n');
}

/** The cases of the request log off, one engine beside the other. */
function sideBySide(runs: readonly EngineRun[]): string {
  const [first, second] = runs;
  if (first === undefined || second === undefined) return '';
  const row = (r: CaseResult) => {
    const other = second.results.find((o) => o.name === r.name && o.requestLog === r.requestLog);
    const ratio = other === undefined ? '' : (other.requestsPerS / r.requestsPerS).toFixed(2);
    return `| ${r.name} | ${r.requestsPerS} | ${r.p50Ms} | ${other?.requestsPerS ?? ''} | ${other?.p50Ms ?? ''} | ${ratio}× |`;
  };
  return [
    `| Case (request log off) | ${first.engine} req/s | p50 ms | ${second.engine} req/s | p50 ms | ${second.engine} ÷ ${first.engine} |`,
    '|---|---:|---:|---:|---:|---:|',
    ...first.results.filter((r) => !r.requestLog).map(row),
  ].join('\n');
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-bench-'));
try {
  const runs: EngineRun[] = [];
  for (const engine of ENGINES) runs.push(await benchEngine(engine, dir));
  console.log([...runs.map(engineTable), sideBySide(runs)].join('\n\n'));
  const out = path.join(ROOT, 'bench', 'results');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(
    path.join(out, `server-${new Date().toISOString().replaceAll(':', '-')}.json`),
    JSON.stringify(
      { connections: CONNECTIONS, durationS: DURATION_S, stalls: STALLS, runs },
      null,
      2,
    ),
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
