/*
 * Turns one benchmark result object into the Markdown text of a README section, as an array of
 * lines joined at the end. The figures arrive already measured and summarised; what is worked out
 * here is pass or fail against the two budgets, the share of each bundle part, and the wording
 * that depends on the run. Small helpers return finished table rows, which the exported function
 * spreads into its own list. The caller formats the text and puts it into the README, finding the
 * old section by the heading line.
 */
import type { Part } from './bundle_parts';
import { kb, measuredLine } from './figure_text';
import {
  SIGN_IN_BUDGET_GZIP_BYTES,
  USABLE_BUDGET_MS,
  type AppBenchResults,
  type LoadSeries,
} from './results';

/**
 * Doubles as a lookup key: writeSection replaces the section whose heading equals the first line
 * of the new text, and the collect section is placed after this one. With a changed heading, the
 * section under the old one would stay in the README beside the new one.
 */
export const APP_HEADING = '## App';
/**
 * Rows per parts table. The cut keeps the largest parts only because the lists come sorted largest
 * first.
 */
const TOP_PARTS = 12;

/**
 * Rounds for display only: 2,499 ms reads "2.50 s" yet still passes, as the budget check uses the
 * unrounded milliseconds.
 */
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

/**
 * Callers format `miss` before the outcome is known, so on a pass it may stand for a negative
 * amount; it is dropped then.
 */
function verdict(pass: boolean, miss: string): string {
  return pass ? 'pass' : `**fail** (over by ${miss})`;
}

function seriesRows(series: LoadSeries, runs: number): string[] {
  // Strictly below, to match the "< 2.5 s" in the row: a median of exactly 2,500 ms fails, "over
  // by 0.00 s". The budget column is literal text, so it has to change together with the constant.
  const usablePass = series.usableMs.median < USABLE_BUDGET_MS;
  const rows = [
    `| Navigation to usable e-mail field, ${series.transfer}: median (worst of ${runs}) | ` +
      `${seconds(series.usableMs.median)} (${seconds(series.usableMs.worst)}) | < 2.5 s (median) | ` +
      `${verdict(usablePass, seconds(series.usableMs.median - USABLE_BUDGET_MS))} |`,
  ];
  // Null when at least one load of the series reported no paint, since a median over the remaining
  // loads would not cover the same runs. The row has no budget, hence the dashes.
  const lcp = series.largestContentfulPaintMs;
  rows.push(
    `| Largest contentful paint, ${series.transfer}: median (worst) | ` +
      (lcp === null ? 'not reported' : `${seconds(lcp.median)} (${seconds(lcp.worst)})`) +
      ' | - | - |',
  );
  return rows;
}

/**
 * Shares are taken of `total`, not of the rows shown, so they need not add up to 100 once smaller
 * parts are cut off.
 */
function partsTable(title: string, parts: readonly Part[], total: number): string[] {
  const rows = [
    `| ${title} | gzip (estimate) | share | minified |`,
    '| --- | ---: | ---: | ---: |',
  ];
  for (const part of parts.slice(0, TOP_PARTS)) {
    // A part of 30,000 bytes in a total of 120,000 gives 25. The zero check keeps NaN or Infinity
    // out of the table when no file was counted.
    const share = total === 0 ? 0 : (100 * part.gzipEstimate) / total;
    rows.push(
      `| \`${part.name}\` | ${kb(part.gzipEstimate)} | ${share.toFixed(0)} % | ${kb(part.raw)} |`,
    );
  }
  return rows;
}

