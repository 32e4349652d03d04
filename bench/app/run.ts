/**
 * App benchmark: what the sign-in screen costs a low-end phone on a slow network, against two
 * baselines loaded in turn with it, and how fast the screens answer once signed in. Runs the
 * scenarios below in order and writes their figures to the "## App" section of bench/README.md
 * and to bench/results/app-<time>.json.
 *
 *   npm run bench:app -- [--runs 5] [--collect-runs 7] [--skip-build]
 *
 * --runs counts the loads and sign-ins of each target; --collect-runs the runs of each step of
 * the signed-in flows (collections, ticket keys, Float taps). --skip-build measures dist/ as it
 * stands (without source maps the largest parts are whole files).
 */
import { parseArgs } from 'node:util';
import { runSuite, type Suite } from '../runner/suite';
import { LOW_END_PHONE } from './phone';
import { withAppContext, type AppContext } from './context';
import { coldLoad } from './scenarios/cold_load';
import { warmStart } from './scenarios/warm_start';
import { signIn } from './scenarios/sign_in';
import { sizes } from './scenarios/sizes';
import { collectFlow } from './scenarios/collect_flow';
import { dailyTicket } from './scenarios/daily_ticket';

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
const FLOW_RUNS = Number(values['collect-runs']);
if (!Number.isInteger(FLOW_RUNS) || FLOW_RUNS < 1 || FLOW_RUNS > 10) {
  throw new Error(
    `--collect-runs must be a whole number from 1 to 10, not "${values['collect-runs']}".`,
  );
}
const SKIP_BUILD = values['skip-build'];
const phone = LOW_END_PHONE;

const suite = (context: AppContext): Suite<AppContext> => ({
  name: 'app',
  heading: '## App',
  command: 'npm run bench:app',
  setting:
    `${context.build.fresh ? 'fresh production build' : 'existing dist/, --skip-build'}, ` +
    `Chromium ${context.browser.version()} headless`,
  intro: [
    'The reference server serves the build from a temporary demo database on a loopback port, ' +
      'compressed as the browser asks (brotli or gzip). Every page is loaded on the same ' +
      `phone: CPU ${phone.cpuSlowdown}x slower, ${phone.latencyMs} ms round trip, ` +
      `${(phone.downloadBytesPerS * 8) / 1e6} Mbit/s down, ` +
      `${(phone.uploadBytesPerS * 8) / 1000} kbit/s up (Chromium's own CPU and network ` +
      `emulation), a ${phone.viewport.width}x${phone.viewport.height} phone screen. Each ` +
      'figure is the median of its runs, the lowest and the highest in brackets; pass or fail ' +
      "is on the median, and a ratio is this app's median over the baseline's or the budget.",
    'Two baselines, each built from bench/app/baselines/ and served by the same server code ' +
      'with the same compression from a folder of its own, are loaded in turn with the app, one ' +
      'run of each per round after one warm-up of each, so that a machine that slows down or ' +
      'speeds up weighs on all three alike: `@ionic/react` (a minimal sign-in on it) and ' +
      'Preact + core (the same form on `@ionic/core` custom elements, the floor). The ' +
      "baselines have the app's kind of service worker (the same `vite-plugin-pwa` set-up: " +
      'Workbox, precaching every JS, CSS and HTML file, registered by a deferred script), and ' +
      "each signs in as the app does: the sign-in request, then the day's summary with its " +
      'access token, then its total on screen (bench/app/baselines/sign_in.ts).',
  ],
  scenarios: [coldLoad, warmStart, signIn, sizes, collectFlow, dailyTicket],
});

await withAppContext({ loadRuns: RUNS, flowRuns: FLOW_RUNS, skipBuild: SKIP_BUILD }, (context) =>
  runSuite(suite(context), context),
).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
