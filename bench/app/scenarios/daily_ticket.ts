import type { Locator, Page } from '@playwright/test';
import { formatMoney } from '../../../src/model/format';
import { runLabel, type Scenario } from '../../runner/suite';
import { kb, ms, spread, whole } from '../../runner/table';
import { isScriptOrStyle, isServiceWorker, type FilesOf } from '../build_sizes';
import { gzipEstimate, partsOfFile, type Part } from '../bundle_parts';
import type { AppContext } from '../context';
import * as flow from '../flow_figures';
import * as probe from '../probe_driver';
import { api, benchAccess, floatLeft, type Session } from '../session';
import { stallRows } from './collect_flow';
import { sizes } from './sizes';

const AMOUNT_LABEL = 'Ticket amount (ZMW)';
/** What the phone may take on its own, with nothing to wait for: a key's echo, the sheet. */
const LOCAL_BUDGET_MS = 100;
/** What the app may add to a round trip and the server's time, for a screen that waits on one. */
const BEYOND_REPLY_BUDGET_MS = 100;
const FLOAT_PATH = /^\/api\/v1\/collector\/float\/$/;
/** The key typed after each whole-kwacha start: every amount and total then differs. */
const TYPED_KEY = '5';
/** Where the screens' own modules are, by the start of their source paths. */
const SCREEN_MODULES = [
  {
    screen: 'Daily ticket screen',
    prefixes: ['src/screens/collect/daily_ticket_screen.', 'src/screens/collect/hooks/use_ticket_'],
  },
  { screen: 'Float tab', prefixes: ['src/screens/float/'] },
] as const;

/** One key the benchmark presses at the end of the daily ticket's amount field. */
interface PlannedTicketKey {
  /** What the field holds before the key, its quote on screen. */
  readonly before: string;
  readonly key: string;
  /** The field after the key. */
  readonly text: string;
  /** The cash total that the new amount brings, as the screen writes it: "ZMW 16.00". */
  readonly total: string;
}

