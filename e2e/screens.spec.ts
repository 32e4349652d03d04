/*
 * Walks through the app's screens as a collector, reviewing how they look and checking what they
 * send and show. Expected values are often taken from the server's replies, so the tests do not
 * depend on particular demo receipts. Where a passing state matters, such as a spinner or a busy
 * label, the request is held until the checks are done; where the server's answer matters, it is
 * replaced or made to fail. Waits for a request or reply are set up before the action that causes
 * it, since one that has already passed would not be seen.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../server/src/seed/demo_accounts';
import {
  accountButton,
  categoryList,
  categorySelector,
  fillSignIn,
  holdNext,
  nextFrames,
  openReport,
  openSignIn,
  LARGE_TEXT_VIEWPORT,
  reviewLargeText,
  reviewScreen,
  SELECT_POPOVER,
  signIn,
  signInButton,
  tab,
} from './app_pages';
import { labelContrast } from './contrast';
import { LARGE_TEXT, setTextSize } from './large_text';
import { serveDemoWorld } from './market_server';

const server = serveDemoWorld();

/**
 * The order counts as well as the wording, because the offered list is compared with this one
 * entry by entry.
 */
const BUILT_IN_CATEGORIES = [
  'Cleaning / sanitation',
  'Waste collection',
  'Water supply / toilets',
  'Drainage',
  'Electrical',
  'Roofing / structure',
  'Fire safety',
  'Security / unauthorised trading',
  'Dispute between traders',
];

interface RecentPayment {
  readonly receipt_number: string;
  readonly payer_name: string;
}

/**
 * Leaves the list open, so that the caller can review it; whoever needs the page underneath has to
 * close it first.
 */
async function offeredCategories(page: Page): Promise<string[]> {
  await categorySelector(page).click();
  const choices = categoryList(page).getByRole('radio');
  // Reading all the texts does not wait, so without this an opening list could be read as empty.
  await expect(choices.first()).toBeVisible();
  return choices.allTextContents().then((texts) => texts.map((text) => text.trim()));
}

function badge(page: Page) {
  return tab(page, 'Float').getByText('Low', { exact: true });
}

