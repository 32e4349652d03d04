import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Git-ignored: everything the browser tests leave behind. */
export const ARTIFACTS_DIR = join(PROJECT_ROOT, 'e2e', 'artifacts');

/** The app as built for this run. */
export const BUILT_APP_DIR = join(ARTIFACTS_DIR, 'app');

/** One picture of each screen, replaced on every run. */
export const SCREENSHOTS_DIR = join(ARTIFACTS_DIR, 'screens');
