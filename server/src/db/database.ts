/**
 * The one way the stores reach their database, whichever engine holds it: the embedded SQLite
 * file (server/src/db/sqlite.ts) or PostgreSQL (server/src/db/postgres.ts). Every call is
 * asynchronous, since a PostgreSQL answer comes over a socket; SQL is fixed text with its values
 * as parameters, never text built from a request.
 */

/** Values of a statement: positional for "?", or by name for ":name". */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export type Engine = 'sqlite' | 'postgres';

/**
 * One thing in each engine's form, side by side: a statement whose SQL differs, chosen once by
 * the store that owns it (`FORMS[db.engine]`). The commonest difference: a read of rows that the
 * transaction is about to change holds them on PostgreSQL (FOR UPDATE), so that another
 * transaction wanting them waits for this one to end, and a prune skips the rows another holds
 * (FOR UPDATE SKIP LOCKED), so that two prunes never wait for each other. On SQLite both are the
 * plain read: its one writer at a time holds the whole file from its BEGIN IMMEDIATE.
 */
export type PerEngine<T> = Readonly<Record<Engine, T>>;

export interface Db {
  readonly engine: Engine;
  /** The rows of a query, objects named by its columns. */
  all<R>(sql: string, params?: Params): Promise<R[]>;
  /** The first row of a query, or undefined. */
  get<R>(sql: string, params?: Params): Promise<R | undefined>;
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * Every statement of the same database made while `work` runs belongs to it, and a transaction
   * begun inside it nests as a savepoint, so that a store's own transaction may be part of a
   * caller's.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Several statements of fixed text in one go (test set-up, migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Why what is written now would not be kept, though reads still answer (the SQLite file
   * deleted or replaced under the server, its disk about full), or null.
   */
  storageProblem(): Promise<Error | null>;
  close(): Promise<void>;
}

/** How long a write waits for another connection's lock before it gives up. */
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

/** Where the data lives: a PostgreSQL URL, or else the SQLite file. */
export interface DatabaseTarget {
  readonly databaseUrl: string | null;
  readonly databasePath: string;
  readonly databaseBusyTimeoutMs: number;
}

/** Opens the configured engine and brings its schema up to date. */
export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  if (target.databaseUrl !== null) {
    const { openPostgres } = await import('./postgres');
    return openPostgres(target.databaseUrl);
  }
  const { openSqlite } = await import('./sqlite');
  return openSqlite(target.databasePath, { busyTimeoutMs: target.databaseBusyTimeoutMs });
}
