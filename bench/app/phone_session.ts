import type { Browser, Page } from '@playwright/test';
import {
  emulateLowEndPhone,
  fetched,
  isLoopback,
  phoneContext,
  type Fetched,
  type RawEntry,
} from './cold_load';
import { COLLECT_PROBE } from './collect_probe';
import { BENCH_COLLECTOR, BENCH_PASSWORD } from './collect_plan';
import {
  STEP_TIMEOUT_MS,
  timed,
  type EventEntry,
  type ProbeWindow,
  type Timed,
} from './probe_driver';
import type { RequestLog } from './server_log';

/** The signed-in page the flows drive, with what they need to ask the server on their own. */
export interface SignedIn {
  readonly page: Page;
  readonly log: RequestLog;
  /** The Authorization header the app itself sends. */
  readonly authorization: () => string;
}

/** What the whole session left behind in the page, read once its flows are done. */
export interface SessionTrace {
  /** The tap on "Sign in" to the Collect tab's first stall row. */
  readonly signIn: Timed;
  /** Every resource of the session, in the order it was asked for. */
  readonly fetched: readonly Fetched[];
  readonly eventEntries: readonly EventEntry[];
  readonly foreignRequests: readonly string[];
}

/** Opens `url` with the probe in the page and types the demo collector's e-mail and password. */
export async function typedSignIn(page: Page, url: string): Promise<void> {
  await page.addInitScript({ content: COLLECT_PROBE });
  await page.goto(url, { waitUntil: 'commit', timeout: STEP_TIMEOUT_MS });
  await page
    .getByRole('textbox', { name: 'Email' })
    .fill(BENCH_COLLECTOR.email, { timeout: STEP_TIMEOUT_MS });
  await page.getByLabel('Password', { exact: true }).fill(BENCH_PASSWORD);
}

export function tapSignIn(page: Page): Promise<void> {
  return page.getByRole('button', { name: 'Sign in' }).click({ timeout: STEP_TIMEOUT_MS });
}

/**
 * One signed-in session on the throttled phone: loads the app with the probe in it, signs in as
 * the demo collector, hands the page to `flows`, then reads the page's resource timing and Event
 * Timing entries. One page for all flows, so that each later screen finds the files the earlier
 * ones fetched, as it would on the phone.
 */
export async function signedInSession<T>(
  browser: Browser,
  url: string,
  log: RequestLog,
  flows: (session: SignedIn) => Promise<T>,
): Promise<{ readonly trace: SessionTrace; readonly result: T }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const foreignRequests: string[] = [];
    let authorization: string | null = null;
    page.on('request', (request) => {
      if (!isLoopback(request.url())) foreignRequests.push(request.url());
      const header = request.headers()['authorization'];
      if (header !== undefined) authorization = header;
    });
    const cdp = await context.newCDPSession(page);
    await emulateLowEndPhone(cdp);
    await typedSignIn(page, url);
    const signIn = await timed(page, 'signIn', () => tapSignIn(page));
    const result = await flows({
      page,
      log,
      authorization: () => {
        if (authorization === null) throw new Error('The app sent no Authorization header.');
        return authorization;
      },
    });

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
        } satisfies RawEntry;
      }),
    }));
    return {
      trace: {
        signIn,
        fetched: resources
          .filter((entry) => isLoopback(entry.name))
          .map(fetched)
          .sort((a, b) => a.startMs - b.startMs),
        eventEntries,
        foreignRequests,
      },
      result,
    };
  } finally {
    await context.close();
  }
}
