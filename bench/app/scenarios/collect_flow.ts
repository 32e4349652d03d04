import type { Locator, Page, Response } from '@playwright/test';
import { runLabel, type Scenario } from '../../runner/suite';
import { ms, spread } from '../../runner/table';
import type { FilesOf } from '../build_sizes';
import type { Part } from '../bundle_parts';
import type { AppContext } from '../context';
import * as flow from '../flow_figures';
import * as probe from '../probe_driver';
import { api, benchAccess, floatLeft, type Session } from '../session';
import { sizes } from './sizes';

const SEARCH_LABEL = 'Stall number or trader name';
/** What the phone may take on its own, with nothing to wait for: a key's echo, the sheet. */
const LOCAL_BUDGET_MS = 100;
/** What the app may add to a round trip and the server's time, for a screen that waits on one. */
const BEYOND_REPLY_BUDGET_MS = 100;
const STALL_PATH = /^\/api\/v1\/collector\/stalls\/\d+\/$/;
const COLLECT_PATH = /^\/api\/v1\/collector\/collect\/$/;
/** Section A: the market's cheapest rent, so the most collections fit in the float. */
const STALL_PREFIX = 'A-';

/** One collection the benchmark will make: the first unpaid bill of a stall, in cash. */
interface PlannedCollection {
  readonly stallNumber: string;
  readonly billAmount: string;
  /** Bill and convenience fee, as the server quotes them: what the float pays out. */
  readonly total: string;
}

interface Keystroke extends probe.KeyPress {
  /** Stall rows on the page when the key was pressed. */
  readonly rowsListed: number;
  /**
   * To the frame in which the page, not only the field, had rendered the new text: the clear
   * button that any text brings is there. The same frame as the echo when it already was.
   */
  readonly renderedMs: number;
}

interface SheetOpened extends probe.Timed {
  /** To the frame with its button and quote in the page, on screen or not yet. */
  readonly renderedMs: number;
  /** Whether the server's quote had arrived before the sheet was usable (it is not waited for). */
  readonly quoteBeforeUsable: boolean;
  /** Whether the quote's reply was held back until the sheet was usable (the warm-up only). */
  readonly quoteHeld: boolean;
}

interface CollectRun extends probe.RoundTrips {
  readonly collection: PlannedCollection;
  /** The first key of the stall number, typed into the empty field over the full stall list. */
  readonly firstKey: Keystroke;
  /** The last key of the stall number, over the stalls its other keys found. */
  readonly lastKey: Keystroke;
  readonly stall: probe.Served;
  readonly sheet: SheetOpened;
  readonly receipt: probe.Served;
  readonly receiptNumber: string;
  readonly emptyFramesMs: readonly number[];
}

interface CollectFlow {
  readonly freshBuild: boolean;
  /** The tap on "Sign in" to the Collect tab's first stall row: the session's start. */
  readonly signIn: probe.Timed;
  /** The first collection of the session, which also fetched the files the flow needs. */
  readonly warmUp: CollectRun;
  readonly runs: readonly CollectRun[];
  /** The build's JS and CSS first asked for in each part of the flow. */
  readonly files: readonly FilesOf[];
  /** What those files are made of, from the build's source maps, largest first. */
  readonly parts: readonly Part[];
}

const ngwee = (amount: string): number => Math.round(Number(amount) * 100);

/** The float the collections pay out in all, in ngwee. */
function floatSpent(plan: readonly PlannedCollection[]): number {
  return plan.reduce((sum, collection) => sum + ngwee(collection.total), 0);
}

/**
 * Picks a stall for each collection, warm-up included, among those of the demo market that have
 * a bill to collect, the stalls in number order, and checks that the collector's float covers
 * them all in cash: every run then has a bill of its own, and none finds the float short. Asks
 * the flows' server over loopback, unthrottled.
 */
