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

const SOURCES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'baselines');

export interface Baseline {
  /** How the README names it. */
  readonly name: string;
  readonly folder: string;
}

export const BASELINES: readonly Baseline[] = [
  { name: '`@ionic/react`', folder: 'ionic_react' },
  { name: 'Preact + core', folder: 'preact_core' },
];

function configOf(baseline: Baseline, outDir: string): InlineConfig {
  const root = path.join(SOURCES, baseline.folder);
  const preact = baseline.folder === 'preact_core';
  return {
    root,
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    // React's own runtime for `@ionic/react`; the floor has no JSX.
    plugins: [...(preact ? [] : [react()]), offlineCache(false), precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  };
}

/** Builds each baseline into its own folder under `into`; the folders, in BASELINES' order. */
export async function buildBaselines(into: string): Promise<string[]> {
  const folders: string[] = [];
  for (const baseline of BASELINES) {
    const outDir = path.join(into, baseline.folder);
    await build(configOf(baseline, outDir));
    folders.push(outDir);
  }
  return folders;
}
