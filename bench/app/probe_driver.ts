import type { Page, Response } from '@playwright/test';
import type { RequestLog } from './server_log';

/** No single step may take longer than this, however slow the machine. */
export const STEP_TIMEOUT_MS = 30_000;
/** After each step, time for transitions to end and late replies to land before the next one. */
const QUIET_MS = 700;
/** Bare round trips per run, between its steps; their median is the baseline. */
const ROUND_TRIPS_PER_RUN = 3;
/** Idle frames per run, frame to frame. */
const EMPTY_FRAMES_PER_RUN = 10;
/** A bare authenticated GET with a small reply and next to no work on the server. */
export const ROUND_TRIP_PATH = '/api/v1/auth/me/';
const ROUND_TRIP_LOGGED = /^\/api\/v1\/auth\/me\/$/;
/** The server's quote, which the payment sheet and the daily ticket show once it comes. */
export const QUOTE_PATH = /^\/api\/v1\/collector\/quote\/$/;
const QUOTE_GLOB = '**/api/v1/collector/quote/**';
/** Events of a key press up to its text in the field; the key's release is another frame's. */
const KEY_PRESS_EVENTS = new Set(['keydown', 'keypress', 'beforeinput', 'input']);

/** One milestone of an interaction as the probe saw it, in the page's performance.now() ms. */
export interface Mark {
  /** The animation frame in which it was first there. */
  readonly doneAt: number;
  /** Just after that frame was rendered. */
  readonly paintedAt: number;
  /** Animation frames from the start to it, that one included. */
  readonly frames: number;
}

export interface ProbeResult {
  readonly startAt: number;
  readonly marks: Readonly<Record<string, Mark>>;
}

/** One interaction, to its main milestone. */
export interface Timed extends Mark {
  readonly startAt: number;
  /** startAt to paintedAt. */
  readonly ms: number;
}

export interface Served extends Timed {
  /** What the server logged for the request the interaction waited on. */
  readonly serverMs: number;
  /** From the start to the page asking for that request, as the page's resource timing has it. */
  readonly sentMs: number;
  /** From the start to the last byte of its reply. */
  readonly repliedMs: number;
}

/** A key press that Event Timing may have reported on. */
export interface KeyPress extends Timed {
  /**
   * Event Timing's view of the key press: its time stamp to the next paint after its handlers,
   * over the events of the press. Null when none lasted the API's least reported 16 ms.
   */
  readonly eventTimingMs: number | null;
}

/** Bare round trips timed in the page, and the server's own time on each. */
export interface RoundTrips {
  readonly roundTripsMs: readonly number[];
  readonly roundTripServerMs: readonly number[];
}

export interface EventEntry {
  readonly name: string;
  readonly startTime: number;
  readonly duration: number;
}

/** What a milestone is checked against: the text a field should hold, a total to show. */
export type Expected = Readonly<Record<string, string>>;

interface Probe {
  arm(kind: string, expected?: Expected): void;
  finished(timeoutMs: number): Promise<ProbeResult>;
  emptyFrames(count: number): Promise<number[]>;
  eventEntries: EventEntry[];
}

/** The page's window as the probe extends it; code run in the page names it so itself. */
export type ProbeWindow = { __collectBench: Probe };

export async function quiet(page: Page): Promise<void> {
  await page.waitForTimeout(QUIET_MS);
}

/** Arms the probe, acts, and waits for the probe to see every milestone. */
export async function probed(
  page: Page,
  kind: string,
  act: () => Promise<void>,
  expected?: Expected,
): Promise<ProbeResult> {
  // Functions, not strings: the app's Content-Security-Policy forbids evaluating strings.
  await page.evaluate(([k, e]) => (window as unknown as ProbeWindow).__collectBench.arm(k, e), [
    kind,
    expected,
  ] as const);
  await act();
  return page.evaluate(
    (ms) => (window as unknown as ProbeWindow).__collectBench.finished(ms),
    STEP_TIMEOUT_MS,
  );
}

export function mark(result: ProbeResult, name: string): Mark {
  const found = result.marks[name];
  if (found === undefined) throw new Error(`The probe has no milestone "${name}".`);
  return found;
}

/** The interaction to its main milestone. */
export function main(result: ProbeResult): Timed {
  const shown = mark(result, 'shown');
  return { ...shown, startAt: result.startAt, ms: shown.paintedAt - result.startAt };
}

