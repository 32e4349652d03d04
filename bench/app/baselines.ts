/**
 * The two apps every figure of this project is set against, built from bench/app/baselines/ with
 * the same brotli and gzip copies and the same kind of service worker as the app, and served by
 * the same server: a minimal sign-in on `@ionic/react`, and the same form on `@ionic/core` custom
 * elements with Preact, the floor. Each signs in to the day's total (baselines/sign_in.ts).
 */
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';
import { offlineCache, precompress } from '../../vite.config';
import { ms, spread, type Row, type Unit } from '../runner/table';

const SOURCES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'baselines');
/** What the baselines' one page (baselines/index.html) loads: each its own main module. */
const ENTRY = '/baseline-main';

export interface Baseline {
  /** How the README names it. */
  readonly name: string;
  /** Its main module, under baselines/. */
  readonly main: string;
}

export const BASELINES: readonly Baseline[] = [
  { name: '`@ionic/react`', main: 'ionic_react/main.tsx' },
  { name: 'Preact + core', main: 'preact_core/main.ts' },
];

function configOf(baseline: Baseline, outDir: string): InlineConfig {
  const preact = baseline.main.startsWith('preact_core/');
  return {
    root: SOURCES,
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    // React's own runtime for `@ionic/react`; the floor has no JSX.
    plugins: [...(preact ? [] : [react()]), offlineCache(false), precompress()],
    resolve: { alias: { [ENTRY]: path.join(SOURCES, baseline.main) } },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  };
}

/** Builds each baseline into its own folder under `into`; the folders, in BASELINES' order. */
export async function buildBaselines(into: string): Promise<string[]> {
  const folders: string[] = [];
  for (const [index, baseline] of BASELINES.entries()) {
    const outDir = path.join(into, String(index));
    await build(configOf(baseline, outDir));
    folders.push(outDir);
  }
  return folders;
}

/**
 * One figure of the app against each baseline of the same run, `values` the runs of the app and
 * then of each baseline; `goals` the most the ratio to each may be, in BASELINES' order.
 */
export function baselineRows(
  figure: string,
  values: readonly (readonly number[])[],
  goals: readonly (number | undefined)[],
  unit: Unit = ms,
): Row[] {
  const [own, ...others] = values.map((runs) => spread(runs));
  if (own === undefined) throw new Error('No runs of the app.');
  return BASELINES.map((baseline, index) => {
    const goal = goals[index];
    return {
      figure,
      measured: { of: own, unit },
      against: {
        baseline: baseline.name,
        value: { of: others[index]!, unit },
        ...(goal === undefined ? {} : { goal: { op: '≤' as const, ratio: goal } }),
      },
    };
  });
}
