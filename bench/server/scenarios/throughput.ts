import autocannon from 'autocannon';
import type { Engine } from '../../../server/src/db/database';
import { alternate, type Scenario } from '../../runner/suite';
import { ms, perS, whole, type Row } from '../../runner/table';
import {
  ENGINE_NAMES,
  measure,
  signIn,
  startChild,
  type CaseResult,
  type Market,
  type ServerContext,
} from '../load';
import { STALLS } from '../seed';

/** What collectors type: a stall number, a trader, a business, arrears only, and a miss. */
const SEARCHES = ['?search=c-1', '?search=banda', '?search=kapenta', '?arrears=1', '?search=zz-9'];
/** A collector searching while the others pay. */
const SEARCHING_CONNECTIONS = 5;
const WARM_UP = { connections: 10, duration: 2 };

/** The server a case loads: its two addresses, the collector's headers and the market's bills. */
interface Aim {
  readonly market: string;
  readonly bare: string;
  readonly headers: Record<string, string>;
  nextBill(): number | undefined;
}

/** One case: the load autocannon puts on the server, and the goals it is held to. */
interface Case {
  readonly name: string;
  /** What autocannon asks for; the connections and the duration are the run's. */
  load(aim: Aim): autocannon.Options;
  /** A write: measured with the request log off only. */
  readonly writes?: boolean;
  /** Another case at the same time, measured beside it. */
  readonly beside?: Case;
  /** Its rate against the bare route's or the write floor's, at least so many times it. */
  readonly against?: { readonly of: 'bare' | 'floor'; readonly atLeast: number };
  /** A latency it must keep to. */
  readonly latency?: {
    readonly at: 'p50Ms' | 'p99Ms';
    readonly op: '<' | '≤';
    readonly ms: number;
  };
}

const search = (aim: Aim): autocannon.Options => ({
  url: aim.market,
  headers: aim.headers,
  requests: SEARCHES.map((query) => ({ method: 'GET', path: `/api/v1/collector/stalls/${query}` })),
});

/**
 * Pays a different unpaid bill in cash with each request. Timed like the other cases: autocannon
 * ignores the duration when given a count as well. Two years of bills outlast any sane duration;
 * running out shows up as answers other than 2xx.
 */
const collect: Case = {
  name: 'collect (cash)',
  writes: true,
  load: (aim) => ({
    url: `${aim.market}/api/v1/collector/collect/`,
    headers: aim.headers,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({ charge: aim.nextBill(), method: 'cash' }),
        }),
      },
    ],
  }),
};

const CASES: readonly Case[] = [
  { name: 'bare Fastify route', load: (aim) => ({ url: `${aim.bare}/bare` }) },
  {
    name: 'stall search',
    load: search,
    against: { of: 'bare', atLeast: 0.3 },
    latency: { at: 'p99Ms', op: '<', ms: 25 },
  },
  {
    name: 'summary',
    load: (aim) => ({ url: `${aim.market}/api/v1/collector/summary/`, headers: aim.headers }),
    against: { of: 'bare', atLeast: 0.3 },
    latency: { at: 'p99Ms', op: '<', ms: 25 },
  },
  { ...collect, against: { of: 'floor', atLeast: 0.5 } },
  {
    // Every payment drops the kept replies, so these searches are built afresh, behind the writes.
    name: 'stall search during collects',
    load: (aim) => ({ ...search(aim), connections: SEARCHING_CONNECTIONS }),
    writes: true,
    beside: { ...collect, name: 'collect (cash) during searches' },
    latency: { at: 'p50Ms', op: '≤', ms: 10 },
  },
];

/** One server over one engine's market, with its request log off or on. */
interface Target {
  readonly engine: Engine;
  readonly requestLog: boolean;
}

interface Pass extends Target {
  readonly floor: Market['floor'];
  readonly results: readonly CaseResult[];
}

const where = (pass: Target): string =>
  `${ENGINE_NAMES[pass.engine]}, request log ${pass.requestLog ? 'on' : 'off'}`;

/** The cases in order on one server, after a warm-up so that the first does not pay for the JIT. */
async function pass(context: ServerContext, target: Target): Promise<Pass> {
  const market = await context.market(target.engine);
  const child = await startChild(market.database, target.requestLog ? 'info' : 'warn');
  try {
    const headers = {
      authorization: `Bearer ${await signIn(child.market)}`,
      'content-type': 'application/json',
    };
    await autocannon({ url: `${child.bare}/bare`, ...WARM_UP });
    await autocannon({ url: `${child.market}/api/v1/collector/summary/`, headers, ...WARM_UP });
    const aim = { ...child, headers, nextBill: market.nextBill };
    const run = (one: Case) =>
      measure(one.name, child, market, {
        connections: context.connections,
        duration: context.durationS,
        ...one.load(aim),
      });
    const results: CaseResult[] = [];
    for (const one of CASES.filter((each) => !(each.writes === true && target.requestLog))) {
      const measured = await Promise.all([one, ...(one.beside ? [one.beside] : [])].map(run));
      for (const result of measured) {
        console.log(`  ${where(target)}, ${result.name}: ${result.requestsPerS} req/s`);
      }
      results.push(...measured);
    }
    return { ...target, floor: market.floor, results };
  } finally {
    await child.stop();
  }
}

const reqs = (value: number): string => `${whole(value)} req/s`;
const cpu = (value: number): string => `${value.toFixed(3)} ms`;

