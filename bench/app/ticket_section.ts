/*
 * Turns the summarised results of a daily ticket and Float run into one Markdown string: the
 * method in prose, a table for the key press, a table for the Float tap, then baselines, a
 * breakdown of the time and the files fetched. Nothing is measured here: medians and worst runs
 * arrive ready in the results, and the imported helpers lay out the tables and number texts. Only
 * a few counts are worked out on the spot, from the raw session kept inside the results. The prose
 * states how the run was made, so it has to change together with the flow that presses the keys
 * and taps the tab.
 */
import { COLLECT_HEADING } from './collect_section';
import {
  both,
  eventTimingText,
  filesList,
  fine,
  kb,
  localHeader,
  localRow,
  measuredLine,
  ms,
  partsTable,
  servedHeader,
  servedRow,
} from './figure_text';
import { ROUND_TRIP_PATH } from './probe_driver';
import type { TicketBenchResults } from './ticket_results';

const TICKET_HEADING = '## Daily ticket and float';
/**
 * Passed to `partsTable` with the parts, which the results hold largest first.
 */
const TOP_PARTS = 8;

/**
 * Nothing inside a text is escaped, which is enough for the digit strings given here: "1" and "2"
 * become `"1", "2"`.
 */
const quoted = (texts: readonly string[]): string => texts.map((text) => `"${text}"`).join(', ');

