import type Database from 'better-sqlite3';
import pg from 'pg';
import { SCHEMA_VERSION } from './migrate';
import type { PostgresDb } from './postgres';

/**
 * Every table of the schema, in an order in which each row's references are copied before it.
 * The attempts of sign-ins in flight are not: they mean nothing to another database.
 */
export const COPIED_TABLES = [
  'markets',
  'market_revisions',
  'sections',
  'stalls',
  'leases',
  'users',
  'charges',
  'payments',
  'paid_bills',
  'mobile_references',
  'cancellations',
  'collector_days',
  'market_days',
  'daily_tickets',
  'receipt_counters',
  'floats',
  'top_ups',
  'float_entries',
  'issues',
  'session_families',
  'refresh_tokens',
  'idempotent_replies',
  'settings',
  'sign_in_failures',
  'statement_uploads',
  'statement_lines',
  'statement_line_scopes',
  'statement_conflicts',
  'statement_mappings',
  'mobile_money_reviews',
] as const;

type Table = (typeof COPIED_TABLES)[number];

/** The money columns whose totals must agree after the copy, ngwee to the ngwee. */
export const MONEY_COLUMNS: readonly (readonly [Table, string])[] = [
  ['stalls', 'balance_ngwee'],
  ['leases', 'monthly_rent_ngwee'],
  ['charges', 'amount_ngwee'],
  ['payments', 'amount_ngwee'],
  ['payments', 'fee_ngwee'],
  ['collector_days', 'cash_ngwee'],
  ['collector_days', 'mobile_ngwee'],
  ['market_days', 'cash_bills_ngwee'],
  ['market_days', 'mobile_bills_ngwee'],
  ['market_days', 'billed_ngwee'],
  ['floats', 'balance_ngwee'],
  ['top_ups', 'amount_ngwee'],
  ['float_entries', 'amount_ngwee'],
  ['statement_lines', 'amount_ngwee'],
  ['statement_conflicts', 'amount_ngwee'],
];

/** The tables whose ids PostgreSQL hands out: its counters go on from the highest id copied. */
const IDENTITY_TABLES: readonly Table[] = COPIED_TABLES.filter(
  (table) =>
    ![
      'market_revisions',
      'paid_bills',
      'mobile_references',
      'collector_days',
      'market_days',
      'receipt_counters',
      'floats',
      'settings',
      'sign_in_failures',
      'statement_line_scopes',
      'statement_mappings',
    ].includes(table),
);

/** PostgreSQL takes at most 65,535 values per statement. */
const VALUES_PER_INSERT = 30_000;

export interface CopyFigures {
  /** Rows per table, the same on both sides. */
  readonly rows: Readonly<Record<string, number>>;
  /** Totals of the money columns ("payments.amount_ngwee"), in ngwee, the same on both sides. */
  readonly totals: Readonly<Record<string, string>>;
}

const quote = (name: string) => pg.Client.prototype.escapeIdentifier(name);

/** The counts and money totals of one side, as exact texts. */
async function figures(
  count: (table: Table) => Promise<number>,
  total: (table: Table, column: string) => Promise<string>,
): Promise<CopyFigures> {
  const rows: Record<string, number> = {};
  for (const table of COPIED_TABLES) rows[table] = await count(table);
  const totals: Record<string, string> = {};
  for (const [table, column] of MONEY_COLUMNS)
    totals[`${table}.${column}`] = await total(table, column);
  return { rows, totals };
}

/** What differs between the two sides' figures, one line each; empty when they agree. */
function differences(source: CopyFigures, target: CopyFigures): string[] {
  const lines: string[] = [];
  for (const [table, n] of Object.entries(source.rows)) {
    if (target.rows[table] !== n) lines.push(`${table}: ${n} rows, ${target.rows[table]} copied`);
  }
  for (const [column, sum] of Object.entries(source.totals)) {
    if (target.totals[column] !== sum)
      lines.push(`${column}: ${sum} ngwee, ${target.totals[column]} copied`);
  }
  return lines;
}

export class CopyRefused extends Error {
  override readonly name = 'CopyRefused';
}

