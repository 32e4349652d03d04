/*
 * Issues daily tickets through the collector's form and checks the quote, the request sent, the
 * receipt and the float. The whole set of tests is generated once for each screen size, with a
 * demo server of its own. Held or aborted requests stage late quotes, a collector who leaves while
 * a ticket is being saved, and a reply that is lost after the server has recorded the ticket.
 * Money is compared in ngwee, where 41_00 stands for ZMW 41.00.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { reviewScreen, signIn } from './app_pages';
import { figures, ngwee, shown, type ReceiptJson } from './figures';
import { serveDemoWorld } from './market_server';

const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 412, height: 823 },
];

function ticketForm(page: Page) {
  return page.getByRole('form', { name: 'Daily ticket' });
}

function field(page: Page, name: string) {
  return ticketForm(page).getByRole('textbox', { name });
}

/**
 * Matched by the start of the name only, so extra text on the tile does no harm.
 */
function methodTile(page: Page, method: 'Cash' | 'Mobile money') {
  return ticketForm(page)
    .getByRole('group', { name: 'How is the trader paying?' })
    .getByRole('button', { name: new RegExp(`^${method}`) });
}

function cashQuote(page: Page) {
  return page.getByTestId('cash-quote');
}

/** Opens the daily ticket screen and waits for the server's quote of the fee it opens with. */
async function openTicket(page: Page): Promise<void> {
  // Set up before the click, since opening the screen is what asks for the quote. Waiting it out
  // also keeps this first request from mixing with those a test intercepts later.
  const quoted = page.waitForResponse('**/api/v1/collector/quote/**');
  await page.getByRole('button', { name: 'Daily ticket' }).click();
  await expect(page.getByRole('heading', { name: 'Daily ticket' })).toBeVisible();
  await quoted;
}