test.describe('receipts', () => {
  test('the receipts page opens a receipt with a selectable number', async ({ page }) => {
    // Set up before signing in, which is what makes the app ask for the summary.
    const summaryReply = page.waitForResponse('**/api/v1/collector/summary/');
    await signIn(page, server.url, 'centralCollector');
    const { recent } = (await (await summaryReply).json()) as { recent: RecentPayment[] };
    // The first entry is used as the receipt to open; a collector without any would make the test
    // meaningless, so it stops with a plain message.
    const newest = recent[0];
    if (newest === undefined) throw new Error('The demo collector has no recent receipts.');

    await tab(page, 'Receipts').click();
    await expect(page.getByRole('heading', { name: 'Recent receipts' })).toBeVisible();
    // The list shows one button for each receipt in the reply, neither more nor fewer.
    await expect(
      page.getByRole('list', { name: 'Recent receipts' }).getByRole('button'),
    ).toHaveCount(recent.length);
    await reviewScreen(page, 'receipts');

    await page.getByRole('button', { name: newest.receipt_number }).click();

    await expect(page.getByRole('heading', { name: 'Receipt', exact: true })).toBeVisible();
    await expect(page.getByText('PAID')).toBeVisible();
    // The receipts page lies under the receipt, hidden from the accessibility tree.
    await expect(
      page.getByRole('main').getByText(newest.payer_name, { exact: true }),
    ).toBeVisible();
    const number = page.getByTestId('receipt-number');
    await expect(number).toHaveText(newest.receipt_number);
    await reviewScreen(page, 'receipt');

    // The collector can select the number, as with any text, and copy it.
    await number.click({ clickCount: 3 });
    // A triple click selects the line and may take white space with it, hence the trimming.
    expect(await page.evaluate(() => window.getSelection()?.toString().trim())).toBe(
      newest.receipt_number,
    );

    await page.getByRole('button', { name: 'Done' }).click();
    // Gone from the accessibility tree, not merely covered by the list that comes back.
    await expect(page.getByRole('heading', { name: 'Receipt', exact: true })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Recent receipts' })).toBeVisible();
  });

  test('the receipt column is a tab stop where it scrolls, and none where it fits', async ({
    page,
  }) => {
    // Small enough that the receipt cannot fit, which the note lying out of view confirms below.
    await page.setViewportSize({ width: 360, height: 640 });
    await signIn(page, server.url, 'centralCollector');
    await tab(page, 'Receipts').click();
    await page.getByRole('list', { name: 'Recent receipts' }).getByRole('button').first().click();
    const column = page.getByRole('main').locator('.vn-scroll');
    const back = page.getByRole('button', { name: 'Back' });
    const note = page.getByText(/^Read the receipt number to the trader/);
    await expect(note).not.toBeInViewport();
    // Chromium lets the keyboard into any scroller by itself; other browsers need the tab stop.
    await expect(column).toHaveAttribute('tabindex', '0');

    // Starting from Back makes the column the next stop. Pressing End then scrolls it only because
    // it has the focus.
    await back.focus();
    await page.keyboard.press('Tab');
    await expect(column).toBeFocused();
    await page.keyboard.press('End');
    await expect(note).toBeInViewport();

    // A tall phone, where the receipt and its QR code fit.
    await page.setViewportSize({ width: 412, height: 1600 });
    // Confirms that this size really is the case without scrolling, before the missing tab stop is
    // checked.
    expect(await column.evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(
      true,
    );
    // The attribute has to be absent altogether; a value of "-1" would fail.
    await expect(column).not.toHaveAttribute('tabindex');
    await back.focus();
    // The column's own control (the receipt is the collector's of today), then the actions.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Ask to cancel' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Share' })).toBeFocused();
  });

  test('the refresh button shows progress while the summary is fetched again', async ({ page }) => {
    await signIn(page, server.url, 'centralCollector');
    // Selecting the tab fetches the summary too. That reply is awaited first, or the hold set up
    // below could catch it instead of the one caused by Refresh.
    const selected = page.waitForResponse('**/api/v1/collector/summary/');
    await tab(page, 'Receipts').click();
    await selected;
    const reload = await holdNext(page, '**/api/v1/collector/summary/');
    const refresh = page.getByRole('button', { name: 'Refresh' });

    await refresh.click();
    // From here the reply is kept back, so the button stays busy for as long as the checks and the
    // picture take.
    await reload.arrived;
    await expect(refresh).toBeDisabled();
    await expect(refresh.locator('ion-spinner')).toBeVisible();
    await reviewScreen(page, 'receipts-refreshing');

    reload.release();
    await expect(refresh).toBeEnabled();
    await expect(refresh.locator('ion-spinner')).toHaveCount(0);
  });
});

test.describe('reports', () => {
  test('a report is sent and its reference shown', async ({ page }) => {
    await signIn(page, server.url, 'centralCollector');
    await openReport(page);
    await reviewScreen(page, 'report');

    // Sent empty, so both missing fields have to be reported at once rather than one after the
    // other.
    await page.getByRole('button', { name: 'Send report' }).click();
    await expect(page.getByText('Choose a category.')).toBeVisible();
    await expect(page.getByText('Describe the problem.')).toBeVisible();
    await reviewScreen(page, 'report-invalid');

    await categorySelector(page).click();
    await page.getByRole('radio', { name: 'Drainage' }).click();
    // The selector names its choice to screen readers as it shows it.
    await expect(page.getByRole('button', { name: 'Category, Drainage' })).toBeVisible();
    // The spaces around the stall number are deliberate: the request checked below must carry
    // "A-03" without them.
    await page.getByRole('textbox', { name: 'Stall number or spot (optional)' }).fill(' A-03 ');
    await page
      .getByRole('textbox', { name: 'What is the problem?' })
      .fill('Drain blocked by rubbish');
    const sent = page.waitForResponse('**/api/v1/issues/');
    await page.getByRole('button', { name: 'Send report' }).click();
    const reply = await sent;
    // The choice labelled "Drainage" travels as the value "drainage". Further fields in the
    // request would not fail this comparison.
    expect(reply.request().postDataJSON()).toMatchObject({
      category: 'drainage',
      description: 'Drain blocked by rubbish',
      location: 'A-03',
    });
    const { reference } = (await reply.json()) as { reference: string };

    await expect(page.getByText('Report sent')).toBeVisible();
    await expect(page.getByTestId('report-reference')).toHaveText(reference);
    // Agreement between screen and reply is not enough; there must be a reference to agree on.
    expect(reference).not.toBe('');
    await reviewScreen(page, 'report-sent');

    await page.getByRole('button', { name: 'Report another issue' }).click();
    await expect(page.getByRole('textbox', { name: 'What is the problem?' })).toHaveValue('');
    // The exact name matters: with a choice still kept the button would be called "Category,
    // Drainage".
    await expect(page.getByRole('button', { name: 'Category', exact: true })).toBeVisible();
  });

  test('the description grows with its text up to six lines, then scrolls inside', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await signIn(page, server.url, 'centralCollector');
    await openReport(page);
    const description = page.getByRole('textbox', { name: 'What is the problem?' });
    const field = page.locator('ion-textarea');
    // Fills in numbered lines, then measures two things: the height of the whole field, and
    // whether the text inside overflows its box. The wait for new frames lets the field adjust
    // first.
    const write = async (lines: number) => {
      await description.fill(Array.from({ length: lines }, (_, n) => `line ${n + 1}`).join('\n'));
      await nextFrames(page);
      const height = (await field.boundingBox())?.height ?? 0;
      const scrolls = await description.evaluate((box) => box.scrollHeight > box.clientHeight);
      return { height, scrolls };
    };

    const five = await write(5);
    const six = await write(6);
    // Growth from five lines to six shows that the limit is not reached early; 7 and 12 lines must
    // then keep exactly the height of six and scroll instead.
    expect(six.height).toBeGreaterThan(five.height);
    expect(six.scrolls).toBe(false);
    for (const lines of [7, 12]) {
      const more = await write(lines);
      expect(more.height, `height with ${lines} lines`).toBe(six.height);
      expect(more.scrolls, `inner scrolling with ${lines} lines`).toBe(true);
    }
  });

  test('the nine built-in categories show when the configuration cannot be fetched', async ({
    page,
  }) => {
    // Refused from the start, so no earlier reply can supply the categories.
    await page.route('**/api/v1/public/config/', (route) => route.abort('connectionrefused'));
    await signIn(page, server.url, 'centralCollector');
    const failed = page.waitForEvent('requestfailed', (request) =>
      request.url().endsWith('/api/v1/public/config/'),
    );
    await openReport(page);
    // The list is read only after the fetch has failed; before that, the built-in names might just
    // be what shows while waiting.
    await failed;

    expect(await offeredCategories(page)).toEqual(BUILT_IN_CATEGORIES);
    await reviewScreen(page, 'report-categories', SELECT_POPOVER);

    // Opened on a phone set to the largest text, the list fits the screen and scrolls.
    await page.keyboard.press('Escape');
    // The list must be gone before the page changes size, so that it is opened anew under the
    // large text.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await page.setViewportSize(LARGE_TEXT_VIEWPORT);
    await setTextSize(page, LARGE_TEXT);
    await categorySelector(page).click();
    await expect(categoryList(page).getByRole('radio').first()).toBeVisible();
    await reviewLargeText(page, 'report-categories', SELECT_POPOVER);
  });

  test('the server’s categories replace the built-in ones', async ({ page }) => {
    // One label is new and the other is also among the built-in ones. A list that merged the two
    // sources would show more than these two entries and fail.
    await page.route('**/api/v1/public/config/', (route) =>
      route.fulfill({
        json: {
          issue_categories: [
            { value: 'lighting', label: 'Street lighting' },
            { value: 'waste', label: 'Waste collection' },
          ],
        },
      }),
    );
    await signIn(page, server.url, 'centralCollector');
    await openReport(page);

    // The selector's entries change once the list has arrived.
    await expect(page.locator('ion-select-option')).toHaveText([
      'Street lighting',
      'Waste collection',
    ]);
    // The list is read once without retrying, which is why the entries are awaited first.
    expect(await offeredCategories(page)).toEqual(['Street lighting', 'Waste collection']);
  });
});

test.describe('a busy button', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  // Each case names the busy label, the request to hold and the steps that send it. One test is
  // made from each.
  for (const { label, request, start } of [
    {
      label: 'Signing in…',
      request: '**/api/v1/auth/login/',
      // Ends with the click and waits for nothing after it, since the reply is held and the
      // sign-in cannot finish yet.
      start: async (page: Page) => {
        await openSignIn(page, server.url);
        await fillSignIn(page, DEMO_ACCOUNTS.centralCollector.email, DEFAULT_DEMO_PASSWORD);
        await signInButton(page).click();
      },
    },
    {
      label: 'Sending…',
      request: '**/api/v1/issues/',
      // Signing in goes through as usual, because only the request that sends the report is held
      // in this case.
      start: async (page: Page) => {
        await signIn(page, server.url, 'centralCollector');
        await openReport(page);
        await categorySelector(page).click();
        await page.getByRole('radio', { name: 'Drainage' }).click();
        await page.getByRole('textbox', { name: 'What is the problem?' }).fill('Drain blocked');
        await page.getByRole('button', { name: 'Send report' }).click();
      },
    },
  ]) {
    test(`keeps its "${label}" label readable while disabled`, async ({ page }) => {
      // The hold has to be in place before the steps begin, or the reply could arrive and take the
      // busy label away before it is measured.
      const held = await holdNext(page, request);
      await start(page);
      await held.arrived;

      await expect(page.getByRole('button', { name: label })).toBeDisabled();
      const contrast = await labelContrast(page.locator('ion-button', { hasText: label }));
      // A ratio of exactly 4.5 still passes.
      expect(contrast, `contrast of "${label}"`).toBeGreaterThanOrEqual(4.5);
      // Let go only after the measurement, as the reply would end the busy state.
      held.release();
    });
  }
});