/** The "## App" section of bench/README.md for these results. */
export function appSection(results: AppBenchResults): string {
  const { signIn, whole, profile } = results;
  // Taken from the first series and used for every row and the timing text, so all series must
  // have the same number of loads. With no series it is 0.
  const runs = results.series[0]?.loads.length ?? 0;
  // Inclusive, unlike the time budget: exactly 150,000 bytes passes.
  const sizePass = signIn.total.gzip <= SIGN_IN_BUDGET_GZIP_BYTES;
  // The heading must stay first, as writeSection reads it from there. Empty strings become the
  // blank lines that separate Markdown blocks; one between table rows would end the table early.
  const lines = [
    APP_HEADING,
    '',
    measuredLine(results, 'bench/results/app-*.json'),
    '',
    '**Sizes.** Gzip at level 9 (brotli at quality 11 beside it) of the built files. "Before ' +
      'sign-in is usable" is found by loading the page and taking the JavaScript and CSS files ' +
      'of the build whose requests started before the e-mail field was usable (the service ' +
      'worker is blocked and not counted; nothing is signed in, so screens after sign-in are ' +
      'not fetched unless the page asks for them early). KB = 1,000 bytes.',
    '',
    `**Timing.** Each load in a fresh browser context (no cache, service worker blocked): CPU ` +
      `${profile.cpuSlowdown}x slower, ${profile.latencyMs} ms round trip, ` +
      `${(profile.downloadBytesPerS * 8) / 1e6} Mbit/s down, ` +
      `${(profile.uploadBytesPerS * 8) / 1000} kbit/s up (Chromium's own CPU and network ` +
      `emulation), a ${profile.viewport.width}x${profile.viewport.height} phone screen. "Usable" ` +
      'is the first animation frame, counted from navigation start, in which the input of the ' +
      'field labelled "Email" is on screen and enabled, the field at least half opaque, the ' +
      'input the topmost element at its centre (nothing covering it), and it takes focus; text ' +
      'typed into it afterwards is checked to arrive. Pass or fail is on the median. The ' +
      'reference server serves the build from a temporary demo database on a loopback port. ' +
      'It compresses what it sends (brotli or gzip, as the browser asks). ' +
      `${runs} load${runs === 1 ? '' : 's'} each, after one ` +
      'warm-up load.',
    '',
    '| Figure | Measured | Budget | Result |',
    '| --- | --- | --- | --- |',
    `| JS + CSS before sign-in is usable (${signIn.files.length} files) | ` +
      `${kb(signIn.total.gzip)} gzip, ${kb(signIn.total.brotli)} brotli, ${kb(signIn.total.raw)} raw | ` +
      `≤ 150 KB gzip | ${verdict(sizePass, kb(signIn.total.gzip - SIGN_IN_BUDGET_GZIP_BYTES))} |`,
    ...results.series.flatMap((series) => seriesRows(series, runs)),
    `| Whole build, app JS + CSS (${whole.appScriptsAndStyles.files} files) | ` +
      `${kb(whole.appScriptsAndStyles.gzip)} gzip, ${kb(whole.appScriptsAndStyles.raw)} raw | - | - |`,
    `| Service worker and Workbox (${whole.serviceWorker.files} files) | ` +
      `${kb(whole.serviceWorker.gzip)} gzip, ${kb(whole.serviceWorker.raw)} raw | - | - |`,
    `| Whole build, all files (${whole.allFiles.files}, no source maps) | ` +
      `${kb(whole.allFiles.gzip)} gzip, ${kb(whole.allFiles.raw)} raw | - | - |`,
    '',
    `Files asked for before sign-in is usable, besides the page itself (${kb(signIn.documentGzip)} ` +
      'gzip); all are counted above, also those asked for that early in only some loads:',
    '',
    ...signIn.files.map(
      (file) =>
        `- \`${file.file}\`: ${kb(file.gzip)} gzip, ${kb(file.raw)} raw` +
        (file.beforeUsableIn === signIn.loads
          ? ''
          : ` (before usable in ${file.beforeUsableIn} of ${signIn.loads} loads)`),
    ),
    '',
    signIn.laterFiles.length === 0
      ? 'No JavaScript or CSS is fetched after the field is usable until someone signs in.'
      : `Fetched after the field is usable, before any sign-in: ${signIn.laterFiles
          .map((file) => `\`${file}\``)
          .join(', ')}.`,
    '',
    results.freshBuild
      ? "**Largest parts of the sign-in bundle**, from the build's source maps: each built " +
        "file's gzip size shared out in proportion to the gzip size of each source's own bytes " +
        "in it (the stylesheets have no source map and count as whole files; the toolkit's " +
        'anonymous `p-*.js` chunks are named by the components whose code they hold).'
      : '**Largest parts of the sign-in bundle**: whole files, as dist/ holds no source maps ' +
        '(run without --skip-build to see them by module).',
    '',
    ...partsTable('Package or app folder', results.parts.packages, signIn.total.gzip),
    '',
    ...partsTable('Module', results.parts.modules, signIn.total.gzip),
    '',
  ];
  // The last entry is empty, so the text ends in a newline; the caller adds another, which leaves
  // a blank line before the baseline text.
  return lines.join('\n');
}
