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

export interface CollectBenchSetup {
  readonly browser: Browser;
  readonly buildDir: string;
  /** The project's root, for the source maps' module names. */
  readonly root: string;
  /** A folder of this run, for the flow's own database. */
  readonly folder: string;
  readonly scryptLog2N: number;
  /** Collections measured; one more is made first as a warm-up. */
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

/**
 * The collect flow on the throttled phone, on a server of its own: each cash collection spends
 * float and pays a bill, so a fresh demo database gives every run of the benchmark the same
 * bills to collect. The server's request log goes to the benchmark, for its times.
 */
export async function measureCollectFlow(setup: CollectBenchSetup): Promise<CollectBenchResults> {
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
    const { trace, result } = await signedInSession(
      setup.browser,
      `${server.url}/`,
      log,
      (signedIn) => collectRuns(signedIn, plan, reported),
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
    return summariseCollect(collectSession(result, trace), build, context);
  } finally {
    await server.close();
  }
}
