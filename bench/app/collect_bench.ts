import type { Browser } from '@playwright/test';
import path from 'node:path';
import { startServer } from '../../server/src/start';
import type { FileSize } from './build_sizes';
import { LOW_END_PHONE } from './cold_load';
import { collectSession, type CollectRun } from './collect_flow';
import { planCollections } from './collect_plan';
import { summariseCollect, type CollectBenchResults } from './collect_results';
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

function reported(run: CollectRun, index: number): void {
  const label = index === 0 ? 'warm-up' : `#${index}`;
  console.log(
    `  ${label} ${run.collection.stallNumber}: keys ${run.firstKey.ms.toFixed(0)} ` +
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
    const session = await collectSession(setup.browser, `${server.url}/`, plan, log, reported);
    if (session.foreignRequests.length > 0) {
      throw new Error(`The page asked for other hosts: ${session.foreignRequests.join(', ')}`);
    }
    return summariseCollect(
      session,
      {
        dir: setup.buildDir,
        root: setup.root,
        sizes: setup.sizes,
        signInFiles: setup.signInFiles,
      },
      {
        machine: setup.machine,
        freshBuild: setup.freshBuild,
        profile: LOW_END_PHONE,
      },
    );
  } finally {
    await server.close();
  }
}
