/**
 * App benchmark: what the sign-in screen costs a low-end phone on a slow network, and how fast
 * the screens answer once signed in. Builds the app into a temporary folder (with source maps
 * beside it), serves it from the reference server on a loopback port, loads it cold in throttled
 * headless Chromium several times, then signs in on the same phone and makes cash collections,
 * types daily ticket amounts and opens the Float tab against a server of their own. Writes the
 * figures to the "## App", "## Collect flow" and "## Daily ticket and float" sections of
 * bench/README.md and to bench/results/app-<time>.json, collect-<time>.json and ticket-<time>.json.
 *
 *   npx tsx bench/app/run.ts [--runs 5] [--collect-runs 7] [--skip-build]
 *
 * --collect-runs also counts the ticket keys and the Float taps.
 *
 * --skip-build measures dist/ as it stands (without source maps the largest parts are whole files).
 */
import { chromium, type Browser } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { format, resolveConfig } from 'prettier';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';
import { startServer, type RunningServer } from '../../server/src/start';
import {
  buildApp,
  isScriptOrStyle,
  isServiceWorker,
  measureBuild,
  total,
  type FileSize,
} from './build_sizes';
import { packageOf, partsOfFile, sumParts } from './bundle_parts';
import { coldLoad, LOW_END_PHONE, warmLoad, type ColdLoad } from './cold_load';
import { measureSignedIn } from './collect_bench';
import { collectSection, COLLECT_HEADING } from './collect_section';
import { writeSection } from './readme_file';
import { baselineSection } from './baseline_section';
import { BASELINES, buildBaselines } from './baselines';
import { appSection, APP_HEADING } from './readme_section';
import {
  spread,
  type AppBenchResults,
  type LoadSeries,
  type Machine,
  type Spread,
} from './results';
import { signInToFigures } from './sign_in_figures';
import { ticketSection } from './ticket_section';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Cheap password hashes: only the benchmark signs in, on a throwaway database. */
const BENCH_SCRYPT_LOG2N = 10;
/** Makes every host name but loopback unresolvable, so no load can reach outside the machine. */
const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'collect-runs': { type: 'string', default: '7' },
    'skip-build': { type: 'boolean', default: false },
  },
});
const RUNS = Number(values.runs);
if (!Number.isInteger(RUNS) || RUNS < 1 || RUNS > 50) {
  throw new Error(`--runs must be a whole number from 1 to 50, not "${values.runs}".`);
}
// Section A of the demo market has about 20 stalls with a bill, and the float pays for each.
const COLLECT_RUNS = Number(values['collect-runs']);
if (!Number.isInteger(COLLECT_RUNS) || COLLECT_RUNS < 1 || COLLECT_RUNS > 10) {
  throw new Error(
    `--collect-runs must be a whole number from 1 to 10, not "${values['collect-runs']}".`,
  );
}
const SKIP_BUILD = values['skip-build'];

type Load = (browser: Browser, url: string) => Promise<ColdLoad>;

/** One load, refused when the field was not usable or the page reached past loopback. */
async function checkedLoad(
  browser: Browser,
  target: Target,
  run: number,
  load: Load,
): Promise<ColdLoad> {
  const loaded = await load(browser, target.url);
  logged(target, run, loaded);
  return loaded;
}

function logged(target: Target, run: number, load: ColdLoad): void {
  console.log(
    `  ${target.transfer} #${run}: usable ${load.usableMs.toFixed(0)} ms, LCP ` +
      `${load.largestContentfulPaintMs?.toFixed(0) ?? '-'} ms, typed ${load.typedTextArrived}`,
  );
  if (!load.typedTextArrived) {
    throw new Error('Text typed into the e-mail field did not arrive: the field was not usable.');
  }
  if (load.foreignRequests.length > 0) {
    throw new Error(`The page asked for other hosts: ${load.foreignRequests.join(', ')}`);
  }
}

interface Target {
  readonly transfer: string;
  readonly url: string;
}

function seriesOf(target: Target, loads: readonly ColdLoad[]): LoadSeries {
  const lcps = loads.flatMap((load) =>
    load.largestContentfulPaintMs === null ? [] : [load.largestContentfulPaintMs],
  );
  return {
    ...target,
    usableMs: spread(loads.map((load) => load.usableMs)),
    largestContentfulPaintMs: lcps.length === loads.length ? spread(lcps) : null,
    loads,
  };
}

/**
 * The targets loaded in turn, one load of each per round, so that a machine that slows down or
 * speeds up during the run weighs on all of them alike; one series per target, in their order.
 */
