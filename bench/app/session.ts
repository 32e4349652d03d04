import type { Browser, BrowserContext, Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../../server/src/seed/demo_accounts';
import { FLOW_PROBE } from './flow_probe';
import { emulateLowEndPhone, fetched, isLoopback, phoneContext, type Fetched } from './phone';
import {
  STEP_TIMEOUT_MS,
  timed,
  type EventEntry,
  type ProbeWindow,
  type Timed,
} from './probe_driver';
import type { RequestLog } from './server_log';

/** The demo collector the benchmark signs in as: Central Market, float in good order. */
const BENCH_COLLECTOR = DEMO_ACCOUNTS.centralCollector;

/** Asks the server over loopback, unthrottled: a GET, or a POST of `body`. */
export async function api(
  base: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${base}/api/v1/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

/** An access token of the benchmark's collector. */
export async function benchAccess(base: string): Promise<string> {
  const { access } = (await api(base, 'auth/login/', undefined, {
    email: BENCH_COLLECTOR.email,
    password: DEFAULT_DEMO_PASSWORD,
  })) as { access: string };
  return access;
}

/** The Central Market's float in ngwee, as the summary gives it. */
export async function floatLeft(base: string, access: string): Promise<number> {
  const { float_balance: float } = (await api(base, 'collector/summary/', access)) as {
    float_balance: string;
  };
  return Math.round(Number(float) * 100);
}

/**
 * The signed-in page the flows drive, one for all of them, so that each later screen finds the
 * files the earlier ones fetched, as it would on the phone.
 */
export interface Session {
  readonly page: Page;
  readonly log: RequestLog;
  /** The tap on "Sign in" to the Collect tab's first stall row. */
  readonly signIn: Timed;
  /** The Authorization header the app itself sends. */
  authorization(): string;
  /**
   * What the page left behind so far: every resource of the session, in the order it was asked
   * for, and Event Timing's entries.
   */
  trace(): Promise<{
    readonly fetched: readonly Fetched[];
    readonly eventEntries: readonly EventEntry[];
  }>;
  close(): Promise<void>;
}

/** Opens `url` with the flow probe in the page and types the demo collector's e-mail and password. */
export async function typedSignIn(page: Page, url: string): Promise<void> {
  await page.addInitScript({ content: FLOW_PROBE });
  await page.goto(url, { waitUntil: 'commit', timeout: STEP_TIMEOUT_MS });
  await page
    .getByRole('textbox', { name: 'Email' })
    .fill(BENCH_COLLECTOR.email, { timeout: STEP_TIMEOUT_MS });
  await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
}

export function tapSignIn(page: Page): Promise<void> {
  return page.getByRole('button', { name: 'Sign in' }).click({ timeout: STEP_TIMEOUT_MS });
}

async function traceOf(page: Page, foreignRequests: readonly string[]) {
  if (foreignRequests.length > 0) {
    throw new Error(`The page asked for other hosts: ${foreignRequests.join(', ')}`);
  }
  const { eventEntries, resources } = await page.evaluate(() => ({
    eventEntries: (window as unknown as ProbeWindow).__collectBench.eventEntries,
    resources: performance.getEntriesByType('resource').map((entry) => {
      const timing = entry as PerformanceResourceTiming;
      return {
        name: timing.name,
        startTime: timing.startTime,
        responseEnd: timing.responseEnd,
        encodedBodySize: timing.encodedBodySize,
        decodedBodySize: timing.decodedBodySize,
      };
    }),
  }));
  return {
    fetched: resources
      .filter((entry) => isLoopback(entry.name))
      .map(fetched)
      .sort((a, b) => a.startMs - b.startMs),
    eventEntries,
  };
}

/** Loads the app on the throttled phone with the probe in it and signs in as the demo collector. */
export async function openSession(
  browser: Browser,
  url: string,
  log: RequestLog,
): Promise<Session> {
  const context: BrowserContext = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const foreignRequests: string[] = [];
    let authorization: string | null = null;
    page.on('request', (request) => {
      if (!isLoopback(request.url())) foreignRequests.push(request.url());
      const header = request.headers()['authorization'];
      if (header !== undefined) authorization = header;
    });
    await emulateLowEndPhone(await context.newCDPSession(page));
    await typedSignIn(page, url);
    const signIn = await timed(page, 'signIn', () => tapSignIn(page));
    return {
      page,
      log,
      signIn,
      authorization: () => {
        if (authorization === null) throw new Error('The app sent no Authorization header.');
        return authorization;
      },
      trace: () => traceOf(page, foreignRequests),
      close: () => context.close(),
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}
