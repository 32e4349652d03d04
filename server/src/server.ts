import cluster from 'node:cluster';
import { configFromEnv, ConfigError } from './config';
import { banner, startServer } from './start';
import { runWorkers } from './workers';

/**
 * `npx tsx server/src/server.ts`: runs the market server until SIGINT or SIGTERM, as one process,
 * or with WORKERS above 1 as a primary and its workers on one port (./workers.ts).
 */
async function main(): Promise<void> {
  const config = configFromEnv();
  if (cluster.isPrimary && config.workers > 1) {
    await runWorkers(config);
    return;
  }
  const server = await startServer();
  // A worker's primary says where the server listens, once for all of them.
  if (cluster.isPrimary) console.log(banner(server, config));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal} received, shutting down`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
