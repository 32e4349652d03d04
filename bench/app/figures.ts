import {
  isScriptOrStyle,
  isServiceWorker,
  total,
  type FileSize,
  type SizeTotal,
} from './build_sizes';
import { packageOf, partsOfFile, sumParts, type Part } from './bundle_parts';
import type { Fetched } from './cold_load';
import type { KeyPress, Served } from './probe_driver';
import { spread, type Spread } from './results';

/** What the phone does on its own, with nothing to wait for: a key's echo, the sheet. */
export const LOCAL_BUDGET_MS = 100;
/** What the app may add to a round trip and the server's time, for a screen that waits on one. */
export const BEYOND_REPLY_BUDGET_MS = 100;

/** An interaction that waits on nothing but the phone. */
export interface LocalFigure {
  readonly ms: Spread;
  /** The median over the median empty frame of the same session. */
  readonly emptyFrames: number;
  readonly pass: boolean;
}

/** Event Timing's figures, of the runs whose key press it reported (16 ms and more). */
export interface EventTimingFigure {
  readonly reported: number;
  readonly ms: Spread | null;
}

/** An interaction that waits on one request to the server. */
export interface ServedFigure {
  readonly ms: Spread;
  /** Each run less the median bare round trip. */
  readonly lessRoundTrip: Spread;
  readonly serverMs: Spread;
  /** Each run less the median bare round trip and that run's server time: the app's own part. */
  readonly appMs: Spread;
  readonly pass: boolean;
  /** From the tap to the page sending the request. */
  readonly sentMs: Spread;
  /** From the last byte of the reply to the result on screen. */
  readonly afterReplyMs: Spread;
}

/** Files of the build first asked for while one part of a flow showed. */
export interface FilesOf {
  readonly phase: string;
  readonly files: readonly FileSize[];
  readonly total: SizeTotal;
}

/** A part of a flow, from the moment (page time) it began to the next part's. */
export interface Phase {
  readonly phase: string;
  readonly from: number;
}

/** The build a session ran, and the files its sign-in screen needs before it is usable. */
export interface BuildSeen {
  readonly dir: string;
  /** The project's root, for the source maps' module names. */
  readonly root: string;
  readonly sizes: ReadonlyMap<string, FileSize>;
  readonly signInFiles: ReadonlySet<string>;
}

export function localFigure(values: readonly number[], emptyFrame: number): LocalFigure {
  const ms = spread(values);
  return { ms, emptyFrames: ms.median / emptyFrame, pass: ms.median < LOCAL_BUDGET_MS };
}

export function servedFigure(values: readonly Served[], roundTrip: number): ServedFigure {
  const app = spread(values.map((value) => value.ms - roundTrip - value.serverMs));
  return {
    ms: spread(values.map((value) => value.ms)),
    lessRoundTrip: spread(values.map((value) => value.ms - roundTrip)),
    serverMs: spread(values.map((value) => value.serverMs)),
    appMs: app,
    pass: app.median < BEYOND_REPLY_BUDGET_MS,
    sentMs: spread(values.map((value) => value.sentMs)),
    afterReplyMs: spread(values.map((value) => value.ms - value.repliedMs)),
  };
}

export function eventTimingFigure(keys: readonly KeyPress[]): EventTimingFigure {
  const reported = keys.flatMap((one) => (one.eventTimingMs === null ? [] : [one.eventTimingMs]));
  return { reported: reported.length, ms: reported.length === 0 ? null : spread(reported) };
}

/**
 * The build's JS and CSS that the session asked for, but not the sign-in screen before it was
 * usable in the cold loads (those are in the "## App" section), each under the part of a flow
 * that was showing when it was first asked for in the session; the last part ends at `until`.
 */
export function filesByPhase(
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

/** What the files of the phases are made of, from the build's source maps, largest first. */
export function partsOf(files: readonly FilesOf[], build: BuildSeen): Part[] {
  return sumParts(
    files.flatMap((part) =>
      part.files.flatMap((file) => partsOfFile(build.dir, file.file, build.root)),
    ),
    partName,
  );
}