/** A key in the ticket's amount field, to the frame with the phone's own quote for the new amount. */
interface TicketKey extends probe.KeyPress {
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
interface FloatShown extends probe.Served, probe.RoundTrips {
  /** Whether the first top-up request was below the bottom of the screen once shown. */
  readonly listBelowFold: boolean;
}

/** A screen's own JavaScript in the build, wherever the bundler put it. */
interface ScreenCode {
  readonly screen: string;
  /** The built files that hold its modules. */
  readonly files: readonly string[];
  readonly modules: readonly string[];
  readonly raw: number;
  /** Its share of those files' gzip size, as the sizes share out a file. */
  readonly gzipEstimate: number;
}

interface DailyTicket {
  readonly freshBuild: boolean;
  /** The first and only opening of the daily ticket screen, from the Collect tab. */
  readonly opened: probe.Timed;
  /** What the amount field held when the screen opened: the market's fee. */
  readonly openingText: string;
  readonly keys: { readonly warmUp: TicketKey; readonly runs: readonly TicketKey[] };
  /** Each from the Collect tab. */
  readonly float: { readonly warmUp: FloatShown; readonly runs: readonly FloatShown[] };
  /** The build's JS and CSS first asked for while each screen showed. */
  readonly files: readonly FilesOf[];
  readonly parts: readonly Part[];
  /** Empty without source maps. */
  readonly screenCode: readonly ScreenCode[];
}

/**
 * A key for each run, warm-up included, each turning a whole-kwacha amount into another ("1" to
 * "15", "2" to "25", ...), with the totals the server quotes for them in cash, which the phone's
 * own quote must match. Checks that the float left covers the largest, since a short float hides
 * the cash quote. Asks the flows' server over loopback, unthrottled.
 */
async function planTicketKeys(context: AppContext): Promise<PlannedTicketKey[]> {
  const base = (await context.flowServer()).url;
  const count = context.flowRuns + 1;
  const access = await benchAccess(base);
  const keys: PlannedTicketKey[] = [];
  let largest = 0;
  for (let index = 0; index < count; index += 1) {
    const before = String(index + 1);
    const text = `${before}${TYPED_KEY}`;
    const { total } = (await api(base, `collector/quote/?amount=${text}&method=cash`, access)) as {
      total: string;
    };
    largest = Math.max(largest, Math.round(Number(total) * 100));
    keys.push({ before, key: TYPED_KEY, text, total: formatMoney(total) });
  }
  const left = await floatLeft(base, access);
  if (largest > left) {
    throw new Error(`A ticket of ZMW ${largest / 100} needs more than the ZMW ${left / 100} left.`);
  }
  return keys;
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
  const settled = probe.quoteReply(page);
  await amountField(page).fill(planned.before, { timeout: probe.STEP_TIMEOUT_MS });
  await settled;
  await probe.quiet(page);
  const emptyFramesMs = await probe.emptyFrames(page);

  const held = await probe.holdQuote(page);
  const replied = probe.quoteReply(page);
  const result = await probe.probed(page, 'ticketKey', () => page.keyboard.press(planned.key), {
    text: planned.text,
    total: planned.total,
  });
  const key = probe.main(result);
  if (held.delivered()) throw new Error('The quote was delivered while it was held back.');
  held.release();
  await replied;
  await probe.quiet(page);
  const { sentAt } = await probe.exchange(page, probe.QUOTE_PATH, key.startAt);
  return {
    ...key,
    planned,
    typedMs: probe.toMark(result, 'typed'),
    eventTimingMs: null,
    quoteSentMs: sentAt - key.startAt,
    quoteSentFirst: sentAt < key.paintedAt,
    emptyFramesMs,
  };
}

/** From the Collect tab and back to it: a tap on Float until its balance and requests show. */
async function floatOnce({ page, log, authorization }: Session): Promise<FloatShown> {
  const trips = await probe.roundTrips(page, log, authorization());
  const from = log.requests.length;
  const tap = await probe.timed(page, 'float', () =>
    page.getByRole('tab', { name: 'Float' }).click({ timeout: probe.STEP_TIMEOUT_MS }),
  );
  const shown = await probe.served(
    page,
    tap,
    FLOAT_PATH,
    probe.onlyOne(log, from, 'GET', FLOAT_PATH),
  );
  const listBelowFold = await page.evaluate(() => {
    const row = document.querySelector('ul[aria-label="Top-up requests"] > li');
    return row !== null && row.getBoundingClientRect().top >= innerHeight;
  });
  await probe.quiet(page);
  await page.getByRole('tab', { name: 'Collect' }).click({ timeout: probe.STEP_TIMEOUT_MS });
  await stallRows(page).first().waitFor({ timeout: probe.STEP_TIMEOUT_MS });
  await probe.quiet(page);
  return { ...shown, ...trips, listBelowFold };
}

/** Each screen's modules over all of the build's JavaScript, from the source maps. */
function screenCode({ build, root }: AppContext): ScreenCode[] {
  const scripts = [...build.sizes.keys()].filter(
    (file) => isScriptOrStyle(file) && file.endsWith('.js') && !isServiceWorker(file),
  );
  const parts = scripts.flatMap((file) =>
    partsOfFile(build.dir, file, root).map((part) => ({ ...part, file })),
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

/** Opens the daily ticket from the Collect tab at rest; its amount field then holds the fee. */
async function openTicket(page: Page): Promise<{ opened: probe.Timed; openingText: string }> {
  const openingQuote = probe.quoteReply(page);
  const opened = await probe.timed(page, 'ticket', () =>
    page.getByRole('button', { name: 'Daily ticket', exact: true }).click({
      timeout: probe.STEP_TIMEOUT_MS,
    }),
  );
  await openingQuote;
  await probe.quiet(page);
  return { opened, openingText: await amountField(page).inputValue() };
}

async function closeTicket(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click({ timeout: probe.STEP_TIMEOUT_MS });
  await page
    .getByRole('form', { name: 'Daily ticket' })
    .waitFor({ state: 'detached', timeout: probe.STEP_TIMEOUT_MS });
  await probe.quiet(page);
}

const quoted = (texts: readonly string[]): string => texts.map((text) => `"${text}"`).join(', ');

/**
 * In the flows' session, after the collections: keys in the daily ticket's amount, each to the
 * phone's own new quote, then taps on the Float tab from the Collect tab, each to its balance and
 * top-up requests (the tab's page is made afresh on every selection and fetches the float again).
 */
export const dailyTicket: Scenario<AppContext, DailyTicket> = {
  title: 'Daily ticket and float',
  name: 'dailyTicket',
  async measure(context, earlier) {
    const planned = await planTicketKeys(context);
    const { page, trace } = await context.session();
    const { opened, openingText } = await openTicket(page);
    const keys = await context.inSession(async (_, index) => {
      const key = await ticketKey(page, planned[index]!);
      console.log(
        `  ticket key ${runLabel(index)} "${key.planned.text}": quote ${key.ms.toFixed(0)} ms ` +
          `(typed ${key.typedMs.toFixed(0)} ms, quote asked at ${key.quoteSentMs.toFixed(0)} ms)`,
      );
      return key;
    });
    await closeTicket(page);
    const float = await context.inSession(async (on, index) => {
      const shown = await floatOnce(on);
      console.log(
        `  Float tab ${runLabel(index)}: ${shown.ms.toFixed(0)} ms (server ${shown.serverMs} ms)`,
      );
      return shown;
    });
    const { fetched, eventEntries } = await trace();
    const floatWarmUp = float.warmUps[0]!;
    const phases = [
      { phase: 'Daily ticket screen, first opened', from: opened.startAt },
      { phase: 'Float tab, first shown', from: floatWarmUp.startAt },
    ];
    const { files, parts } = flow.flowFiles(context, earlier(sizes), {
      fetched,
      phases,
      until: Infinity,
    });
    return {
      freshBuild: context.build.fresh,
      opened,
      openingText,
      keys: {
        warmUp: keys.warmUps[0]!,
        runs: keys.runs.map((key) => probe.withEventTiming(key, eventEntries)),
      },
      float: { warmUp: floatWarmUp, runs: float.runs },
      files,
      parts,
      screenCode: screenCode(context),
    };
  },
  report(ticket) {
    const keys = ticket.keys.runs;
    const float = ticket.float.runs;
    const runs = keys.length;
    const planned = [ticket.keys.warmUp, ...keys].map((key) => key.planned);
    const emptyFrame = spread(keys.flatMap((key) => key.emptyFramesMs));
    const roundTrip = spread(float.flatMap((shown) => shown.roundTripsMs));
    const ofRuns = (count: number) => `${count} of ${runs} runs`;
    return {
      method: [
        'The same signed-in session as the collect flow, right after its collections: the same ' +
          "phone, server and database, timed the same way (from the input event's time stamp to " +
          'just after the first rendered frame with the result, on screen, at least half opaque ' +
          'and topmost at its centre). A tap on "Daily ticket" on the Collect tab opens the ' +
          "ticket screen once; its amount field opens with the market's fee " +
          `("${ticket.openingText}"). Then ${planned.length} keys in "Ticket amount (ZMW)", the ` +
          'first a warm-up that is not counted: each time the field is first set to a whole ' +
          `amount (${quoted(planned.map((one) => one.before))}) and the server's quote for it ` +
          `has landed, then "${planned[0]?.key ?? ''}" is pressed at its end ` +
          `(${quoted(planned.map((one) => one.text))}), each a new total. The result is the ` +
          'frame in which the cash quote (`[data-testid="cash-quote"]`) reads "Trader pays" with ' +
          "the new amount's total (as the server quoted it beforehand). The screen works that " +
          'quote out on the phone at once and asks the server only after a pause; the reply to ' +
          "that request is held back (Playwright's request interception) until the frame has " +
          "been measured, so the frame can only hold the phone's own quote. Empty frames: " +
          `${keys[0]?.emptyFramesMs.length} before each key, on the ticket screen.`,
        `Then back to Collect and ${float.length + 1} taps on "Float" in the bottom bar, the ` +
          "first a warm-up, each from the Collect tab (the tab's page is made afresh on each tap " +
          'and fetches the float, with the summary beside it), until the balance ' +
          '(`[data-testid="float-balance"]`) is usable and the first row of "Top-up requests" is ' +
          'laid out, on screen or not (it comes after the top-up form); ' +
          `${float[0]?.roundTripsMs.length} bare round trips (\`GET ${probe.ROUND_TRIP_PATH}\`) ` +
          'before each tap. The figures of a wait on one reply are those of the collect flow.',
        "Files: the build's JS and CSS first asked for in the session while each screen showed, " +
          'beyond those the sign-in screen needs before it is usable and those the collect flow ' +
          "fetched before; then the screens' own code, wherever the build put it (JavaScript " +
          'from the source maps, their modules under `src/screens/`; gzip shared out as in the ' +
          'sizes).',
      ],
      rows: [
        ...flow.localRows(LOCAL_BUDGET_MS, emptyFrame, [
          [
            'Key in the ticket amount to the new local quote painted ("Trader pays …")',
            keys.map((key) => key.ms),
          ],
          [
            "The same key to the new text in the field (the browser's echo)",
            keys.map((key) => key.typedMs),
          ],
        ]),
        {
          figure: 'Animation frames from the input event to the new quote, that one included',
          measured: { of: spread(keys.map((key) => key.frames)), unit: whole },
        },
        {
          figure: "The server's quote request sent after the key",
          measured: {
            of: spread(keys.map((key) => key.quoteSentMs)),
            unit: ms,
            also: `after the frame measured in ${ofRuns(keys.filter((key) => !key.quoteSentFirst).length)}`,
          },
        },
        flow.eventTimingRow('Event Timing, amount key', keys),
        ...flow.servedRows(
          'Tap on "Float" to its balance and top-up requests shown (`GET /api/v1/collector/float/`)',
          float,
          roundTrip,
          BEYOND_REPLY_BUDGET_MS,
        ),
        {
          figure: 'The first top-up request below the bottom of the screen',
          measured: ofRuns(float.filter((shown) => shown.listBelowFold).length),
        },
        ...flow.baselinesRows(
          roundTrip,
          float.flatMap((shown) => shown.roundTripServerMs),
          { figure: 'Empty frame on the ticket screen', of: emptyFrame },
        ),
        flow.onceRow('Warm-up: amount key', ticket.keys.warmUp.ms),
        flow.onceRow('Warm-up: Float tab', ticket.float.warmUp.ms),
        flow.onceRow(
          'Tap on "Daily ticket" to its amount field and quote usable, the screen\'s only opening',
          ticket.opened.ms,
        ),
        ...flow.filesAndPartsRows(ticket.files, ticket.parts, ticket.freshBuild),
        ...ticket.screenCode.map((code) => ({
          figure: `${code.screen}, its own code`,
          measured: {
            of: code.gzipEstimate,
            unit: gzipEstimate,
            also: `${kb(code.raw)} minified, in ${code.files.map((file) => `\`${file}\``).join(', ')}`,
          },
        })),
      ],
    };
  },
};
