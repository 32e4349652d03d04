/*
 * Starts a temporary PostgreSQL cluster, seeds the national world once, and takes three
 * measurements in turn on that one database: in-process searches, mixed HTTP loads, then one
 * market's payments. `measure` gathers plain figures, and `report` turns them into rows and prose
 * without touching the database. The loads share the world object, whose bill cursor keeps moving
 * through warm-ups and runs, so a bill used in one run is not offered in the next. Payments stay
 * in the database, so the searches come first, before any load has changed it.
 */
import autocannon from 'autocannon';
import os from 'node:os';
import pg from 'pg';
import { openPostgres } from '../../../server/src/db/postgres';
import { localDate } from '../../../server/src/market_time';
import { StallStore } from '../../../server/src/store/stalls';
import { startCluster, type Cluster } from '../../../server/test/postgres_cluster';
import { startServerProcess } from '../../../server/test/server_processes';
import type { Scenario } from '../../runner/suite';
import { spread } from '../../runner/table';
import { fineMs, ms, perS, type Row } from '../../runner/table';
import {
  BIG_MARKET_COLLECTORS,
  BIG_MARKET_STALLS,
  COLLECTORS,
  MARKETS,
  seedNationalWorld,
  STALLS,
  type NationalWorld,
} from '../national';
import { SEARCH_KINDS as SEARCHES } from '../search_kinds';

/**
 * The seeding mints the collectors' tokens with this and each server is started with it. The two
 * must match, since no run signs anyone in.
 */
const SIGNING_SECRET = 'the national bench signs with this secret';
/**
 * With 200 samples the p99 is the second slowest: index floor(0.99 × 200) = 198 of 0 to 199.
 */
const SEARCH_ROUNDS = 200;
/** The mix of the 60 s load, in shares of 20 requests. */
const MIX = { search: 9, stall: 5, summary: 4, collect: 2 } as const;
/**
 * Derived from `MIX`, so a new share there makes a new kind. `requestOf` needs a branch for it,
 * because what it does not match falls through to a payment.
 */
type Kind = keyof typeof MIX;
/**
 * Seven texts share no factor with 5,000 collectors, so a pairing of collector and text comes
 * round again only after 35,000 searches.
 */
const LOAD_TEXTS = ['c-1', 'banda', 'kapenta', 'zz-9', 'a', '99', 'mwale'];

export interface NationalContext {
  readonly durationS: number;
  readonly workerCounts: readonly number[];
  /**
   * Requests per second for each worker, all kinds together: 2,500 here with 4 workers offers the
   * server 10,000/s.
   */
  readonly ratesPerWorker: readonly number[];
}

interface KindResult {
  readonly kind: Kind;
  readonly requests: number;
  readonly perS: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly failed: number;
}

interface LoadRun {
  readonly workers: number;
  /**
   * The rate asked of the whole server, not of one worker. What it achieved is the sum of `perS`
   * over the kinds.
   */
  readonly offeredPerS: number;
  readonly kinds: readonly KindResult[];
  readonly load: string;
}

interface National {
  readonly seedS: number;
  readonly searchLoad: string;
  readonly searches: readonly { kind: string; hits: number; p50: number; p99: number }[];
  readonly runs: readonly LoadRun[];
  readonly oneMarket: KindResult & { readonly load: string };
  /**
   * Length of each mixed load; the one-market run is capped at 20 s whatever this says.
   */
  readonly durationS: number;
}

/**
 * Gives the machine's load averages over 1, 5 and 15 minutes as text, not the time since it
 * started.
 */
const uptime = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(', ');

/**
 * Expects ascending input and picks an actual sample, without interpolating. The index is clamped
 * so that p = 1 gives the last one, and an empty list gives 0.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

/** Each kind of search in process on the big market, timed one after another. */
async function timeSearches(url: string): Promise<National['searches']> {
  const db = await openPostgres(url);
  try {
    const store = new StallStore(db);
    // Worked out once, so that a midnight passing between rounds does not change the question
    // being timed.
    const today = localDate(Date.now(), 'Africa/Lusaka');
    const rows = [];
    for (const [kind, text, arrears] of SEARCHES) {
      // Five untimed calls per kind keep first-call costs, such as planning and cold caches, out
      // of the samples. Market 1 is the big one.
      for (let n = 0; n < 5; n += 1) await store.find(1, text, arrears, today);
      const times: number[] = [];
      let hits = 0;
      for (let n = 0; n < SEARCH_ROUNDS; n += 1) {
        const start = performance.now();
        hits = (await store.find(1, text, arrears, today)).length;
        times.push(performance.now() - start);
      }
      // The comparator is needed: the default sort compares as text and would put 10.5 before 9.1,
      // which breaks `percentile`.
      times.sort((a, b) => a - b);
      rows.push({ kind, hits, p50: percentile(times, 0.5), p99: percentile(times, 0.99) });
      console.log(`  search ${kind}: p50 ${rows.at(-1)?.p50.toFixed(2)} ms`);
    }
    return rows;
  } finally {
    await db.close();
  }
}

