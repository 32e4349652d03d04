/*
 * Checks in a real browser that a trader can verify the receipt a collector hands over. The first
 * test collects a payment, decodes the QR code from a screenshot and opens the decoded link in a
 * separate, signed-out context. The other two remove the Web Share API, so that Share has to copy
 * to the clipboard, and then examine the copied text. Expected values come mainly from the JSON
 * replies the app itself receives, so a wait for a reply is started before the action that
 * triggers it.
 */
import { expect, test, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { DEMO_STALLS } from '../server/src/seed/demo_accounts';
import { expectAccessible, reviewScreen, signIn, tab } from './app_pages';
import { ngwee, shown, type ReceiptJson } from './figures';
import { serveDemoWorld } from './market_server';

const server = serveDemoWorld();

/**
 * The replies are cast to this type, not validated, so a field the server leaves out reads as
 * undefined at run time.
 */
interface CheckableReceipt extends ReceiptJson {
  readonly check_code: string;
  readonly check_url: string;
  readonly payer_name: string;
}

/** What a phone camera sees: the text of the one QR code in a screenshot of the page. */
async function scanScreen(page: Page): Promise<string | null> {
  const picture = PNG.sync.read(await page.screenshot());
  // jsQR takes RGBA bytes, four to a pixel, so a 360 by 640 picture means 921,600 of them. This is
  // a view on the decoded picture's memory, not a copy.
  const pixels = new Uint8ClampedArray(picture.data.buffer, 0, picture.data.length);
  // jsQR gives null when it finds no code. Passing the null on lets the caller's comparison with
  // the expected link fail with a readable message.
  return jsQR(pixels, picture.width, picture.height)?.data ?? null;
}

/** Collects the one bill of the stall whose rent is due this month, in cash; its receipt. */
async function collectRent(page: Page): Promise<CheckableReceipt> {
  await page
    .getByRole('textbox', { name: 'Stall number or trader name' })
    .fill(DEMO_STALLS.currentMonthDue);
  await page
    .getByRole('list', { name: 'Stalls' })
    .getByRole('button')
    .filter({ hasText: DEMO_STALLS.currentMonthDue })
    .first()
    .click();
  // There is no first() here, unlike above: Playwright refuses to click a locator that matches two
  // elements, so a stall with a second bill to collect would fail the test.
  await page
    .getByRole('list', { name: 'Unpaid bills' })
    .getByRole('button', { name: 'Collect' })
    .click();
  // Started before the click and awaited after it. Awaiting here would hang, as nothing has been
  // sent yet, and starting after the click could miss a quick reply.
  const collected = page.waitForResponse('**/api/v1/collector/collect/');
  await page
    .getByRole('form', { name: 'Payment' })
    .getByRole('button', { name: 'Cash received' })
    .click();
  return (await (await collected).json()) as CheckableReceipt;
}

test.describe('a receipt a trader can check', () => {
  test('its QR code, read off the receipt screen, opens the check page of that receipt', async ({
    page,
    browser,
  }) => {
    await signIn(page, server.url, 'centralCollector');
    const receipt = await collectRent(page);
    await expect(page.getByTestId('receipt-number')).toHaveText(receipt.receipt_number);
    await expect(page.getByTestId('receipt-check-code')).toHaveText(receipt.check_code);
    const qr = page.getByRole('img', { name: `QR code of receipt ${receipt.receipt_number}` });
    // The screenshot covers just the viewport, so the whole code must be inside it. A code cut off
    // at the edge could not be decoded.
    await qr.scrollIntoViewIfNeeded();
    await expect(qr).toBeInViewport({ ratio: 1 });
    await reviewScreen(page, 'receipt-with-check-code');

    const link = await scanScreen(page);
    expect(link).toBe(receipt.check_url);

    // The trader's own phone: another browser, not signed in, with no app of ours.
    const traders = await browser.newContext({ viewport: { width: 360, height: 640 } });
    try {
      const phone = await traders.newPage();
      const opened = await phone.goto(link ?? '');
      expect(opened?.status()).toBe(200);
      await expect(phone.getByRole('heading', { name: 'Valid receipt' })).toBeVisible();
      const checked = phone.getByRole('main');
      await expect(checked).toContainText(receipt.receipt_number);
      await expect(checked).toContainText(shown(ngwee(receipt.total_paid)));
      await expect(checked).toContainText('Central Market');
      // The check page opens without signing in, so the payer's name must not appear on it.
      await expect(checked).not.toContainText(receipt.payer_name);
      await reviewScreen(phone, 'check-page');

      // A real receipt number with another code must be refused: the number alone does not confirm
      // a receipt.
      await phone.goto(`${server.url}/r/${receipt.receipt_number}/AAAA-AAAA-AA`);
      await expect(
        phone.getByRole('heading', { name: 'No receipt matches this number and code.' }),
      ).toBeVisible();
      await expectAccessible(phone, 'check-page-no-match');
    } finally {
      // This context was opened by hand, so it is closed here even when an expectation above
      // throws.
      await traders.close();
    }
  });

  test.describe('in a browser without the Web Share API', () => {
    test.use({ permissions: ['clipboard-read', 'clipboard-write'] });
    test.beforeEach(async ({ page }) => {
      await page.addInitScript(() => {
        // The methods live on the prototype, so deleting them from the navigator object itself
        // would change nothing. An init script runs before the page's own scripts, so the app does
        // not see them even at startup.
        Reflect.deleteProperty(Navigator.prototype, 'share');
        Reflect.deleteProperty(Navigator.prototype, 'canShare');
      });
    });

    test('Share copies the receipt of a row of the receipts page, check link and all', async ({
      page,
    }) => {
      const summaryReply = page.waitForResponse('**/api/v1/collector/summary/');
      await signIn(page, server.url, 'centralCollector');
      const { recent } = (await (await summaryReply).json()) as { recent: CheckableReceipt[] };
      const newest = recent[0];
      if (newest === undefined) throw new Error('The demo collector has no recent receipts.');
      // Confirms that the removal worked before the clipboard checks depend on it.
      expect(await page.evaluate(() => 'share' in navigator)).toBe(false);

      await tab(page, 'Receipts').click();
      await page.getByRole('button', { name: newest.receipt_number }).click();
      await expect(page.getByTestId('receipt-check-code')).toHaveText(newest.check_code);
      await expect(
        page.getByRole('img', { name: `QR code of receipt ${newest.receipt_number}` }),
      ).toBeVisible();

      await page.getByRole('button', { name: 'Share' }).click();
      await expect(page.locator('ion-toast')).toContainText('Receipt copied.');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      const lines = copied.split('\n');
      expect(lines[0]).toBe(`Receipt ${newest.receipt_number}`);
      expect(lines).toContain(`Amount: ${shown(ngwee(newest.amount))}`);
      expect(lines).toContain(`Total paid: ${shown(ngwee(newest.total_paid))}`);
      // The last line is checked by position, so a trailing newline would fail too: the split
      // would then end in an empty string.
      expect(lines.at(-1)).toBe(`Check it: ${newest.check_url}`);
    });

    test('a receipt from a server without check links shows no QR code and still shares', async ({
      page,
    }) => {
      // Set up before the sign-in, so that the first summary is already stripped. The rest of the
      // real reply passes through, and deleting the keys leaves them out of the JSON altogether,
      // which a null would not.
      await page.route('**/api/v1/collector/summary/', async (route) => {
        const reply = await route.fetch();
        const summary = (await reply.json()) as { recent: Record<string, unknown>[] };
        for (const receipt of summary.recent) {
          delete receipt['check_code'];
          delete receipt['check_url'];
        }
        await route.fulfill({ response: reply, json: summary });
      });
      await signIn(page, server.url, 'centralCollector');
      await tab(page, 'Receipts').click();
      await page.getByRole('list', { name: 'Recent receipts' }).getByRole('button').first().click();
      // This has to come before the counts of zero below, which would pass at once on a screen
      // that has not been drawn yet.
      await expect(page.getByTestId('receipt-number')).toBeVisible();
      await expect(page.getByText('Check code')).toHaveCount(0);
      await expect(page.getByRole('img', { name: /^QR code/ })).toHaveCount(0);
      await expect(
        page.getByText(
          'Read the receipt number to the trader. They can check it in the vendor app.',
        ),
      ).toBeVisible();

      await page.getByRole('button', { name: 'Share' }).click();
      await expect(page.locator('ion-toast')).toContainText('Receipt copied.');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // The shape is three capitals, six digits and four digits, as in ABC-123456-0001, with a
      // line break right after it.
      expect(copied).toMatch(/^Receipt [A-Z]{3}-\d{6}-\d{4}\n/);
      expect(copied).not.toContain('Check it');
    });
  });
});
