import type { ColdLoad } from './cold_load';
import type { SizeTotal } from './build_sizes';
import { spread, type LoadSeries, type Spread } from './results';

/** The goals set against the baselines: the app's figure over the baseline's, at most. */
const USABLE_GOALS = [0.5, 1.2];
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
  `${unit(figure.median)} (${unit(figure.worst)})`;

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

/**
 * The app against the baselines of the same run (`against`, in BASELINES' order), each loaded in
 * turn with it on the same phone. Medians with the worst load beside them.
 */
export function baselineSection(
  own: LoadSeries,
  against: readonly LoadSeries[],
  signInTotal: SizeTotal,
  signInMs: number,
): string {
  const names = against.map((series) => series.transfer);
  const bytes = (series: LoadSeries) => spread(series.loads.map(bytesUntilUsable));
  const gzipGoal = signInTotal.gzip <= SIGN_IN_GZIP_GOAL ? 'met' : '**not met**';
  return [
    '### Against the baselines',
    '',
    `The same run loaded this app and two baselines in turn, ${own.loads.length} loads each after ` +
      'one warm-up of each, on the phone above, each served by the reference server with the ' +
      'same compression from a build of its own (bench/app/baselines/): ' +
      `${names.join(' and ')}. Each cell is the median, the worst load in brackets; each ratio ` +
      "is this app's median over the baseline's.",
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
    '',
    `JS + CSS before the field is usable: ${kb(signInTotal.gzip)} gzip (goal ≤ ` +
      `${kb(SIGN_IN_GZIP_GOAL)}: ${gzipGoal}). The tap on "Sign in" to the Collect tab's first ` +
      `stall row took ${ms(signInMs)} in the session of "## Collect flow"; the baselines have no ` +
      'home shell, so the goal of ≤ 1.05× theirs is not measured, nor is the warm start (service ' +
      'worker) against theirs.',
    '',
  ].join('\n');
}