/**
 * Copies every row of a SQLite database (brought up to date) into an empty PostgreSQL database of
 * the same schema version, in one transaction on each side: the file is read at one moment, and
 * the target holds all of it or nothing. The target's own triggers are held off meanwhile, so
 * that the rows they would derive (day totals, balances, claimed ids) are copied as they were,
 * not counted twice. Before the commit, the counts of every table and the totals of every money
 * column are compared; any difference rolls the copy back.
 */
export async function copyToPostgres(
  source: Database.Database,
  target: PostgresDb,
): Promise<CopyFigures> {
  const sourceVersion = Number(source.prepare(SCHEMA_VERSION).pluck().get());
  const targetVersion = (await target.get<{ version: number }>(SCHEMA_VERSION))?.version;
  if (sourceVersion !== targetVersion) {
    throw new CopyRefused(
      `The file is at schema version ${sourceVersion} and the target at ${String(targetVersion)}: ` +
        'start this server version once on the file first.',
    );
  }
  // One read transaction: every table as it stood at one moment.
  source.exec('BEGIN');
  try {
    const expected = await figures(
      async (table) =>
        Number(
          source
            .prepare(`SELECT COUNT(*) FROM ${quote(table)}`)
            .pluck()
            .get(),
        ),
      async (table, column) =>
        String(
          source
            .prepare(`SELECT CAST(COALESCE(SUM(${quote(column)}), 0) AS TEXT) FROM ${quote(table)}`)
            .pluck()
            .get(),
        ),
    );
    return await target.transaction(async () => {
      for (const table of COPIED_TABLES) {
        await target.exec(`ALTER TABLE ${quote(table)} DISABLE TRIGGER USER`);
      }
      const before = await figuresOfPostgres(target);
      const held = Object.entries(before.rows).filter(([, n]) => n > 0);
      if (held.length > 0) {
        throw new CopyRefused(
          `The target database holds data already (${held.map(([table, n]) => `${table}: ${n} rows`).join(', ')}); copy into an empty one.`,
        );
      }
      for (const table of COPIED_TABLES) {
        const columns = await columnsOf(target, table);
        const rows = source
          .prepare(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)}`)
          .raw(true)
          .safeIntegers(true)
          .all() as unknown[][];
        await insertAll(target, table, columns, rows);
      }
      for (const table of IDENTITY_TABLES) {
        await target.get(
          `SELECT setval(pg_get_serial_sequence(?, 'id'),
             (SELECT COALESCE(MAX(id), 0) + 1 FROM ${quote(table)}), false) AS next`,
          [table],
        );
      }
      for (const table of COPIED_TABLES) {
        await target.exec(`ALTER TABLE ${quote(table)} ENABLE TRIGGER USER`);
      }
      // The search's postings are kept by a trigger that was held off: made from the stalls copied.
      await target.exec('SELECT stall_trigrams_fill()');
      const copied = await figuresOfPostgres(target);
      const wrong = differences(expected, copied);
      if (wrong.length > 0) {
        throw new Error(
          `The copy does not match the file, so none of it is kept:\n${wrong.join('\n')}`,
        );
      }
      return copied;
    });
  } finally {
    source.exec('COMMIT');
  }
}

function figuresOfPostgres(target: PostgresDb): Promise<CopyFigures> {
  return figures(
    async (table) =>
      (await target.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(table)}`))?.n ?? 0,
    async (table, column) =>
      (
        await target.get<{ total: string }>(
          `SELECT CAST(COALESCE(SUM(${quote(column)}), 0) AS TEXT) AS total FROM ${quote(table)}`,
        )
      )?.total ?? '0',
  );
}

/** The target's columns of a table, in their order: the schema decides them, not the file. */
async function columnsOf(target: PostgresDb, table: Table): Promise<string[]> {
  const rows = await target.all<{ name: string }>(
    `SELECT column_name AS name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
    [table],
  );
  return rows.map((row) => row.name);
}

async function insertAll(
  target: PostgresDb,
  table: Table,
  columns: readonly string[],
  rows: readonly unknown[][],
): Promise<void> {
  const perInsert = Math.max(1, Math.floor(VALUES_PER_INSERT / columns.length));
  for (let start = 0; start < rows.length; start += perInsert) {
    const chunk = rows.slice(start, start + perInsert);
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    await target.run(
      `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')})
       VALUES ${chunk.map(() => tuple).join(', ')}`,
      chunk.flat(),
    );
  }
}
