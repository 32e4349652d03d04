import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../src/auth/passwords';
import type { Db } from '../src/db/database';
import { readMigrations } from '../src/db/migrate';
import { openPool, openPostgres, PostgresDb } from '../src/db/postgres';
import { openSqlite, SqliteDb } from '../src/db/sqlite';
import { seedDemo } from '../src/seed/demo';
import { clusterUrl, onCluster, TEST_ENGINE } from './engines';
import { oldPostgresAt, oldSqliteAt } from './old_history';
import { shapeOf } from './schema_shape';

// A database that the runners before schema_migrations made (SQLite's own, and postgrator on
// PostgreSQL) is taken over at start: its versions are recorded in the one history, the ones it
// lacks are applied, and every row it held is still there.

/** The last version the runners before schema_migrations applied. */
const LAST_OLD_VERSION = 11;

interface OldDatabase {
  /** The database as the old runner left it, on a connection that migrates nothing. */
  readonly raw: Db;
  /** Opens it as the server does, migrating it. */
  open(): Promise<Db>;
  /** A database of the same engine made by this server from nothing. */
  fresh(): Promise<Db>;
  drop(): Promise<void>;
}

const dropped: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const drop of dropped.splice(0)) await drop();
});

async function oldDatabase(
  version: number,
  names: Readonly<Record<number, string>> = {},
): Promise<OldDatabase> {
  if (TEST_ENGINE === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-old-'));
    const file = path.join(dir, 'market.sqlite');
    const raw = new SqliteDb(oldSqliteAt(file, version));
    const opened: Db[] = [raw];
    const database: OldDatabase = {
      raw,
      async open() {
        opened.push(openSqlite(file));
        return opened.at(-1) as Db;
      },
      async fresh() {
        opened.push(openSqlite(':memory:'));
        return opened.at(-1) as Db;
      },
      async drop() {
        for (const db of opened) await db.close().catch(() => undefined);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
    dropped.push(() => database.drop());
    return database;
  }
  const name = `market_old_${randomBytes(6).toString('hex')}`;
  const databases = [name];
  await onCluster(`CREATE DATABASE ${name}`);
  const url = clusterUrl(name);
  await oldPostgresAt(url, version, names);
  const raw = new PostgresDb(openPool(url, 2));
  const opened: Db[] = [raw];
  const database: OldDatabase = {
    raw,
    async open() {
      opened.push(await openPostgres(url));
      return opened.at(-1) as Db;
    },
    async fresh() {
      const fresh = `market_new_${randomBytes(6).toString('hex')}`;
      databases.push(fresh);
      await onCluster(`CREATE DATABASE ${fresh}`);
      opened.push(await openPostgres(clusterUrl(fresh)));
      return opened.at(-1) as Db;
    },
    async drop() {
      for (const db of opened) await db.close().catch(() => undefined);
      for (const name of databases) await onCluster(`DROP DATABASE ${name} WITH (FORCE)`);
    },
  };
  dropped.push(() => database.drop());
  return database;
}

/** The names of the database's tables of data: all but the records of versions. */
async function dataTables(db: Db): Promise<string[]> {
  const rows = await db.all<{ name: string }>(
    db.engine === 'sqlite'
      ? // A full-text index's rows are in its own tables, which are listed.
        `SELECT name FROM sqlite_master
          WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' ORDER BY name`
      : `SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY name`,
  );
  return rows
    .map((row) => row.name)
    .filter((name) => name !== 'schema_version' && name !== 'schema_migrations');
}

/**
 * Every row of every table, each table's rows in one order; or, given the rows of before, those
 * tables and columns only: a later version may add a table or a column that it fills itself.
 */
async function everyRow(
  db: Db,
  before?: Record<string, string[]>,
): Promise<Record<string, string[]>> {
  const rows: Record<string, string[]> = {};
  for (const table of before === undefined ? await dataTables(db) : Object.keys(before)) {
    const first = before?.[table]?.[0];
    const columns = first === undefined ? null : Object.keys(JSON.parse(first) as object);
    const all = await db.all<Record<string, unknown>>(
      `SELECT ${columns?.map((column) => `"${column}"`).join(', ') ?? '*'} FROM "${table}"`,
    );
    rows[table] = all.map((row) => JSON.stringify(row, (_key, value: unknown) => value)).sort();
  }
  return rows;
}

/**
 * What market_days holds for each market and day, and what the receipts and bills kept add up
 * to, summed here: a later version fills the table from what the database held.
 */
async function marketDaysAndBooks(db: Db) {
  const add = (sums: Map<string, number[]>, key: string, figures: readonly number[]) =>
    sums.set(
      key,
      figures.map((figure, at) => figure + (sums.get(key)?.[at] ?? 0)),
    );
  const books = new Map<string, number[]>();
  const payments = await db.all<{
    market_id: number;
    paid_on: string;
    amount: number;
    fee: number;
  }>('SELECT market_id, paid_on, amount_ngwee AS amount, fee_ngwee AS fee FROM payments');
  for (const p of payments) add(books, `${p.market_id} ${p.paid_on}`, [1, p.amount + p.fee, 0]);
  const bills = await db.all<{ market_id: number; due_date: string; amount: number }>(
    `SELECT s.market_id, c.due_date, c.amount_ngwee AS amount
       FROM charges c JOIN stalls s ON s.id = c.stall_id`,
  );
  for (const bill of bills) add(books, `${bill.market_id} ${bill.due_date}`, [0, 0, bill.amount]);
  const kept = new Map<string, number[]>();
  const days = await db.all<Record<string, number | string>>('SELECT * FROM market_days');
  for (const day of days) {
    const n = (column: string) => Number(day[column]);
    add(kept, `${day['market_id']} ${day['day']}`, [
      n('cash_bill_receipts') + n('mobile_bill_receipts') + n('ticket_receipts'),
      n('cash_bills_ngwee') + n('mobile_bills_ngwee') + n('tickets_ngwee') + n('fees_ngwee'),
      n('billed_ngwee'),
    ]);
  }
  return { kept: Object.fromEntries(kept), books: Object.fromEntries(books) };
}

const versionsOf = (db: Db) =>
  db.all<{ version: number; name: string }>(
    'SELECT version, name FROM schema_migrations ORDER BY version',
  );

describe('a database made by the old history', () => {
  it.each([LAST_OLD_VERSION, 10])(
    'at version %i is taken over, brought up to date and keeps every row',
    async (version) => {
      const old = await oldDatabase(version);
      await seedDemo(old.raw, await new PasswordHasher(10).hash('old password'), Date.now());
      const before = await everyRow(old.raw);
      expect(before['payments']?.length).toBeGreaterThan(0);
      await old.raw.close();

      const db = await old.open();
      expect(await everyRow(db, before)).toEqual(before);
      // The migrations since claim each paid bill for its receipt, and cancel nothing.
      const after = await everyRow(db);
      expect(after['cancellations']).toEqual([]);
      const paidBills = await db.all<{ charge_id: number; id: number }>(
        'SELECT charge_id, id FROM payments WHERE charge_id IS NOT NULL',
      );
      expect(after['paid_bills']).toEqual(
        paidBills.map(({ charge_id, id }) => JSON.stringify({ charge_id, payment_id: id })).sort(),
      );
      const { kept, books } = await marketDaysAndBooks(db);
      expect(Object.keys(books).length).toBeGreaterThan(0);
      expect(kept).toEqual(books);
      expect(await versionsOf(db)).toEqual(
        readMigrations().map(({ version: each, name }) => ({ version: each, name })),
      );
      expect(await dataTables(db)).not.toContain('schema_version');
      expect(await shapeOf(db)).toEqual(await shapeOf(await old.fresh()));
    },
  );

  it('is refused, and left as it was, when its versions are not this history’s', async () => {
    // Before the PostgreSQL history was renumbered, its version 8 was the sign-in throttle.
    const old = await oldDatabase(9, { 8: 'sign_in_throttle' });
    if (TEST_ENGINE === 'sqlite') await old.raw.run('INSERT INTO schema_version VALUES (99)');
    const tables = await dataTables(old.raw);
    await expect(old.open()).rejects.toThrow(/version (8|99).*not in this server’s history/);
    expect(await dataTables(old.raw)).toEqual(tables);
    expect(
      await old.raw.get('SELECT CAST(MAX(version) AS INTEGER) AS v FROM schema_version'),
    ).toEqual({
      v: TEST_ENGINE === 'sqlite' ? 99 : 9,
    });
    const migrationsTable = await old.raw.all(
      TEST_ENGINE === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE name = 'schema_migrations'"
        : "SELECT to_regclass('schema_migrations')::text AS name WHERE to_regclass('schema_migrations') IS NOT NULL",
    );
    expect(migrationsTable).toEqual([]);
  });
});