/** From the interaction's start to just after the frame in which the milestone was rendered. */
export function toMark(result: ProbeResult, name: string): number {
  return mark(result, name).paintedAt - result.startAt;
}

export async function timed(
  page: Page,
  kind: string,
  act: () => Promise<void>,
  expected?: Expected,
): Promise<Timed> {
  return main(await probed(page, kind, act, expected));
}

/** Frame to frame with nothing to do, as many as a run takes. */
export function emptyFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    (count) => (window as unknown as ProbeWindow).__collectBench.emptyFrames(count),
    EMPTY_FRAMES_PER_RUN,
  );
}

/** The page's first request since `since` to a path that `path` matches: when sent and done. */
export async function exchange(page: Page, path: RegExp, since: number) {
  const found = await page.evaluate(
    ([source, from]) =>
      performance
        .getEntriesByType('resource')
        .filter(
          (entry) =>
            new RegExp(source).test(new URL(entry.name).pathname) && entry.startTime >= from,
        )
        .map((entry) => ({
          sentAt: entry.startTime,
          repliedAt: (entry as PerformanceResourceTiming).responseEnd,
        })),
    [path.source, since] as const,
  );
  const first = found[0];
  if (first === undefined) throw new Error(`The page sent nothing to ${path}.`);
  return first;
}

/** An interaction that waited on one request, with the request's times from its start. */
export async function served(
  page: Page,
  timing: Timed,
  path: RegExp,
  serverMs: number,
): Promise<Served> {
  const { sentAt, repliedAt } = await exchange(page, path, timing.startAt);
  return {
    ...timing,
    serverMs,
    sentMs: sentAt - timing.startAt,
    repliedMs: repliedAt - timing.startAt,
  };
}

/** The server's time on the one request to `path` logged since `from`, which must have gone well. */
export function onlyOne(log: RequestLog, from: number, method: string, path: RegExp): number {
  const found = log.since(from, method, path);
  const only = found[0];
  if (found.length !== 1 || only === undefined || only.status < 200 || only.status > 299) {
    throw new Error(
      `Expected one ${method} ${path} answered 2xx, logged: ${JSON.stringify(found)}`,
    );
  }
  return only.ms;
}

/** Bare round trips timed in the page, with the session's own token, and their server times. */
export async function roundTrips(
  page: Page,
  log: RequestLog,
  authorization: string,
): Promise<RoundTrips> {
  const from = log.requests.length;
  const roundTripsMs: number[] = [];
  for (let trip = 0; trip < ROUND_TRIPS_PER_RUN; trip += 1) {
    const { ms, status } = await page.evaluate(
      async ([path, auth]) => {
        const started = performance.now();
        const response = await fetch(path, { headers: { Authorization: auth }, cache: 'no-store' });
        await response.arrayBuffer();
        return { ms: performance.now() - started, status: response.status };
      },
      [ROUND_TRIP_PATH, authorization] as const,
    );
    if (status !== 200) throw new Error(`${ROUND_TRIP_PATH} answered ${status}.`);
    roundTripsMs.push(ms);
  }
  const roundTripServerMs = log.since(from, 'GET', ROUND_TRIP_LOGGED).map((entry) => entry.ms);
  return { roundTripsMs, roundTripServerMs };
}

/** Holds the next quote's reply back until `release` is called. */
export async function holdQuote(
  page: Page,
): Promise<{ release: () => void; delivered: () => boolean }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let delivered = false;
  await page.route(
    QUOTE_GLOB,
    async (route) => {
      await released;
      delivered = true;
      await route.continue();
    },
    { times: 1 },
  );
  return { release, delivered: () => delivered };
}

/** The page's next quote's reply. */
export function quoteReply(page: Page): Promise<Response> {
  return page.waitForResponse(QUOTE_GLOB, { timeout: STEP_TIMEOUT_MS });
}

/** Event Timing's key press to next paint, from the entries the page kept. */
export function withEventTiming<K extends KeyPress>(key: K, entries: readonly EventEntry[]): K {
  const ends = entries
    .filter(
      (entry) =>
        KEY_PRESS_EVENTS.has(entry.name) &&
        entry.startTime >= key.startAt - 1 &&
        entry.startTime <= key.paintedAt,
    )
    .map((entry) => entry.startTime + entry.duration);
  return { ...key, eventTimingMs: ends.length === 0 ? null : Math.max(...ends) - key.startAt };
}
