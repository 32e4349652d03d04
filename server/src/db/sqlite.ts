import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newCheckCode } from '../check_codes';
import { referenceKey, stallNumberKey } from '../typed_text';
import { DEFAULT_BUSY_TIMEOUT_MS, type Db, type Params } from './database';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

interface Migration {
  readonly version: number;
  readonly file: string;
}

function migrations(): Migration[] {
  return fs
    .readdirSync(MIGRATIONS_DIR)
    .flatMap((file) => {
      const match = MIGRATION_FILE.exec(file);
      return match === null ? [] : [{ version: Number(match[1]), file }];
    })
    .sort((a, b) => a.version - b.version);
}

/**
 * The server's own SQL functions that migrations use to write derived columns again as the code
 * now writes them.
 */
export function defineSqlFunctions(db: Database.Database): void {
  db.function('reference_key', { deterministic: true }, (text: unknown) =>
    referenceKey(String(text)),
  );
  db.function('stall_number_key', { deterministic: true }, (text: unknown) =>
    stallNumberKey(String(text)),
  );
  // Codes for the receipts recorded before receipts had one, each unlike those given before it
  // (the store itself checks a new payment's code against the table).
  const given = new Set<string>();
  db.function('new_check_code', { deterministic: false }, () => {
    let code = newCheckCode();
    while (given.has(code)) code = newCheckCode();
    given.add(code);
    return code;
  });
}

/** Applies, each in its own transaction, every numbered migration newer than the database. */
export function migrate(db: Database.Database): number {
  defineSqlFunctions(db);
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_version').get() as {
    version: number | null;
  };
  const current = row.version ?? 0;
  const record = db.prepare('INSERT INTO schema_version (version) VALUES (?)');
  let applied = current;
  for (const migration of migrations()) {
    if (migration.version <= current) continue;
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, migration.file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(migration.version);
    }).immediate();
    applied = migration.version;
  }
  return applied;
}

/** Whether the error is SQLite giving up on another connection's lock: worth trying again. */
export function isSqliteBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
}

/** The columns ("table.column") of a UNIQUE or PRIMARY KEY that refused a row, if it was that. */
export function sqliteUniqueColumns(error: unknown): string[] {
  if (!(error instanceof Database.SqliteError)) return [];
  if (error.code !== 'SQLITE_CONSTRAINT_UNIQUE' && error.code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return [];
  }
  // "UNIQUE constraint failed: mobile_references.market_id, mobile_references.reference_key"
  return /failed: (.*)$/.exec(error.message)?.[1]?.split(', ') ?? [];
}

type Statement = Database.Statement<unknown[], unknown>;

/** A prepared statement, and for one that yields rows the names of its columns. */
interface Prepared {
  readonly statement: Statement;
  readonly columns: readonly string[] | null;
}

/** The transaction in progress on the connection: how deep its savepoints go. */
interface Open {
  depth: number;
}

/**
 * The SQLite engine: one better-sqlite3 connection. Its calls are synchronous; a transaction,
 * whose work awaits between statements, holds the connection for itself until it ends, and any
 * other statement waits for it, so that no request's statement runs inside another's
 * transaction. Transactions begin IMMEDIATE, taking the file's write lock at once, so that a
 * transaction on another connection or process waits (up to the busy time-out) and then sees
 * this one's rows.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Prepared>();
  private readonly scope = new AsyncLocalStorage<Open>();
  /** Settles when the transaction that holds the connection ends. */
  private held: Promise<void> | null = null;

  constructor(readonly connection: Database.Database) {}

  private prepared(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      const statement = this.connection.prepare<unknown[], unknown>(sql);
      // Rows read as raw arrays and named here: building each row object in native code costs
      // about twice as much, and a search or a summary reads dozens of rows per request.
      const columns = statement.reader ? statement.columns().map((column) => column.name) : null;
      if (columns !== null) statement.raw(true);
      prepared = { statement, columns };
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /**
   * Whether the statement must wait for another request's transaction to end. Each caller
   * waits in a loop of its own and runs its statement in the same turn of the event loop as the
   * last look: an await more between them would let another transaction begin meanwhile.
   */
  private mustWait(): boolean {
    return this.held !== null && this.scope.getStore() === undefined;
  }

  async all<R>(sql: string, params: Params = []): Promise<R[]> {
    while (this.mustWait()) await this.held;
    const { statement, columns } = this.prepared(sql);
    const rows = statement.all(...bind(params)) as unknown[][];
    return columns === null ? [] : rows.map((values) => named<R>(columns, values));
  }

  async get<R>(sql: string, params: Params = []): Promise<R | undefined> {
    while (this.mustWait()) await this.held;
    const { statement, columns } = this.prepared(sql);
    const values = statement.get(...bind(params)) as unknown[] | undefined;
    return values === undefined || columns === null ? undefined : named<R>(columns, values);
  }

  async run(sql: string, params: Params = []): Promise<number> {
    while (this.mustWait()) await this.held;
    return this.prepared(sql).statement.run(...bind(params)).changes;
  }

  async exec(sql: string): Promise<void> {
    while (this.mustWait()) await this.held;
    this.connection.exec(sql);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const open = this.scope.getStore();
    if (open !== undefined) return this.savepoint(open, work);
    while (this.held !== null) await this.held;
    let release = () => {};
    this.held = new Promise((resolve) => (release = resolve));
    try {
      this.connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.scope.run({ depth: 0 }, work);
        this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.held = null;
      release();
    }
  }

  private async savepoint<T>(open: Open, work: () => Promise<T>): Promise<T> {
    open.depth += 1;
    const name = `nested_${open.depth}`;
    this.connection.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      this.connection.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.connection.exec(`ROLLBACK TO ${name}`);
      this.connection.exec(`RELEASE ${name}`);
      throw error;
    } finally {
      open.depth -= 1;
    }
  }

  async close(): Promise<void> {
    this.connection.close();
  }
}

function bind(params: Params): unknown[] {
  return Array.isArray(params) ? params : [params];
}

function named<R>(columns: readonly string[], values: readonly unknown[]): R {
  const row: Record<string, unknown> = {};
  for (let index = 0; index < columns.length; index += 1) {
    const name = columns[index];
    if (name !== undefined) row[name] = values[index];
  }
  return row as R;
}

/**
 * Opens (creating it if need be) the file with write-ahead logging and foreign keys, and brings
 * its schema up to date. Commits are synced to disk: a receipt read out to a trader must
 * survive a power cut.
 */
export function openSqliteConnection(
  file: string,
  { busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS }: { readonly busyTimeoutMs?: number } = {},
): Database.Database {
  // The file holds password and token hashes: a folder made here is its owner's alone.
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  }
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    // A market's working set (stalls, open bills, today's receipts) stays in memory.
    db.pragma('cache_size = -32768');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function openSqlite(
  file: string,
  options: { readonly busyTimeoutMs?: number } = {},
): SqliteDb {
  return new SqliteDb(openSqliteConnection(file, options));
}
