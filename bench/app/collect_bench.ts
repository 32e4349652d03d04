import type { Browser } from '@playwright/test';
import path from 'node:path';
import { startServer } from '../../server/src/start';
import type { FileSize } from './build_sizes';
import { LOW_END_PHONE } from './cold_load';
import { collectRuns, collectSession, type CollectRun } from './collect_flow';
import { planCollections } from './collect_plan';
import { summariseCollect, type CollectBenchResults } from './collect_results';
import { signedInSession } from './phone_session';
import type { Machine } from './results';
import { RequestLog } from './server_log';
import { ticketRuns, withTicketEventTiming, type TicketReport } from './ticket_flow';
import { planTicketKeys } from './ticket_plan';
import { summariseTicket, type TicketBenchResults } from './ticket_results';

export interface CollectBenchSetup {
  readonly browser: Browser;
  readonly buildDir: string;
  /** The project's root, for the source maps' module names. */
  readonly root: string;
  /** A folder of this run, for the flow's own database. */
  readonly folder: string;
  readonly scryptLog2N: number;
  /** Collections measured, and ticket keys and Float taps; one more of each first as a warm-up. */
  readonly runs: number;
  readonly sizes: ReadonlyMap<string, FileSize>;
  /** The files the sign-in screen asks for before it is usable: not the collect flow's. */
  readonly signInFiles: ReadonlySet<string>;
  readonly machine: Machine;
  readonly freshBuild: boolean;
}

const label = (index: number): string => (index === 0 ? 'warm-up' : `#${index}`);

function reported(run: CollectRun, index: number): void {
  console.log(
    `  ${label(index)} ${run.collection.stallNumber}: keys ${run.firstKey.ms.toFixed(0)} ` +
      `(rendered ${run.firstKey.renderedMs.toFixed(0)}) / ` +
      `${run.lastKey.ms.toFixed(0)} ms, bills ${run.stall.ms.toFixed(0)} ms, sheet ` +
      `${run.sheet.ms.toFixed(0)} ms, receipt ${run.receipt.ms.toFixed(0)} ms ` +
      `(${run.receiptNumber})`,
  );
}

const reportedTicket: TicketReport = {
  key: (key, index) =>
    console.log(
      `  ticket key ${label(index)} "${key.planned.text}": quote ${key.ms.toFixed(0)} ms ` +
        `(typed ${key.typedMs.toFixed(0)} ms, quote asked at ${key.quoteSentMs.toFixed(0)} ms)`,
    ),
  float: (shown, index) =>
    console.log(
      `  Float tab ${label(index)}: ${shown.ms.toFixed(0)} ms (server ${shown.serverMs} ms)`,
    ),
};

/** The results of one signed-in session: the collect flow, then the daily ticket and Float tab. */
export interface SignedInResults {
  readonly collect: CollectBenchResults;
  readonly ticket: TicketBenchResults;
}

/**
 * The signed-in screens on the throttled phone, on a server of their own: cash collections, then
 * the daily ticket's amount and the Float tab, in one session. Each cash collection spends float
 * and pays a bill, so a fresh demo database gives every run of the benchmark the same bills to
 * collect. The server's request log goes to the benchmark, for its times.
 */
export async function measureSignedIn(setup: CollectBenchSetup): Promise<SignedInResults> {
  const log = new RequestLog();
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databasePath: path.join(setup.folder, 'collect.sqlite'),
    signingSecretPath: path.join(setup.folder, 'collect.secret'),
    seed: 'demo',
    staticDir: setup.buildDir,
    scryptLog2N: setup.scryptLog2N,
    logLevel: 'info',
    log: { stream: log.stream },
  });
  try {
    const plan = await planCollections(server.url, setup.runs + 1);
    const keys = await planTicketKeys(server.url, setup.runs + 1, plan);
    const { trace, result } = await signedInSession(
      setup.browser,
      `${server.url}/`,
      log,
      async (signedIn) => {
        const collected = await collectRuns(signedIn, plan, reported);
        console.log('Daily ticket and Float tab:');
        return { collected, ticket: await ticketRuns(signedIn, keys, reportedTicket) };
      },
    );
    if (trace.foreignRequests.length > 0) {
      throw new Error(`The page asked for other hosts: ${trace.foreignRequests.join(', ')}`);
    }
    const build = {
      dir: setup.buildDir,
      root: setup.root,
      sizes: setup.sizes,
      signInFiles: setup.signInFiles,
    };
    const context = {
      machine: setup.machine,
      freshBuild: setup.freshBuild,
      profile: LOW_END_PHONE,
    };
    return {
      collect: summariseCollect(collectSession(result.collected, trace), build, context),
      ticket: summariseTicket(withTicketEventTiming(result.ticket, trace), trace, build, context),
    };
  } finally {
    await server.close();
  }
}
