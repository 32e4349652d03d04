/**
 * What the app's scenarios run in: the app's production build (into a temporary folder, with
 * source maps beside it), the reference server serving it from a temporary demo database on a
 * loopback port, the two baselines served the same way, headless Chromium, and for the
 * signed-in flows a server of their own with its request log and one session on it.
 */
import { chromium, type Browser } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';
import { startServer, type RunningServer } from '../../server/src/start';
import { alternate, runLabel, type Samples } from '../runner/suite';
import { BASELINES, buildBaselines } from './baselines';
import { buildApp, measureBuild, type FileSize } from './build_sizes';
import { RequestLog } from './server_log';
import { openSession, type Session } from './session';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Cheap password hashes: only the benchmark signs in, on a throwaway database. */
const BENCH_SCRYPT_LOG2N = 10;
/** Makes every host name but loopback unresolvable, so no load can reach outside the machine. */
const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

/** A page to load: the app, or a baseline. */
export interface Target {
  /** As the README names it. */
  readonly name: string;
  readonly url: string;
}

export interface AppContext {
  readonly browser: Browser;
  /** The project's root, for the source maps' module names. */
  readonly root: string;
  /** The app, then the baselines in BASELINES' order. */
  readonly targets: readonly Target[];
  /**
   * `step` for each target in turn, one warm-up of each and then as many runs as asked for; the
   * runs of each target, in the targets' order. `label` names the sample in the log.
   */
  inTurn<S>(step: (target: Target, label: string) => Promise<S>): Promise<S[][]>;
  /** Runs of each step of the signed-in flows, each after one warm-up. */
  readonly flowRuns: number;
  /** `step` once as a warm-up and then `flowRuns` times, in the session; `index` 0 the warm-up. */
  inSession<S>(step: (session: Session, index: number) => Promise<S>): Promise<Samples<S>>;
  readonly build: {
    readonly dir: string;
    readonly sizes: ReadonlyMap<string, FileSize>;
    /** Whether this run built the app, with source maps, or measures dist/ as it stands. */
    readonly fresh: boolean;
  };
  /**
   * The flows' own server, on a fresh demo database, started on first use: each cash collection
   * spends float and pays a bill, so every run of the benchmark finds the same bills to collect.
   * Its request log goes to the benchmark, for the server's times.
   */
  flowServer(): Promise<{ readonly url: string; readonly log: RequestLog }>;
  /** The signed-in session on it, opened on first use; the flows take their turns in it. */
  session(): Promise<Session>;
}

/** Runs `use` in a fresh context and closes everything after it, however it ends. */
export async function withAppContext(
  options: { readonly loadRuns: number; readonly flowRuns: number; readonly skipBuild: boolean },
  use: (context: AppContext) => Promise<void>,
): Promise<void> {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-app-bench-'));
  const servers: RunningServer[] = [];
  const serve = async (name: string, staticDir: string, log?: RequestLog) => {
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      databasePath: path.join(temp, `${name}.sqlite`),
      signingSecretPath: path.join(temp, `${name}.secret`),
      // The demo collector signs in to each of them, the baselines included.
      seed: 'demo',
      staticDir,
      scryptLog2N: BENCH_SCRYPT_LOG2N,
      ...(log === undefined ? { log: false } : { logLevel: 'info', log: { stream: log.stream } }),
    });
    servers.push(server);
    return server;
  };
  let browser: Browser | null = null;
  // Started on first use, by whichever scenario asks first.
  const started: { flows?: Promise<{ url: string; log: RequestLog }>; session?: Promise<Session> } =
    {};
  try {
    const dir = options.skipBuild ? path.join(ROOT, 'dist') : path.join(temp, 'app');
    if (!options.skipBuild) {
      console.log('Building the app ...');
      await buildApp(ROOT, dir);
    } else if (!fs.existsSync(path.join(dir, 'index.html'))) {
      throw new Error('dist/ holds no build: run `npx vite build` or drop --skip-build.');
    }
    const sizes = measureBuild(dir);
    const app = await serve('market', dir);
    // The baselines go through the same server code and compression, each from its own folder.
    const baselineDirs = await buildBaselines(path.join(temp, 'baselines'));
    const baselines: Target[] = [];
    for (const [index, baseline] of BASELINES.entries()) {
      const server = await serve(`baseline-${index}`, baselineDirs[index]!);
      baselines.push({ name: baseline.name, url: `${server.url}/` });
    }
    const launched = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, LOOPBACK_ONLY],
      headless: true,
    });
    browser = launched;
    const flowServer = () => {
      const log = new RequestLog();
      started.flows ??= serve('flows', dir, log).then((server) => ({ url: server.url, log }));
      return started.flows;
    };
    const session = () => {
      started.session ??= flowServer().then(({ url, log }) =>
        openSession(launched, `${url}/`, log),
      );
      return started.session;
    };
    const targets = [{ name: 'This app', url: `${app.url}/` }, ...baselines];
    await use({
      browser: launched,
      root: ROOT,
      targets,
      inTurn: async (step) =>
        (
          await alternate(targets, { warmUps: 1, runs: options.loadRuns }, (target, index) =>
            step(target, `${target.name} ${runLabel(index)}`),
          )
        ).map((series) => [...series.runs]),
      flowRuns: options.flowRuns,
      inSession: async (step) => {
        const one = await session();
        const [series] = await alternate([one], { warmUps: 1, runs: options.flowRuns }, step);
        return series!;
      },
      build: { dir, sizes, fresh: !options.skipBuild },
      flowServer,
      session,
    });
  } finally {
    await (await started.session?.catch(() => null))?.close();
    await browser?.close();
    for (const server of servers) await server.close();
    fs.rmSync(temp, { recursive: true, force: true });
  }
}