async function planCollections(context: AppContext): Promise<PlannedCollection[]> {
  const base = (await context.flowServer()).url;
  const count = context.flowRuns + 1;
  const access = await benchAccess(base);
  const found = (await api(
    base,
    `collector/stalls/?search=${encodeURIComponent(STALL_PREFIX)}&arrears=1`,
    access,
  )) as { id: number; number: string }[];
  const plan: PlannedCollection[] = [];
  const stalls = found
    .filter((row) => row.number.startsWith(STALL_PREFIX))
    .sort((a, b) => a.number.localeCompare(b.number));
  for (const stall of stalls) {
    if (plan.length === count) break;
    const detail = (await api(base, `collector/stalls/${stall.id}/`, access)) as {
      unpaid: { amount: string }[];
    };
    const bill = detail.unpaid[0];
    if (bill === undefined) continue;
    const quote = (await api(
      base,
      `collector/quote/?amount=${encodeURIComponent(bill.amount)}`,
      access,
    )) as { total: string };
    plan.push({ stallNumber: stall.number, billAmount: bill.amount, total: quote.total });
  }
  if (plan.length < count) {
    throw new Error(`Only ${plan.length} stalls of ${STALL_PREFIX}* have a bill; ${count} needed.`);
  }
  const spent = floatSpent(plan);
  const float = await floatLeft(base, access);
  if (spent > float) {
    throw new Error(
      `${count} cash collections need ZMW ${spent / 100}; the float is ZMW ${float / 100}.`,
    );
  }
  return plan;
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
  const result = await probe.probed(page, 'keystroke', () => page.keyboard.press(key), { text });
  return {
    ...probe.main(result),
    rowsListed,
    renderedMs: probe.toMark(result, 'rendered'),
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
    { timeout: probe.STEP_TIMEOUT_MS },
  );
}

/** Waits for the search's reply and for the page to list every stall of it. */
async function listed(page: Page, reply: Promise<Response>): Promise<number> {
  const rows = ((await (await reply).json()) as unknown[]).length;
  await page.waitForFunction(
    (count) => document.querySelectorAll('ul[aria-label="Stalls"] > li').length === count,
    rows,
    { polling: 50, timeout: probe.STEP_TIMEOUT_MS },
  );
  await probe.quiet(page);
  return rows;
}

/**
 * One collection, from the Collect tab with an empty search back to it: types the stall number
 * (timing its first and last key), opens the stall, opens the sheet on the first bill, confirms
 * cash, then closes the receipt and the stall.
 */
