/**
 * The engine the server tests run on: SQLite unless the test project says PostgreSQL
 * (vitest.config.ts), whose throwaway cluster server/test/postgres_cluster.ts starts. Each test
 * database on PostgreSQL is a copy of a template that holds the migrated schema, made and
 * dropped per world.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { Config } from '../src/config';
import type { Db, Engine } from '../src/db/database';
import { openPostgres } from '../src/db/postgres';
import { openSqlite } from '../src/db/sqlite';

export const TEST_ENGINE: Engine =
  process.env['TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

/** The database of the migrated schema that every test database on PostgreSQL is copied from. */
export const TEMPLATE_DATABASE = 'market_template';

/** The throwaway cluster's URL of one of its databases. */
export function clusterUrl(database: string): string {
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${database}`;
  return url.toString();
}

/** Runs one statement of fixed text on the database of the URL. */
export async function onClusterAt(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Runs one statement of fixed text on the cluster's maintenance database. */
export function onCluster(sql: string): Promise<void> {
  return onClusterAt(clusterUrl('postgres'), sql);
}

export interface FreshDatabase {
  readonly db: Db;
  /** The settings that reach the same database from another process. */
  readonly settings: Pick<Config, 'databaseUrl' | 'databasePath'>;
  drop(): Promise<void>;
}

/** An empty, migrated PostgreSQL database of its own, copied from the template. */
export async function freshPostgres(): Promise<FreshDatabase> {
  const name = `market_test_${randomBytes(6).toString('hex')}`;
  await onCluster(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  const url = clusterUrl(name);
  const db = await openPostgres(url);
  return {
    db,
    settings: { databaseUrl: url, databasePath: ':memory:' },
    async drop() {
      await db.close();
      await onCluster(`DROP DATABASE ${name} WITH (FORCE)`);
    },
  };
}

/**
 * An empty database of the engine under test: on SQLite the file the settings name (in memory
 * unless they name one), on PostgreSQL a new database whatever the settings say.
 */
export async function freshDatabase(
  config: Pick<Config, 'databasePath' | 'databaseBusyTimeoutMs'>,
): Promise<FreshDatabase> {
  if (TEST_ENGINE === 'postgres') return freshPostgres();
  const db = openSqlite(config.databasePath, { busyTimeoutMs: config.databaseBusyTimeoutMs });
  return {
    db,
    settings: { databaseUrl: null, databasePath: config.databasePath },
    drop: () => db.close(),
  };
}
