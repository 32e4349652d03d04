import { expect, test, type Page } from '@playwright/test';
import { emailField, NO_CONNECTION, openSignIn, signIn, tab } from './app_pages';
import { serveDemoWorld } from './market_server';

const server = serveDemoWorld();

// These tests are about the service worker itself, which the other files keep out of the way.
test.use({ serviceWorkers: 'allow' });

const CONFIG_PATH = '/api/v1/public/config/';

function isControlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/**
 * Waits until the service worker is installed, with the app's files in its cache, and answers
 * this page. A first visit is not controlled until the worker claims it, so one reload may be
 * needed.
 */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await isControlled(page))) await page.reload();
  await expect.poll(() => isControlled(page)).toBe(true);
}

/** The request URL of every entry in the page's Cache Storage, across all its caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => request.url));
    }
    return urls;
  });
}

/** Fetches `path` from the page: the status it was answered with, or "failed". */
function fetchFromPage(page: Page, path: string): Promise<number | 'failed'> {
  return page.evaluate(async (target) => {
    try {
      return (await fetch(target)).status;
    } catch {
      return 'failed' as const;
    }
  }, path);
}

test('the app opens from its cache without a network and says the server is out of reach', async ({
  page,
  context,
}) => {
  await openSignIn(page, server.url);
  await waitForServiceWorker(page);
  await signIn(page, server.url, 'centralCollector');

  await context.setOffline(true);
  await page.reload();

  await expect(page.getByTestId('sign-in-error')).toHaveText(`Error: ${NO_CONNECTION}`);
  await expect(emailField(page)).toBeVisible();
  expect(await isControlled(page)).toBe(true);
});

test('no reply of the API is ever answered from the cache', async ({ page, context }) => {
  await openSignIn(page, server.url);
  await waitForServiceWorker(page);
  await signIn(page, server.url, 'centralCollector');
  await tab(page, 'Receipts').click();
  await expect(page.getByRole('heading', { name: 'Recent receipts' })).toBeVisible();
  expect(await fetchFromPage(page, CONFIG_PATH)).toBe(200);

  const cached = await cachedUrls(page);
  // The app's own files are there, so the worker did cache what it was given.
  expect(cached.map((url) => new URL(url).pathname)).toContain('/index.html');
  expect(cached.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);

  await context.setOffline(true);
  expect(await fetchFromPage(page, CONFIG_PATH)).toBe('failed');
  // The request went through the worker, which let it fail rather than answer it.
  expect(await isControlled(page)).toBe(true);
});
