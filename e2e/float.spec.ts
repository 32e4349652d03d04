/*
 * Drives the app's float page in a browser and sets what it shows against the demo server's own
 * figures. Each test signs in through the page, while `approve` and `figures` go straight to the
 * server as another caller would. A change made that way reaches the open page only through a
 * reload, which is why `pullToRefresh` stands between an approval and the checks on it. The whole
 * suite is registered once for each viewport, with a server for each.
 */
import { expect, test, type Page } from '@playwright/test';
import { reviewScreen, signIn, tab } from './app_pages';
import { figures, ngwee, shown } from './figures';
import { serveDemoWorld, type DemoServer } from './market_server';

/**
 * The width also goes into the screenshot names and the transfer reference, so two entries of the
 * same width would share both.
 */
const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 412, height: 823 },
];

interface OfficeTopUp {
  readonly id: number;
  readonly reference: string;
  readonly amount: string;
}

/**
 * Looked for inside the tab and matched exactly, because a plain text match ignores case and takes
 * substrings, so the page's own "LOW FLOAT" banner would count too.
 */
function badge(page: Page) {
  return tab(page, 'Float').getByText('Low', { exact: true });
}

function topUpForm(page: Page) {
  return page.getByRole('form', { name: 'Top up float' });
}

function topUpRows(page: Page) {
  return page.getByRole('list', { name: 'Top-up requests' }).getByRole('listitem');
}

async function openFloat(page: Page): Promise<void> {
  // The wait is set up before the tap, since a reply that came before anyone listened would be
  // missed and the wait would time out.
  const loaded = page.waitForResponse(
    (response) => response.url().endsWith('/api/v1/collector/float/') && response.ok(),
  );
  await tab(page, 'Float').click();
  await loaded;
  await expect(page.getByRole('heading', { name: 'Top-up requests' })).toBeVisible();
}

/** Drags the page's list down from its top, as a thumb pulls to refresh, and waits for both loads. */
async function pullToRefresh(page: Page): Promise<void> {
  // Both waits start before the drag and are awaited after the release, so neither reply can slip
  // past during the gesture.
  const reloads = Promise.all([
    page.waitForResponse('**/api/v1/collector/summary/'),
    page.waitForResponse((r) => r.url().endsWith('/api/v1/collector/float/')),
  ]);
  const list = page.locator('.vn-home__panel ion-content');
  // A pull refreshes only from the top of the list; the duration of 0 jumps there without a scroll
  // animation that the drag could run into.
  await list.evaluate(async (content: HTMLIonContentElement) => content.scrollToTop(0));
  const box = await list.boundingBox();
  if (box === null) throw new Error('The page has no scrolling list.');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Twelve moves of 25 pixels make a drag of 300, from 20 to 320 below the list's top edge, in
  // steps that a gesture handler can follow.
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(x, box.y + 20 + step * 25);
  await page.mouse.up();
  await reloads;
}

/**
 * Finds the request by its reference because the approval path needs the server's id. A reference
 * that is not in the list throws here, by name, instead of failing later as a puzzling page check.
 */
async function approve(server: DemoServer, reference: string): Promise<OfficeTopUp> {
  const pending = (await server.callAs('office', 'office/top-ups/')) as { items: OfficeTopUp[] };
  const topUp = pending.items.find((candidate) => candidate.reference === reference);
  if (topUp === undefined) throw new Error(`No pending top-up ${reference}.`);
  await server.callAs('office', `office/top-ups/${topUp.id}/approve/`, {
    method: 'POST',
    body: {},
  });
  return topUp;
}

