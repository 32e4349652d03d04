import type { Browser, BrowserContext, CDPSession } from '@playwright/test';
import { USABLE_PROBE } from './usable_probe';

/** A low-end phone on a slow mobile network, as Chromium's DevTools emulate one. */
export const LOW_END_PHONE = {
  cpuSlowdown: 4,
  /** Round trip, added before each response's headers. */
  latencyMs: 150,
  /** 1.6 Mbit/s. */
  downloadBytesPerS: 200_000,
  /** 750 kbit/s. */
  uploadBytesPerS: 93_750,
  viewport: { width: 360, height: 780 },
  deviceScaleFactor: 2,
} as const;

/** No single cold load may take longer than this, however slow the machine. */
const LOAD_TIMEOUT_MS = 60_000;
/** What Playwright counts as a quiet network, bounded so a stuck request cannot hold the run. */
const QUIET_NETWORK_TIMEOUT_MS = 20_000;
/** After the network is quiet, time for the last paint to be reported. */
const SETTLE_MS = 1_000;
const PROBE_TEXT = 'probe@example.zm';

export interface Fetched {
  /** Path on the server: "/assets/index-XXXX.js". */
  readonly path: string;
  readonly startMs: number;
  readonly endMs: number;
  /** Bytes on the wire for the body, as the server sent it. */
  readonly encodedBytes: number;
  readonly decodedBytes: number;
}

export interface ColdLoad {
  /** Navigation start to the e-mail field taking focus (milliseconds). */
  readonly usableMs: number;
  readonly largestContentfulPaintMs: number | null;
  readonly largestContentfulPaintElement: string | null;
  readonly firstContentfulPaintMs: number | null;
  /** Whether text typed into the field after the measurement arrived in it. */
  readonly typedTextArrived: boolean;
  readonly document: Fetched;
  /** Every resource of the page, in the order it was asked for. */
  readonly fetched: readonly Fetched[];
  /** Requests for any host but loopback (blocked by the browser's flags; should be none). */
  readonly foreignRequests: readonly string[];
}

interface PageTimings {
  usableAt: number;
  lcpAt: number | null;
  lcpElement: string | null;
  fcpAt: number | null;
  navigation: RawEntry;
  resources: RawEntry[];
}

interface RawEntry {
  name: string;
  startTime: number;
  responseEnd: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

const READ_TIMINGS = String.raw`(() => {
  const entry = (e) => ({ name: e.name, startTime: e.startTime, responseEnd: e.responseEnd,
    encodedBodySize: e.encodedBodySize, decodedBodySize: e.decodedBodySize });
  const probe = window.__appBench;
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  return {
    usableAt: probe.usableAt,
    lcpAt: probe.lcpAt,
    lcpElement: probe.lcpElement,
    fcpAt: fcp ? fcp.startTime : null,
    navigation: entry(performance.getEntriesByType('navigation')[0]),
    resources: performance.getEntriesByType('resource').map(entry),
  };
})()`;

export function isLoopback(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  if (protocol === 'data:' || protocol === 'blob:') return true;
  return ['127.0.0.1', 'localhost', '[::1]'].includes(hostname);
}

export function fetched(entry: RawEntry): Fetched {
  return {
    path: decodeURIComponent(new URL(entry.name).pathname),
    startMs: entry.startTime,
    endMs: entry.responseEnd,
    encodedBytes: entry.encodedBodySize,
    decodedBytes: entry.decodedBodySize,
  };
}

/**
 * A fresh context with the phone's screen and touch; by default with no service worker to answer
 * for the network.
 */
export function phoneContext(
  browser: Browser,
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers,
    viewport: LOW_END_PHONE.viewport,
    deviceScaleFactor: LOW_END_PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
}

/** The phone's network and CPU, through Chromium's own emulation, on the page of `cdp`. */
export async function emulateLowEndPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LOW_END_PHONE.latencyMs,
    downloadThroughput: LOW_END_PHONE.downloadBytesPerS,
    uploadThroughput: LOW_END_PHONE.uploadBytesPerS,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: LOW_END_PHONE.cpuSlowdown });
}

