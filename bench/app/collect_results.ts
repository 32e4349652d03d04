import {
  isScriptOrStyle,
  isServiceWorker,
  total,
  type FileSize,
  type SizeTotal,
} from './build_sizes';
import { packageOf, partsOfFile, sumParts, type Part } from './bundle_parts';
import type { LOW_END_PHONE } from './cold_load';
import type { CollectRun, CollectSession, Keystroke, Served, Timed } from './collect_flow';
import { spread, type Machine, type Spread } from './results';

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

export interface KeyFigure extends LocalFigure {
  /** To the page's own render of the key, not only the field's echo. */
  readonly rendered: LocalFigure;
  readonly rowsListed: Spread;
  /** Event Timing's figures, of the runs whose key press it reported (16 ms and more). */
  readonly eventTiming: { readonly reported: number; readonly ms: Spread | null };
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

/** Files of the build first asked for while one part of the flow showed. */
export interface FilesOf {
  readonly phase: string;
  readonly files: readonly FileSize[];
  readonly total: SizeTotal;
}

export interface CollectBenchResults {
  readonly date: string;
  readonly machine: Machine;
  readonly freshBuild: boolean;
  readonly profile: typeof LOW_END_PHONE;
  /** Collections measured, the warm-up not counted. */
  readonly runs: number;
  readonly emptyFrameMs: Spread;
  readonly roundTripMs: Spread;
  readonly roundTripServerMs: Spread;
  readonly firstKey: KeyFigure;
  readonly lastKey: KeyFigure;
  readonly stall: ServedFigure;
  readonly sheet: LocalFigure & {
    /** To its button and quote in the page, on screen or not yet. */
    readonly renderedMs: Spread;
    readonly quoteBeforeUsable: number;
  };
  readonly receipt: ServedFigure;
  /** The first collection of the session, which also fetched the files the flow needs. */
  readonly warmUp: {
    readonly stallMs: number;
    readonly sheetMs: number;
    readonly receiptMs: number;
    /** Whether the warm-up's quote was held back until its sheet was usable. */
    readonly quoteHeld: boolean;
  };
  readonly signInMs: number;
  readonly files: readonly FilesOf[];
  /** What those files are made of, from the build's source maps, largest first. */
  readonly parts: readonly Part[];
  readonly session: CollectSession;
}

function local(values: readonly number[], emptyFrame: number): LocalFigure {
  const ms = spread(values);
  return { ms, emptyFrames: ms.median / emptyFrame, pass: ms.median < LOCAL_BUDGET_MS };
}

const times = (values: readonly Timed[]) => values.map((value) => value.ms);

function key(keys: readonly Keystroke[], emptyFrame: number): KeyFigure {
  const reported = keys.flatMap((one) => (one.eventTimingMs === null ? [] : [one.eventTimingMs]));
  return {
    ...local(times(keys), emptyFrame),
    rendered: local(
      keys.map((one) => one.renderedMs),
      emptyFrame,
    ),
    rowsListed: spread(keys.map((one) => one.rowsListed)),
    eventTiming: { reported: reported.length, ms: reported.length === 0 ? null : spread(reported) },
  };
}

function served(values: readonly Served[], roundTrip: number): ServedFigure {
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

/** The build a session ran, and the files its sign-in screen needs before it is usable. */
export interface BuildSeen {
  readonly dir: string;
  /** The project's root, for the source maps' module names. */
  readonly root: string;
  readonly sizes: ReadonlyMap<string, FileSize>;
  readonly signInFiles: ReadonlySet<string>;
}

/**
 * The build's JS and CSS that the session asked for, but not the sign-in screen before it was
 * usable in the cold loads (those are in the "## App" section), each under the part of the flow
 * that was showing when it was first asked for. The parts begin with the warm-up's taps.
 */
function filesByPhase(session: CollectSession, build: BuildSeen): FilesOf[] {
  const warmUp = session.runs[0];
  if (warmUp === undefined) return [];
  const phases = [
    { phase: 'Sign-in screen (fetched ahead, before any sign-in)', from: 0 },
    { phase: 'Collect tab (from the tap on "Sign in")', from: session.signIn.startAt },
    { phase: 'Stall screen, first opened', from: warmUp.stall.startAt },
    { phase: 'Payment sheet, first opened', from: warmUp.sheet.startAt },
    { phase: 'Receipt and after', from: warmUp.receipt.startAt },
  ];
  const first = new Map<string, number>();
  for (const entry of session.fetched) {
    const file = entry.path.replace(/^\//, '');
    if (!first.has(file)) first.set(file, entry.startMs);
  }
  return phases.map(({ phase, from }, index) => {
    const until = phases[index + 1]?.from ?? Infinity;
    const files = [...first]
      .filter(([file, at]) => at >= from && at < until && isScriptOrStyle(file))
      .filter(([file]) => !isServiceWorker(file) && !build.signInFiles.has(file))
      .flatMap(([file]) => {
        const size = build.sizes.get(file);
        return size === undefined ? [] : [size];
      })
      .sort((a, b) => b.gzip - a.gzip);
    return { phase, files, total: total(files) };
  });
}

/** The app's screens by folder, so the collect screens show apart; everything else by package. */
function partName(module: string): string {
  const parts = module.split('/');
  return parts[0] === 'src' && parts[1] === 'screens' && parts.length > 3
    ? `${parts.slice(0, 3).join('/')} (app)`
    : packageOf(module);
}

export function summariseCollect(
  session: CollectSession,
  build: BuildSeen,
  context: {
    readonly machine: Machine;
    readonly freshBuild: boolean;
    readonly profile: typeof LOW_END_PHONE;
  },
): CollectBenchResults {
  const [warmUp, ...runs] = session.runs;
  if (warmUp === undefined || runs.length === 0) {
    throw new Error('A warm-up and at least one measured collection are needed.');
  }
  const all = <T>(pick: (run: CollectRun) => readonly T[]) => runs.flatMap(pick);
  const emptyFrameMs = spread(all((run) => run.emptyFramesMs));
  const roundTripMs = spread(all((run) => run.roundTripsMs));
  const files = filesByPhase(session, build);
  return {
    date: new Date().toISOString(),
    ...context,
    runs: runs.length,
    emptyFrameMs,
    roundTripMs,
    roundTripServerMs: spread(all((run) => run.roundTripServerMs)),
    firstKey: key(
      runs.map((run) => run.firstKey),
      emptyFrameMs.median,
    ),
    lastKey: key(
      runs.map((run) => run.lastKey),
      emptyFrameMs.median,
    ),
    stall: served(
      runs.map((run) => run.stall),
      roundTripMs.median,
    ),
    sheet: {
      ...local(times(runs.map((run) => run.sheet)), emptyFrameMs.median),
      renderedMs: spread(runs.map((run) => run.sheet.renderedMs)),
      quoteBeforeUsable: runs.filter((run) => run.sheet.quoteBeforeUsable).length,
    },
    receipt: served(
      runs.map((run) => run.receipt),
      roundTripMs.median,
    ),
    warmUp: {
      stallMs: warmUp.stall.ms,
      sheetMs: warmUp.sheet.ms,
      receiptMs: warmUp.receipt.ms,
      quoteHeld: warmUp.sheet.quoteHeld,
    },
    signInMs: session.signIn.ms,
    files,
    parts: sumParts(
      files.flatMap((part) =>
        part.files.flatMap((file) => partsOfFile(build.dir, file.file, build.root)),
      ),
      partName,
    ),
    session,
  };
}
