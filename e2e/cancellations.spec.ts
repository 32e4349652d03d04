/*
 * Follows a receipt's cancellation from the request to the office's decision and checks what the
 * phone, the console and the trader's check page then show. The tests go through browser pages or,
 * for groundwork that needs no screen, through callAs, which posts to the API as a demo account.
 * The receipt number from a collection or ticket reply links the steps: it finds the row on each
 * screen and forms the path of the request. A decision made through the API also needs the
 * request's id, so issuing, asking and deciding have to run in that order.
 */
import { expect, test, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { readFileSync } from 'node:fs';
import { DEMO_ACCOUNTS, DEMO_MARKETS, DEMO_STALLS } from '../server/src/seed/demo_accounts';
import { reviewScreen, signIn, tab } from './app_pages';
import { bills, openStall, sheet } from './collect_pages';
import type { ReceiptJson } from './figures';
import { serveDemoWorld } from './market_server';
import {
  OFFICE_PC,
  openConsolePage,
  reviewConsolePage,
  rowWith,
  signInToConsole,
} from './office_pages';

const server = serveDemoWorld();

/**
 * Replies are cast to this type, so nothing checks the fields at run time: a missing check_url
 * would show only when the trader's page is opened.
 */
interface CheckableReceipt extends ReceiptJson {
  readonly id: number;
  readonly check_url: string;
  readonly payer_name: string;
}

/**
 * The confirmation that follows has the same accessible name but the role of a group, so the role
 * is what tells the two steps apart.
 */
function cancellationSheet(page: Page) {
  return page.getByRole('form', { name: 'Ask to cancel' });
}

/**
 * hasText matches part of a row's text, so pass the whole receipt number; a shorter piece could
 * match several rows.
 */
function receiptRow(page: Page, number: string) {
  return page.getByRole('list', { name: 'Recent receipts' }).getByRole('button').filter({
    hasText: number,
  });
}

test.describe('cancelling a receipt', () => {
  test('a collection on the wrong stall, asked for on the phone and approved in the console', async ({
    page,
    browser,
  }) => {
    // A phone, the office's PC and a trader's phone, each screen checked at its sizes.
    test.setTimeout(180_000);
    // The collector takes the rent of the wrong stall, and sees it at once on its receipt.
    await signIn(page, server.url, 'centralCollector');
    await openStall(page, DEMO_STALLS.currentMonthDue);
    // One bill now gives the count after the cancellation its meaning: back to one, the paid bill
    // is owed again. It also keeps the Collect button below unambiguous.
    await expect(bills(page)).toHaveCount(1);
    await bills(page).getByRole('button', { name: 'Collect' }).click();
    // The wait starts before the click, because a reply that arrived earlier than the wait would
    // be missed and the test would hang until its timeout.
    const collected = page.waitForResponse('**/api/v1/collector/collect/');
    await sheet(page).getByRole('button', { name: 'Cash received' }).click();
    const receipt = (await (await collected).json()) as CheckableReceipt;
    await expect(page.getByTestId('receipt-number')).toHaveText(receipt.receipt_number);

    await page.getByRole('button', { name: 'Ask to cancel' }).click();
    const asking = cancellationSheet(page);
    await expect(asking).toBeVisible();
    // Continue is pressed with no reason chosen, to show that the form holds the collector back
    // with an alert.
    await asking.getByRole('button', { name: 'Continue' }).click();
    await expect(asking.getByRole('alert')).toHaveText(
      'Choose why the receipt is to be cancelled.',
    );
    await asking.getByRole('radio', { name: 'Wrong stall' }).check();
    // This wording is looked for again in the office's table and must be absent from the trader's
    // page, so the three places have to change together.
    await asking.getByRole('textbox', { name: 'Note (optional)' }).fill('Meant for A-03.');
    await reviewScreen(page, 'cancellation-sheet');
    await asking.getByRole('button', { name: 'Continue' }).click();
    const confirming = page.getByRole('group', { name: 'Ask to cancel' });
    // Focus has to land on the new step's heading, so that keyboard and screen reader users notice
    // that the content has changed.
    await expect(confirming.getByRole('heading', { name: 'Ask the market office?' })).toBeFocused();
    // The whole amount returns to the float: 150.00 of rent plus the 3.75 fee.
    await expect(confirming).toContainText('ZMW 153.75 goes back onto your float');
    await reviewScreen(page, 'cancellation-confirmation');
    const sent = page.waitForResponse(
      `**/collector/receipts/${receipt.receipt_number}/cancellation/`,
    );
    // Searching inside the group matters, as other controls on this page carry the same name.
    await confirming.getByRole('button', { name: 'Ask to cancel' }).click();
    const request = await sent;
    expect(request.status()).toBe(201);
    // Only the presence of the key is checked. A key lets a server recognise a repeated request
    // instead of recording it twice.
    expect(request.request().headers()['idempotency-key']).toBeTruthy();
    await expect(page.getByTestId('receipt-cancellation')).toHaveText('Cancellation asked');
    // While a request waits for its decision, the receipt must not offer a second one.
    await expect(page.getByRole('button', { name: 'Ask to cancel' })).toHaveCount(0);
    // Checked once the confirmation has gone: a message fading out is no state of the page.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await reviewScreen(page, 'receipt-cancellation-asked');

    // The office approves it, after a confirmation with its note.
    const desk = await browser.newContext({
      viewport: OFFICE_PC,
      serviceWorkers: 'block',
      reducedMotion: 'reduce',
      locale: 'en-US',
      timezoneId: 'Africa/Lusaka',
    });
    // A new context has its own cookies and storage, so signing in here leaves the collector
    // signed in on the phone page, which stays on its receipt meanwhile.
    const office = await desk.newPage();
    await signInToConsole(office, server.url);
    await openConsolePage(office, 'Cancellations');
    // A locator is looked up anew at each use, so the same constant can later prove that the row
    // has left the table.
    const waiting = rowWith(office, 'Cancellations awaiting a decision', receipt.receipt_number);
    await expect(waiting).toContainText('Wrong stall');
    await expect(waiting).toContainText('Meant for A-03.');
    await reviewConsolePage(office, 'cancellations', { tablet: true });
    await waiting.getByRole('button', { name: 'Approve' }).click();
    const dialog = office.getByRole('dialog', { name: 'Approve cancellation' });
    // The text fixes the stall as A-01, so the demo stall opened at the start must keep that
    // number; the A-03 of the note plays no part in it.
    await expect(dialog).toContainText('the bill of stall A-01 is unpaid again');
    await dialog.getByRole('textbox').fill('Collected from the wrong stall.');
    await reviewConsolePage(office, 'approve-cancellation');
    await dialog.getByRole('button', { name: 'Approve cancellation' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(waiting).toHaveCount(0);
    // The requests by status, approved ones as shown before the decision, list it without a
    // look-up; looked up again, they still do.
    await expect(rowWith(office, 'Cancellations by status', receipt.receipt_number)).toContainText(
      'Collected from the wrong stall.',
    );
    const byStatus = office.getByRole('region', { name: 'By status' });
    await byStatus.getByRole('combobox').selectOption('approved');
    await byStatus.getByRole('button', { name: 'Look up' }).click();
    await expect(rowWith(office, 'Cancellations by status', receipt.receipt_number)).toContainText(
      'Collected from the wrong stall.',
    );

    // A context made by hand is closed by hand; Playwright looks after the one behind the page
    // fixture.
    await desk.close();

    // On the phone, the stall owes its rent again and the receipt is cancelled.
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(bills(page)).toHaveCount(1);
    // The debt is the rent alone. The fee of 3.75 belonged to the cash payment and does not come
    // back as part of the bill.
    await expect(page.getByTestId('balance-due')).toHaveText('ZMW 150.00');
    await page.getByRole('button', { name: 'Back' }).click();
    await tab(page, 'Receipts').click();
    const row = receiptRow(page, receipt.receipt_number);
    await expect(row).toContainText('Cancelled');
    await reviewScreen(page, 'receipts-cancelled');
    await row.click();
    // With exact set, the match is on the whole text and its case, so the capitals here are not
    // satisfied by the word "Cancelled" elsewhere on the screen.
    await expect(page.getByText('CANCELLED', { exact: true })).toBeVisible();
    await expect(page.getByTestId('receipt-cancellation')).toContainText('Cancelled');
    await reviewScreen(page, 'receipt-cancelled');

    // The trader's check page says so, with the date and nothing of why or who.
    const traders = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const trader = await traders.newPage();
    // A cancelled receipt still has a page that answers normally. goto may return null, and the
    // optional chaining then gives undefined, which fails the comparison.
    expect((await trader.goto(receipt.check_url))?.status()).toBe(200);
    await expect(trader.getByRole('heading', { name: 'Cancelled receipt' })).toBeVisible();
    const checked = trader.getByRole('main');
    await expect(checked).toContainText(receipt.receipt_number);
    // The pattern takes a day, a word for the month and a four-digit year, so the test does not
    // depend on the day it runs.
    await expect(checked).toContainText(/The council cancelled this receipt on \d+ \w+ \d{4}/);
    // Text is compared with its case, hence both spellings: the capital one is the reason's label,
    // the small one comes from the office's note.
    for (const unsaid of ['Wrong stall', 'Meant for A-03', 'wrong stall', 'Natasha']) {
      await expect(checked).not.toContainText(unsaid);
    }
    await reviewScreen(trader, 'check-page-cancelled');
    await traders.close();
  });

  test('refused by the office, shows the receipt as it was with the refusal', async ({ page }) => {
    // All three steps are done through the API before the sign-in, so the phone meets the refusal
    // on its first load. Each call needs a value from the one before: the receipt number, then the
    // request's id.
    const ticket = (await server.callAs('centralCollector', 'collector/daily-ticket/', {
      method: 'POST',
      body: { payer_name: 'Agnes Mulenga', method: 'cash' },
    })) as CheckableReceipt;
    const asked = (await server.callAs(
      'centralCollector',
      `collector/receipts/${ticket.receipt_number}/cancellation/`,
      { method: 'POST', body: { reason: 'other', note: 'Trader changed her mind.' } },
    )) as { id: number };
    await server.callAs('office', `office/cancellations/${asked.id}/reject/`, {
      method: 'POST',
      body: { note: 'A paid ticket is not cancelled for that.' },
    });

    await signIn(page, server.url, 'centralCollector');
    await tab(page, 'Receipts').click();
    const row = receiptRow(page, ticket.receipt_number);
    await expect(row).toContainText('Cancellation refused');
    await row.click();
    // A refusal leaves the receipt paid; only the cancellation line tells that somebody asked.
    await expect(page.getByText('PAID', { exact: true })).toBeVisible();
    await expect(page.getByTestId('receipt-cancellation')).toContainText('Cancellation refused');
    // Refused, it may be asked for again.
    await expect(page.getByRole('button', { name: 'Ask to cancel' })).toBeVisible();
    await reviewScreen(page, 'receipt-cancellation-refused');
  });

  test('the office asks for one, and the registers list what was issued and cancelled', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    // No amount is sent, so the server sets it. The 10.00 and 5.00 in the approval note are plain
    // text, and nothing compares them with the ticket.
    const issue = async (payer: string) =>
      (await server.callAs('centralCollector', 'collector/daily-ticket/', {
        method: 'POST',
        body: { payer_name: payer, method: 'cash' },
      })) as CheckableReceipt;
    // The two tickets part ways here: one is approved for cancellation before the console opens,
    // the other is still valid and gets its request on screen.
    const kept = await issue('Beatrice Phiri');
    const cancelled = await issue('Joseph Banda');
    const request = (await server.callAs(
      'centralCollector',
      `collector/receipts/${cancelled.receipt_number}/cancellation/`,
      { method: 'POST', body: { reason: 'wrong_amount' } },
    )) as { id: number };
    await server.callAs('office', `office/cancellations/${request.id}/approve/`, {
      method: 'POST',
      body: { note: 'Issued for 10.00 instead of 5.00.' },
    });

    const desk = await browser.newContext({
      viewport: OFFICE_PC,
      serviceWorkers: 'block',
      reducedMotion: 'reduce',
      locale: 'en-US',
      timezoneId: 'Africa/Lusaka',
    });
    const office = await desk.newPage();
    await signInToConsole(office, server.url);

    // The office asks from a receipt's detail; another office account decides it.
    await openConsolePage(office, 'Receipts');
    await office.getByLabel('Receipt number').fill(kept.receipt_number);
    await office.getByRole('button', { name: 'Search' }).click();
    await expect(rowWith(office, 'Receipts', kept.receipt_number)).toContainText('Valid');
    await office.getByRole('button', { name: kept.receipt_number }).click();
    await office.getByRole('dialog').getByRole('button', { name: 'Ask to cancel' }).click();
    // The receipt number in the name keeps this locator from matching the receipt's detail dialog.
    const ask = office.getByRole('dialog', {
      name: `Ask to cancel receipt ${kept.receipt_number}`,
    });
    await ask.getByLabel('Reason').selectOption({ label: 'Other' });
    // "Other" explains nothing by itself, so sending it without a note must keep the dialog open
    // with a message.
    await ask.getByRole('button', { name: 'Ask to cancel' }).click();
    await expect(ask).toContainText('Say in the note what went wrong.');
    await ask.getByRole('textbox', { name: 'Note' }).fill('Seller paid at the gate too.');
    await reviewConsolePage(office, 'ask-to-cancel');
    await ask.getByRole('button', { name: 'Ask to cancel' }).click();
    await expect(ask).toHaveCount(0);
    // The row behind the dialog has to show the new state without another search.
    await expect(rowWith(office, 'Receipts', kept.receipt_number)).toContainText(
      'Cancellation asked',
    );
    await openConsolePage(office, 'Cancellations');
    // This request came from the console, so its row must carry the office account's name and not
    // the collector's.
    await expect(
      rowWith(office, 'Cancellations awaiting a decision', kept.receipt_number),
    ).toContainText(DEMO_ACCOUNTS.office.fullName);

    await openConsolePage(office, 'Receipts issued');
    // Cancelling does not remove a receipt from this register; it stays listed with its state.
    await expect(rowWith(office, 'Receipts issued', cancelled.receipt_number)).toContainText(
      'Cancelled',
    );
    await expect(rowWith(office, 'Receipts issued', kept.receipt_number)).toContainText(
      'Cancellation asked',
    );
    await expect(office.locator('ion-toast')).toHaveCount(0);
    await reviewConsolePage(office, 'receipts-issued');
    // A register of one market holds none of another's receipts.
    const market = office.getByRole('combobox', { name: 'Market' });
    await market.selectOption({ label: DEMO_MARKETS.chilenje.name });
    await office.getByRole('button', { name: 'Show' }).click();
    await expect(rowWith(office, 'Receipts issued', cancelled.receipt_number)).toHaveCount(0);
    // Going back to the first market shows that the empty result above came from the filter and
    // not from a register that failed to load.
    await market.selectOption({ label: DEMO_MARKETS.central.name });
    await office.getByRole('button', { name: 'Show' }).click();
    await expect(rowWith(office, 'Receipts issued', cancelled.receipt_number)).toHaveCount(1);
    await openConsolePage(office, 'Receipts cancelled');
    const row = rowWith(office, 'Receipts cancelled', cancelled.receipt_number);
    await expect(row).toContainText('Wrong amount');
    // A request alone is not a cancellation, so the receipt still awaiting its decision must be
    // absent.
    await expect(rowWith(office, 'Receipts cancelled', kept.receipt_number)).toHaveCount(0);
    await reviewConsolePage(office, 'receipts-cancelled', { tablet: true });
    const download = office.waitForEvent('download');
    await office.getByRole('button', { name: 'Export CSV' }).click();
    // Without a columns option the parser returns plain arrays, the header first. path() resolves
    // once the download has finished, so the file is complete when it is read.
    const [header, ...records] = parse(
      readFileSync(await (await download).path(), 'utf8'),
    ) as string[][];
    // Columns are found by title, so their order may change. An unknown title gives -1, the field
    // reads as undefined, and the comparison below fails.
    const at = (name: string) => header?.indexOf(name) ?? -1;
    // Comparing the whole list also catches a receipt exported twice or not at all. CSV fields are
    // strings, so the total must match to the last digit.
    expect(
      records
        .filter((record) => record[at('Receipt number')] === cancelled.receipt_number)
        .map((record) => [
          record[at('Reason')],
          record[at('Decision note')],
          record[at('Total paid (ZMW)')],
        ]),
    ).toEqual([['Wrong amount', 'Issued for 10.00 instead of 5.00.', cancelled.total_paid]]);
    await desk.close();
  });
});