async function alternatingSeries(
  browser: Browser,
  targets: readonly Target[],
  runs: number,
  load: Load = coldLoad,
): Promise<LoadSeries[]> {
  const loads: ColdLoad[][] = targets.map(() => []);
  for (let run = 1; run <= runs; run += 1) {
    for (const [index, target] of targets.entries()) {
      loads[index]!.push(await checkedLoad(browser, target, run, load));
    }
  }
  return targets.map((target, index) => seriesOf(target, loads[index]!));
}

/** The tap on "Sign in" to the day's total, for each target in turn, `runs` times each. */
async function alternatingSignIns(
  browser: Browser,
  targets: readonly Target[],
  runs: number,
): Promise<Spread[]> {
  const waits: number[][] = targets.map(() => []);
  for (let run = 1; run <= runs; run += 1) {
    for (const [index, target] of targets.entries()) {
      const ms = await signInToFigures(browser, target.url);
      console.log(`  ${target.transfer} #${run}: sign-in to the day's total ${ms.toFixed(0)} ms`);
      waits[index]!.push(ms);
    }
  }
  return waits.map((values) => spread(values));
}

function machineOf(chromiumVersion: string): Machine {
  return {
    cpus: os.availableParallelism(),
    cpuModel: os.cpus()[0]?.model.trim() ?? 'unknown',
    memoryGb: Math.round(os.totalmem() / 2 ** 30),
    os: `${os.type()} ${os.release()}`,
    node: process.versions.node,
    chromium: chromiumVersion,
  };
}