for (const viewport of VIEWPORTS) {
  test.describe(`the float page at ${viewport.width}x${viewport.height}`, () => {
    // Called inside the describe block, so each viewport gets a fresh database. The low float test
    // approves a seeded transfer, which could not be pending a second time in a shared one.
    const server = serveDemoWorld();
    test.use({ viewport });
    const shot = (name: string) => `${name}-${viewport.width}`;

    test('a top-up shows as pending, and approved with the balance raised after a refresh', async ({
      page,
    }) => {
      await signIn(page, server.url, 'centralCollector');
      await openFloat(page);
      await expect(page.getByText('2.5%, min ZMW 1.00', { exact: false })).toBeVisible();
      await reviewScreen(page, shot('float'));

      await topUpForm(page).getByRole('button', { name: 'Submit top-up' }).click();
      await expect(page.getByText('Enter an amount above zero.')).toBeVisible();
      await expect(page.getByText('Enter the transfer ID or bank slip number.')).toBeVisible();
      await reviewScreen(page, shot('float-invalid'));

      // The balance is read just before the top-up, so the final check rests on a difference and
      // not on a fixed seeded amount.
      const before = await figures(server, 'centralCollector');
      const reference = `ZB-${viewport.width}-0042`;
      await topUpForm(page)
        .getByRole('group', { name: 'How was the money sent?' })
        .getByRole('button', { name: /^Bank deposit/ })
        .click();
      await topUpForm(page).getByRole('textbox', { name: 'Amount transferred (ZMW)' }).fill('250');
      await topUpForm(page)
        .getByRole('textbox', { name: 'Bank slip / transfer number' })
        .fill(` ${reference} `);
      // The page loads its list from this same address, so the method tells the submission from a
      // GET.
      const sent = page.waitForResponse(
        (r) => r.url().endsWith('/api/v1/collector/float/') && r.request().method() === 'POST',
      );
      await topUpForm(page).getByRole('button', { name: 'Submit top-up' }).click();
      const request = (await sent).request();
      // The reference was typed with a space at each end, and the request must carry it trimmed.
      expect(request.postDataJSON()).toEqual({ amount: '250', channel: 'bank', reference });
      expect(request.headers()['idempotency-key']).toMatch(/^[\x21-\x7e]{1,255}$/);
      await expect(page.locator('ion-toast')).toContainText(
        `Top-up ${reference} for ZMW 250.00 submitted.`,
      );
      const row = topUpRows(page).filter({ hasText: reference });
      await expect(row).toContainText('Pending');
      await expect(
        topUpForm(page).getByRole('textbox', { name: 'Amount transferred (ZMW)' }),
      ).toHaveValue('');
      // The channel stays as chosen.
      await expect(
        topUpForm(page).getByRole('textbox', { name: 'Bank slip / transfer number' }),
      ).toHaveValue('');

      await approve(server, reference);
      await pullToRefresh(page);
      await expect(row).toContainText('Approved');
      // Counted in whole ngwee: a balance of "1200.50" becomes 120050, plus 25000 gives 145050,
      // shown as "ZMW 1,450.50".
      await expect(page.getByTestId('float-balance')).toHaveText(
        shown(ngwee(before.float_balance) + 250_00),
      );
      // Checked once the confirmation has gone: a message fading out is no state of the page.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await reviewScreen(page, shot('float-approved'));
    });

    test('a low float shows on the tab and on the page, and both follow the server', async ({
      page,
    }) => {
      await signIn(page, server.url, 'chilenjeCollector');
      // Checked before the float page is opened, so the tab must know of the low float without it.
      await expect(badge(page)).toBeVisible();
      await openFloat(page);
      await expect(page.getByText('LOW FLOAT — top up before taking cash')).toBeVisible();
      await expect(page.getByText('1 top-up awaiting confirmation · ZMW 300.00')).toBeVisible();
      await reviewScreen(page, shot('float-low'));

      // The office approves the pending transfer, which lifts the float over its warning level.
      await approve(server, 'MP2411.1402.Q9L1');
      // Asking the server first separates a float that is still low there from a page that failed
      // to follow.
      const after = await figures(server, 'chilenjeCollector');
      expect(after.float_low).toBe(false);
      await pullToRefresh(page);
      await expect(page.getByText('Float OK for cash payments')).toBeVisible();
      await expect(badge(page)).toHaveCount(0);
      await expect(page.getByText('awaiting confirmation')).toHaveCount(0);
    });

    test('"Top up float" on a short cash payment leads here', async ({ page }) => {
      await signIn(page, server.url, 'centralCollector');
      await page.getByRole('button', { name: 'Daily ticket' }).click();
      // An amount meant to be more than the collector's float, so that the payment form offers the
      // top-up button.
      await page.getByRole('textbox', { name: 'Ticket amount (ZMW)' }).fill('99999');
      await page.getByRole('button', { name: 'Top up float' }).click();
      await expect(tab(page, 'Float')).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByRole('heading', { name: 'Daily ticket' })).toHaveCount(0);
      await expect(topUpForm(page)).toBeVisible();
    });
  });
}
