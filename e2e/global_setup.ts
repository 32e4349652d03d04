import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT_APP_DIR, PROJECT_ROOT } from './paths';

/**
 * Builds the app (and the office console) once per run, into a folder of the tests' own: a rebuild of dist/ by someone
 * else during the run cannot swap the files under a page. No VITE_API_BASE_URL, so the app talks
 * to the server that serves it, as it does by default.
 */
export default function buildApp(): void {
  const env = { ...process.env };
  delete env['VITE_API_BASE_URL'];
  rmSync(BUILT_APP_DIR, { recursive: true, force: true });
  const build = (...options: string[]) =>
    execFileSync(
      join(PROJECT_ROOT, 'node_modules', '.bin', 'vite'),
      ['build', ...options, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: PROJECT_ROOT, env, stdio: 'inherit' },
    );
  build('--outDir', BUILT_APP_DIR);
  // The office console, a build of its own beside the app, as `npm run build` makes it.
  build('--mode', 'office', '--outDir', join(BUILT_APP_DIR, 'office'));
}
