/*
 * Drives a browser through signing in: the form's own checks, refusals, arrival at a collector's
 * home shell, and the shell that waits hidden behind the form. The tests share one demo server and
 * reach it through its `url`, while each gets a fresh `page`. Tests that watch traffic set up
 * their listener, wait or route before the action that causes it, and await the result only
 * afterwards. Absence is checked by a count of zero, or paired with something that must be
 * visible, so that a blank page does not pass.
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
  fillSignIn,
  NO_CONNECTION,
  NOT_FOR_THIS_APP,
  openSignIn,
  passwordField,
  reviewScreen,
  signIn,
  signInButton,
  tab,
} from './app_pages';
import { serveDemoWorld } from './market_server';

const server = serveDemoWorld();

test.describe('sign-in form', () => {
  test('the first start shows the sign-in screen without a notice', async ({ page }) => {
    await openSignIn(page, server.url);
    await expect(emailField(page)).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await reviewScreen(page, 'sign-in');
  });

  // Each row becomes a test of its own, and `messages` sets both which texts must appear and how
  // many. The second row expects one message, so a password complaint beside it would fail.
  for (const { name, email, password, messages } of [
    {
      name: 'both fields empty',
      email: '',
      password: '',
      messages: ['Enter your collector email.', 'Enter your password.'],
    },
    {
      name: 'an e-mail without "@"',
      email: 'chanda.mwale',
      password: 'secret',
      messages: ['Enter your collector email.'],
    },
    {
      name: 'an empty password',
      email: DEMO_ACCOUNTS.centralCollector.email,
      password: '',
      messages: ['Enter your password.'],
    },
  ]) {
    test(`${name} shows its messages and sends nothing`, async ({ page }) => {
      await openSignIn(page, server.url);
      // Listening starts after the page has opened, so requests made while loading are not
      // counted, only those caused by filling in the form and pressing the button.
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/')) sent.push(request.url());
      });
      await fillSignIn(page, email, password);
      // Nothing is checked while typing.
      await expect(page.getByText('Enter your')).toHaveCount(0);

      await signInButton(page).click();

      for (const message of messages) await expect(page.getByText(message)).toBeVisible();
      // The loop above finds the expected messages; this count rules out extra ones.
      await expect(page.getByText('Enter your')).toHaveCount(messages.length);
      await expect(emailField(page)).toHaveValue(email);
      // This assertion does not retry. It comes after the messages have appeared, when the click
      // has certainly been handled.
      expect(sent).toEqual([]);
      // Only the row with both fields empty has two messages, so the screen is reviewed once under
      // this name.
      if (messages.length === 2) await reviewScreen(page, 'sign-in-invalid');
    });
  }

  test('the e-mail is checked and sent as typed, the server trimming aside', async ({ page }) => {
    await openSignIn(page, server.url);
    const typed = '  kasonde@bücher.example ';
    await fillSignIn(page, typed, 'a password');
    // Left un-awaited on purpose: the request goes out only on the click below, so awaiting here
    // would hang, and waiting only after the click could miss it.
    const login = page.waitForRequest('**/api/v1/auth/login/');

    await signInButton(page).click();

    // Only the client's own trim applies: the browser neither strips nor rewrites the domain.
    expect((await login).postDataJSON()).toEqual({
      email: typed.trim(),
      password: 'a password',
    });
    // Trimming applies to what is sent; the field keeps its two leading spaces and the trailing
    // one.
    await expect(emailField(page)).toHaveValue(typed);
  });

  test('the eye button shows and hides the password', async ({ page }) => {
    await openSignIn(page, server.url);
    await passwordField(page).fill('market-demo');
    await expect(passwordField(page)).toHaveAttribute('type', 'password');

    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(passwordField(page)).toHaveAttribute('type', 'text');
    // Finding the button by its new name already proves that the label changed with the state; the
    // title is checked separately.
    await expect(page.getByRole('button', { name: 'Hide password' })).toHaveAttribute(
      'title',
      'Hide password',
    );

    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(passwordField(page)).toHaveAttribute('type', 'password');
    await expect(passwordField(page)).toHaveValue('market-demo');
  });
});

test.describe('signing in', () => {
  test('a wrong password shows the server’s reason and keeps what was typed', async ({ page }) => {
    await openSignIn(page, server.url);
    await fillSignIn(page, DEMO_ACCOUNTS.centralCollector.email, 'not-the-password');
    await signInButton(page).click();

    await expect(page.getByRole('alert')).toHaveText('Error: Incorrect email or password.');
    await expect(emailField(page)).toHaveValue(DEMO_ACCOUNTS.centralCollector.email);
    await expect(signInButton(page)).toBeEnabled();
    await reviewScreen(page, 'sign-in-refused');
  });

  for (const account of ['trader', 'office'] as const) {
    test(`the ${account} account is refused with the app’s own reason`, async ({ page }) => {
      await openSignIn(page, server.url);
      await fillSignIn(page, DEMO_ACCOUNTS[account].email, 'market-demo-2026');
      await signInButton(page).click();

      await expect(page.getByRole('alert')).toHaveText(`Error: ${NOT_FOR_THIS_APP}`);
      await expect(accountButton(page)).toHaveCount(0);
      await expect(emailField(page)).toBeVisible();
    });
  }

  test('a collector lands on the home shell of their market with today’s summary', async ({
    page,
  }) => {
    // The wait begins before signing in, because the summary may arrive while `signIn` is still
    // running.
    const summaryReply = page.waitForResponse('**/api/v1/collector/summary/');
    await signIn(page, server.url, 'centralCollector');
    const summary = (await (await summaryReply).json()) as { today_count: number };

    await expect(page.getByRole('banner').getByRole('heading')).toHaveText(
      DEMO_MARKETS.central.name,
    );
    await expect(emailField(page)).toHaveCount(0);
    await reviewScreen(page, 'home-collect');

    await tab(page, 'Receipts').click();
    // The pattern checks the form of the line: "ZMW 1,250.00" fits, "ZMW 1,250.5" does not. The
    // assertion after it ties the receipt count to the server's own reply.
    await expect(
      // Each amount keeps to its "ZMW" with a no-break space.
      page.getByText(/^Today: \d+ receipts · ZMW\u00a0[\d,]+\.\d\d · council fees ZMW\u00a0/),
    ).toBeVisible();
    await expect(page.getByText(`Today: ${summary.today_count} receipts`)).toBeVisible();
  });
});

