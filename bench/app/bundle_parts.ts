import fs from 'node:fs';
import path from 'node:path';
import { gzipSize } from './build_sizes';
import { labelIonicChunk } from './ionic_chunks';
import { gzip, kb, type Row } from '../runner/table';

/** A share of the loaded bytes that one source module (or one package) accounts for. */
export interface Part {
  readonly name: string;
  /** Minified bytes in the built files. */
  readonly raw: number;
  /** The built file's gzip size, shared out in proportion to each part's own gzip size. */
  readonly gzipEstimate: number;
}

interface RawSourceMap {
  readonly sources: readonly (string | null)[];
  readonly sourceRoot?: string;
  readonly mappings: string;
}

/** Code the bundler writes itself (chunk wrappers, imports between chunks): mapped to no source. */
const GLUE = '(bundler glue, unmapped)';
/** Marks a built file without a source map (the stylesheets: the build writes no CSS maps). */
const WHOLE_FILE = 'whole file ';

const BASE64_DIGITS = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map(
    (digit, value) => [digit, value] as const,
  ),
);

function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const digit of segment) {
    const bits = BASE64_DIGITS.get(digit);
    if (bits === undefined) throw new Error(`Not a source map digit: "${digit}"`);
    value += (bits & 31) * 2 ** shift;
    if (bits & 32) {
      shift += 5;
      continue;
    }
    values.push(value % 2 === 1 ? -Math.floor(value / 2) : value / 2);
    value = 0;
    shift = 0;
  }
  return values;
}

/** Per generated line, the columns where a mapping starts and the source index it names (-1: none). */
function decodeMappings(mappings: string): { column: number; source: number }[][] {
  let source = 0;
  return mappings.split(';').map((line) => {
    let column = 0;
    const segments: { column: number; source: number }[] = [];
    for (const text of line.split(',')) {
      if (text === '') continue;
      const [columnDelta = 0, sourceDelta, , ,] = decodeVlq(text);
      column += columnDelta;
      if (sourceDelta === undefined) {
        segments.push({ column, source: -1 });
      } else {
        source += sourceDelta;
        segments.push({ column, source });
      }
    }
    return segments.sort((a, b) => a.column - b.column);
  });
}

/** "node_modules/@ionic/core/components/p-X.js" -> "@ionic/core/components/p-X.js"; app code stays as it is. */
function moduleName(source: string, mapDir: string, root: string): string {
  if (source.startsWith('\0') || !/[\\/]/.test(source)) return source.replace('\0', '');
  const full = path.resolve(mapDir, source);
  const relative = path.relative(root, full).split(path.sep).join('/');
  const inPackages = relative.lastIndexOf('node_modules/');
  if (inPackages >= 0) {
    return labelIonicChunk(relative.slice(inPackages + 'node_modules/'.length), root);
  }
  return relative.startsWith('..') ? source : relative;
}

/** The package a module comes from, or the app folder for the app's own code. */
export function packageOf(module: string): string {
  if (module === GLUE) return module;
  if (module.startsWith(WHOLE_FILE)) {
    return module.endsWith('.css') ? 'stylesheets (whole files)' : 'files without source map';
  }
  const parts = module.split('/');
  if (parts[0] === 'src') return parts.length > 2 ? `${parts[0]}/${parts[1]} (app)` : 'src (app)';
  if (parts.length === 1) return module;
  return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? module);
}

/**
 * The parts of one built file by the source module of each byte, read from its source map; a file
 * without one counts as a single part.
 */
export function partsOfFile(buildDir: string, file: string, root: string): Part[] {
  const full = path.join(buildDir, file);
  const code = fs.readFileSync(full, 'utf8');
  const mapFile = `${full}.map`;
  if (!fs.existsSync(mapFile)) {
    return [
      { name: `${WHOLE_FILE}${file}`, raw: Buffer.byteLength(code), gzipEstimate: gzipSize(code) },
    ];
  }
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as RawSourceMap;
  const mapDir = path.resolve(path.dirname(full), map.sourceRoot ?? '');
  const names = map.sources.map((source) =>
    source === null ? GLUE : moduleName(source, mapDir, root),
  );
  const texts = new Map<string, string[]>();
  const add = (name: string, text: string): void => {
    if (text === '') return;
    const list = texts.get(name);
    if (list === undefined) texts.set(name, [text]);
    else list.push(text);
  };
  const lines = code.split('\n');
  const mapped = decodeMappings(map.mappings);
  lines.forEach((line, index) => {
    const segments = mapped[index] ?? [];
    add(GLUE, line.slice(0, segments[0]?.column ?? line.length));
    segments.forEach((segment, at) => {
      const end = segments[at + 1]?.column ?? line.length;
      add(
        segment.source < 0 ? GLUE : (names[segment.source] ?? GLUE),
        line.slice(segment.column, end),
      );
    });
  });
  const measured = [...texts].map(([name, list]) => {
    const text = list.join('');
    return { name, raw: Buffer.byteLength(text), alone: gzipSize(text) };
  });
  const fileGzip = gzipSize(code);
  const aloneSum = measured.reduce((sum, part) => sum + part.alone, 0);
  return measured.map(({ name, raw, alone }) => ({
    name,
    raw,
    gzipEstimate: aloneSum === 0 ? 0 : (fileGzip * alone) / aloneSum,
  }));
}

/** Adds up parts of the same name (a module split over several files, a package's modules). */
export function sumParts(parts: Iterable<Part>, key: (name: string) => string): Part[] {
  const sums = new Map<string, { raw: number; gzipEstimate: number }>();
  for (const part of parts) {
    const name = key(part.name);
    const sum = sums.get(name) ?? { raw: 0, gzipEstimate: 0 };
    sum.raw += part.raw;
    sum.gzipEstimate += part.gzipEstimate;
    sums.set(name, sum);
  }
  return [...sums]
    .map(([name, sum]) => ({ name, ...sum }))
    .sort((a, b) => b.gzipEstimate - a.gzipEstimate);
}

/** A part's share of a file's gzip size, as partsOfFile works it out. */
export const gzipEstimate = (bytes: number): string => `${gzip(bytes)} (estimate)`;

/** A row for all the files, then one for each of their largest parts, with its share of them. */
export function partsRows(
  figure: string,
  parts: readonly Part[],
  top: number,
  filesGzip: number,
): Row[] {
  const files = { of: filesGzip, unit: gzip };
  return [
    { figure, measured: files },
    ...parts.slice(0, top).map((part) => ({
      figure: `↳ \`${part.name}\``,
      measured: {
        of: part.gzipEstimate,
        unit: gzipEstimate,
        also: `${kb(part.raw)} minified`,
      },
      against: { baseline: 'all the files', value: files },
    })),
  ];
}
