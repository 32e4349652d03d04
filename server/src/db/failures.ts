import pg from 'pg';
import { isSqliteBusy, sqliteUniqueTable } from './sqlite';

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

/**
 * The table whose unique index or key refused a row, when that is what the error is: the index,
 * not a read before the write, decides that something was used already.
 */
export function uniqueViolationOn(error: unknown): string | null {
  if (error instanceof pg.DatabaseError) {
    return error.code === '23505' ? (error.table ?? null) : null;
  }
  return sqliteUniqueTable(error);
}