test.describe('the "Low" badge', () => {
  test('shows on Float for the collector whose float is low', async ({ page }) => {
    await signIn(page, server.url, 'chilenjeCollector');
    await expect(badge(page)).toBeVisible();
    // The badge is part of the tab's name, so a screen reader announces the low float along with
    // "Float".
    await expect(tab(page, 'Float')).toHaveAccessibleName('Float, Low');
    await reviewScreen(page, 'home-float-low');
  });

  test('follows the summary as it changes', async ({ page }) => {
    await signIn(page, server.url, 'centralCollector');
    await expect(tab(page, 'Float')).toBeVisible();
    // The starting point: without it, the badge seen later might have been there all along.
    await expect(badge(page)).toHaveCount(0);

    // The next summaries say the float has run low, as after a day of cash payments.
    await page.route('**/api/v1/collector/summary/', async (route) => {
      // The real reply is fetched and only its float_low is changed, so the rest of the app goes
      // on with true data.
      const response = await route.fetch();
      const summary = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...summary, float_low: true } });
    });
    // Selecting the tab is what fetches the altered summary; nothing on the page is reloaded.
    await tab(page, 'Receipts').click();
    await expect(badge(page)).toBeVisible();

    // Waits for handlers still at work before going on, so a late altered reply cannot bring the
    // badge back after Collect has fetched the true one.
    await page.unrouteAll({ behavior: 'wait' });
    await tab(page, 'Collect').click();
    await expect(badge(page)).toHaveCount(0);
  });
});

