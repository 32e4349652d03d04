import type { Browser, Locator, Page, Response } from '@playwright/test';
import {
  emulateLowEndPhone,
  fetched,
  isLoopback,
  phoneContext,
  type Fetched,
  type RawEntry,
} from './cold_load';
import { COLLECT_PROBE } from './collect_probe';
import { BENCH_COLLECTOR, BENCH_PASSWORD, type PlannedCollection } from './collect_plan';
import type { RequestLog } from './server_log';

/** No single step may take longer than this, however slow the machine. */
const STEP_TIMEOUT_MS = 30_000;
/** After each step, time for transitions to end and late replies to land before the next one. */
const QUIET_MS = 700;
/** Bare round trips per collection, between its steps; their median is the baseline. */
const ROUND_TRIPS_PER_RUN = 3;
/** Idle frames per collection, frame to frame. */
const EMPTY_FRAMES_PER_RUN = 10;
const SEARCH_LABEL = 'Stall number or trader name';
/** A bare authenticated GET with a small reply and next to no work on the server. */
export const ROUND_TRIP_PATH = '/api/v1/auth/me/';

const STALL_PATH = /^\/api\/v1\/collector\/stalls\/\d+\/$/;
const COLLECT_PATH = /^\/api\/v1\/collector\/collect\/$/;
const QUOTE_PATH = /^\/api\/v1\/collector\/quote\/$/;
const ROUND_TRIP_LOGGED = /^\/api\/v1\/auth\/me\/$/;
/** Events of a key press up to its text in the field; the key's release is another frame's. */
const KEY_PRESS_EVENTS = new Set(['keydown', 'keypress', 'beforeinput', 'input']);

/** One milestone of an interaction as the probe saw it, in the page's performance.now() ms. */
interface Mark {
  /** The animation frame in which it was first there. */
  readonly doneAt: number;
  /** Just after that frame was rendered. */
  readonly paintedAt: number;
  /** Animation frames from the start to it, that one included. */
  readonly frames: number;
}

interface ProbeResult {
  readonly startAt: number;
  readonly marks: Readonly<Record<string, Mark>>;
}

/** One interaction, to its main milestone. */
export interface Timed extends Mark {
  readonly startAt: number;
  /** startAt to paintedAt. */
  readonly ms: number;
}

export interface Keystroke extends Timed {
  /** Stall rows on the page when the key was pressed. */
  readonly rowsListed: number;
  /**
   * To the frame in which the page, not only the field, had rendered the new text: the clear
   * button that any text brings is there. The same frame as the echo when it already was.
   */
  readonly renderedMs: number;
  /**
   * Event Timing's view of the same key press: its time stamp to the next paint after its
   * handlers, over the events of the press. Null when none lasted the API's least reported 16 ms.
   */
  readonly eventTimingMs: number | null;
}

export interface Served extends Timed {
  /** What the server logged for the request the interaction waited on. */
  readonly serverMs: number;
  /** From the start to the page asking for that request, as the page's resource timing has it. */
  readonly sentMs: number;
  /** From the start to the last byte of its reply. */
  readonly repliedMs: number;
}

export interface SheetOpened extends Timed {
  /** To the frame with its button and quote in the page, on screen or not yet. */
  readonly renderedMs: number;
  /** Whether the server's quote had arrived before the sheet was usable (it is not waited for). */
  readonly quoteBeforeUsable: boolean;
  /** Whether the quote's reply was held back until the sheet was usable (the warm-up only). */
  readonly quoteHeld: boolean;
}

export interface CollectRun {
  readonly collection: PlannedCollection;
  /** The first key of the stall number, typed into the empty field over the full stall list. */
  readonly firstKey: Keystroke;
  /** The last key of the stall number, over the stalls its other keys found. */
  readonly lastKey: Keystroke;
  readonly stall: Served;
  readonly sheet: SheetOpened;
  readonly receipt: Served;
  readonly receiptNumber: string;
  readonly roundTripsMs: readonly number[];
  readonly roundTripServerMs: readonly number[];
  readonly emptyFramesMs: readonly number[];
}

