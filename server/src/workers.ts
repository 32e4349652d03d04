import cluster, { type Address, type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import type { Config } from './config';
import { serveMetrics, type MetricsServer } from './http/metrics_server';
import { hasDemo } from './seed/demo';
import { banner, SERVER_CODE, seededDatabase } from './start';

/** How long past its grace period a stopping worker may take before it is killed. */
const STOP_SLACK_MS = 5_000;

function originOf(address: Address, config: Config): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${address.port}`;
}

/**
 * The primary process of WORKERS server processes on one port (node:cluster, PostgreSQL only):
 * it brings the database up to date and seeds it once, starts the workers, each with pools of its
 * own, and says where the server listens only once every worker does. A worker that stops at
 * start stops them all; one that dies later is replaced. SIGINT or SIGTERM stops every worker,
 * each within SHUTDOWN_GRACE_S, and then the primary. With METRICS_PORT the primary serves the
 * figures added up over every worker (prom-client's AggregatorRegistry).
 */
export async function runWorkers(config: Config): Promise<void> {
  const db = await seededDatabase(config);
  const demo = await hasDemo(db).finally(() => db.close());
  let figures: MetricsServer | null = null;
  if (config.metricsPort !== null) {
    const registry = new AggregatorRegistry();
    figures = await serveMetrics(
      { metrics: () => registry.clusterMetrics(), contentType: registry.contentType },
      config.metricsHost,
      config.metricsPort,
    );
  }
  // The primary seeded already; workers only open the database.
  const fork = () => cluster.fork({ SEED: 'none' });
  const workers = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
  let stopping = false;
  let started = false;
  let failed = false;

  const stop = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    failed ||= exitCode !== 0;
    const left = workers();
    for (const worker of left) worker.process.kill('SIGTERM');
    const deadline = setTimeout(
      () => workers().forEach((worker) => worker.process.kill('SIGKILL')),
      config.shutdownGraceS * 1000 + STOP_SLACK_MS,
    );
    deadline.unref();
    if (left.length === 0) void finish();
  };
  const finish = async () => {
    await figures?.close();
    process.exit(failed ? 1 : 0);
  };

  const url = await new Promise<string>((resolve) => {
    const listening = new Set<number>();
    cluster.on('listening', (worker, address) => {
      listening.add(worker.id);
      if (!started && listening.size === config.workers) {
        started = true;
        resolve(originOf(address, config));
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      listening.delete(worker.id);
      if (stopping) {
        failed ||= code !== 0;
        if (workers().length === 0) void finish();
      } else if (!started) {
        console.error(`A worker stopped while starting (${signal ?? code}); stopping the others.`);
        stop(1);
      } else {
        console.error(`Worker ${worker.id} stopped (${signal ?? code}); starting another.`);
        fork();
      }
    });
    for (let n = 0; n < config.workers; n += 1) fork();
  });
  console.log(banner({ url, code: SERVER_CODE, metricsUrl: figures?.url ?? null, demo }, config));
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
}