test('every tab but Report fetches the summary again when it is selected', async ({ page }) => {
  await signIn(page, server.url, 'centralCollector');
  await expect(tab(page, 'Float')).toBeVisible();
  // The counting starts after the sign-in, once the tabs are shown, so that the summary fetched
  // for it is left out.
  const summaries: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/collector/summary/')) summaries.push(request.url());
  });

  await tab(page, 'Report').click();
  await expect(page.getByRole('heading', { name: 'Report a market issue' })).toBeVisible();
  // A request from the Report tab would be counted before the one that follows.
  const next = page.waitForRequest('**/api/v1/collector/summary/');
  await tab(page, 'Receipts').click();
  await next;
  // Report adds none and Receipts adds one. Had Report asked as well, there would be two here.
  expect(summaries).toHaveLength(1);

  // Each request is awaited before the next tab is selected, so every tab has to cause one of its
  // own.
  for (const name of ['Float', 'Collect'] as const) {
    const reload = page.waitForRequest('**/api/v1/collector/summary/');
    await tab(page, name).click();
    await reload;
  }
  // One from Receipts and one each from Float and Collect; a tab that asked twice would push the
  // count above three.
  expect(summaries).toHaveLength(3);
});

test('the account screen shows the collector and their market', async ({ page }) => {
  // Another collector than in most tests here, so the details shown must follow the account that
  // signed in.
  await signIn(page, server.url, 'chilenjeCollector');
  const account = DEMO_ACCOUNTS.chilenjeCollector;
  await accountButton(page).click();

  await expect(page.getByRole('heading', { name: 'Account' })).toBeVisible();
  await expect(page.getByRole('heading', { name: account.fullName })).toBeVisible();
  await expect(page.getByText(account.email)).toBeVisible();
  await expect(page.getByText('Grace Mwansa')).toBeVisible();
  await reviewScreen(page, 'account-chilenje');

  await page.getByRole('button', { name: 'Back' }).click();
  // The account screen has to leave the accessibility tree, not just lie under the one that
  // returns.
  await expect(page.getByRole('heading', { name: 'Account' })).toHaveCount(0);
  await expect(accountButton(page)).toBeVisible();
});