/**
 * One cold load of `url` in a fresh context (no cache, no service worker, nothing stored) with
 * the phone's CPU and network emulated, timed from navigation start to a usable e-mail field.
 */
export async function coldLoad(browser: Browser, url: string): Promise<ColdLoad> {
  const context = await phoneContext(browser);
  try {
    return await loadIn(context, url);
  } finally {
    await context.close();
  }
}

/**
 * A start of the installed app: one load of `url` in a fresh context with service workers
 * allowed, until its service worker is active (it has put the app's files in its cache); then a
 * load in a new page, timed as a cold load is, with the browser's HTTP cache off, so that
 * everything comes from the service worker or the network.
 */
export async function warmLoad(browser: Browser, url: string): Promise<ColdLoad> {
  const context = await phoneContext(browser, 'allow');
  try {
    const installing = await context.newPage();
    await installing.goto(url, { timeout: LOAD_TIMEOUT_MS });
    await installing.waitForFunction(
      () => navigator.serviceWorker.ready.then((registration) => registration.active !== null),
      null,
      { timeout: LOAD_TIMEOUT_MS },
    );
    await installing.close();
    return await loadIn(context, url);
  } finally {
    await context.close();
  }
}

/** One load of `url` in a new page of `context`, on the phone, with the HTTP cache off. */
async function loadIn(context: BrowserContext, url: string): Promise<ColdLoad> {
  const page = await context.newPage();
  const foreignRequests: string[] = [];
  page.on('request', (request) => {
    if (!isLoopback(request.url())) foreignRequests.push(request.url());
  });
  const cdp = await context.newCDPSession(page);
  await emulateLowEndPhone(cdp);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.addInitScript({ content: USABLE_PROBE });

  await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
  // A function, not a string: the app's Content-Security-Policy forbids evaluating strings.
  await page.waitForFunction(
    () => (window as { __appBench?: { usableAt: number | null } }).__appBench?.usableAt != null,
    null,
    { polling: 50, timeout: LOAD_TIMEOUT_MS },
  );
  await page
    .waitForLoadState('networkidle', { timeout: QUIET_NETWORK_TIMEOUT_MS })
    .catch(() => undefined);
  await page.waitForTimeout(SETTLE_MS);
  // Read before typing: the first key press ends the largest-contentful-paint search.
  const timings = (await page.evaluate(READ_TIMINGS)) as PageTimings;

  await page.keyboard.type(PROBE_TEXT);
  const typed = await page.evaluate('window.__appBench.input.value');
  return {
    usableMs: timings.usableAt,
    largestContentfulPaintMs: timings.lcpAt,
    largestContentfulPaintElement: timings.lcpElement,
    firstContentfulPaintMs: timings.fcpAt,
    typedTextArrived: typed === PROBE_TEXT,
    document: fetched(timings.navigation),
    fetched: timings.resources
      .filter((entry) => isLoopback(entry.name))
      .map(fetched)
      .sort((a, b) => a.startMs - b.startMs),
    foreignRequests,
  };
}

/**
 * One load of `url` by `load`, refused when the field was not usable or the page reached past
 * loopback; `label` names it in the log.
 */
export async function checkedLoad(
  load: (browser: Browser, url: string) => Promise<ColdLoad>,
  browser: Browser,
  url: string,
  label: string,
): Promise<ColdLoad> {
  const loaded = await load(browser, url);
  console.log(
    `  ${label}: usable ${loaded.usableMs.toFixed(0)} ms, LCP ` +
      `${loaded.largestContentfulPaintMs?.toFixed(0) ?? '-'} ms, typed ${loaded.typedTextArrived}`,
  );
  if (!loaded.typedTextArrived) {
    throw new Error('Text typed into the e-mail field did not arrive: the field was not usable.');
  }
  if (loaded.foreignRequests.length > 0) {
    throw new Error(`The page asked for other hosts: ${loaded.foreignRequests.join(', ')}`);
  }
  return loaded;
}
