import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newCheckCode } from '../check_codes';
import { referenceKey, stallNumberKey } from '../typed_text';

export type Db = Database.Database;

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
export function defineSqlFunctions(db: Db): void {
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
export function migrate(db: Db): number {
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

/** How long a write waits for another connection's lock before it gives up. */
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

/** Whether the error is SQLite giving up on another connection's lock: worth trying again. */
export function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
}

/**
 * Opens (creating it if need be) the database with write-ahead logging and foreign keys, and
 * brings its schema up to date. Commits are synced to disk: a receipt read out to a trader must
 * survive a power cut.
 */
export function openDatabase(
  file: string,
  { busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS }: { readonly busyTimeoutMs?: number } = {},
): Db {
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
