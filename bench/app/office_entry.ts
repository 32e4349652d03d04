/**
 * Checks that the office console's entry leaves the collector app's build as it is, byte for
 * byte. The collector app is built from this tree and from a copy of it without the console
 * (office.html and src/office/), and the two builds must hold the same files with the same bytes;
 * then the console is built beside the first one, as `npm run build` does, and the collector's
 * files must still be those bytes. Prints the figures and exits with 1 on any difference.
 *
 *   npx tsx bench/app/office_entry.ts
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { gzipSize, isScriptOrStyle, isServiceWorker } from './build_sizes';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** What a copy of the tree leaves out: what no build reads, and the console itself. */
const NOT_COPIED = new Set(['node_modules', '.git', 'dist', 'data', 'e2e', 'bench', 'server']);
const CONSOLE = ['office.html', path.join('src', 'office')];

interface BuiltFile {
  /** As the build named it, with its hash. */
  readonly name: string;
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
    // The copy's node_modules is a link to this tree's: its modules keep the copy's paths, which
    // name the chunks as this tree's do. This tree has no links, so nothing changes here.
    resolve: { preserveSymlinks: true },
  });
}

/** "assets/index-D5lBdrOF.js" → "assets/index.js": a chunk's name without its content hash. */
function unhashed(name: string): string {
  return name.replace(/-[A-Za-z0-9_-]{8}(\.(?:js|css))$/, '$1');
}

/** The brotli and gzip copies are made from the files beside them, and are not compared. */
const COMPRESSED_COPY = /\.(br|gz)$/;

/**
 * The files under `dir` but the folder `skip`, by their names without hashes (several chunks may
 * share one such name). The hashes are taken out of the names, of the texts that refer to them,
 * and of the service worker's list of revisions: a build of a copy of the tree in another folder
 * hashes its chunks otherwise, even when their code is the same.
 */
function filesOf(dir: string, skip?: string): Map<string, BuiltFile[]> {
  const names = fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => !fs.statSync(path.join(dir, name)).isDirectory())
    .map((name) => name.split(path.sep).join('/'))
    .filter((name) => !COMPRESSED_COPY.test(name))
    .filter((name) => skip === undefined || !name.startsWith(`${skip}/`));
  const hashed = names
    .map((name) => path.posix.basename(name))
    .filter((base) => unhashed(base) !== base);
  const files = new Map<string, BuiltFile[]>();
  for (const name of names) {
    const data = fs.readFileSync(path.join(dir, name));
    let content: Buffer = data;
    if (!name.endsWith('.png')) {
      let text = data.toString('utf8');
      for (const base of hashed) text = text.replaceAll(base, unhashed(base));
      text = text.replace(/revision:"[0-9a-f]+"/g, 'revision:""');
      // The service worker lists the files in the order of their hashed names.
      text = text.replace(
        /\[\{(url:[^\]]*)\}\]/,
        (_list, entries: string) => `[{${entries.split('},{').sort().join('},{')}}]`,
      );
      content = Buffer.from(text);
    }
    const file = {
      name,
      raw: data.length,
      gzip: gzipSize(data),
      sha256: createHash('sha256').update(content).digest('hex'),
    };
    const key = unhashed(name);
    files.set(
      key,
      [...(files.get(key) ?? []), file].sort((a, b) => a.sha256.localeCompare(b.sha256)),
    );
  }
  return files;
}

/** The differences between two builds, one line each; none when they are the same. */
function differences(
  expected: Map<string, BuiltFile[]>,
  actual: Map<string, BuiltFile[]>,
): string[] {
  const lines: string[] = [];
  const sizes = (files: readonly BuiltFile[]) => files.map((file) => file.raw).join(', ');
  for (const [name, files] of expected) {
    const other = actual.get(name) ?? [];
    if (other.map((file) => file.sha256).join() !== files.map((file) => file.sha256).join()) {
      lines.push(`${name}: ${sizes(files)} bytes → ${sizes(other)} bytes`);
    }
  }
  for (const name of actual.keys()) if (!expected.has(name)) lines.push(`added: ${name}`);
  return lines;
}

function figures(label: string, files: Map<string, BuiltFile[]>): string {
  const all = [...files.values()].flat().map((file) => ({ name: file.name, file }));
  const app = all.filter(({ name }) => isScriptOrStyle(name) && !isServiceWorker(name));
  const raw = app.reduce((sum, { file }) => sum + file.raw, 0);
  const gzip = app.reduce((sum, { file }) => sum + file.gzip, 0);
  return `${label}: ${all.length} files; app JS + CSS ${app.length} files, ${raw} bytes raw, ${gzip} bytes gzip`;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-office-entry-'));
  try {
    const copy = path.join(work, 'tree');
    fs.cpSync(ROOT, copy, {
      recursive: true,
      filter: (source) => {
        const relative = path.relative(ROOT, source);
        const top = relative.split(path.sep)[0] ?? '';
        return !NOT_COPIED.has(top) && !CONSOLE.includes(relative);
      },
    });
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    // The config imports the policy that the server keeps; only that file is needed of it.
    const policy = path.join('server', 'src', 'http', 'content_security_policy.ts');
    fs.mkdirSync(path.dirname(path.join(copy, policy)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, policy), path.join(copy, policy));

    const withConsole = path.join(work, 'with-console');
    const withoutConsole = path.join(work, 'without-console');
    await viteBuild(ROOT, withConsole, 'production');
    await viteBuild(copy, withoutConsole, 'production');
    const collector = filesOf(withConsole);
    const reference = filesOf(withoutConsole);
    await viteBuild(ROOT, path.join(withConsole, 'office'), 'office');
    const afterConsole = filesOf(withConsole, 'office');
    const console_ = filesOf(path.join(withConsole, 'office'));

    console.log(figures('Collector app, tree without the console', reference));
    console.log(figures('Collector app, this tree', collector));
    console.log(figures('Collector app, after the console is built beside it', afterConsole));
    console.log(figures('Office console (dist/office/)', console_));
    const found = [...differences(reference, collector), ...differences(collector, afterConsole)];
    if (found.length > 0) {
      console.log(`The console changes the collector app's build:\n  ${found.join('\n  ')}`);
      process.exitCode = 1;
    } else {
      console.log(
        'The collector app is the same with the console as without it: every file byte for ' +
          'byte, apart from the content hashes in chunk names (a build in another folder hashes ' +
          'them otherwise, which alone moves the gzip figure).',
      );
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
