import type { Locator, Page } from '@playwright/test';
import { stallRows } from './collect_flow';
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
  type RoundTrips,
  type Served,
  type Timed,
} from './probe_driver';
import type { PlannedTicketKey } from './ticket_plan';

const AMOUNT_LABEL = 'Ticket amount (ZMW)';
const FLOAT_PATH = /^\/api\/v1\/collector\/float\/$/;

/** A key in the ticket's amount field, to the frame with the phone's own quote for the new amount. */
export interface TicketKey extends KeyPress {
  readonly planned: PlannedTicketKey;
  /** To the frame with the new text in the field, the browser's own echo. */
  readonly typedMs: number;
  /** From the key to the page sending its quote request, which the screen sends after a pause. */
  readonly quoteSentMs: number;
  /** Whether that request had left before the frame with the new quote was rendered. */
  readonly quoteSentFirst: boolean;
  readonly emptyFramesMs: readonly number[];
}

/** A tap on the Float tab to its balance and top-up requests, with round trips taken before it. */
export interface FloatShown extends Served, RoundTrips {
  /** Whether the first top-up request was below the bottom of the screen once shown. */
  readonly listBelowFold: boolean;
}

export interface TicketRuns {
  /** The first and only opening of the daily ticket screen, from the Collect tab. */
  readonly opened: Timed;
  /** What the amount field held when the screen opened: the market's fee. */
  readonly openingText: string;
  /** In the order pressed; the first is the warm-up. */
  readonly keys: readonly TicketKey[];
  /** In the order tapped, each from the Collect tab; the first is the warm-up. */
  readonly float: readonly FloatShown[];
}

export interface TicketReport {
  key(key: TicketKey, index: number): void;
  float(shown: FloatShown, index: number): void;
}

function amountField(page: Page): Locator {
  return page
    .getByRole('form', { name: 'Daily ticket' })
    .getByRole('textbox', { name: AMOUNT_LABEL });
}

/**
 * Sets the field to the key's start and lets the server's quote for it land, then presses the
 * key with the next quote's reply held back: the frame measured can only hold the phone's own.
 */
async function ticketKey(page: Page, planned: PlannedTicketKey): Promise<TicketKey> {
  const settled = quoteReply(page);
  await amountField(page).fill(planned.before, { timeout: STEP_TIMEOUT_MS });
  await settled;
  await quiet(page);
  const emptyFramesMs = await emptyFrames(page);

  const held = await holdQuote(page);
  const replied = quoteReply(page);
  const result = await probed(page, 'ticketKey', () => page.keyboard.press(planned.key), {
    text: planned.text,
    total: planned.total,
  });
  const key = main(result);
  if (held.delivered()) throw new Error('The quote was delivered while it was held back.');
  held.release();
  await replied;
  await quiet(page);
  const { sentAt } = await exchange(page, QUOTE_PATH, key.startAt);
  return {
    ...key,
    planned,
    typedMs: toMark(result, 'typed'),
    eventTimingMs: null,
    quoteSentMs: sentAt - key.startAt,
    quoteSentFirst: sentAt < key.paintedAt,
    emptyFramesMs,
  };
}

/** From the Collect tab and back to it: a tap on Float until its balance and requests show. */
async function floatOnce({ page, log, authorization }: SignedIn): Promise<FloatShown> {
  const trips = await roundTrips(page, log, authorization());
  const from = log.requests.length;
  const tap = await timed(page, 'float', () =>
    page.getByRole('tab', { name: 'Float' }).click({ timeout: STEP_TIMEOUT_MS }),
  );
  const shown = await served(page, tap, FLOAT_PATH, onlyOne(log, from, 'GET', FLOAT_PATH));
  const listBelowFold = await page.evaluate(() => {
    const row = document.querySelector('ul[aria-label="Top-up requests"] > li');
    return row !== null && row.getBoundingClientRect().top >= innerHeight;
  });
  await quiet(page);
  await page.getByRole('tab', { name: 'Collect' }).click({ timeout: STEP_TIMEOUT_MS });
  await stallRows(page).first().waitFor({ timeout: STEP_TIMEOUT_MS });
  await quiet(page);
  return { ...shown, ...trips, listBelowFold };
}

/**
 * From the Collect tab at rest: opens the daily ticket, presses the planned keys in its amount
 * field, goes back, then taps the Float tab as often as keys were pressed, back to Collect each
 * time (the tab's page is made afresh on every selection, and fetches the float again).
 */
export async function ticketRuns(
  signedIn: SignedIn,
  planned: readonly PlannedTicketKey[],
  report: TicketReport,
): Promise<TicketRuns> {
  const { page } = signedIn;
  const openingQuote = quoteReply(page);
  const opened = await timed(page, 'ticket', () =>
    page.getByRole('button', { name: 'Daily ticket', exact: true }).click({
      timeout: STEP_TIMEOUT_MS,
    }),
  );
  await openingQuote;
  await quiet(page);
  const openingText = await amountField(page).inputValue();

  const keys: TicketKey[] = [];
  for (const [index, one] of planned.entries()) {
    const key = await ticketKey(page, one);
    keys.push(key);
    report.key(key, index);
  }
  await page.getByRole('button', { name: 'Back' }).click({ timeout: STEP_TIMEOUT_MS });
  await page
    .getByRole('form', { name: 'Daily ticket' })
    .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await quiet(page);

  const float: FloatShown[] = [];
  for (let index = 0; index < planned.length; index += 1) {
    const shown = await floatOnce(signedIn);
    float.push(shown);
    report.float(shown, index);
  }
  return { opened, openingText, keys, float };
}

/** The ticket's keys with Event Timing's view of them, from the session's trace. */
export function withTicketEventTiming(runs: TicketRuns, trace: SessionTrace): TicketRuns {
  return { ...runs, keys: runs.keys.map((key) => withEventTiming(key, trace.eventEntries)) };
}