/** A request of one kind, by a collector taken in turn, on loopback only. */
function requestOf(world: NationalWorld, kind: Kind, collectors: NationalWorld['collectors']) {
  // Each call of `requestOf` has its own counter, shared by all the connections of that load, so
  // collectors rotate per request and not per connection.
  let turn = 0;
  return (request: autocannon.Request): autocannon.Request => {
    turn += 1;
    const collector = collectors[turn % collectors.length];
    // An empty list gives `turn % 0`, which is NaN, and so ends here instead of sending requests
    // without a token.
    if (collector === undefined) throw new Error('No collector.');
    const headers = { authorization: collector.authorization, 'content-type': 'application/json' };
    if (kind === 'search') {
      const text = LOAD_TEXTS[turn % LOAD_TEXTS.length] ?? '';
      return {
        ...request,
        headers,
        path: `/api/v1/collector/stalls/?search=${encodeURIComponent(text)}`,
      };
    }
    if (kind === 'stall') {
      // Strides through the collector's own market instead of reading neighbouring stalls, and
      // stays within low and high. With low 11 and high 15, turn 1 gives 7919 % 5 = 4, stall 15,
      // and turn 2 gives stall 14.
      const [low, high] = world.stallRange.get(collector.market) ?? [0, 0];
      return {
        ...request,
        headers,
        path: `/api/v1/collector/stalls/${low + ((turn * 7919) % (high - low + 1))}/`,
      };
    }
    if (kind === 'summary') return { ...request, headers, path: '/api/v1/collector/summary/' };
    // What is left is a payment. The bill is taken when the request is built, from the collector's
    // own market. Once that market has none left, `nextBill` gives undefined and `JSON.stringify`
    // leaves `charge` out of the body.
    return {
      ...request,
      method: 'POST',
      headers,
      path: '/api/v1/collector/collect/',
      body: JSON.stringify({ charge: world.nextBill(collector.market), method: 'cash' }),
    };
  };
}

/**
 * One kind's share of the load: autocannon at a fixed rate, bounded in time and in count, on
 * the server's loopback address.
 */
