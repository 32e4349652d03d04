import type { Locator, Page, Response } from '@playwright/test';
import type { Fetched } from './cold_load';
import type { PlannedCollection } from './collect_plan';
import type { SessionTrace, SignedIn } from './phone_session';
import {
  emptyFrames,
  exchange,
  holdQuote,
  main,
  onlyOne,
  probed,
  quiet,
  quoteReply,
  QUOTE_PATH,
  roundTrips,
  served,
  STEP_TIMEOUT_MS,
  timed,
  toMark,
  withEventTiming,
  type KeyPress,
  type Served,
  type Timed,
} from './probe_driver';
import type { RequestLog } from './server_log';

const SEARCH_LABEL = 'Stall number or trader name';
const STALL_PATH = /^\/api\/v1\/collector\/stalls\/\d+\/$/;
const COLLECT_PATH = /^\/api\/v1\/collector\/collect\/$/;

export interface Keystroke extends KeyPress {
  /** Stall rows on the page when the key was pressed. */
  readonly rowsListed: number;
  /**
   * To the frame in which the page, not only the field, had rendered the new text: the clear
   * button that any text brings is there. The same frame as the echo when it already was.
   */
  readonly renderedMs: number;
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

/** The collections in order, the first the warm-up, and when the last was done with. */
export interface CollectRuns {
  readonly runs: readonly CollectRun[];
  readonly endAt: number;
}

export interface CollectSession extends CollectRuns {
  /** The tap on "Sign in" to the Collect tab's first stall row. */
  readonly signIn: Timed;
  /** Every resource of the session, in the order it was asked for. */
  readonly fetched: readonly Fetched[];
  readonly foreignRequests: readonly string[];
}

function searchField(page: Page): Locator {
  return page.getByRole('textbox', { name: SEARCH_LABEL });
}

export function stallRows(page: Page): Locator {
  return page.locator('ul[aria-label="Stalls"] > li');
}

function billRows(page: Page): Locator {
  return page.locator('ul[aria-label="Unpaid bills"] > li');
}

/** Presses the key in the focused search field, which then holds `text`. */
async function keystroke(page: Page, key: string, text: string, rowsListed: number) {
  const result = await probed(page, 'keystroke', () => page.keyboard.press(key), { text });
  return {
    ...main(result),
    rowsListed,
    renderedMs: toMark(result, 'rendered'),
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
  const emptyFramesMs = await emptyFrames(page);

  let from = log.requests.length;
  const stallTap = await timed(page, 'stall', () =>
    stallRows(page).filter({ hasText: number }).first().click({ timeout: STEP_TIMEOUT_MS }),
  );
  const stall = await served(page, stallTap, STALL_PATH, onlyOne(log, from, 'GET', STALL_PATH));
  await quiet(page);

  const held = warmUp ? await holdQuote(page) : null;
  const quoted = quoteReply(page);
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
  await quoted;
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
      renderedMs: toMark(sheetResult, 'rendered'),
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

/**
 * The planned collections one after another on the signed-in page, from the Collect tab at rest
 * back to it, the first as a warm-up.
 */
export async function collectRuns(
  { page, log, authorization }: SignedIn,
  plan: readonly PlannedCollection[],
  report: (run: CollectRun, index: number) => void,
): Promise<CollectRuns> {
  const runs: CollectRun[] = [];
  for (const [index, collection] of plan.entries()) {
    const run = await collectOnce(page, log, collection, authorization, index === 0);
    runs.push(run);
    report(run, index);
  }
  return { runs, endAt: await page.evaluate(() => performance.now()) };
}

/** The collections as the session's trace places them, with Event Timing's view of their keys. */
export function collectSession(collected: CollectRuns, trace: SessionTrace): CollectSession {
  return {
    signIn: trace.signIn,
    runs: collected.runs.map((run) => ({
      ...run,
      firstKey: withEventTiming(run.firstKey, trace.eventEntries),
      lastKey: withEventTiming(run.lastKey, trace.eventEntries),
    })),
    endAt: collected.endAt,
    fetched: trace.fetched,
    foreignRequests: trace.foreignRequests,
  };
}
