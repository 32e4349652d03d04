/**
 * A schema as both engines can describe it: each table's columns (type as mapped between the
 * engines, NOT NULL, default), primary key, foreign keys, CHECKs (by the columns they name) and
 * UNIQUE constraints; each index by name with its columns, uniqueness and condition; and which
 * tables have triggers. Two schemas of one shape hold the same data under the same rules.
 */
import type { Db } from '../src/db/database';

export interface ColumnShape {
  readonly type: 'integer' | 'text' | 'bytes';
  readonly notNull: boolean;
  /**
   * The default as SQL text, so a text default keeps its quotes; null when the column has none.
   */
  readonly default: string | null;
}

export interface TableShape {
  readonly columns: Record<string, ColumnShape>;
  /**
   * Key columns in key order, joined by ", "; empty when the table has no primary key.
   */
  readonly primaryKey: string;
  /**
   * Written as "column -> table (column)" and sorted.
   */
  readonly foreignKeys: string[];
  /** Each CHECK by the columns it names: "fee_percent_bp", "method, mobile_reference_key". */
  readonly checks: string[];
  /** The columns of each UNIQUE constraint. */
  readonly unique: string[];
  /**
   * Tells only that a trigger exists; its name, event and body are not compared.
   */
  readonly triggered: boolean;
}

/**
 * An index made by CREATE INDEX. Those that back a primary key or a UNIQUE constraint show in
 * TableShape instead.
 */
export interface IndexShape {
  readonly table: string;
  readonly unique: boolean;
  /** Columns in order; an expression as "(…)" of the columns it reads. */
  readonly columns: string;
  /**
   * The condition of a partial index after plain(), or null for an index over all rows.
   */
  readonly where: string | null;
}

export interface SchemaShape {
  readonly tables: Record<string, TableShape>;
  readonly indexes: Record<string, IndexShape>;
}

