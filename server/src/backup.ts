import Database from 'better-sqlite3';
import { ALL_PAGES, backUp } from './db/backup';
import { configFromEnv, ConfigError } from './config';

/**
 * `npm run backup -- <file>`: an online copy of the database of DATABASE_PATH into a new file,
 * taken with SQLite's backup API while the server goes on running.
 */
async function main(): Promise<void> {
  const [file, ...rest] = process.argv.slice(2);
  if (file === undefined || rest.length > 0) {
    throw new ConfigError('Name the one file to copy the database into: npm run backup -- <file>');
  }
  const config = configFromEnv();
  if (config.databaseUrl !== null) {
    throw new ConfigError('This copies the SQLite file; back PostgreSQL up with its own tools.');
  }
  // Its own connection, and no migration: a copy is of the database as it stands.
  const db = new Database(config.databasePath, { fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${config.databaseBusyTimeoutMs}`);
    const pages = await backUp(db, file, ALL_PAGES);
    console.log(`Copied ${config.databasePath} (${pages} pages) to ${file}.`);
  } finally {
    db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
