import { devices, expect, type Browser, type Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../server/src/seed/demo_accounts';
import { expectAccessible, keepScreenshot, nextFrames } from './app_pages';
import type { DemoAccountName } from './market_server';
import { expectControlsLegible } from './state_contrast';

/** The office PC the console is laid out for. */
export const OFFICE_PC = { width: 1280, height: 800 } as const;

export type ConsolePage =
  | 'Dashboard'
  | 'Top-ups'
  | 'Cancellations'
  | 'Collectors'
  | 'Receipts'
  | 'Receipts issued'
  | 'Receipts cancelled'
  | 'Reconciliation'
  | 'Mobile money';

export function consoleLink(page: Page, name: ConsolePage) {
  return page
    .getByRole('navigation', { name: 'Console pages' })
    .getByRole('link', { name, exact: true });
}

export async function openConsoleSignIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/office/`);
  await expect(page.getByRole('heading', { name: 'Office sign-in' })).toBeVisible();
}

export async function fillOfficeSignIn(page: Page, account: DemoAccountName): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_ACCOUNTS[account].email);
  await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in to the console and waits for its first page, the dashboard. */
export async function signInToConsole(
  page: Page,
  url: string,
  account: DemoAccountName = 'office',
): Promise<void> {
  await openConsoleSignIn(page, url);
  await fillOfficeSignIn(page, account);
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
}

/** Opens one of the console's pages and waits for its heading. */
export async function openConsolePage(page: Page, name: ConsolePage): Promise<void> {
  await consoleLink(page, name).click();
  await expect(page.getByRole('heading', { name, level: 1, exact: true })).toBeVisible();
}

/** A tablet held upright, where the console must stay usable. */
export const TABLET = { width: 820, height: 1180 } as const;

/**
 * Checks a console page with axe at the office PC's size and keeps a picture of it, and its
 * controls readable in every state a mouse or a keyboard puts them in; with `tablet`, on a tablet
 * as well (axe and picture), and the page gets the PC's size back afterwards.
 */
export async function reviewConsolePage(
  page: Page,
  name: string,
  { tablet = false }: { tablet?: boolean } = {},
): Promise<void> {
  for (const size of tablet ? [OFFICE_PC, TABLET] : [OFFICE_PC]) {
    await page.setViewportSize(size);
    await nextFrames(page);
    await keepScreenshot(page, `office-${name}-${size.width}x${size.height}`);
    await expectAccessible(page, `office ${name} at ${size.width}x${size.height}`);
    if (size === OFFICE_PC) await expectControlsLegible(page, `office ${name}`);
  }
  await page.setViewportSize(OFFICE_PC);
}

/** A collector's phone beside the office PC: a context of its own, at a phone's size. */
export async function collectorPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
    locale: 'en-US',
    timezoneId: 'Africa/Lusaka',
  });
  return context.newPage();
}

/** The row of a table that holds the text. */
export function rowWith(page: Page, table: string, text: string) {
  return page.getByRole('table', { name: table }).getByRole('row').filter({ hasText: text });
}
