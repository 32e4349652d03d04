/**
 * Runs a suite's scenarios in order in one context, keeps what each measured in
 * bench/results/<suite>-<time>.json and writes the suite's section of bench/README.md: a heading,
 * the run's machine, then each scenario's steps and its table of figures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { table, type Row } from './table';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const README = path.join(ROOT, 'bench', 'README.md');
const INTRO =
  '# Benchmarks\n\nThe latest figures of the benchmarks under bench/, one section each.\n';

export interface Report {
  /** Paragraphs before the table: the steps taken and what each figure means. */
  readonly method: readonly string[];
  readonly rows: readonly Row[];
  /** Paragraphs after the table. */
  readonly notes?: readonly string[];
}

/** Earlier scenarios' figures, for a scenario that builds on them. */
export type Earlier = <Raw>(scenario: { readonly name: string; report(raw: Raw): Report }) => Raw;

export interface Scenario<Context, Raw> {
  /** Its heading within the suite's section. */
  readonly title: string;
  /** Its key in the raw results. */
  readonly name: string;
  /** Takes its steps; what it returns is kept as its raw figures. */
  measure(context: Context, earlier: Earlier): Promise<Raw>;
  report(raw: Raw): Report;
}

export interface Suite<Context> {
  /** The results file's name, and the section's heading: "app", "## App". */
  readonly name: string;
  readonly heading: string;
  /** The section it goes after when the README has none of its own yet. */
  readonly after?: string;
  readonly command: string;
  /** How it was run, beside the machine: "fresh production build, Chromium 156 headless". */
  readonly setting: string;
  /** Paragraphs that all its scenarios share. */
  readonly intro: readonly string[];
  readonly scenarios: readonly Scenario<Context, unknown>[];
}

/** One target's samples: the warm-ups, not counted, then the runs. */
export interface Samples<S> {
  readonly warmUps: readonly S[];
  readonly runs: readonly S[];
}

/**
 * The targets in turn, one sample of each per round, so that a machine that slows down or speeds
 * up during the run weighs on all of them alike: first the rounds of warm-ups, then those of the
 * runs. `step` is told the sample's place in its target's series, warm-ups first.
 */
export async function alternate<T, S>(
  targets: readonly T[],
  counts: { readonly warmUps: number; readonly runs: number },
  step: (target: T, index: number) => Promise<S>,
): Promise<Samples<S>[]> {
  const samples: S[][] = targets.map(() => []);
  for (let index = 0; index < counts.warmUps + counts.runs; index += 1) {
    for (const [at, target] of targets.entries()) samples[at]!.push(await step(target, index));
  }
  return samples.map((all) => ({
    warmUps: all.slice(0, counts.warmUps),
    runs: all.slice(counts.warmUps),
  }));
}

/** "warm-up" or "#3": a sample's place in its target's series, for the log. */
export const runLabel = (index: number, warmUps = 1): string =>
  index < warmUps ? 'warm-up' : `#${index - warmUps + 1}`;

const load = (): string =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(', ');

function machine(): string {
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown';
  return (
    `${os.availableParallelism()} CPUs (${cpu}), ${Math.round(os.totalmem() / 2 ** 30)} GB, ` +
    `${os.type()} ${os.release()}, Node ${process.versions.node}`
  );
}

/**
 * Replaces the README's section that has the section's own heading (its first line), leaving
 * every other section as it is. A section not there yet goes right after the one headed `after`,
 * so that related figures stay together, or at the end.
 */
function writeSection(section: string, after?: string): void {
  const current = fs.existsSync(README) ? fs.readFileSync(README, 'utf8') : INTRO;
  const heading = section.split('\n', 1)[0]?.trim() ?? '';
  const lines = current.split('\n');
  const nextHeading = (from: number) => {
    const at = lines.findIndex((line, index) => index > from && /^## /.test(line));
    return at < 0 ? lines.length : at;
  };
  const start = lines.findIndex((line) => line.trim() === heading);
  const anchor = after === undefined ? -1 : lines.findIndex((line) => line.trim() === after);
  const [cut, resume] =
    start >= 0
      ? [start, nextHeading(start)]
      : anchor >= 0
        ? [nextHeading(anchor), nextHeading(anchor)]
        : [lines.length, lines.length];
  const before = lines.slice(0, cut).join('\n').trimEnd();
  const rest = lines.slice(resume).join('\n').trim();
  const next = [before, section.trimEnd(), rest].filter((part) => part !== '').join('\n\n');
  fs.writeFileSync(README, `${next.trimEnd()}\n`);
}

export async function runSuite<Context>(suite: Suite<Context>, context: Context): Promise<void> {
  const date = new Date().toISOString();
  const loadBefore = load();
  const raws = new Map<string, unknown>();
  const earlier: Earlier = (scenario) => {
    if (!raws.has(scenario.name)) throw new Error(`"${scenario.name}" has not been run yet.`);
    return raws.get(scenario.name) as never;
  };
  for (const scenario of suite.scenarios) {
    console.log(`${scenario.title}:`);
    raws.set(scenario.name, await scenario.measure(context, earlier));
  }
  const resultsFile = path.join(
    'bench',
    'results',
    `${suite.name}-${date.replace(/:/g, '-')}.json`,
  );
  fs.mkdirSync(path.join(ROOT, 'bench', 'results'), { recursive: true });
  fs.writeFileSync(
    path.join(ROOT, resultsFile),
    `${JSON.stringify({ date, machine: machine(), ...Object.fromEntries(raws) }, null, 2)}\n`,
  );

  const lines = [
    suite.heading,
    '',
    `Measured ${date.slice(0, 10)} by \`${suite.command}\` (${suite.setting}) on ${machine()}; ` +
      `load average ${loadBefore} when it began, ${load()} when it ended. Raw figures: ` +
      `\`${resultsFile}\`.`,
    '',
    ...suite.intro.flatMap((paragraph) => [paragraph, '']),
    ...suite.scenarios.flatMap((scenario) => {
      const report = scenario.report(raws.get(scenario.name));
      return [
        `### ${scenario.title}`,
        '',
        ...report.method.flatMap((paragraph) => [paragraph, '']),
        ...table(report.rows),
        '',
        ...(report.notes ?? []).flatMap((paragraph) => [paragraph, '']),
      ];
    }),
  ];
  const options = (await resolveConfig(README)) ?? {};
  const section = await format(lines.join('\n'), { ...options, parser: 'markdown' });
  writeSection(section, suite.after);
  console.log(`\n${section}\nRaw results: ${resultsFile}`);
}