/** Each case of a pass at its rate, against what it is held to, then at its latency. */
function passRows(run: Pass): Row[] {
  // The goals were set on the SQLite file, the engine of a town's pilot.
  const goals = run.engine === 'sqlite';
  const bare = run.results.find((result) => result.name === 'bare Fastify route');
  const baselines = {
    bare: { baseline: 'bare Fastify route', value: { of: bare?.requestsPerS ?? NaN, unit: reqs } },
    floor: { baseline: run.floor.name, value: { of: run.floor.insertsPerS, unit: perS } },
  };
  return run.results.flatMap((result): Row[] => {
    const { against, latency } = CASES.find((one) => one.name === result.name) ?? {};
    const row: Row = {
      figure: `${result.name} (${where(run)})`,
      measured: {
        of: result.requestsPerS,
        unit: reqs,
        also:
          `p50 ${ms(result.p50Ms)}, p99 ${ms(result.p99Ms)}; CPU per request ` +
          `${cpu(result.serverCpuMsPerRequest)} in the server` +
          // SQLite's work is the server process's own.
          (run.engine === 'sqlite'
            ? ''
            : `, ${cpu(result.databaseCpuMsPerRequest)} in the database`),
      },
      ...(against === undefined
        ? {}
        : {
            against: {
              ...baselines[against.of],
              ...(goals ? { goal: { op: '≥', ratio: against.atLeast } } : {}),
            },
          }),
    };
    if (latency === undefined) return [row];
    return [
      row,
      {
        figure: `↳ ${latency.at === 'p50Ms' ? 'p50' : 'p99'} latency`,
        measured: { of: result[latency.at], unit: ms },
        ...(goals ? { against: { budget: latency.ms, op: latency.op } } : {}),
      },
    ];
  });
}

/** Each engine's rate over the first one's, case by case, with the request log off. */
function enginesRows(runs: readonly Pass[]): Row[] {
  const [first, ...others] = runs.filter((run) => !run.requestLog);
  return others.flatMap((other) =>
    other.results.flatMap((result) => {
      const base = first?.results.find((one) => one.name === result.name);
      if (first === undefined || base === undefined) return [];
      const [name, baseName] = [ENGINE_NAMES[other.engine], ENGINE_NAMES[first.engine]];
      return [
        {
          figure: `${result.name}: ${name} against ${baseName} (request log off)`,
          measured: { of: result.requestsPerS, unit: reqs },
          against: { baseline: baseName, value: { of: base.requestsPerS, unit: reqs } },
        },
      ];
    }),
  );
}

interface Throughput {
  readonly connections: number;
  readonly durationS: number;
  readonly runs: readonly Pass[];
}

/**
 * Stall search, summary and collect beside a bare Fastify route of the same run, at full load
 * from autocannon, on each engine asked for, with the request log off and then on.
 */
export const throughput: Scenario<ServerContext, Throughput> = {
  title: 'Throughput',
  name: 'throughput',
  async measure(context) {
    const targets = context.engines.flatMap((engine) =>
      [false, true].map((requestLog) => ({ engine, requestLog })),
    );
    const passes = await alternate(targets, { warmUps: 0, runs: 1 }, (target) =>
      pass(context, target),
    );
    const { connections, durationS } = context;
    return { connections, durationS, runs: passes.flatMap((one) => one.runs) };
  },
  report({ connections, durationS, runs }) {
    const failed = runs.flatMap((run) =>
      run.results
        .filter((result) => result.non2xx > 0 || result.errors > 0)
        .map(
          (result) =>
            `${result.name} (${where(run)}): ${result.errors} failed, ` +
            `${result.non2xx} answered other than 2xx`,
        ),
    );
    return {
      method: [
        `A temporary database with one market of ${whole(STALLS)} stalls in 10 sections, a lease ` +
          'on most, two years of monthly bills per lease, one collector with 150 receipts ' +
          "today; on PostgreSQL 15 (Debian's) a throwaway cluster on this machine with its " +
          'default settings (128 MB of shared buffers, `fsync` on) and `synchronous_commit = ' +
          'on`, reached over loopback TCP, the server holding its pools. The server runs in a ' +
          'child process (`bench/server/serve.ts`: the real server from `startServer`, and ' +
          'beside it, in the same process, a bare Fastify route answering ' +
          '`{"hello":"world"}`); autocannon runs in the parent, all on loopback, without ' +
          'compression (autocannon sends no `Accept-Encoding`), ' +
          `${connections} connections for ${durationS} s per case after a warm-up of the bare ` +
          'route and the summary. Stall search cycles through five queries: a number (`c-1`), ' +
          'a trader (`banda`), a business (`kapenta`), arrears only, and a miss (`zz-9`). ' +
          'Collect pays a different unpaid bill in cash with each request (a write transaction ' +
          'synced to disk: receipt, bill, float, ledger). Search during collects: ' +
          `${SEARCHING_CONNECTIONS} connections searching while ${connections} collect. Each ` +
          'engine runs with the request log off (`LOG_LEVEL=warn`) and on (`info`, the ' +
          'default, written to a pipe that is read and dropped), the writes with it off only.',
        "Rates are autocannon's mean requests per second; the CPU per request is the time the " +
          "server's process, and the database's processes, spent during the case (from " +
          '`/proc`). The write floor is a bare loop of one-row transactions on the same disk, ' +
          "as long as a case: on SQLite with the server's pragmas, on PostgreSQL over one " +
          "connection. The goals were set on the SQLite file, the engine of a town's pilot; " +
          "PostgreSQL's rows give the same figures without them.",
      ],
      rows: [...runs.flatMap(passRows), ...enginesRows(runs)],
      notes: [
        failed.length === 0
          ? 'No request failed and none had a status other than 2xx.'
          : `Requests that did not go well: ${failed.join('; ')}.`,
      ],
    };
  },
};
