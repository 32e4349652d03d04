/**
 * The one shape in which every scenario gives its figures: a table of rows, each a figure as
 * measured, what it is held against (a baseline of the same run or a budget), their ratio and
 * whether it met its goal. Pass or fail is on the median.
 */

/** The median of a figure's runs, and the lowest and highest of them. */
export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const low = sorted[0];
  const high = sorted[sorted.length - 1];
  if (low === undefined || high === undefined) throw new Error('No values to summarise.');
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? 0)
      : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return { median, min: low, max: high };
}

/** How a number reads in the README: "1,234 ms". */
export type Unit = (value: number) => string;

const thousands = (value: number): string => Math.round(value).toLocaleString('en-US');
export const ms: Unit = (value) => `${thousands(value)} ms`;
/** For times of a few milliseconds: a frame, the server's time on a request. */
export const fineMs: Unit = (value) => `${value.toFixed(1)} ms`;
/** KB here are 1,000 bytes, as Vite prints them. */
export const kb: Unit = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;
export const gzip: Unit = (bytes) => `${kb(bytes)} gzip`;
export const perS: Unit = (value) => `${thousands(value)}/s`;
export const whole: Unit = (value) => thousands(value);

export interface Value {
  /** One measure, or the spread of several runs. */
  readonly of: Spread | number;
  readonly unit: Unit;
  /** What goes with it: "53.4 KB brotli", "in 3 of 5 loads". */
  readonly also?: string;
}

type Comparison = '<' | '≤' | '≥';

export type Against =
  /** A limit the median must keep to. */
  | { readonly budget: number; readonly op: Comparison }
  /** Another figure of the same run, and a limit for the ratio of the median to its median. */
  | {
      readonly baseline: string;
      readonly value: Value;
      readonly goal?: { readonly op: Comparison; readonly ratio: number };
    };

export interface Row {
  readonly figure: string;
  /** Text where there is nothing to count: "none", "under 16 ms in every run". */
  readonly measured: Value | string;
  readonly against?: Against;
}

const medianOf = (value: Value): number =>
  typeof value.of === 'number' ? value.of : value.of.median;

function shown(value: Value | string): string {
  if (typeof value === 'string') return value;
  const { of, unit, also } = value;
  const text =
    typeof of === 'number' || of.min === of.max
      ? unit(medianOf(value))
      : `${unit(of.median)} (${unit(of.min)} to ${unit(of.max)})`;
  return also === undefined ? text : `${text}, ${also}`;
}

function holds(value: number, op: Comparison, limit: number): boolean {
  if (op === '<') return value < limit;
  return op === '≤' ? value <= limit : value >= limit;
}

/** The cells after "Measured": against what, the ratio, and whether the goal was met. */
function comparison(measured: Value | string, against: Against | undefined): string[] {
  if (against === undefined || typeof measured === 'string') return ['-', '-', '-'];
  const median = medianOf(measured);
  if ('budget' in against) {
    const { budget, op } = against;
    const gap = Math.abs(median - budget);
    const verdict = holds(median, op, budget)
      ? 'met'
      : `**not met** (${op === '≥' ? 'short' : 'over'} by ${measured.unit(gap)})`;
    // Three places: a ratio a hair over its goal must not read as the goal itself.
    return [`${op} ${measured.unit(budget)}`, (median / budget).toFixed(3), verdict];
  }
  const ratio = median / medianOf(against.value);
  const { goal } = against;
  const verdict =
    goal === undefined
      ? '-'
      : `${goal.op} ${goal.ratio}: ${holds(ratio, goal.op, goal.ratio) ? 'met' : '**not met**'}`;
  return [`${against.baseline}: ${shown(against.value)}`, ratio.toFixed(3), verdict];
}

/** The rows as a markdown table. */
export function table(rows: readonly Row[]): string[] {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [
    line(['Figure', 'Measured', 'Baseline or budget', 'Ratio', 'Met']),
    line(['---', '---', '---', '---:', '---']),
    ...rows.map((row) =>
      line([row.figure, shown(row.measured), ...comparison(row.measured, row.against)]),
    ),
  ];
}
