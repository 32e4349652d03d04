/**
 * Databases as the servers before schema_migrations left them: SQLite's own runner recorded each
 * version alone in schema_version, postgrator recorded a row 0 for its table and then each
 * version with the name of its file. What each engine ran for a version is what the folder
 * holds for it today (PostgreSQL's files of 007 and 010 were `SELECT 1;`), so the schema comes
 * from there, and the record of versions is written as those runners wrote it.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { readMigrations } from '../src/db/migrate';
import { defineSqlFunctions } from '../src/db/sqlite';

/** A SQLite file as the server left it when its newest migration was `version`. */
export function oldSqliteAt(file: string, version: number): Database.Database {
  const db = new Database(file);
  defineSqlFunctions(db);
  db.exec('CREATE TABLE schema_version (version INTEGER NOT NULL)');
  const record = db.prepare('INSERT INTO schema_version (version) VALUES (?)');
  for (const migration of readMigrations()) {
    if (migration.version > version) break;
    db.exec(migration.sql.sqlite);
    record.run(migration.version);
  }
  return db;
}

/**
 * A PostgreSQL database (empty, at the URL) as postgrator left it when its newest migration was
 * `version`; `names` puts other names on some versions, as a database of another build has them.
 */
export async function oldPostgresAt(
  url: string,
  version: number,
  names: Readonly<Record<number, string>> = {},
): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE TABLE schema_version (
      version BIGINT PRIMARY KEY, name TEXT, md5 TEXT, run_at TIMESTAMP WITH TIME ZONE)`);
    await client.query('INSERT INTO schema_version (version) VALUES (0)');
    for (const migration of readMigrations()) {
      if (migration.version > version) break;
      const sql = migration.sql.postgres === '' ? 'SELECT 1;' : migration.sql.postgres;
      await client.query(sql);
      await client.query(
        'INSERT INTO schema_version (version, name, md5, run_at) VALUES ($1, $2, $3, now())',
        [
          migration.version,
          names[migration.version] ?? migration.name,
          createHash('md5').update(sql).digest('hex'),
        ],
      );
    }
  } finally {
    await client.end();
  }
}