test.describe('the home shell made ahead of a sign-in', () => {
  /** The shell made behind the sign-in screen, before a sign-in has shown it. */
  const waitingShell = (page: Page) => page.locator('.vn-stage--waiting');

  test('stays out of sight, of the keyboard and of screen readers, and asks the server nothing', async ({
    page,
  }) => {
    // Here the listener is in place before the page opens, so a request made while the shell is
    // being built would be caught too.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/')) asked.push(new URL(request.url()).pathname);
    });
    await openSignIn(page, server.url);
    await fillSignIn(page, DEMO_ACCOUNTS.centralCollector.email, DEFAULT_DEMO_PASSWORD);

    // A count includes hidden elements, so this proves that the shell exists. `toBeHidden` alone
    // would also pass if there were no shell at all.
    await expect(waitingShell(page).getByText('Collected today')).toHaveCount(1);
    await expect(waitingShell(page)).toHaveAttribute('inert', '');
    await expect(waitingShell(page)).toHaveAttribute('aria-hidden', 'true');
    await expect(waitingShell(page).getByText('Collected today')).toBeHidden();
    await expect(accountButton(page)).toHaveCount(0);
    await expect(tab(page, 'Collect')).toHaveCount(0);
    // Tabbing from the password field never reaches the shell.
    for (let step = 0; step < 6; step++) {
      await page.keyboard.press('Tab');
      // `contains` is also true for the shell element itself, so focus on the shell or on anything
      // inside it fails.
      expect(
        await waitingShell(page).evaluate((shell) => shell.contains(document.activeElement)),
      ).toBe(false);
    }
    await reviewScreen(page, 'sign-in-filled');
    // Must come before the click below, since signing in does call the server.
    expect(asked).toEqual([]);

    await signInButton(page).click();
    await expect(page.getByTestId('today-total')).toBeVisible();
    await expect(waitingShell(page)).toHaveCount(0);
    await expect(emailField(page)).toHaveCount(0);
  });

  test('a failed sign-in leaves it hidden and the reason on the sign-in screen', async ({
    page,
  }) => {
    await openSignIn(page, server.url);
    await fillSignIn(page, DEMO_ACCOUNTS.centralCollector.email, 'not-the-password');
    // Waits until the shell has been made, so that the refusal happens with one present and the
    // hidden check further down means something.
    await expect(waitingShell(page).getByText('Collected today')).toHaveCount(1);
    await signInButton(page).click();

    await expect(page.getByRole('alert')).toHaveText('Error: Incorrect email or password.');
    await expect(waitingShell(page).getByText('Collected today')).toBeHidden();
    await expect(accountButton(page)).toHaveCount(0);
    await expect(signInButton(page)).toBeEnabled();
  });

  test('a summary that fails while signing in shows the Offline panel, and "Try again" loads it', async ({
    page,
  }) => {
    await openSignIn(page, server.url);
    // Only the summary is cut off; the login request still reaches the server, so the sign-in
    // itself succeeds.
    await page.route('**/api/v1/collector/summary/', (route) => route.abort('connectionrefused'));
    await fillSignIn(page, DEMO_ACCOUNTS.centralCollector.email, DEFAULT_DEMO_PASSWORD);
    await signInButton(page).click();

    await expect(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
    await expect(page.getByText(NO_CONNECTION)).toBeVisible();
    await expect(page.getByTestId('today-total')).toHaveCount(0);
    await expect(accountButton(page)).toBeVisible();

    // Without lifting the route, "Try again" would be aborted just like the first attempt.
    await page.unrouteAll();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByTestId('today-total')).toBeVisible();
  });

  test('after a sign-out, the next collector gets a shell of their own', async ({ page }) => {
    await signIn(page, server.url, 'centralCollector');
    await expect(page.getByTestId('today-total')).toBeVisible();
    await accountButton(page).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(emailField(page)).toBeVisible();

    // The form is filled on the same page without opening it again, so anything kept from the
    // first collector would still be there to show up.
    await fillSignIn(page, DEMO_ACCOUNTS.chilenjeCollector.email, DEFAULT_DEMO_PASSWORD);
    await signInButton(page).click();
    await expect(page.getByRole('banner').getByRole('heading')).toHaveText(
      DEMO_MARKETS.chilenje.name,
    );
    // `exact` makes the match case-sensitive, so the banner heading, checked above in its ordinary
    // spelling, cannot stand in for the capitalised name.
    await expect(
      page.getByText(DEMO_MARKETS.chilenje.name.toUpperCase(), { exact: true }),
    ).toBeVisible();
    // A count of zero covers hidden elements as well: the first collector's shell must be gone,
    // not merely out of sight.
    await expect(
      page.getByText(DEMO_MARKETS.central.name.toUpperCase(), { exact: true }),
    ).toHaveCount(0);
  });
});
