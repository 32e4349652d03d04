import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import { gzip, kb, type Row } from '../runner/table';

/** One file of the build, as stored and as a server compressing it at its best would send it. */
export interface FileSize {
  /** Relative to the build folder, with forward slashes: "assets/index-XXXX.js". */
  readonly file: string;
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

export function gzipSize(data: string | Buffer): number {
  return zlib.gzipSync(data, { level: 9 }).length;
}

function brotliSize(data: Buffer): number {
  return zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  }).length;
}

/**
 * The project's own production build, into `outDir`, with source maps beside the files but no
 * reference to them in the files: the bytes a phone loads stay those of a normal build.
 */
export async function buildApp(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: 'hidden' },
  });
}

export function isScriptOrStyle(file: string): boolean {
  return /\.(m?js|css)$/.test(file);
}

/** The service worker and the library it loads: fetched in the background, never by the page. */
export function isServiceWorker(file: string): boolean {
  return file === 'sw.js' || /^workbox-[\w-]+\.js$/.test(file);
}

/** Every file of the build except the source maps, which no phone ever loads. */
export function measureBuild(dir: string): Map<string, FileSize> {
  const sizes = new Map<string, FileSize>();
  const visit = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        visit(full);
        continue;
      }
      if (!entry.isFile() || entry.name.endsWith('.map')) continue;
      const file = path.relative(dir, full).split(path.sep).join('/');
      const data = fs.readFileSync(full);
      sizes.set(file, { file, raw: data.length, gzip: gzipSize(data), brotli: brotliSize(data) });
    }
  };
  visit(dir);
  return sizes;
}

export interface SizeTotal {
  readonly files: number;
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

export function total(sizes: Iterable<FileSize>): SizeTotal {
  let files = 0;
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const size of sizes) {
    files += 1;
    raw += size.raw;
    gzip += size.gzip;
    brotli += size.brotli;
  }
  return { files, raw, gzip, brotli };
}

/** Files of the build that one part of a run asked for. */
export interface FilesOf {
  readonly phase: string;
  /** Largest first; `also` says what else there is to know of one. */
  readonly files: readonly (FileSize & { readonly also?: string })[];
  readonly total: SizeTotal;
}

/** A row for each part of a run with the size of its files, then a row for each file. */
export function filesRows(parts: readonly FilesOf[]): Row[] {
  return parts.flatMap(({ phase, files, total }): Row[] =>
    files.length === 0
      ? [{ figure: phase, measured: 'none' }]
      : [
          {
            figure: `${phase} (${files.length} ${files.length === 1 ? 'file' : 'files'})`,
            measured: { of: total.gzip, unit: gzip, also: `${kb(total.raw)} raw` },
          },
          ...files.map((file) => ({
            figure: `↳ \`${file.file}\``,
            measured: {
              of: file.gzip,
              unit: gzip,
              also: [`${kb(file.raw)} raw`, ...(file.also === undefined ? [] : [file.also])].join(
                ', ',
              ),
            },
          })),
        ],
  );
}
