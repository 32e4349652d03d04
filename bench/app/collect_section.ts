/*
 * Turns one benchmark result into the Markdown text of a README section, with no measuring, file
 * access or state of its own. The figures arrive already summarised; this code picks medians,
 * spreads and counts from them and hands most of the formatting to the helpers of `figure_text`.
 * What it derives itself is the float spent and the sample sizes, both read back from the
 * session's raw runs. The method paragraph is fixed prose about the flow and the probe, so a
 * change to their steps or milestones needs the matching edit here.
 */
import { floatSpent } from './collect_plan';
import type { CollectBenchResults } from './collect_results';
import {
  both,
  eventTimingText,
  filesList,
  fine,
  localHeader,
  localRow,
  measuredLine,
  ms,
  partsTable,
  servedHeader,
  servedRow,
} from './figure_text';
import { ROUND_TRIP_PATH } from './probe_driver';

/**
 * First line of the returned section, exported so that other code can refer to the same heading
 * text.
 */
export const COLLECT_HEADING = '## Collect flow';
/**
 * Row limit handed to `partsTable`; the parts arrive largest first, so a cut after this many keeps
 * the biggest.
 */
const TOP_PARTS = 8;

/**
 * Takes whole ngwee, a hundredth of a kwacha: 123450 becomes "ZMW 1,234.50". The minimum of two
 * digits keeps the trailing zero that 1234.5 would lose.
 */
const money = (ngwee: number): string =>
  `ZMW ${(ngwee / 100).toLocaleString('en-US', { minimumFractionDigits: 2 })}`;

