/** How the sections of the signed-in flows write their figures, so that they read alike. */
import type { Part } from './bundle_parts';
import {
  BEYOND_REPLY_BUDGET_MS,
  LOCAL_BUDGET_MS,
  type EventTimingFigure,
  type FilesOf,
  type LocalFigure,
  type ServedFigure,
} from './figures';
import type { Machine, Spread } from './results';

/**
 * A kilobyte here is 1000 bytes, not 1024: 150000 bytes read "150.0 KB".
 */
export const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;
/**
 * Rounding is for display only: a median of 99.6 prints as "100 ms" yet passes a 100 ms budget,
 * since `pass` comes from the unrounded value.
 */
export const ms = (value: number): string => `${Math.round(value)} ms`;
/**
 * Keeps one decimal for server times, where 0.4 would otherwise print as "0 ms".
 */
export const fine = (value: number): string => `${value.toFixed(1)} ms`;
export const both = (value: Spread, show = ms): string =>
  `${show(value.median)} (${show(value.worst)})`;

/**
 * `over` is the median less the budget and is read only on a failure. The budget test is a strict
 * "less than", so a median of exactly 100 fails as "over by 0 ms".
 */
function verdict(pass: boolean, over: number): string {
  return pass ? 'pass' : `**fail** (over by ${ms(over)})`;
}

/** The line under a section's heading: when, by what, on which machine, where the raw figures are. */
export function measuredLine(
  results: { readonly date: string; readonly freshBuild: boolean; readonly machine: Machine },
  rawFiles: string,
): string {
  const { machine } = results;
  return (
    `Measured ${results.date.slice(0, 10)} by \`npx tsx bench/app/run.ts\` ` +
    `(${results.freshBuild ? 'fresh production build' : 'existing dist/, --skip-build'}) on ${machine.cpus} CPUs ` +
    `(${machine.cpuModel}), ${machine.memoryGb} GB, ${machine.os}, Node ${machine.node}, ` +
    `Chromium ${machine.chromium} headless. Raw figures: \`${rawFiles}\`.`
  );
}

/**
 * The cells must stay in step with `localRow`, in number and order; `runs` only fills the heading.
 */
export function localHeader(runs: number): string[] {
  return [
    `| Waits on the phone only | Median (worst of ${runs}) | In empty frames (median) | Budget | Result |`,
    '| --- | --- | --- | --- | --- |',
  ];
}

export function localRow(name: string, figure: LocalFigure): string {
  // Only the median decides the result; a slow worst run shows in brackets but fails nothing.
  return (
    `| ${name} | ${both(figure.ms)} | ${figure.emptyFrames.toFixed(1)} | < ${LOCAL_BUDGET_MS} ms | ` +
    `${verdict(figure.pass, figure.ms.median - LOCAL_BUDGET_MS)} |`
  );
}

export function servedHeader(runs: number): string[] {
  return [
    `| Waits on one reply | Measured: median (worst of ${runs}) | Less the round trip | ` +
      "Server's time | The app's part | Budget beyond round trip and server | Result |",
    '| --- | --- | --- | --- | --- | --- | --- |',
  ];
}

export function servedRow(name: string, figure: ServedFigure): string {
  // The verdict rests on the app's part alone. With a 150 ms round trip and 20 ms on the server, a
  // 230 ms run leaves 80, then 60, and passes. Each column has its own median, so a row's figures
  // need not subtract exactly.
  return (
    `| ${name} | ${both(figure.ms)} | ${both(figure.lessRoundTrip)} | ${both(figure.serverMs, fine)} | ` +
    `${both(figure.appMs)} | < ${BEYOND_REPLY_BUDGET_MS} ms | ` +
    `${verdict(figure.pass, figure.appMs.median - BEYOND_REPLY_BUDGET_MS)} |`
  );
}

export function eventTimingText(name: string, figure: EventTimingFigure, runs: number): string {
  const { reported, ms: figures } = figure;
  // `figures` is null when no run was reported, so there is no spread to print.
  if (figures === null) return `${name}: under 16 ms in all ${runs} runs`;
  const spreadText = `median ${ms(figures.median)}, worst ${ms(figures.worst)}`;
  // The spread covers reported runs only, so a partial count is spelled out.
  return reported === runs
    ? `${name}: ${spreadText}`
    : `${name}: 16 ms or more in ${reported} of ${runs} runs (of those: ${spreadText})`;
}

/** One list item per part of a flow, with the files first fetched while it showed. */
export function filesList(files: readonly FilesOf[]): string[] {
  return files.map((part) =>
    part.files.length === 0
      ? `- ${part.phase}: none`
      : `- ${part.phase}: ${kb(part.total.gzip)} gzip, ${kb(part.total.raw)} raw (` +
        part.files
          .map((file) => `\`${file.file}\` ${kb(file.gzip)} gzip, ${kb(file.raw)} raw`)
          .join('; ') +
        ')',
  );
}

export function partsTable(parts: readonly Part[], top: number): string[] {
  // Nothing is sorted here: `slice` keeps the largest parts only if the caller passes them largest
  // first, as `partsOf` does.
  return [
    '| Package or app folder | gzip (estimate) | minified |',
    '| --- | ---: | ---: |',
    ...parts
      .slice(0, top)
      .map((part) => `| \`${part.name}\` | ${kb(part.gzipEstimate)} | ${kb(part.raw)} |`),
  ];
}
