import type { Part } from './bundle_parts';
import type { LOW_END_PHONE } from './cold_load';
import type { CollectRun, CollectSession, Keystroke } from './collect_flow';
import {
  eventTimingFigure,
  filesByPhase,
  localFigure,
  partsOf,
  servedFigure,
  type BuildSeen,
  type EventTimingFigure,
  type FilesOf,
  type LocalFigure,
  type ServedFigure,
} from './figures';
import type { Timed } from './probe_driver';
import { spread, type Machine, type Spread } from './results';

export interface KeyFigure extends LocalFigure {
  /** To the page's own render of the key, not only the field's echo. */
  readonly rendered: LocalFigure;
  readonly rowsListed: Spread;
  readonly eventTiming: EventTimingFigure;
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

const times = (values: readonly Timed[]) => values.map((value) => value.ms);

function key(keys: readonly Keystroke[], emptyFrame: number): KeyFigure {
  return {
    ...localFigure(times(keys), emptyFrame),
    rendered: localFigure(
      keys.map((one) => one.renderedMs),
      emptyFrame,
    ),
    rowsListed: spread(keys.map((one) => one.rowsListed)),
    eventTiming: eventTimingFigure(keys),
  };
}

/** The parts of the collect flow, from the tap on "Sign in" on; the warm-up's taps begin them. */
function collectPhases(session: CollectSession, warmUp: CollectRun) {
  return [
    { phase: 'Sign-in screen (fetched ahead, before any sign-in)', from: 0 },
    { phase: 'Collect tab (from the tap on "Sign in")', from: session.signIn.startAt },
    { phase: 'Stall screen, first opened', from: warmUp.stall.startAt },
    { phase: 'Payment sheet, first opened', from: warmUp.sheet.startAt },
    { phase: 'Receipt and the collections after it', from: warmUp.receipt.startAt },
  ];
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
  const files = filesByPhase(session.fetched, collectPhases(session, warmUp), session.endAt, build);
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
    stall: servedFigure(
      runs.map((run) => run.stall),
      roundTripMs.median,
    ),
    sheet: {
      ...localFigure(times(runs.map((run) => run.sheet)), emptyFrameMs.median),
      renderedMs: spread(runs.map((run) => run.sheet.renderedMs)),
      quoteBeforeUsable: runs.filter((run) => run.sheet.quoteBeforeUsable).length,
    },
    receipt: servedFigure(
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
    parts: partsOf(files, build),
    session,
  };
}