/** The "## Collect flow" section of bench/README.md for these results. */
export function collectSection(results: CollectBenchResults): string {
  // `runs` is the number of measured collections, while `session.runs` is the list that also holds
  // the warm-up: with 10 measured, the list has 11 entries.
  const { profile, runs, session, stall, sheet, receipt } = results;
  // Includes the warm-up, as the method text counts it among the collections and names its stall.
  const collections = session.runs.map((run) => run.collection);
  // In ngwee, fees included, and with the warm-up's share, since that collection is paid out of
  // the float too.
  const spent = floatSpent(collections);
  // Index 0 is the warm-up, so this is the first measured run. `summariseCollect` throws when
  // there is none; the fallbacks to 0 below cover results built some other way.
  const measured = session.runs[1];
  // One run stands for the others: the baseline line prints `runs * tripsPerRun` as its sample
  // size, so 10 runs of 5 trips give 50. That holds as long as each measured run makes the same
  // number of trips.
  const tripsPerRun = measured?.roundTripsMs.length ?? 0;
  const framesPerRun = measured?.emptyFramesMs.length ?? 0;
  // Each element is one output line, and a long paragraph is a single element joined with `+`. The
  // empty strings are the blank lines Markdown needs around paragraphs and tables. The profile's
  // bytes per second are multiplied by 8 for bits: 200,000 down reads as 1.6 Mbit/s. Without a
  // fresh build the parts table is left out, and its spread of an empty array adds no line.
  const lines = [
    COLLECT_HEADING,
    '',
    measuredLine(results, 'bench/results/collect-*.json'),
    '',
    '**Method.** One signed-in session on the phone of the "## App" section ' +
      `(CPU ${profile.cpuSlowdown}x slower, ${profile.latencyMs} ms round trip, ` +
      `${(profile.downloadBytesPerS * 8) / 1e6} Mbit/s down, ` +
      `${(profile.uploadBytesPerS * 8) / 1000} kbit/s up), as the demo collector of Central ` +
      'Market, against the reference server on its own fresh temporary demo database. ' +
      `${collections.length} cash collections one after another, each on the first bill of ` +
      `another stall (${collections.map((one) => one.stallNumber).join(', ')}; ` +
      `${money(spent)} of float in all), the first a warm-up that is not counted: type the ` +
      'stall number (the first key into the empty field over the full list, the last over the ' +
      'stalls the others found), tap its row, tap "Collect" on its first bill, tap "Cash ' +
      'received". Each time runs from the input event\'s own time stamp (key down, or the ' +
      "tap's click) to just after the first animation frame with the result has been rendered " +
      "(a message posted from that frame's callback, handled after its style, layout and " +
      'paint). The result is the new text in the field (the first frame after the input ' +
      "event) or, for the first key's render, the clear button that any text brings; the first " +
      'row of "Unpaid bills"; the sheet\'s "Cash received" button with the local quote "Trader ' +
      'pays …"; the receipt number; each on screen, at least half opaque, topmost at its centre ' +
      'and enabled, so page and sheet transitions count. In the same session: an empty frame ' +
      '(animation frame to the next, nothing to do) and a bare authenticated round trip ' +
      `(\`fetch\` of \`GET ${ROUND_TRIP_PATH}\` with the session's token, timed in the page, ` +
      `${tripsPerRun} per collection). The server's time is the \`ms\` of its request log ` +
      '(arrival to reply sent). Pass or fail is on the median.',
    '',
    ...localHeader(runs),
    localRow(
      `Key in the search field to the next frame: first key, ${results.firstKey.rowsListed.median} stalls listed`,
      results.firstKey,
    ),
    localRow('The same key until the page has rendered it', results.firstKey.rendered),
    localRow(
      `Key in the search field to the next frame: last key, ${results.lastKey.rowsListed.median} stalls listed`,
      results.lastKey,
    ),
    localRow('Tap on "Collect" to a usable payment sheet', sheet),
    '',
    ...servedHeader(runs),
    servedRow('Tap on a stall row to its bills shown (`GET /api/v1/collector/stalls/:id/`)', stall),
    servedRow(
      'Tap on "Cash received" to the receipt number shown (`POST /api/v1/collector/collect/`)',
      receipt,
    ),
    '',
    `Baselines: bare round trip ${both(results.roundTripMs)} (median and worst of ` +
      `${runs * tripsPerRun}), the server's time on it ${both(results.roundTripServerMs, fine)}; ` +
      `empty frame ${both(results.emptyFrameMs, fine)} (${framesPerRun} per collection). "The ` +
      "app's part\" is each run less the median round trip and that run's server time.",
    '',
    "**Where the time goes** (medians, from the page's resource timing): the stall's request " +
      `leaves ${ms(stall.sentMs.median)} after the tap and its bills show ` +
      `${ms(stall.afterReplyMs.median)} after the last byte of its reply; the collection's ` +
      `request leaves ${ms(receipt.sentMs.median)} after the tap on "Cash received" and the ` +
      `receipt number shows ${ms(receipt.afterReplyMs.median)} after its reply. The sheet's ` +
      `button and quote are in the page after ${ms(sheet.renderedMs.median)} and usable after ` +
      `${ms(sheet.ms.median)}: the rest is the sheet's presentation and slide-in. The sheet does ` +
      "not wait for the server's quote: in the warm-up its reply was " +
      (results.warmUp.quoteHeld ? 'held back until the sheet was usable' : 'not held back') +
      `; in the measured runs it had arrived first in ${sheet.quoteBeforeUsable} of ${runs}.`,
    '',
    "Event Timing (a key press's time stamp to the next paint after its handlers, reported from " +
      `16 ms on): ${eventTimingText('first key', results.firstKey.eventTiming, runs)}; ` +
      `${eventTimingText('last key', results.lastKey.eventTiming, runs)}. It stops at the frame after the ` +
      "handlers, before work they leave for later, such as the page's render of the first key.",
    '',
    'The warm-up, first of the session and not counted above: bills ' +
      `${ms(results.warmUp.stallMs)}, sheet ${ms(results.warmUp.sheetMs)}, receipt ` +
      `${ms(results.warmUp.receiptMs)}. From the tap on "Sign in" to the Collect tab's first ` +
      `stall row: ${ms(results.signInMs)}.`,
    '',
    "**Files the collect screens fetch**: the build's JS and CSS that the session asked for " +
      'beyond those the sign-in screen needs before it is usable (in the "## App" section), ' +
      'under what was showing when each was first asked for (gzip at level 9, KB = 1,000 bytes):',
    '',
    ...filesList(results.files),
    '',
    ...(results.freshBuild
      ? [
          "Largest parts of those files, from the source maps (each file's gzip size shared out " +
            'as in the "## App" section; the app\'s screens by folder):',
          '',
          ...partsTable(results.parts, TOP_PARTS),
          '',
        ]
      : []),
  ];
  // The last element is an empty string with or without the parts table, so the text ends in a
  // newline.
  return lines.join('\n');
}