for (const viewport of VIEWPORTS) {
  test.describe(`daily tickets at ${viewport.width}x${viewport.height}`, () => {
    // Called inside the loop, so each screen size gets its own server handle and tickets issued at
    // one size do not go through the other's.
    const server = serveDemoWorld();
    test.use({ viewport });
    // Adds the width to the screen's name, as in "ticket-360" and "ticket-412", so the two runs do
    // not share names.
    const shot = (name: string) => `${name}-${viewport.width}`;

    test('a cash ticket with its fee, then its receipt; the float moves by the total', async ({
      page,
    }) => {
      const before = await figures(server, 'centralCollector');
      await signIn(page, server.url, 'centralCollector');
      await openTicket(page);
      await expect(field(page, 'Ticket amount (ZMW)')).toHaveValue('10.00');
      // The opening 10.00 carries a fee of 1.00 in cash.
      await expect(cashQuote(page)).toContainText('Trader pays ZMW 11.00');
      await reviewScreen(page, shot('ticket'));

      // Sent with the name still empty, to bring up the form's own message.
      await page.getByRole('button', { name: 'Issue ticket' }).click();
      await expect(page.getByText("Enter the trader's name.")).toBeVisible();
      await reviewScreen(page, shot('ticket-invalid'));

      await field(page, 'Trader name').fill('Loveness Daka');
      await field(page, 'Pitch (optional)').fill(' P-014 ');
      await field(page, 'Ticket amount (ZMW)').fill('40');
      await expect(cashQuote(page)).toContainText('Trader pays ZMW 41.00');
      const sent = page.waitForResponse('**/api/v1/collector/daily-ticket/');
      await page.getByRole('button', { name: 'Issue ticket' }).click();
      const reply = await sent;
      // The whole body is compared, so an extra key would fail. The pitch arrives without its
      // spaces, the amount goes out as typed, "40" and not "40.00", and a cash ticket has no
      // mobile reference.
      expect(reply.request().postDataJSON()).toEqual({
        payer_name: 'Loveness Daka',
        pitch: 'P-014',
        method: 'cash',
        amount: '40',
      });
      const receipt = (await reply.json()) as ReceiptJson;
      await expect(page.getByTestId('receipt-number')).toHaveText(receipt.receipt_number);
      await expect(page.getByTestId('receipt-total')).toHaveText('ZMW 41.00');
      await reviewScreen(page, shot('ticket-receipt'));

      // The receipt took the ticket screen's place.
      await page.getByRole('button', { name: 'Done' }).click();
      await expect(page.getByRole('button', { name: 'Daily ticket' })).toBeVisible();
      const after = await figures(server, 'centralCollector');
      // The float pays the ticket and its fee: 40.00 + 1.00 = 41.00.
      expect(ngwee(after.float_balance)).toBe(ngwee(before.float_balance) - 41_00);
      await expect(page.getByTestId('today-float')).toHaveText(
        `Float: ${shown(ngwee(after.float_balance))}`,
      );
    });

    test('a mobile-money ticket with its transaction id', async ({ page }) => {
      await signIn(page, server.url, 'centralCollector');
      await openTicket(page);
      await field(page, 'Trader name').fill('Kelvin Sakala');
      await methodTile(page, 'Mobile money').click();
      await field(page, 'Transaction ID from the SMS').fill(' MP.5521.TK9 ');
      const sent = page.waitForResponse('**/api/v1/collector/daily-ticket/');
      await page.getByRole('button', { name: 'Issue ticket' }).click();
      // A blank pitch is left out of the body altogether, and the untouched amount goes out as the
      // "10.00" the form opened with.
      expect((await sent).request().postDataJSON()).toEqual({
        payer_name: 'Kelvin Sakala',
        method: 'mobile_money',
        amount: '10.00',
        mobile_reference: 'MP.5521.TK9',
      });
      await expect(page.getByText('Mobile money · MP.5521.TK9')).toBeVisible();
      // The same 10.00 costs 11.00 in cash; mobile money adds no fee.
      await expect(page.getByTestId('receipt-total')).toHaveText('ZMW 10.00');
    });

    test('an amount typed fast is quoted once, and a late quote of an older amount is dropped', async ({
      page,
    }) => {
      await signIn(page, server.url, 'centralCollector');
      await openTicket(page);
      const asked: string[] = [];
      // Intercepted requests kept here stay unanswered until the test continues them.
      const held: Route[] = [];
      // Installed after the screen's first quote has arrived, so the list of asked amounts starts
      // empty.
      await page.route('**/api/v1/collector/quote/**', async (route) => {
        const amount = new URL(route.request().url()).searchParams.get('amount') ?? '';
        asked.push(amount);
        if (amount === '25.00') held.push(route);
        else await route.continue();
      });

      const amountField = field(page, 'Ticket amount (ZMW)');
      await amountField.fill('');
      // Keys come 60 ms apart, and only the finished 150 may be asked for. Requests for 1 or 15,
      // or for the emptied field, would show up in the list.
      await amountField.pressSequentially('150', { delay: 60 });
      await expect(cashQuote(page)).toContainText('Trader pays ZMW 153.75');
      await expect.poll(() => asked).toEqual(['150.00']);

      // The quote of 25 is held back until the field says 30 and 30's quote has been shown.
      await amountField.fill('25');
      // The request for 25 must have left before 30 is typed, or there would be no older quote to
      // arrive late.
      await expect.poll(() => held.length).toBe(1);
      await amountField.fill('30');
      await expect.poll(() => asked).toEqual(['150.00', '25.00', '30.00']);
      await expect(cashQuote(page)).toContainText('Trader pays ZMW 31.00');
      const late = page.waitForResponse((response) => response.url().includes('amount=25.00'));
      // Let go only now that the quote for 30 is on screen; the total must stay at 31.00
      // afterwards.
      await held[0]!.continue();
      await late;
      await expect(cashQuote(page)).toContainText('Trader pays ZMW 31.00');
      await expect(page.getByRole('heading', { name: 'Daily ticket' })).toBeVisible();
    });

    test('a float too short for a cash ticket moves it to mobile money', async ({ page }) => {
      await signIn(page, server.url, 'chilenjeCollector');
      await openTicket(page);
      const { float_balance: floatBalance } = await figures(server, 'chilenjeCollector');
      // Asks for 1.00 more than the float holds, so it is short even before the fee: a float of
      // 500.00 gives "501.00".
      await field(page, 'Ticket amount (ZMW)').fill(
        ((ngwee(floatBalance) + 1_00) / 100).toFixed(2),
      );
      await expect(page.getByTestId('float-short')).toBeVisible();
      await expect(methodTile(page, 'Cash')).toBeDisabled();
      // The form switched by itself; the test never taps this tile.
      await expect(methodTile(page, 'Mobile money')).toHaveAttribute('aria-pressed', 'true');
      await expect(field(page, 'Transaction ID from the SMS')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Issue ticket' })).toBeEnabled();
      await reviewScreen(page, shot('ticket-float-short'));
    });

    test('going back while a ticket is sent still shows its receipt over the collect page', async ({
      page,
    }) => {
      await signIn(page, server.url, 'centralCollector');
      await openTicket(page);
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(
        '**/api/v1/collector/daily-ticket/',
        async (route) => {
          // Holds the request before it reaches the server, which keeps the form in its saving
          // state while the test goes back.
          await released;
          await route.continue();
        },
        { times: 1 },
      );
      await field(page, 'Trader name').fill('Agnes Zimba');
      const sent = page.waitForResponse('**/api/v1/collector/daily-ticket/');
      await page.getByRole('button', { name: 'Issue ticket' }).click();
      await expect(page.getByRole('button', { name: 'Saving…' })).toBeDisabled();

      await page.goBack();
      await expect(page.getByRole('heading', { name: 'Daily ticket' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Daily ticket' })).toBeVisible();
      // Released only once the collect page is showing, so the receipt has to appear after the
      // ticket screen has gone.
      release();
      const receipt = (await (await sent).json()) as ReceiptJson;
      await expect(page.getByTestId('receipt-number')).toHaveText(receipt.receipt_number);

      await page.getByRole('button', { name: 'Done' }).click();
      await expect(page.getByRole('button', { name: 'Daily ticket' })).toBeVisible();
      await expect(page.getByTestId('receipt-number')).toHaveCount(0);
    });

    test('a retry after a lost reply shows the same ticket, and the float is debited once', async ({
      page,
    }) => {
      const before = await figures(server, 'centralCollector');
      await signIn(page, server.url, 'centralCollector');
      await openTicket(page);
      let recorded: ReceiptJson | null = null;
      await page.route(
        '**/api/v1/collector/daily-ticket/',
        async (route) => {
          // The server handles the ticket in full and its receipt is kept for comparison; only the
          // page is told that the connection broke.
          recorded = (await (await route.fetch()).json()) as ReceiptJson;
          await route.abort('connectionreset');
        },
        { times: 1 },
      );
      await field(page, 'Trader name').fill('Ruth Mwale');
      await page.getByRole('button', { name: 'Issue ticket' }).click();
      await expect(page.getByTestId('ticket-error')).toContainText('may have gone through');
      // Being visible is not enough for Playwright to count an element as on screen, so this
      // checks that the message needs no scrolling.
      await expect(page.getByTestId('ticket-error')).toBeInViewport();
      await reviewScreen(page, shot('ticket-lost-reply'));

      const retried = page.waitForResponse('**/api/v1/collector/daily-ticket/');
      // Sent again with the form unchanged. The replay header then shows that the server answered
      // with the ticket it already had.
      await page.getByRole('button', { name: 'Issue ticket' }).click();
      expect((await retried).headers()['idempotent-replayed']).toBe('true');
      await expect(page.getByTestId('receipt-number')).toHaveText(recorded!.receipt_number);
      const after = await figures(server, 'centralCollector');
      // One ticket of 10.00 and its 1.00 fee; a second debit would have made it 22.00.
      expect(ngwee(after.float_balance)).toBe(ngwee(before.float_balance) - 11_00);
      expect(after.today_count).toBe(before.today_count + 1);
    });
  });
}
