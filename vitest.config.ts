import { defineConfig } from 'vitest/config';

// Tests that are about the SQLite file itself: its backups, its older schemas, its lock, its
// file and disk failing under the server.
const SQLITE_ONLY = [
  'server/test/backup.test.ts',
  'server/test/migrations.test.ts',
  'server/test/sqlite_file_sharing.test.ts',
  'server/test/sqlite_storage.test.ts',
];

// Tests that need PostgreSQL on both sides or as the target.
const POSTGRES_ONLY = ['server/test/db_copy.test.ts', 'server/test/schema_parity.test.ts'];

export default defineConfig({
  test: {
    // Formatting and time tests are written for a phone in Zambia (UTC+02:00, no daylight saving).
    env: { TZ: 'Africa/Lusaka' },
    testTimeout: 30_000,
    // The server's tests run once on each engine.
    projects: [
      {
        extends: true,
        // The app runs its React code on Preact's compat layer, and so do the tests of its hooks.
        resolve: {
          alias: [
            { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
            { find: /^react$/, replacement: 'preact/compat' },
          ],
        },
        test: { name: 'app', include: ['src/**/*.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/test/**/*.test.ts'], exclude: POSTGRES_ONLY },
      },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          include: ['server/test/**/*.test.ts'],
          exclude: SQLITE_ONLY,
          env: { TZ: 'Africa/Lusaka', TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test/postgres_cluster.ts'],
        },
      },
    ],
  },
});