export interface CollectSession {
  /** The tap on "Sign in" to the Collect tab's first stall row. */
  readonly signIn: Timed;
  /** In the order made; the first is the warm-up. */
  readonly runs: readonly CollectRun[];
  /** Every resource of the session, in the order it was asked for. */
  readonly fetched: readonly Fetched[];
  readonly foreignRequests: readonly string[];
}

interface EventEntry {
  readonly name: string;
  readonly startTime: number;
  readonly duration: number;
}

interface Probe {
  arm(kind: string, expected?: { text: string }): void;
  finished(timeoutMs: number): Promise<ProbeResult>;
  emptyFrames(count: number): Promise<number[]>;
  eventEntries: EventEntry[];
}

/** The page's window as the probe extends it; code run in the page names it so itself. */
type ProbeWindow = { __collectBench: Probe };

function searchField(page: Page): Locator {
  return page.getByRole('textbox', { name: SEARCH_LABEL });
}

function stallRows(page: Page): Locator {
  return page.locator('ul[aria-label="Stalls"] > li');
}

function billRows(page: Page): Locator {
  return page.locator('ul[aria-label="Unpaid bills"] > li');
}

async function quiet(page: Page): Promise<void> {
  await page.waitForTimeout(QUIET_MS);
}

/** Arms the probe, acts, and waits for the probe to see every milestone. */
async function probed(
  page: Page,
  kind: string,
  act: () => Promise<void>,
  expected?: { text: string },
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

function mark(result: ProbeResult, name: string): Mark {
  const found = result.marks[name];
  if (found === undefined) throw new Error(`The probe has no milestone "${name}".`);
  return found;
}

/** The interaction to its main milestone. */
function main(result: ProbeResult): Timed {
  const shown = mark(result, 'shown');
  return { ...shown, startAt: result.startAt, ms: shown.paintedAt - result.startAt };
}

async function timed(page: Page, kind: string, act: () => Promise<void>): Promise<Timed> {
  return main(await probed(page, kind, act));
}

/** The page's first request since `since` to a path that `path` matches: when sent and done. */
async function exchange(page: Page, path: RegExp, since: number) {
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
async function served(page: Page, timing: Timed, path: RegExp, serverMs: number): Promise<Served> {
  const { sentAt, repliedAt } = await exchange(page, path, timing.startAt);
  return {
    ...timing,
    serverMs,
    sentMs: sentAt - timing.startAt,
    repliedMs: repliedAt - timing.startAt,
  };
}

/** Presses the key in the focused search field, which then holds `text`. */
async function keystroke(page: Page, key: string, text: string, rowsListed: number) {
  const result = await probed(page, 'keystroke', () => page.keyboard.press(key), { text });
  return {
    ...main(result),
    rowsListed,
    renderedMs: mark(result, 'rendered').paintedAt - result.startAt,
    eventTimingMs: null,
  } satisfies Keystroke;
}

function searchReply(page: Page, text: string): Promise<Response> {
  return page.waitForResponse(
    (response) => {
      const url = new URL(response.url());
      return (
        url.pathname === '/api/v1/collector/stalls/' &&
        (url.searchParams.get('search') ?? '') === text
      );
    },
    { timeout: STEP_TIMEOUT_MS },
  );
}

/** Waits for the search's reply and for the page to list every stall of it. */
async function listed(page: Page, reply: Promise<Response>): Promise<number> {
  const rows = ((await (await reply).json()) as unknown[]).length;
  await page.waitForFunction(
    (count) => document.querySelectorAll('ul[aria-label="Stalls"] > li').length === count,
    rows,
    { polling: 50, timeout: STEP_TIMEOUT_MS },
  );
  await quiet(page);
  return rows;
}

function onlyOne(log: RequestLog, from: number, method: string, path: RegExp): number {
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
async function roundTrips(page: Page, log: RequestLog, authorization: string) {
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

/** Holds the quote's reply back until `release` is called. */
async function holdQuote(page: Page): Promise<{ release: () => void; delivered: () => boolean }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let delivered = false;
  await page.route(
    '**/api/v1/collector/quote/**',
    async (route) => {
      await released;
      delivered = true;
      await route.continue();
    },
    { times: 1 },
  );
  return { release, delivered: () => delivered };
}

/**
 * One collection, from the Collect tab with an empty search back to it: types the stall number
 * (timing its first and last key), opens the stall, opens the sheet on the first bill, confirms
 * cash, then closes the receipt and the stall.
 */
async function collectOnce(
  page: Page,
  log: RequestLog,
  collection: PlannedCollection,
  authorization: () => string,
  warmUp: boolean,
): Promise<CollectRun> {
  const number = collection.stallNumber;
  const field = searchField(page);
  let rowsListed: number;
  if ((await field.inputValue()) === '') {
    await stallRows(page).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await quiet(page);
    rowsListed = await stallRows(page).count();
  } else {
    const reply = searchReply(page, '');
    await field.fill('');
    rowsListed = await listed(page, reply);
  }
  await field.focus();
  await quiet(page);
  const firstKey = await keystroke(page, number.slice(0, 1), number.slice(0, 1), rowsListed);

  const prefix = number.slice(0, -1);
  const prefixReply = searchReply(page, prefix);
  await field.fill(prefix);
  const prefixRows = await listed(page, prefixReply);
  const numberReply = searchReply(page, number);
  const lastKey = await keystroke(page, number.slice(-1), number, prefixRows);
  await listed(page, numberReply);

  const { roundTripsMs, roundTripServerMs } = await roundTrips(page, log, authorization());
  const emptyFramesMs = await page.evaluate(
    (count) => (window as unknown as ProbeWindow).__collectBench.emptyFrames(count),
    EMPTY_FRAMES_PER_RUN,
  );

  let from = log.requests.length;
  const stallTap = await timed(page, 'stall', () =>
    stallRows(page).filter({ hasText: number }).first().click({ timeout: STEP_TIMEOUT_MS }),
  );
  const stall = await served(page, stallTap, STALL_PATH, onlyOne(log, from, 'GET', STALL_PATH));
  await quiet(page);

  const held = warmUp ? await holdQuote(page) : null;
  const quoteReply = page.waitForResponse('**/api/v1/collector/quote/**', {
    timeout: STEP_TIMEOUT_MS,
  });
  const sheetResult = await probed(page, 'sheet', () =>
    billRows(page)
      .first()
      .getByRole('button', { name: 'Collect' })
      .click({ timeout: STEP_TIMEOUT_MS }),
  );
  const sheet = main(sheetResult);
  if (held !== null) {
    if (held.delivered()) throw new Error('The quote was delivered while it was held back.');
    held.release();
  }
  await quoteReply;
  await quiet(page);
  const quote = await exchange(page, QUOTE_PATH, sheet.startAt);

  from = log.requests.length;
  const collected = page.waitForResponse('**/api/v1/collector/collect/', {
    timeout: STEP_TIMEOUT_MS,
  });
  const confirmTap = await timed(page, 'receipt', () =>
    page
      .getByRole('form', { name: 'Payment' })
      .getByRole('button', { name: 'Cash received' })
      .click({ timeout: STEP_TIMEOUT_MS }),
  );
  const reply = (await (await collected).json()) as { receipt_number?: string };
  const receipt = await served(
    page,
    confirmTap,
    COLLECT_PATH,
    onlyOne(log, from, 'POST', COLLECT_PATH),
  );
  const receiptNumber = (await page.getByTestId('receipt-number').textContent())?.trim() ?? '';
  if (receiptNumber === '' || receiptNumber !== reply.receipt_number) {
    throw new Error(
      `The receipt shows "${receiptNumber}", the server gave ${reply.receipt_number}.`,
    );
  }
  await quiet(page);

  await page.getByRole('button', { name: 'Done' }).click({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('receipt-number').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await page.getByRole('button', { name: 'Back' }).click({ timeout: STEP_TIMEOUT_MS });
  await page.waitForFunction(
    () =>
      document.querySelectorAll('.vn-layer').length === 1 && !document.querySelector('ion-modal'),
    null,
    { polling: 50, timeout: STEP_TIMEOUT_MS },
  );

  return {
    collection,
    firstKey,
    lastKey,
    stall,
    sheet: {
      ...sheet,
      renderedMs: mark(sheetResult, 'rendered').paintedAt - sheet.startAt,
      quoteBeforeUsable: quote.repliedAt <= sheet.paintedAt,
      quoteHeld: held !== null,
    },
    receipt,
    receiptNumber,
    roundTripsMs,
    roundTripServerMs,
    emptyFramesMs,
  };
}

/** Event Timing's key press to next paint, from the entries the page kept. */
function withEventTiming(key: Keystroke, entries: readonly EventEntry[]): Keystroke {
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

/**
 * One signed-in session on the throttled phone: loads the app, signs in as the demo collector and
 * makes the planned collections one after another, the first as a warm-up. The server's log is
 * read for its own time on each request the page waited on.
 */
export async function collectSession(
  browser: Browser,
  url: string,
  plan: readonly PlannedCollection[],
  log: RequestLog,
  report: (run: CollectRun, index: number) => void,
): Promise<CollectSession> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const foreignRequests: string[] = [];
    let authorization: string | null = null;
    page.on('request', (request) => {
      if (!isLoopback(request.url())) foreignRequests.push(request.url());
      const header = request.headers()['authorization'];
      if (header !== undefined) authorization = header;
    });
    const cdp = await context.newCDPSession(page);
    await emulateLowEndPhone(cdp);
    await page.addInitScript({ content: COLLECT_PROBE });

    await page.goto(url, { waitUntil: 'commit', timeout: STEP_TIMEOUT_MS });
    await page
      .getByRole('textbox', { name: 'Email' })
      .fill(BENCH_COLLECTOR.email, { timeout: STEP_TIMEOUT_MS });
    await page.getByLabel('Password', { exact: true }).fill(BENCH_PASSWORD);
    const signIn = await timed(page, 'signIn', () =>
      page.getByRole('button', { name: 'Sign in' }).click({ timeout: STEP_TIMEOUT_MS }),
    );
    const tokenOf = () => {
      if (authorization === null) throw new Error('The app sent no Authorization header.');
      return authorization;
    };

    const runs: CollectRun[] = [];
    for (const [index, collection] of plan.entries()) {
      const run = await collectOnce(page, log, collection, tokenOf, index === 0);
      runs.push(run);
      report(run, index);
    }

    const { entries, resources } = await page.evaluate(() => ({
      entries: (window as unknown as ProbeWindow).__collectBench.eventEntries,
      resources: performance.getEntriesByType('resource').map((entry) => {
        const timing = entry as PerformanceResourceTiming;
        return {
          name: timing.name,
          startTime: timing.startTime,
          responseEnd: timing.responseEnd,
          encodedBodySize: timing.encodedBodySize,
          decodedBodySize: timing.decodedBodySize,
        } satisfies RawEntry;
      }),
    }));
    return {
      signIn,
      runs: runs.map((run) => ({
        ...run,
        firstKey: withEventTiming(run.firstKey, entries),
        lastKey: withEventTiming(run.lastKey, entries),
      })),
      fetched: resources
        .filter((entry) => isLoopback(entry.name))
        .map(fetched)
        .sort((a, b) => a.startMs - b.startMs),
      foreignRequests,
    };
  } finally {
    await context.close();
  }
}
