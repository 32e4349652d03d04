import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { newCheckCode } from '../check_codes';
import { referenceKey, stallNumberKey } from '../typed_text';
import { DEFAULT_BUSY_TIMEOUT_MS, type Db, type Params } from './database';
import { migrationSteps, readMigrations, type Migration, type Row, type Step } from './migrate';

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

/**
 * Brings the file's schema up to date with the history of server/src/db/migrations (see
 * ./migrate), on the connection that the server will write with. The version reached.
 */
export function migrateSqlite(
  db: Database.Database,
  migrations: readonly Migration[] = readMigrations(),
): number {
  defineSqlFunctions(db);
  const steps = migrationSteps('sqlite', migrations);
  try {
    let next = steps.next([]);
    while (next.done !== true) next = steps.next(runStep(db, next.value));
    return next.value;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

function runStep(db: Database.Database, step: Step): readonly Row[] {
  if ('script' in step) {
    db.exec(step.script);
    return [];
  }
  const statement = db.prepare(step.query);
  const params = step.params ?? [];
  if (statement.reader) return statement.all(...params) as Row[];
  statement.run(...params);
  return [];
}

/** Whether the error is SQLite giving up on another connection's lock: worth trying again. */
export function isSqliteBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
}

/**
 * The file at the database's path, or its write-ahead log, is no longer the one the server writes:
 * deleted, or another put in its place, while the server ran.
 */
class DatabaseMoved extends Error {
  override readonly name = 'DatabaseMoved';

  constructor(file: string) {
    super(`${file} is no longer the file this server opened: it was deleted or replaced.`);
  }
}

/** The disk of the database's file has too little room left for what a commit writes. */
class DiskNearlyFull extends Error {
  override readonly name = 'DiskNearlyFull';
}

/**
 * Whether the error says the file cannot keep what is written to it: a full disk, a failing one,
 * or a file that no path leads to any more. Nothing of the write is kept, nor promised.
 */
export function sqliteCannotKeep(error: unknown): boolean {
  if (error instanceof DatabaseMoved || error instanceof DiskNearlyFull) return true;
  if (!(error instanceof Database.SqliteError)) return false;
  return error.code === 'SQLITE_FULL' || error.code.startsWith('SQLITE_IOERR');
}

/**
 * The room a disk must have for the server to call itself ready: the write-ahead log grows to
 * its checkpoint (1000 pages, 4 MiB) and a full group of 64 collects writes about 3.6 MiB more.
 */
const MIN_FREE_BYTES = 8 * 1024 * 1024;

/** The device and inode of the file at the path, or null when there is none. */
function fileIdentity(file: string): string | null {
  const stat = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  return stat === undefined ? null : `${stat.dev}:${stat.ino}`;
}

/**
 * The files the connections hold open, known by device and inode from their opening. A file
 * deleted or replaced under the running server leaves the connections writing to one that no
 * path leads to any more: every commit succeeds, and all of them are gone at the next start.
 * Looking the paths up again costs a stat each, microseconds against a commit's sync.
 */
class OpenedFiles {
  private readonly opened: readonly (readonly [string, string | null])[];

  /** The file and, in write-ahead logging, its log, as they are now. */
  constructor(readonly file: string) {
    this.opened = [file, `${file}-wal`].map((each) => [each, fileIdentity(each)] as const);
  }

  /** The first path that no longer leads to the file opened there, or null. */
  moved(): string | null {
    for (const [each, identity] of this.opened) {
      if (fileIdentity(each) !== identity) return each;
    }
    return null;
  }

  /** Why the disk cannot be counted on for the next commits, or null. */
  async lowOnRoom(): Promise<DiskNearlyFull | null> {
    const { bavail, bsize } = await fs.promises.statfs(path.dirname(path.resolve(this.file)));
    const free = bavail * bsize;
    if (free >= MIN_FREE_BYTES) return null;
    return new DiskNearlyFull(`Only ${free} bytes are free on the disk of ${this.file}.`);
  }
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

function prepare(connection: Database.Database, sql: string): Prepared {
  const statement = connection.prepare<unknown[], unknown>(sql);
  // Rows read as raw arrays and named here: building each row object in native code costs
  // about twice as much, and a search or a summary reads dozens of rows per request.
  const columns = statement.reader ? statement.columns().map((column) => column.name) : null;
  if (columns !== null) statement.raw(true);
  return { statement, columns };
}

/** The transaction in progress on the connection: how deep its savepoints go. */
interface Open {
  depth: number;
}

/** A transaction waiting for its turn, and how to answer its caller once its group is on disk. */
interface Member {
  /** The work in its own transaction's scope, and in its caller's async context, not the group's. */
  readonly work: () => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** How a member's work ended, kept until its group's commit decides what the caller hears. */
type Outcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

/**
 * How many waiting transactions one commit may carry. Each is a payment or so of work; the cap
 * only keeps the first caller of a long queue from waiting for all of it.
 */
const MAX_GROUP = 64;

/**
 * How long a group's work may keep the thread before it lets reads and new requests in: a search
 * waits behind a slice, not behind a whole group.
 */
const GROUP_SLICE_MS = 1;

/**
 * The SQLite engine: one better-sqlite3 connection that writes, and beside it on a file a second
 * one that only reads. Their calls are synchronous; a transaction, whose work awaits between
 * statements, holds the writing connection for itself until it ends, and any write outside it
 * waits, so that no request's statement runs inside another's transaction.
 *
 * Transactions that queue up while one runs are committed together (group commit): each runs in a
 * savepoint of its own, so one that throws is rolled back alone, and none of their callers hears
 * of its outcome before the one commit, with its sync to disk, has ended. A receipt answered is on
 * disk as before; the sync, the costly part of a payment, is shared. Reads outside a transaction go
 * to the reading connection, which sees what was committed and nothing of a group still open, and
 * so never waits for a writer. Transactions begin IMMEDIATE, taking the file's write lock at once,
 * so that a transaction on another connection or process waits (up to the busy time-out) and then
 * sees this one's rows.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Prepared>();
  private readonly readStatements = new Map<string, Prepared | null>();
  private readonly scope = new AsyncLocalStorage<Open>();
  private readonly queue: Member[] = [];
  private committing = false;
  /** Settles when the group of transactions that holds the connection ends. */
  private held: Promise<void> | null = null;

  /** Set once the file is found moved: nothing is read or written from then on. */
  private moved: DatabaseMoved | null = null;

  constructor(
    readonly connection: Database.Database,
    private readonly reader: Database.Database | null = null,
    private readonly files: OpenedFiles | null = null,
  ) {}

  /** Throws once the file has been found moved; a look at a field, no call to the disk. */
  private refuseIfMoved(): void {
    if (this.moved !== null) throw this.moved;
  }

  /**
   * Throws when the path no longer leads to the file just written: what was committed went to a
   * file that the next start will not open, and the caller must not hear that it was kept.
   */
  private keptAtPath(): void {
    this.refuseIfMoved();
    const moved = this.files?.moved() ?? null;
    if (moved !== null) {
      this.moved = new DatabaseMoved(moved);
      throw this.moved;
    }
  }

  /** After a statement on the writing connection: a write outside a transaction is a commit. */
  private afterStatement(statement: Statement): void {
    if (!statement.readonly && this.scope.getStore() === undefined) this.keptAtPath();
  }

  async storageProblem(): Promise<Error | null> {
    if (this.files === null) return null;
    try {
      this.keptAtPath();
    } catch (error) {
      return error as DatabaseMoved;
    }
    return this.files.lowOnRoom();
  }

  private prepared(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      prepared = prepare(this.connection, sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /**
   * The reading connection's statement for a read outside any transaction, or null where the
   * statement writes (an INSERT … RETURNING read with `get`), must see the transaction it is part
   * of, or there is no reading connection.
   */
  private forReading(sql: string): Prepared | null {
    if (this.reader === null || this.scope.getStore() !== undefined) return null;
    let prepared = this.readStatements.get(sql);
    if (prepared === undefined) {
      const candidate = prepare(this.reader, sql);
      prepared = candidate.statement.readonly ? candidate : null;
      this.readStatements.set(sql, prepared);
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

  /** The statement on the reading connection when it may go there, else on the writing one. */
  private async statementFor(sql: string): Promise<Prepared> {
    this.refuseIfMoved();
    const reading = this.forReading(sql);
    if (reading !== null) return reading;
    while (this.mustWait()) await this.held;
    return this.prepared(sql);
  }

  async all<R>(sql: string, params: Params = []): Promise<R[]> {
    const { statement, columns } = await this.statementFor(sql);
    const rows = statement.all(...bind(params)) as unknown[][];
    this.afterStatement(statement);
    return columns === null ? [] : rows.map((values) => named<R>(columns, values));
  }

  async get<R>(sql: string, params: Params = []): Promise<R | undefined> {
    const { statement, columns } = await this.statementFor(sql);
    const values = statement.get(...bind(params)) as unknown[] | undefined;
    this.afterStatement(statement);
    return values === undefined || columns === null ? undefined : named<R>(columns, values);
  }

  async run(sql: string, params: Params = []): Promise<number> {
    this.refuseIfMoved();
    while (this.mustWait()) await this.held;
    const { statement } = this.prepared(sql);
    const { changes } = statement.run(...bind(params));
    this.afterStatement(statement);
    return changes;
  }

  async exec(sql: string): Promise<void> {
    this.refuseIfMoved();
    while (this.mustWait()) await this.held;
    this.connection.exec(sql);
    if (this.scope.getStore() === undefined) this.keptAtPath();
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const open = this.scope.getStore();
    if (open !== undefined) return this.savepoint(open, work);
    this.refuseIfMoved();
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        work: AsyncResource.bind(() => this.scope.run({ depth: 0 }, work)),
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (!this.committing) void this.commitGroups();
    });
  }

  /** Runs the queued transactions a group at a time, one commit each, until none is left. */
  private async commitGroups(): Promise<void> {
    this.committing = true;
    try {
      while (this.queue.length > 0) {
        await this.commitGroup();
        // Writes outside a transaction, waiting on `held`, go before the next group begins.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    } finally {
      this.committing = false;
    }
  }

  private async commitGroup(): Promise<void> {
    let release = () => {};
    this.held = new Promise((resolve) => (release = resolve));
    const members: Member[] = [];
    const outcomes: Outcome[] = [];
    try {
      try {
        this.refuseIfMoved();
        this.connection.exec('BEGIN IMMEDIATE');
      } catch (error) {
        // Every waiting caller has waited out the other process's lock by now, or the file is
        // gone for good.
        for (const member of this.queue.splice(0)) member.reject(error);
        return;
      }
      let lost: unknown = null;
      let sliceStartMs = performance.now();
      while (this.queue.length > 0 && members.length < MAX_GROUP) {
        // Now and then the thread serves what has come meanwhile: reads, which the group does not
        // hold up, and more transactions, which join it.
        if (performance.now() - sliceStartMs >= GROUP_SLICE_MS) {
          await new Promise<void>((resolve) => setImmediate(resolve));
          sliceStartMs = performance.now();
          if (this.queue.length === 0) break;
        }
        const member = this.queue.shift() as Member;
        members.push(member);
        outcomes.push(await this.runMember(member));
        if (!this.connection.inTransaction) {
          // SQLite rolled the whole transaction back (a full disk, an I/O error): the work of
          // every member so far went with it.
          const last = outcomes[outcomes.length - 1];
          lost = last !== undefined && !last.ok ? last.error : new Error('transaction lost');
          break;
        }
      }
      if (lost === null) {
        try {
          this.connection.exec('COMMIT');
          // Before any member hears of its outcome: a 201 means kept in the file at the path.
          this.keptAtPath();
        } catch (error) {
          lost = error;
        }
      }
      if (lost !== null) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        for (const member of members) member.reject(lost);
        return;
      }
      members.forEach((member, index) => {
        const outcome = outcomes[index] as Outcome;
        if (outcome.ok) member.resolve(outcome.value);
        else member.reject(outcome.error);
      });
    } finally {
      this.held = null;
      release();
    }
  }

  private async runMember(member: Member): Promise<Outcome> {
    this.connection.exec('SAVEPOINT member');
    try {
      const value = await member.work();
      this.connection.exec('RELEASE member');
      return { ok: true, value };
    } catch (error) {
      if (this.connection.inTransaction) {
        this.connection.exec('ROLLBACK TO member');
        this.connection.exec('RELEASE member');
      }
      return { ok: false, error };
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
    this.reader?.close();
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

/** A connection to the file, set up by `setUp`; closed again when that fails. */
function connect(file: string, setUp: (db: Database.Database) => void): Database.Database {
  const db = new Database(file);
  try {
    setUp(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** What the writing and the reading connection are set up with alike. */
function shareSettings(db: Database.Database, busyTimeoutMs: number): void {
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  // A market's working set (stalls, open bills, today's receipts) stays in memory.
  db.pragma('cache_size = -32768');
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
  return connect(file, (db) => {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    shareSettings(db, busyTimeoutMs);
    migrateSqlite(db);
  });
}

/**
 * A second connection to the file that only reads, with the writer's SQL functions and cache. In
 * write-ahead logging it reads the last commit while the writer has a transaction open.
 */
function openSqliteReader(
  file: string,
  { busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS }: { readonly busyTimeoutMs?: number },
): Database.Database {
  return connect(file, (db) => {
    db.pragma('query_only = ON');
    shareSettings(db, busyTimeoutMs);
    defineSqlFunctions(db);
  });
}

export function openSqlite(
  file: string,
  options: { readonly busyTimeoutMs?: number } = {},
): SqliteDb {
  const writer = openSqliteConnection(file, options);
  // A database in memory is the connection's own: a second one would be another, empty database.
  if (file === ':memory:' || file === '') return new SqliteDb(writer);
  try {
    return new SqliteDb(writer, openSqliteReader(file, options), new OpenedFiles(file));
  } catch (error) {
    writer.close();
    throw error;
  }
}
