import type { Db } from './database';

/** A prepared query whose rows come back as objects named by the statement's columns. */
export interface RowQuery<P extends unknown[], R> {
  get(...params: P): R | undefined;
  all(...params: P): R[];
}

/**
 * Prepares a query that reads rows as better-sqlite3's raw arrays and names their columns here:
 * building each row object in native code costs about twice as much, and a search or a summary
 * reads dozens of rows per request.
 */
export function rowQuery<P extends unknown[], R>(db: Db, sql: string): RowQuery<P, R> {
  const statement = db.prepare<P, unknown[]>(sql).raw(true);
  const names = statement.columns().map((column) => column.name);
  const toRow = (values: unknown[]): R => {
    const row: Record<string, unknown> = {};
    for (let index = 0; index < names.length; index += 1) {
      const name = names[index];
      if (name !== undefined) row[name] = values[index];
    }
    return row as R;
  };
  return {
    get: (...params) => {
      const values = statement.get(...params);
      return values === undefined ? undefined : toRow(values);
    },
    all: (...params) => statement.all(...params).map(toRow),
  };
}
