import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type Route } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../server/src/seed/demo_accounts';
import type { DemoAccountName } from './market_server';
import { LARGE_TEXT, layoutFaults, setTextSize } from './large_text';
import { SCREENSHOTS_DIR } from './paths';
import { expectControlsLegible } from './state_contrast';

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const NO_CONNECTION = 'Unable to reach the server. Check your connection.';
export const NOT_FOR_THIS_APP =
  'This app is for revenue collectors assigned to a market. Traders use the vendor app; staff use the admin console.';

export function emailField(page: Page) {
  return page.getByRole('textbox', { name: 'Email' });
}

export function passwordField(page: Page) {
  // The show/hide button turns the field into a plain text box; either way it is named so.
  return page.getByLabel('Password', { exact: true });
}

export function signInButton(page: Page) {
  return page.getByRole('button', { name: 'Sign in' });
}

export function accountButton(page: Page) {
  return page.getByRole('button', { name: 'Account and sign out' });
}

export function tab(page: Page, name: 'Collect' | 'Receipts' | 'Float' | 'Report') {
  return page.getByRole('tab', { name: new RegExp(`^${name}\\b`) });
}

/** The sign-in screen, ready for typing. */
export async function openSignIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Collector sign-in' })).toBeVisible();
}

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
}

/**
 * The report form's category selector: its own element, since its inner button lies under the
 * outline it draws.
 */
export function categorySelector(page: Page) {
  return page.locator('ion-select').filter({ has: page.getByRole('button', { name: 'Category' }) });
}

/** The selector's open list of categories. */
export function categoryList(page: Page) {
  return page.getByRole('radiogroup');
}

export async function openReport(page: Page): Promise<void> {
  await tab(page, 'Report').click();
  await expect(page.getByRole('heading', { name: 'Report a market issue' })).toBeVisible();
}

/**
 * Holds the next request that `url` matches until `release` is called, then lets it go on as it
 * would have (to another route of the test, or to the server); later ones pass.
 */
export async function holdNext(page: Page, url: string) {
  let held: (route: Route) => void = () => undefined;
  const arrived = new Promise<Route>((resolve) => (held = resolve));
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    url,
    async (route) => {
      held(route);
      await released;
      await route.fallback();
    },
    { times: 1 },
  );
  return { arrived, release };
}

/** Signs in with a demo collector and waits for the home shell with its summary. */
export async function signIn(page: Page, url: string, account: DemoAccountName): Promise<void> {
  await openSignIn(page, url);
  await fillSignIn(page, DEMO_ACCOUNTS[account].email, DEFAULT_DEMO_PASSWORD);
  await signInButton(page).click();
  await expect(accountButton(page)).toBeVisible();
  await expect(tab(page, 'Collect')).toHaveAttribute('aria-selected', 'true');
}

/**
 * A toolkit element whose own markup axe faults and the app cannot change, left out of the
 * check, and the part of it that the app fills, checked on its own.
 */
export interface ToolkitCarveOut {
  readonly exclude: string;
  readonly recheck: string;
}

/**
 * The select's popover: Ionic puts aria-modal on its host without a dialog role, and a
 * radiogroup straight inside a list. The options themselves are still checked.
 */
export const SELECT_POPOVER: ToolkitCarveOut = {
  exclude: 'ion-popover.select-popover',
  recheck: 'ion-select-popover ion-radio-group',
};

/**
 * Checks the page with axe and fails on any serious or critical finding, naming each rule and
 * the elements it found.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  carveOut?: ToolkitCarveOut,
): Promise<void> {
  const runs = [new AxeBuilder({ page })];
  if (carveOut !== undefined) {
    runs[0]?.exclude(carveOut.exclude);
    runs.push(new AxeBuilder({ page }).include(carveOut.recheck));
  }
  const violations = [];
  for (const run of runs) violations.push(...(await run.analyze()).violations);
  const grave = violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  const described = grave.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.help}\n` +
      violation.nodes
        .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary}`)
        .join('\n'),
  );
  expect(described, `accessibility of the ${screen} screen`).toEqual([]);
}

/** Keeps a picture of the screen as it stands, under e2e/artifacts/screens/. */
export async function keepScreenshot(page: Page, screen: string): Promise<void> {
  mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS_DIR, `${screen}.png`) });
}

/**
 * The phone sizes every screen is checked at: a small phone, where columns begin to scroll, and a
 * large one.
 */
const REVIEW_VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 412, height: 823 },
] as const;

/** Waits two frames: the layout of a change, then what the page does about it. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * Waits for the page's animations that end, shadow roots included: a tap's ripple or a page's
 * slide-in caught half-way has colours and places that are neither the old nor the new screen's.
 */
