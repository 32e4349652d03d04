/**
 * Checks that the office console's entry leaves the collector app's build as it is, byte for
 * byte. A copy of the tree builds the collector app; the console is built beside it, as `npm run
 * build` does; then the console (office.html and src/office/) is taken out of the copy and the
 * collector app is built again. The three collector builds must hold the same files with the
 * same bytes. All come from the one copy, since a build in another folder names its chunks
 * otherwise. Prints the figures and exits with 1 on any difference.
 *
 *   npm run bench:office-entry
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { gzipSize, isScriptOrStyle, isServiceWorker } from './build_sizes';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** What a copy of the tree leaves out: what no build of the app reads. */
const NOT_COPIED = new Set(['node_modules', '.git', 'dist', 'data', 'e2e', 'bench', 'server']);
const CONSOLE = ['office.html', path.join('src', 'office')];
/** The brotli and gzip copies are made from the files beside them, and are not compared. */
const COMPRESSED_COPY = /\.(br|gz)$/;

interface BuiltFile {
  readonly raw: number;
  readonly gzip: number;
  readonly sha256: string;
}

async function viteBuild(root: string, outDir: string, mode: string): Promise<void> {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    mode,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    // The copy's node_modules is a link to this tree's: its modules keep the copy's paths.
    resolve: { preserveSymlinks: true },
  });
}

/** The files under `dir` but those under its folder `skip`, by name. */
function filesOf(dir: string, skip?: string): Map<string, BuiltFile> {
  const names = fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => !fs.statSync(path.join(dir, name)).isDirectory())
    .map((name) => name.split(path.sep).join('/'))
    .filter((name) => !COMPRESSED_COPY.test(name))
    .filter((name) => skip === undefined || !name.startsWith(`${skip}/`))
    .sort();
  return new Map(
    names.map((name) => {
      const data = fs.readFileSync(path.join(dir, name));
      const sha256 = createHash('sha256').update(data).digest('hex');
      return [name, { raw: data.length, gzip: gzipSize(data), sha256 }];
    }),
  );
}

/** The differences between two builds, one line each; none when they are the same. */
function differences(expected: Map<string, BuiltFile>, actual: Map<string, BuiltFile>): string[] {
  const lines: string[] = [];
  for (const [name, file] of expected) {
    const other = actual.get(name);
    if (other === undefined) lines.push(`missing: ${name}`);
    else if (other.sha256 !== file.sha256) lines.push(`${name}: ${file.raw} → ${other.raw} bytes`);
  }
  for (const name of actual.keys()) if (!expected.has(name)) lines.push(`added: ${name}`);
  return lines;
}

function figures(label: string, files: Map<string, BuiltFile>): string {
  const app = [...files].filter(([name]) => isScriptOrStyle(name) && !isServiceWorker(name));
  const raw = app.reduce((sum, [, file]) => sum + file.raw, 0);
  const gzip = app.reduce((sum, [, file]) => sum + file.gzip, 0);
  return `${label}: ${files.size} files; app JS + CSS ${app.length} files, ${raw} bytes raw, ${gzip} bytes gzip`;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-office-entry-'));
  try {
    const copy = path.join(work, 'tree');
    fs.cpSync(ROOT, copy, {
      recursive: true,
      filter: (source) => !NOT_COPIED.has(path.relative(ROOT, source).split(path.sep)[0] ?? ''),
    });
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    // The config imports the policy that the server keeps; only that file is needed of it.
    const policy = path.join('server', 'src', 'http', 'content_security_policy.ts');
    fs.mkdirSync(path.dirname(path.join(copy, policy)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, policy), path.join(copy, policy));

    const app = path.join(work, 'app');
    await viteBuild(copy, app, 'production');
    const collector = filesOf(app);
    await viteBuild(copy, path.join(app, 'office'), 'office');
    const afterConsole = filesOf(app, 'office');
    const office = filesOf(path.join(app, 'office'));
    for (const part of CONSOLE) fs.rmSync(path.join(copy, part), { recursive: true });
    const withoutConsole = path.join(work, 'without-console');
    await viteBuild(copy, withoutConsole, 'production');
    const reference = filesOf(withoutConsole);

    console.log(figures('Collector app, the tree without the console', reference));
    console.log(figures('Collector app, the tree with the console', collector));
    console.log(figures('Collector app, after the console is built beside it', afterConsole));
    console.log(figures('Office console (dist/office/)', office));
    const found = [...differences(reference, collector), ...differences(collector, afterConsole)];
    if (found.length > 0) {
      console.log(`The console changes the collector app's build:\n  ${found.join('\n  ')}`);
      process.exitCode = 1;
    } else {
      console.log('The collector app is the same with the console as without it, byte for byte.');
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
