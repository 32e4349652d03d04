import type { FastifyInstance } from 'fastify';
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { AggregatorRegistry } from 'prom-client';
import { buildApp, type AppDeps } from './app';
import { configFromEnv, ConfigError, type Config } from './config';
import { BackupSchedule } from './db/backup_schedule';
import { openDatabase, type Db } from './db/database';
import { SqliteDb } from './db/sqlite';
import { serveMetrics, type MetricsServer } from './http/metrics_server';
import { Metrics } from './metrics';
import { PasswordHasher } from './auth/passwords';
import { DEMO_ACCOUNTS } from './seed/demo_accounts';
import { hasDemo, isEmpty, seedDemo } from './seed/demo';

export const SERVER_CODE = fileURLToPath(import.meta.url);

export interface RunningServer {
  /** The server's base, e.g. "http://127.0.0.1:8080"; the API is under `${url}/api/v1`. */
  readonly url: string;
  readonly app: FastifyInstance;
  /** Whether the database holds the demo accounts. */
  readonly demo: boolean;
  /** Where the Prometheus figures are served; null when METRICS_PORT is unset. */
  readonly metricsUrl: string | null;
  /**
   * The file the server's code was loaded from: the build's JavaScript or the TypeScript sources,
   * so that whoever started it can tell which one answers.
   */
  readonly code: string;
  close(): Promise<void>;
}

/**
 * Opens the database (seeding an empty one when asked), builds the app and listens. Settings come
 * from the environment, with `overrides` on top: port 0, a temporary database, seed "demo" and a
 * cheap scrypt cost are what browser tests pass; a benchmark may read the log from a stream.
 */
export async function startServer(
  overrides: Partial<Config> & { readonly log?: AppDeps['log'] } = {},
): Promise<RunningServer> {
  const { log, ...settings } = overrides;
  const fromEnv = configFromEnv();
  // A database given here keeps its signing secret beside it, not beside the default database.
  const secretBeside =
    settings.databasePath !== undefined &&
    settings.signingSecretPath === undefined &&
    fromEnv.signingSecretPath === `${fromEnv.databasePath}.secret`
      ? { signingSecretPath: `${settings.databasePath}.secret` }
      : {};
  const config: Config = { ...fromEnv, ...secretBeside, ...settings };
  const db = await seededDatabase(config);
  let app: FastifyInstance | null = null;
  try {
    const metrics = new Metrics();
    app = await buildApp(config, { db, metrics, ...(log === undefined ? {} : { log }) });
    const running = app;
    let stopBackups: (() => Promise<void>) | null = null;
    let figures: MetricsServer | null = null;
    app.addHook('onClose', async () => {
      await figures?.close();
      await stopBackups?.();
      await db.close();
    });
    const address = await app.listen({ port: config.port, host: config.host });
    // A worker's figures are served by the primary process, added up over every worker: making
    // an aggregator is what has prom-client answer the primary's asking.
    if (cluster.isWorker) {
      AggregatorRegistry.setRegistries([metrics.registry]);
      new AggregatorRegistry();
    } else if (config.metricsPort !== null) {
      figures = await serveMetrics(metrics.registry, config.metricsHost, config.metricsPort);
    }
    if (config.backupDir !== null) {
      if (!(db instanceof SqliteDb)) {
        throw new ConfigError(
          'BACKUP_DIR copies the SQLite file; back PostgreSQL up with its own tools instead.',
        );
      }
      const plan = {
        dir: config.backupDir,
        everyH: config.backupEveryH,
        keep: config.backupKeep,
        databasePath: config.databasePath,
      };
      stopBackups = new BackupSchedule(db.connection, plan).start(Date.now, (outcome) => {
        if ('file' in outcome) running.log.info({ file: outcome.file }, 'database copied');
        else running.log.error({ err: outcome.error }, 'the scheduled copy failed');
      });
    }
    return {
      url: address,
      app: running,
      demo: await hasDemo(db),
      metricsUrl: figures?.url ?? null,
      code: SERVER_CODE,
      close: () => running.close(),
    };
  } catch (error) {
    if (app !== null) await app.close();
    else await db.close();
    throw error;
  }
}

/** The configured database, brought up to date, and seeded when it is empty and asked to be. */
export async function seededDatabase(config: Config): Promise<Db> {
  const db = await openDatabase(config);
  try {
    if (config.seed === 'demo' && (await isEmpty(db))) {
      const hash = await new PasswordHasher(config.scryptLog2N).hash(config.demoPassword);
      await seedDemo(db, hash, Date.now());
    }
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}

/** The lines printed at start: where to go and who can sign in. */
export function banner(
  server: Pick<RunningServer, 'url' | 'code' | 'metricsUrl' | 'demo'>,
  config: Config,
): string {
  const lines = [
    `Market server listening on ${server.url} (API at ${server.url}/api/v1/)`,
    `Running ${server.code}`,
  ];
  if (config.workers > 1) lines.push(`${config.workers} workers on the one port`);
  if (server.metricsUrl !== null) lines.push(`Figures for Prometheus at ${server.metricsUrl}`);
  if (server.demo) {
    lines.push(
      `Demo accounts, password "${config.demoPassword}" (DEMO_PASSWORD when first seeded):`,
    );
    for (const account of Object.values(DEMO_ACCOUNTS)) {
      lines.push(`  ${account.email.padEnd(32)} ${account.note}`);
    }
  }
  return lines.join('\n');
}