export function animationsEnded(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** The phone that large text is checked on: the small one, where it is hardest to fit. */
export const LARGE_TEXT_VIEWPORT = REVIEW_VIEWPORTS[0];

/**
 * Checks the screen as it stands, on the small phone with the largest text set: accessible,
 * pictured, and no text lost or overlapping.
 */
export async function reviewLargeText(
  page: Page,
  screen: string,
  carveOut?: ToolkitCarveOut,
): Promise<void> {
  await nextFrames(page);
  await animationsEnded(page);
  const named = `${screen}-${LARGE_TEXT_VIEWPORT.width}x${LARGE_TEXT_VIEWPORT.height}-text-200`;
  await keepScreenshot(page, named);
  await expectAccessible(page, named, carveOut);
  expect(await layoutFaults(page), `text lost or overlapping on the ${named} screen`).toEqual([]);
}

/**
 * Checks a screen the way every screen is checked: accessible and pictured, on a small phone and
 * on a large one, and its controls readable in every state they take under a finger or a
 * keyboard (once, on the large phone: their colours do not change with the size); then on the
 * small phone with the largest text (reviewLargeText). The page gets its own size and text size
 * back afterwards.
 *
 * A select's open list is placed and sized once, as it opens, for the text of that moment: a
 * phone's text size does not change under it. With one open, the large-text check is left to the
 * test, which opens the list with the large text already set.
 */
export async function reviewScreen(
  page: Page,
  screen: string,
  carveOut?: ToolkitCarveOut,
): Promise<void> {
  const own = page.viewportSize();
  for (const [index, viewport] of REVIEW_VIEWPORTS.entries()) {
    await page.setViewportSize(viewport);
    await nextFrames(page);
    await animationsEnded(page);
    const named = `${screen}-${viewport.width}x${viewport.height}`;
    await keepScreenshot(page, named);
    await expectAccessible(page, named, carveOut);
    if (index === REVIEW_VIEWPORTS.length - 1) await expectControlsLegible(page, screen);
  }
  await page.setViewportSize(LARGE_TEXT_VIEWPORT);
  if ((await page.locator('ion-popover').count()) === 0) {
    await setTextSize(page, LARGE_TEXT);
    try {
      await reviewLargeText(page, screen, carveOut);
    } finally {
      await setTextSize(page, null);
    }
  }
  await nextFrames(page);
  await animationsEnded(page);
  if (own !== null) await page.setViewportSize(own);
}

/** What the app keeps in the page's IndexedDB, as text: entry name, then a description. */
export interface StoredEntry {
  readonly key: string;
  /** "sealed" for an AES-GCM envelope, "key" for a CryptoKey, else the value as JSON. */
  readonly kind: string;
  /** Every text found in the value (a sealed entry's bytes decoded leniently), to look for tokens. */
  readonly text: string;
}

/**
 * Reads the token store's object store without creating it when the app has not: a missing
 * database is reported as empty.
 */
export function storedEntries(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(async () => {
    const databases = await indexedDB.databases();
    if (!databases.some((database) => database.name === 'varnello')) return [];
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('varnello');
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open.'));
    });
    try {
      if (!database.objectStoreNames.contains('secrets')) return [];
      const store = database.transaction('secrets', 'readonly').objectStore('secrets');
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[]);
              request.onerror = () => reject(request.error ?? new Error('Read failed.'));
            }),
        ),
      );
      const decoder = new TextDecoder('utf-8', { fatal: false });
      return (keys ?? []).map((key, index) => {
        const value = values?.[index];
        if (value instanceof CryptoKey) return { key: String(key), kind: 'key', text: '' };
        if (typeof value === 'object' && value !== null && 'ciphertext' in value) {
          const parts = Object.values(value).map((part) =>
            part instanceof Uint8Array ? decoder.decode(part) : String(part),
          );
          return { key: String(key), kind: 'sealed', text: parts.join('\n') };
        }
        return { key: String(key), kind: 'plain', text: JSON.stringify(value) };
      });
    } finally {
      database.close();
    }
  });
}

/** Everything in the page's Web Storage and cookies, as one text. */
export async function webStorageText(page: Page): Promise<string> {
  const storage = await page.evaluate(() =>
    [localStorage, sessionStorage]
      .flatMap((area) => Object.keys(area).map((key) => `${key}=${area.getItem(key) ?? ''}`))
      .join('\n'),
  );
  const cookies = await page.context().cookies();
  return [storage, ...cookies.map((cookie) => `${cookie.name}=${cookie.value}`)].join('\n');
}
