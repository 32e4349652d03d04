import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteDb } from '../src/db/sqlite';
import { freshPostgres, type FreshDatabase } from './engines';
import { postgresShape, sqliteShape, type SchemaShape } from './schema_shape';

// The one history builds the same schema on both engines, but for what each engine's search is
// made of: SQLite's full-text index keyed by each stall's place in number order, PostgreSQL's
// table of trigram postings in number order; each has its own index of the stalls in arrears,
// and PostgreSQL one more of them by debt, which its dashboard reads without the table.
const SQLITE_SEARCH = {
  tables: [] as string[],
  columns: ['stalls.search_place'],
  indexes: ['stalls_by_search_place', 'stalls_in_arrears'],
};
const POSTGRES_SEARCH = {
  // The rate limits' counts too: the SQLite file's one process keeps them in memory.
  tables: ['stall_trigrams', 'rate_limit_hits'],
  columns: [] as string[],
  indexes: ['stalls_in_arrears', 'stalls_owing', 'rate_limit_hits_by_end'],
};

function withoutSearch(shape: SchemaShape, search: typeof SQLITE_SEARCH): SchemaShape {
  const tables = structuredClone(shape.tables);
  for (const table of search.tables) {
    expect(tables, table).toHaveProperty(table);
    delete tables[table];
  }
  for (const column of search.columns) {
    const [table = '', name = ''] = column.split('.');
    expect(tables[table]?.columns, column).toHaveProperty(name);
    delete tables[table]?.columns[name];
  }
  const indexes = { ...shape.indexes };
  for (const index of search.indexes) {
    expect(indexes, index).toHaveProperty(index);
    delete indexes[index];
  }
  return { tables, indexes };
}

let sqlite: SqliteDb;
let postgres: FreshDatabase;
beforeAll(async () => {
  sqlite = openSqlite(':memory:');
  postgres = await freshPostgres();
});
afterAll(async () => {
  await sqlite.close();
  await postgres.drop();
});

describe('the schema the history builds', () => {
  it('has the same tables, columns, types as mapped, keys, checks and indexes on both engines', async () => {
    const onSqlite = withoutSearch(await sqliteShape(sqlite), SQLITE_SEARCH);
    const onPostgres = withoutSearch(await postgresShape(postgres.db), POSTGRES_SEARCH);
    expect(Object.keys(onSqlite.tables).length).toBeGreaterThan(20);
    expect(onPostgres).toEqual(onSqlite);
  });
});
