/** The figures that the signed-in flows share, so that their tables read alike. */
import {
  filesRows,
  isScriptOrStyle,
  isServiceWorker,
  total,
  type FileSize,
  type FilesOf,
} from './build_sizes';
import { packageOf, partsOfFile, partsRows, sumParts, type Part } from './bundle_parts';
import type { AppContext } from './context';
import type { Fetched } from './phone';
import type { KeyPress, Served } from './probe_driver';
import { fineMs, ms, spread, type Row, type Spread } from '../runner/table';
import type { Sizes } from './scenarios/sizes';

/** The build a session ran, and the files its sign-in screen needs before it is usable. */
interface BuildSeen {
  readonly dir: string;
  /** The project's root, for the source maps' module names. */
  readonly root: string;
  readonly sizes: ReadonlyMap<string, FileSize>;
  readonly signInFiles: ReadonlySet<string>;
}

/** A part of a flow, from the moment (page time) it began to the next part's. */
export interface Phase {
  readonly phase: string;
  readonly from: number;
}

/**
 * Interactions that wait on nothing but the phone, each a figure and its runs, against the
 * budget and the empty frame.
 */
export function localRows(
  budgetMs: number,
  emptyFrame: Spread,
  figures: readonly (readonly [string, readonly number[]])[],
): Row[] {
  return figures.map(([figure, values]) => {
    const measured = spread(values);
    return {
      figure,
      measured: {
        of: measured,
        unit: ms,
        also: `${(measured.median / emptyFrame.median).toFixed(1)} empty frames (median)`,
      },
      against: { budget: budgetMs, op: '<' },
    };
  });
}

/** What a flow's waits are set against: the bare round trip, its server time, the empty frame. */
export function baselinesRows(
  roundTrip: Spread,
  roundTripServerMs: readonly number[],
  emptyFrame: { readonly figure: string; readonly of: Spread },
): Row[] {
  return [
    { figure: 'Bare round trip', measured: { of: roundTrip, unit: ms } },
    {
      figure: "The server's time on the bare round trip",
      measured: { of: spread(roundTripServerMs), unit: fineMs },
    },
    { figure: emptyFrame.figure, measured: { of: emptyFrame.of, unit: fineMs } },
  ];
}

/** Something measured once: a warm-up, the one opening of a screen. */
export const onceRow = (figure: string, value: number): Row => ({
  figure,
  measured: { of: value, unit: ms },
});

/** The files of each part of a flow, then with source maps the largest parts of all of them. */
export function filesAndPartsRows(
  files: readonly FilesOf[],
  parts: readonly Part[],
  freshBuild: boolean,
): Row[] {
  const filesGzip = files.reduce((sum, part) => sum + part.total.gzip, 0);
  return [
    ...filesRows(files),
    ...(freshBuild && filesGzip > 0
      ? partsRows('Largest parts of those files, by package or app folder', parts, 8, filesGzip)
      : []),
  ];
}

/**
 * An interaction that waits on one request: as measured, against the bare round trip; then under
 * it, less that round trip's median; the server's time; the app's part (less both), against its
 * budget; and when the request left and how long the result took after its reply.
 */
export function servedRows(
  name: string,
  values: readonly Served[],
  roundTrip: Spread,
  budgetMs: number,
): Row[] {
  const rows = (figure: string, of: (value: Served) => number, unit = ms) => ({
    figure: `↳ ${figure}`,
    measured: { of: spread(values.map(of)), unit },
  });
  return [
    {
      figure: name,
      measured: { of: spread(values.map((value) => value.ms)), unit: ms },
      against: { baseline: 'bare round trip', value: { of: roundTrip, unit: ms } },
    },
    rows('less the round trip', (value) => value.ms - roundTrip.median),
    rows("the server's time", (value) => value.serverMs, fineMs),
    {
      ...rows("the app's part", (value) => value.ms - roundTrip.median - value.serverMs),
      against: { budget: budgetMs, op: '<' },
    },
    rows('its request sent', (value) => value.sentMs),
    rows('shown after the last byte of the reply', (value) => value.ms - value.repliedMs),
  ];
}

/** Event Timing's figures, of the runs whose key press it reported (16 ms and more). */
export function eventTimingRow(figure: string, keys: readonly KeyPress[]): Row {
  const reported = keys.flatMap((one) => (one.eventTimingMs === null ? [] : [one.eventTimingMs]));
  if (reported.length === 0) return { figure, measured: `under 16 ms in all ${keys.length} runs` };
  return {
    figure,
    measured: {
      of: spread(reported),
      unit: ms,
      ...(reported.length < keys.length
        ? { also: `16 ms or more in ${reported.length} of ${keys.length} runs, of those` }
        : {}),
    },
  };
}

/**
 * The build's JS and CSS that the session asked for, but not the sign-in screen before it was
 * usable in the cold loads, each under the part of a flow that was showing when it was first
 * asked for in the session; the last part ends at `until`.
 */
function filesByPhase(
  fetched: readonly Fetched[],
  phases: readonly Phase[],
  until: number,
  build: BuildSeen,
): FilesOf[] {
  const first = new Map<string, number>();
  for (const entry of fetched) {
    const file = entry.path.replace(/^\//, '');
    if (!first.has(file)) first.set(file, entry.startMs);
  }
  return phases.map(({ phase, from }, index) => {
    const to = phases[index + 1]?.from ?? until;
    const files = [...first]
      .filter(([file, at]) => at >= from && at < to && isScriptOrStyle(file))
      .filter(([file]) => !isServiceWorker(file) && !build.signInFiles.has(file))
      .flatMap(([file]) => {
        const size = build.sizes.get(file);
        return size === undefined ? [] : [size];
      })
      .sort((a, b) => b.gzip - a.gzip);
    return { phase, files, total: total(files) };
  });
}

/** The app's screens by folder, so that each screen's code shows apart; the rest by package. */
function partName(module: string): string {
  const parts = module.split('/');
  return parts[0] === 'src' && parts[1] === 'screens' && parts.length > 3
    ? `${parts.slice(0, 3).join('/')} (app)`
    : packageOf(module);
}

/**
 * The build's JS and CSS that a flow's session asked for, by the part of the flow that first
 * asked for each, and what they are made of, from the build's source maps, largest first.
 */
export function flowFiles(
  context: AppContext,
  sizes: Sizes,
  session: {
    readonly fetched: readonly Fetched[];
    readonly phases: readonly Phase[];
    readonly until: number;
  },
): { readonly files: FilesOf[]; readonly parts: Part[] } {
  const build = {
    dir: context.build.dir,
    root: context.root,
    sizes: context.build.sizes,
    signInFiles: new Set(sizes.signIn.files.map((file) => file.file)),
  };
  const files = filesByPhase(session.fetched, session.phases, session.until, build);
  const parts = files.flatMap((part) =>
    part.files.flatMap((file) => partsOfFile(build.dir, file.file, build.root)),
  );
  return { files, parts: sumParts(parts, partName) };
}
