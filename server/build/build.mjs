/**
 * Compiles the market server to server/dist once, at build time, so that starting it runs plain
 * JavaScript instead of compiling TypeScript on every start. Dependencies stay in node_modules
 * (better-sqlite3 is native); the SQL migrations are copied beside the bundle, where the database
 * module looks for them.
 */
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(SERVER, 'dist');

fs.rmSync(OUT, { recursive: true, force: true });
await build({
  entryPoints: [path.join(SERVER, 'src', 'server.ts'), path.join(SERVER, 'src', 'backup.ts')],
  outdir: OUT,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  // Generated code: the sources are what the linter checks.
  banner: { js: '/* eslint-disable */' },
});
fs.cpSync(path.join(SERVER, 'src', 'db', 'migrations'), path.join(OUT, 'migrations'), {
  recursive: true,
});