/** Text of an expression as both engines print it: no casts, brackets or case, one blank apart. */
function plain(expression: string): string {
  // Brackets become blanks before blanks are collapsed and trimmed, so "(balance > 0)" and
  // "balance > 0" both end as "balance > 0".
  return expression
    .replace(/::\w+/g, '')
    .replace(/[()]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/** The columns of the table that an expression reads, in the table's order. */
function columnsIn(expression: string, columns: readonly string[]): string {
  // String literals are blanked first, a doubled quote counting as part of the literal, so that a
  // word inside one is not taken for a column.
  const words = new Set(expression.replace(/'(?:[^']|'')*'/g, ' ').match(/\w+/g) ?? []);
  // Filtering the table's own list fixes the order and drops repeats: "b > 0 AND a < b" over
  // columns a, b gives "a, b".
  return columns.filter((column) => words.has(column)).join(', ');
}

const SQLITE_TYPES: Record<string, ColumnShape['type']> = {
  INTEGER: 'integer',
  TEXT: 'text',
  BLOB: 'bytes',
};
/**
 * Both integer widths map to one type, so a difference between bigint and integer does not show in
 * the shape.
 */
const POSTGRES_TYPES: Record<string, ColumnShape['type']> = {
  bigint: 'integer',
  integer: 'integer',
  text: 'text',
  bytea: 'bytes',
};

/**
 * The lookup is exact, case included. A declared type outside the map throws rather than passing
 * as a difference, so a new column type needs an entry here first.
 */
function typeOf(types: Record<string, ColumnShape['type']>, declared: string): ColumnShape['type'] {
  const type = types[declared];
  if (type === undefined) throw new Error(`No mapped type for ${declared}.`);
  return type;
}

/** The CHECK constraints written in a CREATE TABLE, each with its brackets balanced. */
function checksIn(sql: string): string[] {
  const checks: string[] = [];
  // The loop has no step of its own: the last line of its body moves to the next CHECK or sets -1
  // to end it.
  for (let at = sql.search(/\bCHECK\s*\(/i); at >= 0;) {
    let depth = 0;
    let end = sql.indexOf('(', at);
    // Counts brackets to find the one that closes the CHECK. For "(a IN (1, 2))" the depth runs 1,
    // 2, 1, 0 and stops at the last bracket.
    for (; end < sql.length; end += 1) {
      if (sql[end] === '(') depth += 1;
      if (sql[end] === ')') depth -= 1;
      if (depth === 0) break;
    }
    checks.push(sql.slice(at, end + 1));
    // The search runs on the remainder, so its result is an offset from end + 1 and is added back
    // to it.
    const next = sql.slice(end + 1).search(/\bCHECK\s*\(/i);
    at = next < 0 ? -1 : end + 1 + next;
  }
  return checks;
}

interface SqliteColumn {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  /**
   * 0 outside the primary key, otherwise the column's place in it, counted from 1.
   */
  pk: number;
  hidden: number;
}

/** The shape of a SQLite database, its full-text index aside. */
export async function sqliteShape(db: Db): Promise<SchemaShape> {
  const objects = await db.all<{ type: string; name: string; tbl_name: string; sql: string }>(
    `SELECT type, name, tbl_name, sql FROM sqlite_master
      WHERE type IN ('table', 'index', 'trigger') AND sql IS NOT NULL ORDER BY name`,
  );
  const tables: Record<string, TableShape> = {};
  const indexes: Record<string, IndexShape> = {};
  const triggered = new Set(objects.filter((o) => o.type === 'trigger').map((o) => o.tbl_name));
  // A full-text index is a virtual table that keeps its data in tables of its own.
  const virtual = objects
    .filter((o) => o.type === 'table' && /^CREATE VIRTUAL TABLE/i.test(o.sql))
    .map((o) => o.name);
  for (const table of objects.filter((o) => o.type === 'table')) {
    // Skips the virtual table and the tables named after it with an underscore, which hold its
    // data and are no part of the compared schema.
    if (virtual.some((name) => table.name === name || table.name.startsWith(`${name}_`))) continue;
    const info = await db.all<SqliteColumn>('SELECT * FROM pragma_table_xinfo(?)', [table.name]);
    const names = info.map((column) => column.name);
    // Sorted by place in the key, which can differ from the order of the table's columns.
    const key = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    const columns: Record<string, ColumnShape> = {};
    // A key column counts as NOT NULL even where SQLite reports 0 for it, because PostgreSQL makes
    // primary key columns NOT NULL by itself.
    for (const column of info) {
      columns[column.name] = {
        type: typeOf(SQLITE_TYPES, column.type),
        notNull: column.notnull === 1 || column.pk > 0,
        default: column.dflt_value,
      };
    }
    const foreign = await db.all<{ table: string; from: string; to: string }>(
      'SELECT "table", "from", "to" FROM pragma_foreign_key_list(?)',
      [table.name],
    );
    const unique: string[] = [];
    const listed = await db.all<{ name: string; unique: number; origin: string; partial: number }>(
      'SELECT name, "unique", origin, partial FROM pragma_index_list(?)',
      [table.name],
    );
    for (const index of listed) {
      // Rows with key = 1 are the indexed columns; the others are extras SQLite stores, such as
      // the rowid. The name is null for an expression.
      const keyColumns = await db.all<{ name: string | null; key: number }>(
        'SELECT name, key FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno',
        [index.name],
      );
      // Origin "u" is a UNIQUE constraint, "c" a CREATE INDEX and "pk" a primary key, which is
      // already read from the columns.
      if (index.origin === 'u') unique.push(keyColumns.map((c) => c.name).join(', '));
      if (index.origin !== 'c') continue;
      const sql = objects.find((o) => o.name === index.name)?.sql ?? '';
      // For "ON t (a, lower(b)) WHERE c > 0" the body is "a, lower(b)" and the condition "c > 0".
      // Without a WHERE the group is undefined and the default makes it null.
      const [, body = '', where = null] =
        /\bON\s+\w+\s*\(([\s\S]*)\)(?:\s+WHERE\s+([\s\S]*))?$/i.exec(sql) ?? [];
      // An expression is described by the columns named anywhere in the body, so several
      // expressions yield the same text, and the filter keeps the first.
      indexes[index.name] = {
        table: table.name,
        unique: index.unique === 1,
        columns: keyColumns
          .map((c) => c.name ?? `(${columnsIn(body, names)})`)
          .filter((c, at, all) => all.indexOf(c) === at)
          .join(', '),
        where: where === null ? null : plain(where),
      };
    }
    // The lists are sorted because the engines report constraints in orders of their own, while a
    // comparison of arrays heeds order.
    tables[table.name] = {
      columns,
      primaryKey: key.map((c) => c.name).join(', '),
      foreignKeys: foreign.map((fk) => `${fk.from} -> ${fk.table} (${fk.to})`).sort(),
      checks: checksIn(table.sql)
        .map((check) => columnsIn(check, names))
        .sort(),
      unique: unique.sort(),
      triggered: triggered.has(table.name),
    };
  }
  return { tables, indexes };
}

/** The shape of a PostgreSQL database's tables in its current schema. */
export async function postgresShape(db: Db): Promise<SchemaShape> {
  // Ordered by position, so that the names passed to columnsIn stand in table order.
  const columns = await db.all<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default
       FROM information_schema.columns
      WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  // Constraints hold column numbers; unnesting them WITH ORDINALITY turns them into names without
  // losing the key's order. A regclass prints without its schema while that is on the search path,
  // which lets it match the table names read above.
  const constraints = await db.all<{
    table_name: string;
    contype: string;
    columns: string[];
    referenced: string | null;
    referenced_columns: string[] | null;
  }>(
    `SELECT c.conrelid::regclass::text AS table_name, c.contype,
            ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(n, o)
                    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n
                   ORDER BY k.o) AS columns,
            c.confrelid::regclass::text AS referenced,
            ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(n, o)
                    JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n
                   ORDER BY k.o) AS referenced_columns
       FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
      WHERE n.nspname = current_schema() AND c.contype IN ('p', 'f', 'c', 'u')`,
  );
  // Leaves out indexes that a constraint names, to match origin "c" on SQLite. Counting to
  // indnkeyatts skips INCLUDE columns, and indkey starts at 0, hence k - 1; a 0 stored in it marks
  // an expression.
  const indexRows = await db.all<{
    name: string;
    table_name: string;
    unique: boolean;
    keys: string[];
    expression_keys: string[];
    predicate: string | null;
  }>(
    `SELECT i.indexrelid::regclass::text AS name, i.indrelid::regclass::text AS table_name,
            i.indisunique AS unique,
            ARRAY(SELECT pg_get_indexdef(i.indexrelid, k, true)
                    FROM generate_series(1, i.indnkeyatts) k) AS keys,
            ARRAY(SELECT CASE WHEN i.indkey[k - 1] = 0 THEN 'expression' ELSE '' END
                    FROM generate_series(1, i.indnkeyatts) k) AS expression_keys,
            pg_get_expr(i.indpred, i.indrelid) AS predicate
       FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
       JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = current_schema()
        AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)`,
  );
  const triggered = new Set(
    (
      await db.all<{ table_name: string }>(
        `SELECT DISTINCT event_object_table AS table_name FROM information_schema.triggers
          WHERE trigger_schema = current_schema()`,
      )
    ).map((row) => row.table_name),
  );
  const tables: Record<string, TableShape> = {};
  // The column rows repeat the table's name, so a Set reduces them to one entry per table.
  for (const name of [...new Set(columns.map((column) => column.table_name))]) {
    const own = columns.filter((column) => column.table_name === name);
    const names = own.map((column) => column.column_name);
    const of = (type: string) =>
      constraints.filter((c) => c.table_name === name && c.contype === type);
    const shaped: Record<string, ColumnShape> = {};
    for (const column of own) {
      // The trailing cast is cut from a default, so that 'cash'::text reads 'cash', as SQLite
      // gives it.
      shaped[column.column_name] = {
        type: typeOf(POSTGRES_TYPES, column.data_type),
        notNull: column.is_nullable === 'NO',
        default: column.column_default?.replace(/::\w+$/, '') ?? null,
      };
    }
    // A CHECK's columns are put in table order, as columnsIn does for SQLite, whereas primary,
    // foreign and UNIQUE keys keep their own order.
    tables[name] = {
      columns: shaped,
      primaryKey: of('p')[0]?.columns.join(', ') ?? '',
      foreignKeys: of('f')
        .map(
          (fk) =>
            `${fk.columns.join(', ')} -> ${fk.referenced} (${fk.referenced_columns?.join(', ')})`,
        )
        .sort(),
      checks: of('c')
        .map((check) => names.filter((column) => check.columns.includes(column)).join(', '))
        .sort(),
      unique: of('u')
        .map((unique) => unique.columns.join(', '))
        .sort(),
      triggered: triggered.has(name),
    };
  }
  const indexes: Record<string, IndexShape> = {};
  for (const index of indexRows) {
    const names = Object.keys(tables[index.table_name]?.columns ?? {});
    // A plain key is already its column's name; an expression is reduced to the bracketed columns
    // it reads.
    indexes[index.name] = {
      table: index.table_name,
      unique: index.unique,
      columns: index.keys
        .map((key, at) =>
          index.expression_keys[at] === 'expression' ? `(${columnsIn(key, names)})` : key,
        )
        .join(', '),
      where: index.predicate === null ? null : plain(index.predicate),
    };
  }
  return { tables, indexes };
}

/** The shape of the database, whichever engine holds it. */
export function shapeOf(db: Db): Promise<SchemaShape> {
  return db.engine === 'sqlite' ? sqliteShape(db) : postgresShape(db);
}
