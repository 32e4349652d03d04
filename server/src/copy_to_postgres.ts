import { configFromEnv, ConfigError } from './config';
import { copyToPostgres, CopyRefused } from './db/copy';
import { openPostgres } from './db/postgres';
import { openSqliteConnection } from './db/sqlite';

/**
 * `npm run db:copy -- <sqlite file> <postgres url>`: moves a pilot's data from its SQLite file
 * into an empty PostgreSQL database, then checks that every table's rows and every money total
 * came across. Stop the server on the file first.
 */
async function main(): Promise<void> {
  const [file, url, ...rest] = process.argv.slice(2);
  if (file === undefined || url === undefined || rest.length > 0) {
    throw new ConfigError(
      'Name the SQLite file and the PostgreSQL URL: npm run db:copy -- <file> <url>',
    );
  }
  if (!/^postgres(ql)?:\/\//.test(url))
    throw new ConfigError('The target must be a postgres:// URL.');
  const config = configFromEnv();
  // Its own connection; the file's schema is brought up to date first, as a start would.
  const source = openSqliteConnection(file, { busyTimeoutMs: config.databaseBusyTimeoutMs });
  try {
    const target = await openPostgres(url);
    try {
      const copied = await copyToPostgres(source, target);
      const rows = Object.values(copied.rows).reduce((sum, n) => sum + n, 0);
      console.log(`Copied ${rows} rows of ${Object.keys(copied.rows).length} tables from ${file}.`);
      for (const [column, total] of Object.entries(copied.totals)) {
        console.log(`  ${column.padEnd(32)} ${total} ngwee on both sides`);
      }
    } finally {
      await target.close();
    }
  } finally {
    source.close();
  }
}

main().catch((error: unknown) => {
  const known = error instanceof ConfigError || error instanceof CopyRefused;
  console.error(known ? (error as Error).message : error);
  process.exit(1);
});