/** Build files of a load that are JS or CSS of the page itself, split at the usable moment. */
function scriptsAndStyles(load: ColdLoad, known: ReadonlySet<string>) {
  const files = load.fetched
    .map((entry) => ({ ...entry, file: entry.path.replace(/^\//, '') }))
    .filter(({ file }) => known.has(file) && isScriptOrStyle(file) && !isServiceWorker(file));
  return {
    before: files.filter((entry) => entry.startMs <= load.usableMs).map((entry) => entry.file),
    after: files.filter((entry) => entry.startMs > load.usableMs).map((entry) => entry.file),
  };
}

/** Which files the sign-in screen needed, what they are made of, and the whole build. */
function summarise(
  buildDir: string,
  sizes: ReadonlyMap<string, FileSize>,
  series: readonly LoadSeries[],
  chromiumVersion: string,
): AppBenchResults {
  const known = new Set(sizes.keys());
  const loads = series.flatMap((one) => one.loads);
  const perLoad = loads.map((load) => scriptsAndStyles(load, known));
  const beforeUsableIn = new Map<string, number>();
  for (const files of perLoad) {
    for (const file of new Set(files.before)) {
      beforeUsableIn.set(file, (beforeUsableIn.get(file) ?? 0) + 1);
    }
  }
  const later = new Set(
    perLoad.flatMap((files) => files.after).filter((file) => !beforeUsableIn.has(file)),
  );
  const signInFiles = [...beforeUsableIn]
    .flatMap(([file, count]) => {
      const size = sizes.get(file);
      return size === undefined ? [] : [{ ...size, beforeUsableIn: count }];
    })
    .sort((a, b) => b.gzip - a.gzip);
  const parts = signInFiles.flatMap((file) => partsOfFile(buildDir, file.file, ROOT));
  const all = [...sizes.values()];

  return {
    date: new Date().toISOString(),
    machine: machineOf(chromiumVersion),
    freshBuild: !SKIP_BUILD,
    profile: LOW_END_PHONE,
    signIn: {
      files: signInFiles,
      total: total(signInFiles),
      loads: loads.length,
      laterFiles: [...later].sort(),
      documentGzip: sizes.get('index.html')?.gzip ?? 0,
    },
    whole: {
      appScriptsAndStyles: total(
        all.filter((size) => isScriptOrStyle(size.file) && !isServiceWorker(size.file)),
      ),
      serviceWorker: total(all.filter((size) => isServiceWorker(size.file))),
      allFiles: total(all),
    },
    series,
    parts: {
      packages: sumParts(parts, packageOf),
      modules: sumParts(parts, (name) => name),
    },
  };
}

/** Writes the figures to bench/results/<name>-<time>.json; returns that path from the root. */
function writeResults(name: string, results: { readonly date: string }): string {
  const resultsDir = path.join(ROOT, 'bench', 'results');
  fs.mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `${name}-${results.date.replace(/:/g, '-')}.json`);
  fs.writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  return path.relative(ROOT, file);
}

async function formattedSection(text: string): Promise<string> {
  const readme = path.join(ROOT, 'bench', 'README.md');
  const options = (await resolveConfig(readme)) ?? {};
  return format(text, { ...options, parser: 'markdown' });
}

async function main(): Promise<void> {
  process.chdir(ROOT);
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-app-bench-'));
  let server: RunningServer | null = null;
  const baselineServers: RunningServer[] = [];
  let browser: Browser | null = null;
  try {
    const buildDir = SKIP_BUILD ? path.join(ROOT, 'dist') : path.join(temp, 'app');
    if (SKIP_BUILD) {
      if (!fs.existsSync(path.join(buildDir, 'index.html'))) {
        throw new Error('dist/ holds no build: run `npx vite build` or drop --skip-build.');
      }
    } else {
      console.log('Building the app ...');
      await buildApp(ROOT, buildDir);
    }
    const sizes = measureBuild(buildDir);

    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      databasePath: path.join(temp, 'market.sqlite'),
      signingSecretPath: path.join(temp, 'market.secret'),
      seed: 'demo',
      staticDir: buildDir,
      scryptLog2N: BENCH_SCRYPT_LOG2N,
      log: false,
    });
    // The baselines go through the same server code and compression, each from its own folder.
    const baselineDirs = await buildBaselines(path.join(temp, 'baselines'));
    for (const [index, staticDir] of baselineDirs.entries()) {
      baselineServers.push(
        await startServer({
          port: 0,
          host: '127.0.0.1',
          databasePath: path.join(temp, `baseline-${index}.sqlite`),
          signingSecretPath: path.join(temp, `baseline-${index}.secret`),
          // The demo collector signs in to each baseline's day's total.
          seed: 'demo',
          staticDir,
          scryptLog2N: BENCH_SCRYPT_LOG2N,
          log: false,
        }),
      );
    }
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, LOOPBACK_ONLY],
      headless: true,
    });
    const chromiumVersion = browser.version();

    console.log(`Cold loads (${RUNS} each, after one warm-up of each):`);
    const targets: Target[] = [
      { transfer: 'as the reference server sends it', url: `${server.url}/` },
      ...BASELINES.map((baseline, index) => ({
        transfer: baseline.name,
        url: `${baselineServers[index]!.url}/`,
      })),
    ];
    for (const target of targets) await coldLoad(browser, target.url);
    const [own, ...against] = await alternatingSeries(browser, targets, RUNS);
    const results = summarise(buildDir, sizes, [own!], chromiumVersion);

    console.log(`Warm starts (${RUNS} each, after one warm-up of each):`);
    for (const target of targets) await warmLoad(browser, target.url);
    const warm = await alternatingSeries(browser, targets, RUNS, warmLoad);
    console.log(`Sign-in to the day's total (${RUNS} each, after one warm-up of each):`);
    for (const target of targets) await signInToFigures(browser, target.url);
    const signIns = await alternatingSignIns(browser, targets, RUNS);

    console.log(`Collect flow (${COLLECT_RUNS} collections, after one warm-up):`);
    const { collect, ticket } = await measureSignedIn({
      browser,
      buildDir,
      root: ROOT,
      folder: temp,
      scryptLog2N: BENCH_SCRYPT_LOG2N,
      runs: COLLECT_RUNS,
      sizes,
      signInFiles: new Set(results.signIn.files.map((file) => file.file)),
      machine: results.machine,
      freshBuild: !SKIP_BUILD,
    });
    await browser.close();
    browser = null;

    const readme = path.join(ROOT, 'bench', 'README.md');
    const appText = await formattedSection(
      `${appSection(results)}\n${baselineSection({
        own: own!,
        against,
        warm,
        signIns,
        signInTotal: results.signIn.total,
      })}`,
    );
    writeSection(readme, appText);
    const collectText = await formattedSection(collectSection(collect));
    writeSection(readme, collectText, APP_HEADING);
    const ticketText = await formattedSection(ticketSection(ticket));
    writeSection(readme, ticketText, COLLECT_HEADING);
    console.log(`\n${appText}\n${collectText}\n${ticketText}`);
    console.log(
      `Raw results: ${writeResults('app', results)}, ${writeResults('collect', collect)}, ` +
        `${writeResults('ticket', ticket)}`,
    );
  } finally {
    await browser?.close();
    await server?.close();
    for (const baseline of baselineServers) await baseline.close();
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
