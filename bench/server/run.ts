/**
 * Server benchmark: about 2,000 stalls in a temporary database, the server in a child process,
 * autocannon here, all on loopback. Measures stall search, summary and collect beside a bare
 * Fastify route of the same run; prints a table and writes bench/results/server-<time>.json.
 *
 *   npx tsx bench/server/run.ts [--duration 10] [--connections 50]
 */
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { EMAIL, PASSWORD, seedBenchMarket, STALLS } from './seed';

const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
  },
});
const DURATION_S = Number(values.duration);
const CONNECTIONS = Number(values.connections);
/** What the server process prints before its addresses. */
const READY = 'READY ';
const HERE = path.dirname(new URL(import.meta.url).pathname);
const ROOT = path.resolve(HERE, '..', '..');
/** What collectors type: a stall number, a trader, a business, arrears only, and a miss. */
const SEARCHES = ['?search=c-1', '?search=banda', '?search=kapenta', '?arrears=1', '?search=zz-9'];

async function startChild(
  file: string,
  logLevel: string,
): Promise<{ child: ChildProcess; market: string; bare: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(HERE, 'serve.ts'), file, logLevel],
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

interface CaseResult {
  readonly name: string;
  /** Whether the market server wrote its request log (LOG_LEVEL=info) during the case. */
  readonly requestLog: boolean;
  readonly requestsPerS: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly non2xx: number;
  readonly errors: number;
}

async function measure(
  name: string,
  requestLog: boolean,
  options: autocannon.Options,
): Promise<CaseResult> {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  return {
    name,
    requestLog,
    requestsPerS: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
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

async function signIn(market: string): Promise<string> {
  const response = await fetch(`${market}/api/v1/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
  return ((await response.json()) as { access: string }).access;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-bench-'));
const file = path.join(dir, 'bench.sqlite');
try {
  const bills = await seedBenchMarket(file);
  const results: CaseResult[] = [];
  const bareInsertsPerS = bareFullInserts(dir);

  for (const requestLog of [false, true]) {
    const { child, market, bare } = await startChild(file, requestLog ? 'info' : 'warn');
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

      results.push(await measure('bare Fastify route', requestLog, { url: `${bare}/bare` }));
      results.push(
        await measure('stall search', requestLog, {
          url: market,
          headers,
          requests: SEARCHES.map((query) => ({
            method: 'GET',
            path: `/api/v1/collector/stalls/${query}`,
          })),
        }),
      );
      results.push(
        await measure('summary', requestLog, {
          url: `${market}/api/v1/collector/summary/`,
          headers,
        }),
      );
      if (!requestLog) {
        // Timed like the other cases: autocannon ignores the duration when given a count as well.
        // Two years of bills outlast any sane duration; running out shows up as non-2xx.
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
        results.push(await measure('collect (cash)', requestLog, collect(CONNECTIONS)));
        // A collector searching while the others pay: every payment drops the kept replies, so
        // these searches are built afresh, behind the writes on the server's one thread.
        const [underLoad] = await Promise.all([
          measure('stall search during collects', requestLog, {
            url: market,
            connections: 5,
            headers,
            requests: SEARCHES.map((query) => ({
              method: 'GET',
              path: `/api/v1/collector/stalls/${query}`,
            })),
          }),
          measure('collect (cash) during searches', requestLog, collect(CONNECTIONS)),
        ]);
        results.push(underLoad);
      }
    } finally {
      await stop(child);
    }
  }

  const collectRate = results.find((r) => r.name === 'collect (cash)')?.requestsPerS ?? 0;
  const table = [
    `${STALLS} stalls, ${CONNECTIONS} connections, ${DURATION_S} s per case, Node ${process.version}, ${os.cpus()[0]?.model ?? ''}`,
    '',
    '| Case | request log | req/s | p50 ms | p99 ms | ratio to bare | non-2xx | errors |',
    '|---|---|---:|---:|---:|---:|---:|---:|',
    ...results.map((r) => {
      const bare = results.find(
        (b) => b.name === 'bare Fastify route' && b.requestLog === r.requestLog,
      );
      const ratio = r.requestsPerS / (bare?.requestsPerS ?? r.requestsPerS);
      return `| ${r.name} | ${r.requestLog ? 'on' : 'off'} | ${r.requestsPerS} | ${r.p50Ms} | ${r.p99Ms} | ${(100 * ratio).toFixed(0)} % | ${r.non2xx} | ${r.errors} |`;
    }),
    '',
    `Bare better-sqlite3 insert loop (WAL, synchronous = FULL): ${bareInsertsPerS} inserts/s; collect through the API: ${collectRate} req/s = ${(collectRate / bareInsertsPerS).toFixed(2)}× the loop`,
  ].join('\n');
  console.log(table);
  const out = path.join(ROOT, 'bench', 'results');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(
    path.join(out, `server-${new Date().toISOString().replaceAll(':', '-')}.json`),
    JSON.stringify(
      {
        connections: CONNECTIONS,
        durationS: DURATION_S,
        stalls: STALLS,
        bareInsertsPerS,
        results,
      },
      null,
      2,
    ),
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
