import pg from 'pg';
import { isSqliteBusy, sqliteCannotKeep, sqliteUniqueColumns } from './sqlite';

/** PostgreSQL's classes of errors that say the database cannot take the request for now. */
const UNAVAILABLE_CODES = new Set([
  // The server is shutting down, starting up or in recovery (a standby being promoted).
  '57P01',
  '57P02',
  '57P03',
  // A standby still read-only: the primary is gone and the promotion has not ended.
  '25006',
  // Too many connections for now.
  '53300',
]);

/** Failures of the connection itself, before or during a statement. */
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND']);

function isPgUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNAVAILABLE_CODES.has(code) || CONNECTION_CODES.has(code) || code.startsWith('08')) {
      return true;
    }
  }
  // node-postgres' own words for a connection that went away or never came.
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
    error.message,
  );
}

/**
 * Whether the database could not take the request for now (another process's lock on the SQLite
 * file, a PostgreSQL server that is unreachable, restarting or being promoted): worth trying
 * again in a moment, and no fault of the request.
 */
export function isUnavailable(error: unknown): boolean {
  return isSqliteBusy(error) || isPgUnavailable(error);
}

/** PostgreSQL's disk is full: it could not extend a file (53100). */
const PG_DISK_FULL = '53100';

/**
 * Whether the database cannot keep what is written for now (its disk is full or failing, the
 * SQLite file was deleted or replaced under the server): nothing of the request was kept, and
 * no retry succeeds until someone mends the disk or restarts the server.
 */
export function cannotKeep(error: unknown): boolean {
  return (
    sqliteCannotKeep(error) || (error instanceof pg.DatabaseError && error.code === PG_DISK_FULL)
  );
}

/**
 * Whether the error is a unique index or key of the table refusing a row for a value of the
 * column: the index, not a read before the write, decides that something was used already.
 */
export function violatesUnique(error: unknown, table: string, column: string): boolean {
  if (error instanceof pg.DatabaseError) {
    // "Key (market_id, reference_key)=(3, mp.1) already exists."
    const columns = /^Key \(([^)]*)\)=/.exec(error.detail ?? '')?.[1]?.split(', ') ?? [];
    return error.code === '23505' && error.table === table && columns.includes(column);
  }
  return sqliteUniqueColumns(error).includes(`${table}.${column}`);
}
