import type { ColdLoad } from './cold_load';
import type { SizeTotal } from './build_sizes';
import { spread, type LoadSeries, type Spread } from './results';

/** The goals set against the baselines (in BASELINES' order): the app's figure over theirs, at most. */
const USABLE_GOALS = [0.5, 1.2];
const WARM_START_GOALS = [0.7, undefined];
const SIGN_IN_GOALS = [1.05, 1.05];
/** JS and CSS before the field is usable, gzip, at most. */
const SIGN_IN_GZIP_GOAL = 80_000;

/** Bytes on the wire, page included, of what was asked for before the field was usable. */
function bytesUntilUsable(load: ColdLoad): number {
  const early = load.fetched.filter((fetched) => fetched.startMs < load.usableMs);
  return early.reduce((sum, fetched) => sum + fetched.encodedBytes, load.document.encodedBytes);
}

const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const shown = (figure: Spread, unit: (value: number) => string) =>
  `${unit(figure.median)} (${unit(figure.best)} to ${unit(figure.worst)})`;

function verdict(ratio: number, goal: number | undefined): string {
  if (goal === undefined) return '-';
  return ratio <= goal ? `≤ ${goal}: met` : `≤ ${goal}: **not met**`;
}

function row(
  name: string,
  own: Spread,
  against: readonly Spread[],
  unit: (value: number) => string,
  goals: readonly (number | undefined)[],
): string {
  const ratios = against.map((baseline, index) => {
    const ratio = own.median / baseline.median;
    // Three places: a ratio a hair over its goal must not read as the goal itself.
    return `${ratio.toFixed(3)} (${verdict(ratio, goals[index])})`;
  });
  return `| ${[name, shown(own, unit), ...against.map((b) => shown(b, unit)), ...ratios].join(' | ')} |`;
}

export interface BaselineRun {
  /** The app's cold loads, then the baselines', in BASELINES' order. */
  readonly own: LoadSeries;
  readonly against: readonly LoadSeries[];
  /** Warm starts of the app and then of each baseline. */
  readonly warm: readonly LoadSeries[];
  /** Sign-ins to the day's total of the app and then of each baseline. */
  readonly signIns: readonly Spread[];
  readonly signInTotal: SizeTotal;
}

/**
 * The app against the baselines of the same run, each loaded in turn with it on the same phone.
 * Medians with the worst load beside them.
 */
export function baselineSection(run: BaselineRun): string {
  const { own, against, warm, signIns, signInTotal } = run;
  const [ownWarm, ...againstWarm] = warm;
  const [ownSignIn, ...againstSignIn] = signIns;
  if (ownWarm === undefined || ownSignIn === undefined) {
    throw new Error('The warm starts and the sign-ins start with the app.');
  }
  const names = against.map((series) => series.transfer);
  const bytes = (series: LoadSeries) => spread(series.loads.map(bytesUntilUsable));
  const gzipGoal = signInTotal.gzip <= SIGN_IN_GZIP_GOAL ? 'met' : '**not met**';
  return [
    '### Against the baselines',
    '',
    `The same run loaded this app and two baselines in turn, ${own.loads.length} times each for ` +
      'each figure after one warm-up of each, on the phone above, each served by the reference ' +
      'server with the same compression from a build of its own (bench/app/baselines/): ' +
      `${names.join(' and ')}. Each cell is the median, the fastest and the slowest in brackets; each ` +
      "ratio is this app's median over the baseline's. The baselines have the app's kind of service worker " +
      '(the same `vite-plugin-pwa` set-up: Workbox, precaching every JS, CSS and HTML file, ' +
      'registered by a deferred script), and each signs in as the app does: the sign-in request, ' +
      "then the day's summary with its access token, then its total on screen " +
      '(bench/app/baselines/sign_in.ts).',
    '',
    '- **E-mail field usable**: the cold load above, no cache and no service worker.',
    '- **Warm start**: a fresh context loads the page once and waits until its service worker ' +
      'is active (its cache filled); then a new page loads it, timed as a cold load, with the ' +
      "browser's HTTP cache off, so the files come from the service worker.",
    "- **Sign-in to the day's figures**: a fresh page, the demo collector's e-mail and password " +
      'typed, the network left to go quiet (what the sign-in screen fetches ahead has come); ' +
      'then from the tap on "Sign in" (the click\'s time stamp) to just after the frame in ' +
      'which the day\'s total (`[data-testid="today-total"]`) is on screen, at least half opaque ' +
      'and topmost at its centre: in this app, the Collect tab of the home shell.',
    '',
    `| Figure | This app | ${names.join(' | ')} | ${names.map((n) => `÷ ${n}`).join(' | ')} |`,
    `| --- | --- | ${names.map(() => '---').join(' | ')} | ${names.map(() => '---').join(' | ')} |`,
    row(
      'E-mail field usable',
      own.usableMs,
      against.map((series) => series.usableMs),
      ms,
      USABLE_GOALS,
    ),
    row(
      'Bytes on the wire until usable',
      bytes(own),
      against.map(bytes),
      kb,
      against.map(() => undefined),
    ),
    row(
      'Warm start (service worker) to the e-mail field usable',
      ownWarm.usableMs,
      againstWarm.map((series) => series.usableMs),
      ms,
      WARM_START_GOALS,
    ),
    row('Tap on "Sign in" to the day\'s figures', ownSignIn, againstSignIn, ms, SIGN_IN_GOALS),
    '',
    `JS + CSS before the field is usable: ${kb(signInTotal.gzip)} gzip (goal ≤ ` +
      `${kb(SIGN_IN_GZIP_GOAL)}: ${gzipGoal}).`,
    '',
  ].join('\n');
}
