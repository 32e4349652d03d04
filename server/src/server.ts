/*
 * Starts the server, prints its banner and stays up until a signal closes it, exiting with 0 after
 * a completed close and 1 when starting or closing fails.
 */
import { configFromEnv, ConfigError } from './config';
import { banner, startServer } from './start';

/** `npx tsx server/src/server.ts`: runs the market server until SIGINT or SIGTERM. */
async function main(): Promise<void> {
  const config = configFromEnv();
  const server = await startServer();
  console.log(banner(server, config));

  let stopping = false;
  const stop = (signal: string) => {
    // SIGINT followed by SIGTERM still closes only once.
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