async function loadOf(
  url: string,
  kind: Kind,
  ratePerS: number,
  durationS: number,
  setup: (request: autocannon.Request) => autocannon.Request,
): Promise<KindResult> {
  // One connection for each 40 requests/s, at least 4: searches at 4,500/s get 113, collects at
  // 100/s get 4. With one request in flight on each, the rate holds while answers average under
  // about 25 ms; beyond that the achieved rate falls below the offered one.
  const result = await autocannon({
    url,
    connections: Math.max(4, Math.ceil(ratePerS / 40)),
    duration: durationS,
    overallRate: ratePerS,
    maxOverallRequests: Math.ceil(ratePerS * durationS * 1.05),
    requests: [{ setupRequest: setup }],
  });
  return {
    kind,
    requests: result.requests.total,
    perS: result.requests.total / durationS,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

async function mixedLoad(
  world: NationalWorld,
  workers: number,
  offeredPerS: number,
  durationS: number,
): Promise<LoadRun> {
  // A fresh process per run, so nothing in a server's memory carries over between worker counts.
  // The payment limit is raised out of the way: 10,000/s offered means 1,000 collects/s, or 60,000
  // a minute.
  const server = await startServerProcess({
    DATABASE_URL: world.url,
    SIGNING_SECRET,
    WORKERS: String(workers),
    RATE_LIMIT_PAYMENTS_PER_MIN: '1000000',
    STATIC_DIR: '/nonexistent',
    ACCESS_TOKEN_TTL_S: '3600',
  });
  try {
    // The shares add up to 20, so 2,500/s offered splits into 1,125 searches, 625 stall reads, 500
    // summaries and 250 collects.
    const parts = Object.values(MIX).reduce((sum, share) => sum + share, 0);
    // A few seconds of the same mix first, so that no run pays for the workers' first plans.
    const kinds = Object.keys(MIX) as Kind[];
    // Here each kind runs at an equal 100/s, not in its share. The collects are real payments and
    // use up bills.
    await Promise.all(
      kinds.map((kind) =>
        loadOf(server.url, kind, 100, 3, requestOf(world, kind, world.collectors)),
      ),
    );
    // Read before the measured load starts, so it shows what the machine was already carrying,
    // warm-up included.
    const load = uptime();
    // The kinds must run at the same time to compete for the same workers; one after another they
    // would not be a mix.
    const results = await Promise.all(
      kinds.map((kind) =>
        loadOf(
          server.url,
          kind,
          (offeredPerS * MIX[kind]) / parts,
          durationS,
          requestOf(world, kind, world.collectors),
        ),
      ),
    );
    console.log(
      `  ${workers} worker(s) at ${offeredPerS}/s: ` +
        results.map((r) => `${r.kind} ${r.perS.toFixed(0)}/s p99 ${r.p99Ms} ms`).join(', '),
    );
    return { workers, offeredPerS, kinds: results, load };
  } finally {
    await server.stop();
  }
}

/** The big market's collectors paying at once, as fast as the server answers them. */
async function oneMarket(world: NationalWorld, durationS: number): Promise<National['oneMarket']> {
  const server = await startServerProcess({
    DATABASE_URL: world.url,
    SIGNING_SECRET,
    WORKERS: '4',
    RATE_LIMIT_PAYMENTS_PER_MIN: '1000000',
    STATIC_DIR: '/nonexistent',
  });
  try {
    // Only market 1's collectors, so that all the payments land in a single market. Seeding puts
    // `BIG_MARKET_COLLECTORS` of them there, as many as the connections below.
    const collectors = world.collectors.filter((collector) => collector.market === 1);
    const load = uptime();
    // No rate is set, so each connection sends its next payment when the last is answered, and the
    // rate is a result. The cap of 2,000 a second, 40,000 requests in 20 s, is also the highest
    // figure this run can report.
    const result = await autocannon({
      url: server.url,
      connections: BIG_MARKET_COLLECTORS,
      duration: durationS,
      maxOverallRequests: 2_000 * durationS,
      requests: [{ setupRequest: requestOf(world, 'collect', collectors) }],
    });
    return {
      kind: 'collect',
      requests: result.requests.total,
      perS: result.requests.total / durationS,
      p50Ms: result.latency.p50,
      p99Ms: result.latency.p99,
      failed: result.errors + result.timeouts + result.non2xx,
      load,
    };
  } finally {
    await server.stop();
  }
}

async function nationalCluster(): Promise<{ cluster: Cluster; url: string }> {
  // With `synchronous_commit` on, a payment's commit waits for the log to reach disk, so payment
  // latencies include that wait.
  const cluster = await startCluster({
    synchronous_commit: 'on',
    shared_buffers: '2GB',
    max_connections: '200',
    max_wal_size: '8GB',
  });
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE national');
  await admin.end();
  // Swaps only a trailing `/postgres`. A cluster URL with another ending would come back
  // unchanged, and the seeding would go to that database.
  return { cluster, url: cluster.url.replace(/\/postgres$/, '/national') };
}

const req = (value: number) => `${perS(value)}`;

/**
 * The national world on PostgreSQL: search at 1,000,000 stalls in process, the mixed load at a
 * fixed rate per worker for each worker count, and one market's payments by 100 collectors.
 */
export const national: Scenario<NationalContext, National> = {
  title: 'A whole country on PostgreSQL',
  name: 'national',
  async measure(context) {
    const { cluster, url } = await nationalCluster();
    try {
      console.log(`  seeding the national world (load ${uptime()})`);
      const world = await seedNationalWorld(url, SIGNING_SECRET);
      console.log(`  seeded in ${world.seedS.toFixed(0)} s`);
      const searchLoad = uptime();
      const searches = await timeSearches(url);
      const runs: LoadRun[] = [];
      // Runs go strictly one after another, since they share the machine and the database. Workers
      // 1, 2, 4 with rates 1000, 2500 make six runs, from 1,000/s to 10,000/s offered.
      for (const workers of context.workerCounts) {
        for (const rate of context.ratesPerWorker) {
          runs.push(await mixedLoad(world, workers, rate * workers, context.durationS));
        }
      }
      const market = await oneMarket(world, Math.min(20, context.durationS));
      return {
        seedS: world.seedS,
        searchLoad,
        searches,
        runs,
        oneMarket: market,
        durationS: context.durationS,
      };
    } finally {
      await cluster.stop();
    }
  },
  report(raw) {
    const rows: Row[] = [];
    for (const search of raw.searches) {
      rows.push({
        figure: `search: ${search.kind} (${search.hits} hits), p50`,
        measured: { of: search.p50, unit: fineMs },
        against: { budget: 2, op: '<' },
      });
      rows.push({
        figure: '↳ p99',
        measured: { of: search.p99, unit: fineMs },
        against: { budget: 10, op: '<' },
      });
    }
    const total = (run: LoadRun) => run.kinds.reduce((sum, kind) => sum + kind.perS, 0);
    for (const run of raw.runs) {
      rows.push({
        figure: `mixed load, ${run.workers} worker(s), ${run.offeredPerS}/s offered: throughput`,
        measured: { of: total(run), unit: req, also: `load average ${run.load}` },
      });
      for (const kind of run.kinds) {
        const isCollect = kind.kind === 'collect';
        // The latency budgets apply only at 2,500/s per worker, such as 10,000/s for 4. Runs at
        // other rates are listed without a goal.
        const atFullRate = run.offeredPerS === run.workers * 2500;
        rows.push({
          figure: `↳ ${kind.kind}: p50 ${ms(kind.p50Ms)}, ${kind.failed} failed; p99`,
          measured: { of: kind.p99Ms, unit: ms, also: `${kind.perS.toFixed(0)}/s` },
          ...(atFullRate ? { against: { budget: isCollect ? 100 : 50, op: '≤' as const } } : {}),
        });
      }
    }
    // The scaling row needs both the 1-worker and the 4-worker run at 2,500/s each; other options
    // leave it out. If one worker reaches 2,400/s, four must reach 7,200/s.
    const oneWorker = raw.runs.find((run) => run.workers === 1 && run.offeredPerS === 2500);
    for (const run of raw.runs.filter(
      (each) => each.workers === 4 && each.offeredPerS === 10_000,
    )) {
      if (oneWorker === undefined) continue;
      rows.push({
        figure: '4 workers against 1, at 2,500/s per worker offered',
        measured: { of: total(run), unit: req },
        against: {
          baseline: '1 worker',
          value: { of: total(oneWorker), unit: req },
          goal: { op: '≥', ratio: 3 },
        },
      });
    }
    const one = raw.oneMarket;
    // The baseline is a fixed 250/s, not measured in this run, so the goal is 500/s on whatever
    // machine runs it.
    rows.push({
      figure: `one market's payments, ${BIG_MARKET_COLLECTORS} collectors at once (p99 ${ms(one.p99Ms)}, ${one.failed} failed)`,
      measured: { of: one.perS, unit: req, also: `load average ${one.load}` },
      against: {
        baseline: 'before (issue 24, this machine)',
        value: { of: 250, unit: req },
        goal: { op: '≥', ratio: 2 },
      },
    });
    const searchP50 = spread(raw.searches.map((search) => search.p50));
    // Several figures in this prose are typed by hand: the 45, 25, 20 and 10 % of `MIX`, the 18
    // bills, the 3 s warm-up and the 105 %. Changing the code means changing them here too.
    return {
      method: [
        `PostgreSQL 15 (Debian's), a throwaway cluster on this machine with \`synchronous_commit = on\`, ` +
          '`shared_buffers = 2GB`, reached over loopback TCP. The world: ' +
          `${MARKETS} markets, ${STALLS.toLocaleString('en-US')} stalls (one market of ` +
          `${BIG_MARKET_STALLS.toLocaleString('en-US')}, the rest spread), a lease on 12 of 13, ` +
          '18 unpaid monthly bills on one stall in three (about 5.5 million), ' +
          `${COLLECTORS.toLocaleString('en-US')} collectors (${BIG_MARKET_COLLECTORS} in the big market) with ` +
          `floats and sign-ins; written by set-based statements in the database (\`bench/server/national.ts\`), triggers held off, in ${raw.seedS.toFixed(0)} s.`,
        `Search: each kind of search of the SQLite bench (\`bench/server/search.ts\`), ${SEARCH_ROUNDS} times ` +
          `in process through \`StallStore.find\` on the big market (load average ${raw.searchLoad} when it began; ` +
          `p50 over the kinds ${searchP50.min.toFixed(2)} to ${searchP50.max.toFixed(2)} ms).`,
        `Mixed load: the server (\`server/src/server.ts\`, \`WORKERS\` as shown) in a process of its own; ` +
          `autocannon here, on loopback only, at a fixed rate per kind (45 % search over ${LOAD_TEXTS.length} texts, ` +
          '25 % stall reads, 20 % summaries, 10 % cash collects of a different bill each), by the 5,000 ' +
          `collectors in turn, for ${raw.durationS} s after 3 s of warm-up, each kind bounded to 105 % of its ` +
          "rate times the duration. One run of each; the load average is the machine's when the run began.",
      ],
      rows,
      notes: [],
    };
  },
};