/** The "## Daily ticket and float" section of bench/README.md for these results. */
export function ticketSection(results: TicketBenchResults): string {
  // `runs` leaves the warm-up out while the lists in `session` still start with it, so 20 runs go
  // with 21 session keys. `key` and `float` are the summarised figures, not those lists.
  const { runs, session, key, float } = results;
  // Includes the warm-up, so the count and the quoted amounts in the method text cover every key
  // pressed, for example "1" to "15" first.
  const planned = session.keys.map((one) => one.planned);
  // Read from index 1, the first measured tap, as index 0 is the warm-up. The baselines line
  // multiplies it by `runs` for its sample count, 20 runs of 5 trips giving 100, which holds only
  // while every tap is preceded by the same number of trips.
  const tripsPerRun = session.float[1]?.roundTripsMs.length ?? 0;
  const framesPerRun = session.keys[1]?.emptyFramesMs.length ?? 0;
  // Only its length is used: when no phase fetched a file, the parts table and its introduction
  // are left out.
  const files = results.files.flatMap((part) => part.files);
  // Each entry is one line of Markdown. The empty strings separate paragraphs from tables, and
  // strings joined with `+` form a single paragraph, so every piece needs its own trailing space.
  // An optional block spreads an empty array when it has nothing to show and otherwise brings its
  // own closing blank, so leaving it out disturbs no spacing around it.
  const lines = [
    TICKET_HEADING,
    '',
    measuredLine(results, 'bench/results/ticket-*.json'),
    '',
    `**Method.** The same signed-in session as the "${COLLECT_HEADING}" section, right after its ` +
      'collections: the same phone, server and database, timed the same way (from the input ' +
      "event's time stamp to just after the first rendered frame with the result, on screen, " +
      'at least half opaque and topmost at its centre). A tap on "Daily ticket" on the Collect ' +
      `tab opens the ticket screen once; its amount field opens with the market's fee ` +
      `("${results.openingText}"). Then ${planned.length} keys in "Ticket amount (ZMW)", the ` +
      'first a warm-up that is not counted: each time the field is first set to a whole amount ' +
      `(${quoted(planned.map((one) => one.before))}) and the server's quote for it has landed, ` +
      `then "${planned[0]?.key ?? ''}" is pressed at its end ` +
      `(${quoted(planned.map((one) => one.text))}), each a new total. The result is the frame ` +
      'in which the cash quote (`[data-testid="cash-quote"]`) reads "Trader pays" with the ' +
      "new amount's total (as the server quoted it beforehand). The screen works that quote out " +
      'on the phone at once and asks the server only after a pause; the reply to that request ' +
      "is held back (Playwright's request interception) until the frame has been measured, so " +
      `the frame can only hold the phone's own quote. Empty frames: ${framesPerRun} before each ` +
      `key, on the ticket screen. Then back to Collect and ${session.float.length} taps on ` +
      '"Float" in the bottom bar, the first a warm-up, each from the Collect tab (the tab\'s ' +
      'page is made afresh on each tap and fetches the float, with the summary beside it), ' +
      'until the balance (`[data-testid="float-balance"]`) is usable and the first row of ' +
      '"Top-up requests" is laid out, on screen or not (it comes after the top-up form, and ' +
      `lay below the bottom of this screen in ${float.listBelowFold} of ${runs} runs); ` +
      `${tripsPerRun} bare round trips (\`GET ${ROUND_TRIP_PATH}\`) before each tap. ` +
      'Pass or fail is on the median.',
    '',
    ...localHeader(runs),
    localRow('Key in the ticket amount to the new local quote painted ("Trader pays …")', key),
    localRow("The same key to the new text in the field (the browser's echo)", key.typed),
    '',
    ...servedHeader(runs),
    servedRow(
      'Tap on "Float" to its balance and top-up requests shown (`GET /api/v1/collector/float/`)',
      float,
    ),
    '',
    `Baselines: bare round trip ${both(results.roundTripMs)} (median and worst of ` +
      `${runs * tripsPerRun}), the server's time on it ${both(results.roundTripServerMs, fine)}; ` +
      `empty frame on the ticket screen ${both(results.emptyFrameMs, fine)}. "The app's part" ` +
      "is each run less the median round trip and that run's server time.",
    '',
    '**Where the time goes** (medians): the new quote was in animation frame ' +
      `${key.frames.median} after the input event (the worst run: ${key.frames.worst}). The ` +
      `server's quote request left ${both(key.quoteSentMs)} after the key (median and worst, ` +
      "from the page's resource timing), after the frame measured in " +
      `${runs - key.quoteSentFirst} of ${runs} runs. The float's request leaves ` +
      `${ms(float.sentMs.median)} after the tap on "Float" and its balance and requests show ` +
      `${ms(float.afterReplyMs.median)} after the last byte of its reply. Event Timing (as in ` +
      `the collect flow): ${eventTimingText('amount key', key.eventTiming, runs)}.`,
    '',
    `The warm-ups, not counted above: amount key ${ms(results.warmUp.keyMs)}, Float tab ` +
      `${ms(results.warmUp.floatMs)}. The tap on "Daily ticket" to its amount field and quote ` +
      `usable, the screen's only opening: ${ms(results.openedMs)}.`,
    '',
    "**Files these screens fetch**: the build's JS and CSS first asked for in the session while " +
      'each showed, beyond those the sign-in screen needs before it is usable and those the ' +
      'collect flow fetched before (gzip at level 9, KB = 1,000 bytes):',
    '',
    ...filesList(results.files),
    '',
    ...(files.length > 0 && results.freshBuild
      ? [
          "Largest parts of those files, from the source maps (each file's gzip size shared " +
            'out as in the "## App" section; the app\'s screens by folder):',
          '',
          ...partsTable(results.parts, TOP_PARTS),
          '',
        ]
      : []),
    ...(results.screenCode.length === 0
      ? []
      : [
          "The screens' own code, wherever the build put it (JavaScript from the source maps, " +
            'their modules under `src/screens/`; gzip shared out as in the "## App" section): ' +
            results.screenCode
              .map(
                (code) =>
                  `${code.screen} ${kb(code.gzipEstimate)} gzip (estimate), ${kb(code.raw)} ` +
                  `minified, in ${code.files.map((file) => `\`${file}\``).join(', ')}`,
              )
              .join('; ') +
            '.',
          '',
        ]),
  ];
  // The last entry is an empty string whichever optional blocks are present, so the section ends
  // with a newline.
  return lines.join('\n');
}
