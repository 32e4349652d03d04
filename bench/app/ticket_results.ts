import { isScriptOrStyle, isServiceWorker } from './build_sizes';
import { partsOfFile, type Part } from './bundle_parts';
import type { LOW_END_PHONE } from './cold_load';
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
import type { SessionTrace } from './phone_session';
import { spread, type Machine, type Spread } from './results';
import type { TicketRuns } from './ticket_flow';

/** Where the screens' own modules are, by the start of their source paths. */
const SCREEN_MODULES = [
  {
    screen: 'Daily ticket screen',
    prefixes: ['src/screens/collect/daily_ticket_screen.', 'src/screens/collect/hooks/use_ticket_'],
  },
  { screen: 'Float tab', prefixes: ['src/screens/float/'] },
] as const;

/** A screen's own JavaScript in the build, wherever the bundler put it. */
export interface ScreenCode {
  readonly screen: string;
  /** The built files that hold its modules. */
  readonly files: readonly string[];
  readonly modules: readonly string[];
  readonly raw: number;
  /** Its share of those files' gzip size, as the "## App" section shares out a file. */
  readonly gzipEstimate: number;
}

export interface TicketBenchResults {
  readonly date: string;
  readonly machine: Machine;
  readonly freshBuild: boolean;
  readonly profile: typeof LOW_END_PHONE;
  /** Keys and Float taps measured each, the warm-ups not counted. */
  readonly runs: number;
  /** Frame to frame on the daily ticket screen, before each key. */
  readonly emptyFrameMs: Spread;
  readonly key: LocalFigure & {
    /** To the field's own echo of the key. */
    readonly typed: LocalFigure;
    readonly eventTiming: EventTimingFigure;
    /** Animation frames from the input event to the one with the new quote, that one included. */
    readonly frames: Spread;
    /** From the key to the server's quote request leaving the page. */
    readonly quoteSentMs: Spread;
    /** Keys whose quote request left before the frame measured: should be none. */
    readonly quoteSentFirst: number;
  };
  readonly roundTripMs: Spread;
  readonly roundTripServerMs: Spread;
  readonly float: ServedFigure & {
    /** Taps after which the first top-up request lay below the bottom of the screen. */
    readonly listBelowFold: number;
  };
  readonly warmUp: { readonly keyMs: number; readonly floatMs: number };
  /** The tap on "Daily ticket" to its amount field and quote usable, the screen's only opening. */
  readonly openedMs: number;
  readonly openingText: string;
  readonly files: readonly FilesOf[];
  /** What those files are made of, from the build's source maps, largest first. */
  readonly parts: readonly Part[];
  /** Empty without source maps. */
  readonly screenCode: readonly ScreenCode[];
  readonly session: TicketRuns;
}

/** Each screen's modules over all of the build's JavaScript, from the source maps. */
function screenCode(build: BuildSeen): ScreenCode[] {
  const scripts = [...build.sizes.keys()].filter(
    (file) => isScriptOrStyle(file) && file.endsWith('.js') && !isServiceWorker(file),
  );
  const parts = scripts.flatMap((file) =>
    partsOfFile(build.dir, file, build.root).map((part) => ({ ...part, file })),
  );
  return SCREEN_MODULES.flatMap(({ screen, prefixes }) => {
    const own = parts.filter((part) => prefixes.some((prefix) => part.name.startsWith(prefix)));
    if (own.length === 0) return [];
    return [
      {
        screen,
        files: [...new Set(own.map((part) => part.file))].sort(),
        modules: [...new Set(own.map((part) => part.name))].sort(),
        raw: own.reduce((sum, part) => sum + part.raw, 0),
        gzipEstimate: own.reduce((sum, part) => sum + part.gzipEstimate, 0),
      },
    ];
  });
}

/**
 * The figures of the daily ticket and Float runs of a session, and the files first fetched from
 * the ticket screen's opening on; the collect flow before it has its own.
 */
export function summariseTicket(
  ticket: TicketRuns,
  trace: SessionTrace,
  build: BuildSeen,
  context: {
    readonly machine: Machine;
    readonly freshBuild: boolean;
    readonly profile: typeof LOW_END_PHONE;
  },
): TicketBenchResults {
  const [keyWarmUp, ...keys] = ticket.keys;
  const [floatWarmUp, ...float] = ticket.float;
  if (keyWarmUp === undefined || floatWarmUp === undefined || keys.length === 0) {
    throw new Error('A warm-up and at least one measured run of each are needed.');
  }
  const emptyFrameMs = spread(keys.flatMap((key) => key.emptyFramesMs));
  const roundTripMs = spread(float.flatMap((shown) => shown.roundTripsMs));
  const phases = [
    { phase: 'Daily ticket screen, first opened', from: ticket.opened.startAt },
    { phase: 'Float tab, first shown', from: floatWarmUp.startAt },
  ];
  const files = filesByPhase(trace.fetched, phases, Infinity, build);
  return {
    date: new Date().toISOString(),
    ...context,
    runs: keys.length,
    emptyFrameMs,
    key: {
      ...localFigure(
        keys.map((key) => key.ms),
        emptyFrameMs.median,
      ),
      typed: localFigure(
        keys.map((key) => key.typedMs),
        emptyFrameMs.median,
      ),
      eventTiming: eventTimingFigure(keys),
      frames: spread(keys.map((key) => key.frames)),
      quoteSentMs: spread(keys.map((key) => key.quoteSentMs)),
      quoteSentFirst: keys.filter((key) => key.quoteSentFirst).length,
    },
    roundTripMs,
    roundTripServerMs: spread(float.flatMap((shown) => shown.roundTripServerMs)),
    float: {
      ...servedFigure(float, roundTripMs.median),
      listBelowFold: float.filter((shown) => shown.listBelowFold).length,
    },
    warmUp: { keyMs: keyWarmUp.ms, floatMs: floatWarmUp.ms },
    openedMs: ticket.opened.ms,
    openingText: ticket.openingText,
    files,
    parts: partsOf(files, build),
    screenCode: screenCode(build),
    session: ticket,
  };
}