async function collectOnce(
  { page, log, authorization }: Session,
  collection: PlannedCollection,
  warmUp: boolean,
): Promise<CollectRun> {
  const number = collection.stallNumber;
  const field = searchField(page);
  let rowsListed: number;
  if ((await field.inputValue()) === '') {
    await stallRows(page).first().waitFor({ timeout: probe.STEP_TIMEOUT_MS });
    await probe.quiet(page);
    rowsListed = await stallRows(page).count();
  } else {
    const reply = searchReply(page, '');
    await field.fill('');
    rowsListed = await listed(page, reply);
  }
  await field.focus();
  await probe.quiet(page);
  const firstKey = await keystroke(page, number.slice(0, 1), number.slice(0, 1), rowsListed);

  const prefix = number.slice(0, -1);
  const prefixReply = searchReply(page, prefix);
  await field.fill(prefix);
  const prefixRows = await listed(page, prefixReply);
  const numberReply = searchReply(page, number);
  const lastKey = await keystroke(page, number.slice(-1), number, prefixRows);
  await listed(page, numberReply);

  const { roundTripsMs, roundTripServerMs } = await probe.roundTrips(page, log, authorization());
  const emptyFramesMs = await probe.emptyFrames(page);

  let from = log.requests.length;
  const stallTap = await probe.timed(page, 'stall', () =>
    stallRows(page).filter({ hasText: number }).first().click({ timeout: probe.STEP_TIMEOUT_MS }),
  );
  const stall = await probe.served(
    page,
    stallTap,
    STALL_PATH,
    probe.onlyOne(log, from, 'GET', STALL_PATH),
  );
  await probe.quiet(page);

  const held = warmUp ? await probe.holdQuote(page) : null;
  const quoted = probe.quoteReply(page);
  const sheetResult = await probe.probed(page, 'sheet', () =>
    billRows(page)
      .first()
      .getByRole('button', { name: 'Collect' })
      .click({ timeout: probe.STEP_TIMEOUT_MS }),
  );
  const sheet = probe.main(sheetResult);
  if (held !== null) {
    if (held.delivered()) throw new Error('The quote was delivered while it was held back.');
    held.release();
  }
  await quoted;
  await probe.quiet(page);
  const quote = await probe.exchange(page, probe.QUOTE_PATH, sheet.startAt);

  from = log.requests.length;
  const collected = page.waitForResponse('**/api/v1/collector/collect/', {
    timeout: probe.STEP_TIMEOUT_MS,
  });
  const confirmTap = await probe.timed(page, 'receipt', () =>
    page
      .getByRole('form', { name: 'Payment' })
      .getByRole('button', { name: 'Cash received' })
      .click({ timeout: probe.STEP_TIMEOUT_MS }),
  );
  const reply = (await (await collected).json()) as { receipt_number?: string };
  const receipt = await probe.served(
    page,
    confirmTap,
    COLLECT_PATH,
    probe.onlyOne(log, from, 'POST', COLLECT_PATH),
  );
  const receiptNumber = (await page.getByTestId('receipt-number').textContent())?.trim() ?? '';
  if (receiptNumber === '' || receiptNumber !== reply.receipt_number) {
    throw new Error(
      `The receipt shows "${receiptNumber}", the server gave ${reply.receipt_number}.`,
    );
  }
  await probe.quiet(page);

  await page.getByRole('button', { name: 'Done' }).click({ timeout: probe.STEP_TIMEOUT_MS });
  await page
    .getByTestId('receipt-number')
    .waitFor({ state: 'detached', timeout: probe.STEP_TIMEOUT_MS });
  await page.getByRole('button', { name: 'Back' }).click({ timeout: probe.STEP_TIMEOUT_MS });
  await page.waitForFunction(
    () =>
      document.querySelectorAll('.vn-layer').length === 1 && !document.querySelector('ion-modal'),
    null,
    { polling: 50, timeout: probe.STEP_TIMEOUT_MS },
  );

  return {
    collection,
    firstKey,
    lastKey,
    stall,
    sheet: {
      ...sheet,
      renderedMs: probe.toMark(sheetResult, 'rendered'),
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

function logged(run: CollectRun, index: number): CollectRun {
  console.log(
    `  ${runLabel(index)} ${run.collection.stallNumber}: keys ${run.firstKey.ms.toFixed(0)} ` +
      `(rendered ${run.firstKey.renderedMs.toFixed(0)}) / ${run.lastKey.ms.toFixed(0)} ms, ` +
      `bills ${run.stall.ms.toFixed(0)} ms, sheet ${run.sheet.ms.toFixed(0)} ms, receipt ` +
      `${run.receipt.ms.toFixed(0)} ms (${run.receiptNumber})`,
  );
  return run;
}

const money = (ngwee: number): string =>
  `ZMW ${(ngwee / 100).toLocaleString('en-US', { minimumFractionDigits: 2 })}`;

/**
 * Cash collections one after another in the flows' signed-in session, each on the first bill of
 * another stall: the stall number typed, its row, "Collect" on its bill, "Cash received".
 */
export const collectFlow: Scenario<AppContext, CollectFlow> = {
  title: 'Collect flow',
  name: 'collectFlow',
  async measure(context, earlier) {
    const plan = await planCollections(context);
    const session = await context.session();
    const { warmUps, runs } = await context.inSession(async (on, index) =>
      logged(await collectOnce(on, plan[index]!, index === 0), index),
    );
    const warmUp = warmUps[0]!;
    const endAt = await session.page.evaluate(() => performance.now());
    const trace = await session.trace();
    const phases = [
      { phase: 'Sign-in screen (fetched ahead, before any sign-in)', from: 0 },
      { phase: 'Collect tab (from the tap on "Sign in")', from: session.signIn.startAt },
      { phase: 'Stall screen, first opened', from: warmUp.stall.startAt },
      { phase: 'Payment sheet, first opened', from: warmUp.sheet.startAt },
      { phase: 'Receipt and the collections after it', from: warmUp.receipt.startAt },
    ];
    const { files, parts } = flow.flowFiles(context, earlier(sizes), {
      fetched: trace.fetched,
      phases,
      until: endAt,
    });
    const keyed = (run: CollectRun): CollectRun => ({
      ...run,
      firstKey: probe.withEventTiming(run.firstKey, trace.eventEntries),
      lastKey: probe.withEventTiming(run.lastKey, trace.eventEntries),
    });
    return {
      freshBuild: context.build.fresh,
      signIn: session.signIn,
      warmUp,
      runs: runs.map(keyed),
      files,
      parts,
    };
  },
  report(collected) {
    const { runs, warmUp } = collected;
    const all = <T>(pick: (run: CollectRun) => readonly T[]) => runs.flatMap(pick);
    const emptyFrame = spread(all((run) => run.emptyFramesMs));
    const roundTrip = spread(all((run) => run.roundTripsMs));
    const collections = [warmUp, ...runs].map((run) => run.collection);
    const listed = (keys: readonly Keystroke[]) => spread(keys.map((key) => key.rowsListed)).median;
    const firstKeys = runs.map((run) => run.firstKey);
    const lastKeys = runs.map((run) => run.lastKey);
    const sheets = runs.map((run) => run.sheet);
    return {
      method: [
        'One signed-in session on the phone above, as the demo collector of Central Market, ' +
          'against the reference server on its own fresh temporary demo database. ' +
          `${collections.length} cash collections one after another, each on the first bill of ` +
          `another stall (${collections.map((one) => one.stallNumber).join(', ')}; ` +
          `${money(floatSpent(collections))} of float in all), the first a warm-up that is not ` +
          'counted: type the stall number (the first key into the empty field over the full ' +
          'list, the last over the stalls the others found), tap its row, tap "Collect" on its ' +
          'first bill, tap "Cash received". Each time runs from the input event\'s own time ' +
          "stamp (key down, or the tap's click) to just after the first animation frame with " +
          "the result has been rendered (a message posted from that frame's callback, handled " +
          'after its style, layout and paint). The result is the new text in the field (the ' +
          "first frame after the input event) or, for the first key's render, the clear button " +
          'that any text brings; the first row of "Unpaid bills"; the sheet\'s "Cash received" ' +
          'button with the local quote "Trader pays …"; the receipt number; each on screen, at ' +
          'least half opaque, topmost at its centre and enabled, so page and sheet transitions ' +
          'count.',
        'In the same session: an empty frame (animation frame to the next, nothing to do; ' +
          `${runs[0]?.emptyFramesMs.length} per collection) and a bare authenticated round trip ` +
          `(\`fetch\` of \`GET ${probe.ROUND_TRIP_PATH}\` with the session's token, timed in ` +
          `the page, ${runs[0]?.roundTripsMs.length} per collection). The server's time is the ` +
          '`ms` of its request log (arrival to reply sent). "The app\'s part" of a wait on ' +
          "one reply is each run less the median round trip and that run's server time; " +
          '"its request sent" is from the tap to the request leaving the page, and "shown after ' +
          'the last byte of the reply" from there to the result, from the page\'s resource ' +
          "timing. The sheet does not wait for the server's quote: in the warm-up its reply " +
          (warmUp.sheet.quoteHeld
            ? 'was held back until the sheet was usable'
            : 'was not held back') +
          ". Event Timing is a key press's time stamp to the next paint after its handlers, " +
          'reported from 16 ms on: it stops at the frame after the handlers, before work they ' +
          "leave for later, such as the page's render of the first key.",
        "Files: the build's JS and CSS that the session asked for beyond those the sign-in " +
          'screen needs before it is usable (above), under what was showing when each was ' +
          'first asked for' +
          (collected.freshBuild
            ? "; then the largest parts of those files, from the source maps (each file's gzip " +
              "size shared out as above; the app's screens by folder)."
            : '.'),
      ],
      rows: [
        ...flow.localRows(LOCAL_BUDGET_MS, emptyFrame, [
          [
            `Key in the search field to the next frame: first key, ${listed(firstKeys)} stalls listed`,
            firstKeys.map((key) => key.ms),
          ],
          ['The same key until the page has rendered it', firstKeys.map((key) => key.renderedMs)],
          [
            `Key in the search field to the next frame: last key, ${listed(lastKeys)} stalls listed`,
            lastKeys.map((key) => key.ms),
          ],
          ['Tap on "Collect" to a usable payment sheet', sheets.map((sheet) => sheet.ms)],
        ]),
        {
          figure: "The sheet's button and quote in the page, on screen or not yet",
          measured: { of: spread(sheets.map((sheet) => sheet.renderedMs)), unit: ms },
        },
        {
          figure: "The server's quote in before the sheet was usable",
          measured: `${sheets.filter((sheet) => sheet.quoteBeforeUsable).length} of ${runs.length} runs`,
        },
        ...flow.servedRows(
          'Tap on a stall row to its bills shown (`GET /api/v1/collector/stalls/:id/`)',
          runs.map((run) => run.stall),
          roundTrip,
          BEYOND_REPLY_BUDGET_MS,
        ),
        ...flow.servedRows(
          'Tap on "Cash received" to the receipt number shown (`POST /api/v1/collector/collect/`)',
          runs.map((run) => run.receipt),
          roundTrip,
          BEYOND_REPLY_BUDGET_MS,
        ),
        ...flow.baselinesRows(
          roundTrip,
          all((run) => run.roundTripServerMs),
          { figure: 'Empty frame', of: emptyFrame },
        ),
        flow.eventTimingRow('Event Timing, first key', firstKeys),
        flow.eventTimingRow('Event Timing, last key', lastKeys),
        flow.onceRow(
          'Warm-up, the first collection: tap on a stall row to its bills',
          warmUp.stall.ms,
        ),
        flow.onceRow('Warm-up: tap on "Collect" to the sheet', warmUp.sheet.ms),
        flow.onceRow('Warm-up: tap on "Cash received" to the receipt', warmUp.receipt.ms),
        flow.onceRow('Tap on "Sign in" to the Collect tab\'s first stall row', collected.signIn.ms),
        ...flow.filesAndPartsRows(collected.files, collected.parts, collected.freshBuild),
      ],
    };
  },
};
