/*
 * Drives the app in a browser to check how a stored sign-in is resumed on reload, what the start
 * shows when requests fail, and how revocation or signing out ends the session. The tests share
 * one demo server but sign in afresh, so none relies on a session left by another. Timing is
 * controlled by placing a hold or an abort route before the action that sends the request,
 * checking the screen, and then releasing or lifting it. Stored entries are read as well, since a
 * sign-in form alone does not prove the token is gone.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_ACCOUNTS,
  DEMO_MARKETS,
} from '../server/src/seed/demo_accounts';
import {
  accountButton,
  emailField,
  expectAccessible,
  fillSignIn,
  holdNext,
  keepScreenshot,
  NO_CONNECTION,
  openSignIn,
  reviewScreen,
  SESSION_ENDED,
  signIn,
  signInButton,
  storedEntries,
  tab,
  webStorageText,
} from './app_pages';
import { labelContrast } from './contrast';
import { serveDemoWorld } from './market_server';

const server = serveDemoWorld();

/** The sealed refresh token's entry; the sealing key is kept beside it under another name. */
const TOKEN_ENTRY = 'varnello_refresh';

function tryAgain(page: Page) {
  return page.getByRole('button', { name: 'Try again' });
}

/** The progress indicator that stands in the "Try again" button while its try runs. */
function tryAgainProgress(page: Page) {
  // Goes by the text of the ion-button element, because the spinner is looked up among that
  // element's descendants.
  return page.locator('ion-button', { hasText: 'Try again' }).locator('ion-spinner');
}

/** Every network failure of the API, as when the server cannot be reached. */
function cutApi(page: Page) {
  // The page and its scripts lie outside this pattern, so a reload still starts the app. The route
  // stays in force until unrouteAll lifts it.
  return page.route('**/api/**', (route) => route.abort('connectionrefused'));
}

