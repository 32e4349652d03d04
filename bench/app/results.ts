import type { FileSize, SizeTotal } from './build_sizes';
import type { Part } from './bundle_parts';
import type { ColdLoad, LOW_END_PHONE } from './cold_load';

/** KB here are 1,000 bytes, as Vite prints them. */
export const SIGN_IN_BUDGET_GZIP_BYTES = 150_000;
export const USABLE_BUDGET_MS = 2_500;

export interface Spread {
  readonly median: number;
  readonly worst: number;
  readonly best: number;
}

export interface LoadSeries {
  /** How the files reached the browser. */
  readonly transfer: string;
  readonly url: string;
  readonly usableMs: Spread;
  readonly largestContentfulPaintMs: Spread | null;
  readonly loads: readonly ColdLoad[];
}

export interface SignInFile extends FileSize {
  /** In how many loads its request started before the field was usable. */
  readonly beforeUsableIn: number;
}

/** Where the figures were measured. */
export interface Machine {
  readonly cpus: number;
  readonly cpuModel: string;
  readonly memoryGb: number;
  readonly os: string;
  readonly node: string;
  readonly chromium: string;
}

export interface AppBenchResults {
  readonly date: string;
  readonly machine: Machine;
  /** Whether this run built the app (into a temporary folder) or measured an existing build. */
  readonly freshBuild: boolean;
  readonly profile: typeof LOW_END_PHONE;
  readonly signIn: {
    /** The build's JS and CSS that the page asked for before the e-mail field was usable, in any load. */
    readonly files: readonly SignInFile[];
    readonly total: SizeTotal;
    readonly loads: number;
    /** JS and CSS asked for after the field was usable, without signing in. */
    readonly laterFiles: readonly string[];
    readonly documentGzip: number;
  };
  readonly whole: {
    readonly appScriptsAndStyles: SizeTotal;
    readonly serviceWorker: SizeTotal;
    readonly allFiles: SizeTotal;
  };
  readonly series: readonly LoadSeries[];
  /** The sign-in screen's JS and CSS by source, largest first. */
  readonly parts: { readonly packages: readonly Part[]; readonly modules: readonly Part[] };
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) throw new Error('No values to summarise.');
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? 0)
      : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return { median, worst: sorted[sorted.length - 1] ?? 0, best: sorted[0] ?? 0 };
}