test.describe('resuming', () => {
  test('a reload resumes the session without the sign-in screen', async ({ page }) => {
    await signIn(page, server.url, 'centralCollector');
    // Records whether the sign-in form is ever put into the page during the next start.
    await page.addInitScript(() => {
      // Lives on window, so each new document starts with a fresh false flag. The script runs
      // before the page's own scripts, and as it is added after signing in, the form used for that
      // sign-in is not counted.
      const seen = { signIn: false };
      Object.assign(window, { __varnelloStart: seen });
      // Watching for changes catches a form that flashes up between two polls, which the count
      // check further down could miss.
      new MutationObserver(() => {
        if (document.querySelector('.vn-login, input[name="username"]') !== null) {
          seen.signIn = true;
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // The hold has to be in place before the reload, because the start sends its refresh request
    // without waiting for the test.
    const refresh = await holdNext(page, '**/api/v1/auth/refresh/');

    await page.reload();
    // From here the refresh is pending, so the progress screen stands still until the release and
    // can be checked without a race.
    await refresh.arrived;
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect(emailField(page)).toHaveCount(0);
    await keepScreenshot(page, 'restoring');
    refresh.release();

    await expect(page.getByRole('banner').getByRole('heading')).toHaveText(
      DEMO_MARKETS.central.name,
    );
    await expect(accountButton(page)).toBeVisible();
    const seen = await page.evaluate(
      () => (window as unknown as { __varnelloStart: { signIn: boolean } }).__varnelloStart,
    );
    expect(seen.signIn).toBe(false);
  });

  test('the progress screen of the start is accessible', async ({ page }) => {
    await signIn(page, server.url, 'centralCollector');
    const refresh = await holdNext(page, '**/api/v1/auth/refresh/');
    await page.reload();
    await refresh.arrived;
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expectAccessible(page, 'restoring');
    refresh.release();
  });

  test('a start without the server shows the connection notice on the sign-in screen', async ({
    page,
  }) => {
    await signIn(page, server.url, 'centralCollector');
    await cutApi(page);

    await page.reload();

    await expect(page.getByRole('alert')).toHaveText(`Error: ${NO_CONNECTION}`);
    await expect(emailField(page)).toBeVisible();
    await reviewScreen(page, 'sign-in-offline');

    // The stored sign-in is kept, so the next start with a connection resumes it.
    await page.unrouteAll();
    await page.reload();
    await expect(accountButton(page)).toBeVisible();
  });

  test('a first summary that fails shows the Offline panel until "Try again" loads it', async ({
    page,
  }) => {
    await signIn(page, server.url, 'centralCollector');
    // Just the summary is cut, so the token refresh still succeeds and the session resumes; the
    // failure therefore lands on the home screen and not on the sign-in form.
    await page.route('**/api/v1/collector/summary/', (route) => route.abort('connectionrefused'));

    await page.reload();

    await expect(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
    await expect(page.getByText(NO_CONNECTION)).toBeVisible();
    await reviewScreen(page, 'home-offline');

    await page.unrouteAll();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('heading', { name: 'Offline' })).toHaveCount(0);
    await tab(page, 'Receipts').click();
    await expect(page.getByRole('heading', { name: 'Recent receipts' })).toBeVisible();
  });

  // Both cases begin with a failed summary and differ in what the second try meets. With connected
  // false the abort route stays, so the panel returns with an enabled button and no spinner; with
  // connected true the route is lifted and the Collect tab appears.
  for (const { outcome, connected, after } of [
    {
      outcome: 'fails again',
      connected: false,
      after: async (page: Page) => {
        await expect(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
        await expect(tryAgain(page)).toBeEnabled();
        await expect(tryAgainProgress(page)).toHaveCount(0);
      },
    },
    {
      outcome: 'brings the summary',
      connected: true,
      after: async (page: Page) => {
        await expect(page.getByRole('heading', { name: 'Offline' })).toHaveCount(0);
        await expect(tab(page, 'Collect')).toHaveAttribute('aria-selected', 'true');
      },
    },
  ]) {
    test(`"Try again" shows progress until the try ${outcome}`, async ({ page }) => {
      await signIn(page, server.url, 'centralCollector');
      await page.route('**/api/v1/collector/summary/', (route) => route.abort('connectionrefused'));
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
      // The abort is lifted before the hold is placed: unrouteAll clears the page's routes without
      // picking, so the reverse order could drop the hold too.
      if (connected) await page.unrouteAll();
      const retry = await holdNext(page, '**/api/v1/collector/summary/');

      await tryAgain(page).click();
      await retry.arrived;
      await expect(tryAgain(page)).toBeDisabled();
      await expect(tryAgainProgress(page)).toBeVisible();
      const button = page.locator('ion-button', { hasText: 'Try again' });
      // Measured while the retry is held, because afterwards the button is either enabled again or
      // gone.
      expect(await labelContrast(button), 'contrast of the disabled label').toBeGreaterThanOrEqual(
        4.5,
      );
      if (!connected) await reviewScreen(page, 'home-offline-retrying');

      retry.release();
      await after(page);
    });
  }
});

test('a first start makes no database until a sign-in keeps its token', async ({ page }) => {
  // A function rather than a value, because the list is read twice: before the sign-in, when the
  // name must be absent, and after it.
  const databases = () =>
    page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name));
  await openSignIn(page, server.url);
  // The sign-in screen is drawn once the start has read the store.
  await expect(emailField(page)).toBeVisible();
  expect(await databases()).not.toContain('varnello');

  await fillSignIn(page, DEMO_ACCOUNTS.centralCollector.email, DEFAULT_DEMO_PASSWORD);
  await signInButton(page).click();
  await expect(accountButton(page)).toBeVisible();
  expect(await databases()).toContain('varnello');
  expect((await storedEntries(page)).map((entry) => entry.key)).toContain(TOKEN_ENTRY);
});

test.describe('ending the session', () => {
  test('a session the office revokes ends on the sign-in screen, over the account screen', async ({
    page,
  }) => {
    await signIn(page, server.url, 'chilenjeCollector');
    // A summary reload is on its way, slowly, when the collector opens the account screen.
    const summary = await holdNext(page, '**/api/v1/collector/summary/');
    await tab(page, 'Receipts').click();
    await summary.arrived;
    await accountButton(page).click();
    await expect(page.getByRole('heading', { name: 'Account' })).toBeVisible();

    // The revocation has to fall between the request's arrival and its release, so that the
    // pending summary is what tells the app its session is gone.
    await server.revokeSessionsOf('chilenjeCollector');
    summary.release();

    await expect(page.getByRole('alert')).toHaveText(`Error: ${SESSION_ENDED}`);
    await expect(emailField(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Account' })).toHaveCount(0);
    await expect(accountButton(page)).toHaveCount(0);
    await reviewScreen(page, 'sign-in-session-ended');
    expect((await storedEntries(page)).map((entry) => entry.key)).not.toContain(TOKEN_ENTRY);

    // Nothing resumes the ended session.
    await page.reload();
    await expect(emailField(page)).toBeVisible();
    // The notice belongs to the moment the session ended; a later start without a token shows a
    // plain form.
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('signing out without the server still ends signed out, with no token left', async ({
    page,
  }) => {
    await signIn(page, server.url, 'centralCollector');
    // Shows that the entry exists beforehand, so its absence after signing out proves a removal.
    expect((await storedEntries(page)).map((entry) => entry.key)).toContain(TOKEN_ENTRY);
    await accountButton(page).click();
    await expect(page.getByRole('heading', { name: 'Account' })).toBeVisible();
    await reviewScreen(page, 'account');
    await cutApi(page);

    await page.getByRole('button', { name: 'Sign out' }).click();

    await expect(emailField(page)).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect((await storedEntries(page)).map((entry) => entry.key)).not.toContain(TOKEN_ENTRY);
    // The connection comes back before the reload because an offline start shows the sign-in form
    // even with a token kept; here the form must mean that nothing was left to resume.
    await page.unrouteAll();
    await page.reload();
    await expect(emailField(page)).toBeVisible();
  });

  test('the tokens are never kept in clear', async ({ page }) => {
    // Not awaited here: the wait must begin before signIn sends the request, and awaiting it at
    // once would block the test.
    const login = page.waitForResponse('**/api/v1/auth/login/');
    await signIn(page, server.url, 'centralCollector');
    const tokens = (await (await login).json()) as { access: string; refresh: string };
    // The start-up refresh of the reload rotates the token; the new one must not leak either.
    const refreshed = page.waitForResponse('**/api/v1/auth/refresh/');
    await page.reload();
    const rotated = (await (await refreshed).json()) as { access: string; refresh: string };
    await expect(accountButton(page)).toBeVisible();

    const secrets = [tokens.access, tokens.refresh, rotated.access, rotated.refresh];
    const entries = await storedEntries(page);
    expect(entries.find((entry) => entry.key === TOKEN_ENTRY)?.kind).toBe('sealed');
    // Joining web storage and the stored entries into one text lets a plain substring search find
    // a token even inside a longer value.
    const kept = [await webStorageText(page), ...entries.map((entry) => entry.text)].join('\n');
    for (const secret of secrets) expect(kept).not.toContain(secret);
  });
});
