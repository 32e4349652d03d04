/*
 * Drives the market office's web console against a demo server and checks its top-up decisions,
 * sign-in control, receipts, reconciliation and limits by market. The tests share that server and
 * its data, so each top-up is asked for through the API under a reference of its own, and rows are
 * found by that reference. What the console shows is often held against a second view: the
 * collector's phone, another tab, an exported file or a direct API call. `decide` only prepares a
 * decision; the test itself confirms it in the dialog.
 */
import { devices, expect, test, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { readFileSync } from 'node:fs';
import { DEMO_ACCOUNTS, DEMO_MARKETS } from '../server/src/seed/demo_accounts';
import { emailField, SESSION_ENDED, signIn, tab } from './app_pages';
import { serveDemoWorld, type DemoServer } from './market_server';
import {
  collectorPhone,
  fillOfficeSignIn,
  OFFICE_PC,
  openConsolePage,
  openConsoleSignIn,
  reviewConsolePage,
  rowWith,
  signInToConsole,
} from './office_pages';

const server = serveDemoWorld();

// The viewport comes after the spread because the device description brings one of its own, which
// would otherwise win.
test.use({ ...devices['Desktop Chrome'], viewport: OFFICE_PC });

const NOT_AN_OFFICE =
  'This console is for market office accounts. Collectors use the collector app; traders use the vendor app.';

/**
 * Counts up across the tests of one worker and is never reset, so two requests made within the
 * same millisecond still get different references.
 */
let references = 0;

/** A top-up that the collector asks for, with a transfer reference of this test's own. */
async function requestedTopUp(
  world: DemoServer,
  amount: string,
  collector: 'centralCollector' | 'chilenjeCollector' = 'centralCollector',
): Promise<string> {
  references += 1;
  // The worker's index separates workers, the time separates runs and the counter separates calls:
  // the third request of worker 0 starts with "E2E-0-" and ends with "-3". `test.info()` works
  // only while a test is running, so this helper cannot be called while the file loads.
  const reference = `E2E-${test.info().workerIndex}-${Date.now()}-${references}`;
  await world.callAs(collector, 'collector/float/', {
    method: 'POST',
    body: { amount, channel: 'bank', reference },
  });
  return reference;
}

/**
 * A locator is looked up again at each use, so the same call serves to wait for a row and, after
 * the decision, to wait for it to go.
 */
function pendingRow(page: Page, reference: string) {
  return rowWith(page, 'Top-ups awaiting a decision', reference);
}

/**
 * Opens the dialog and types the note, but does not confirm. The caller presses the dialog's own
 * button, whose name adds "top-up" to the decision, which leaves room to look at the dialog or to
 * send it incomplete. With an empty note the text box is not touched.
 */
async function decide(page: Page, reference: string, decision: 'Approve' | 'Reject', note = '') {
  await pendingRow(page, reference).getByRole('button', { name: decision }).click();
  const dialog = page.getByRole('dialog', { name: `${decision} top-up` });
  await expect(dialog).toBeVisible();
  if (note !== '') await dialog.getByRole('textbox').fill(note);
  return dialog;
}

test.describe('the office console', () => {
  test('refuses collectors and traders with a clear message', async ({ page }) => {
    // Both roles go through the same page in turn, and the sign-in screen is opened anew for each
    // before the form is filled.
    for (const account of ['centralCollector', 'trader'] as const) {
      await openConsoleSignIn(page, server.url);
      await fillOfficeSignIn(page, account);
      await expect(page.getByRole('alert')).toHaveText(`Error: ${NOT_AN_OFFICE}`);
    }
    await reviewConsolePage(page, 'sign-in-refused');
  });

  test('approves a top-up that a collector asked for, and the collector’s float page shows it', async ({
    page,
    browser,
  }) => {
    // Asked for before the console opens, so the top-up is already there when the list is first
    // loaded.
    const reference = await requestedTopUp(server, '125.50');
    await signInToConsole(page, server.url);
    await openConsolePage(page, 'Top-ups');
    const row = pendingRow(page, reference);
    await expect(row).toContainText(DEMO_ACCOUNTS.centralCollector.fullName);
    await expect(row).toContainText(DEMO_MARKETS.central.name);
    await expect(row).toContainText('ZMW 125.50');
    // The request was sent with the channel `bank`; the console shows it in words.
    await expect(row).toContainText('Bank deposit / transfer');
    await reviewConsolePage(page, 'top-ups', { tablet: true });

    const dialog = await decide(page, reference, 'Approve', 'Seen on the statement.');
    await reviewConsolePage(page, 'approve-dialog');
    await dialog.getByRole('button', { name: 'Approve top-up' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(pendingRow(page, reference)).toHaveCount(0);
    await expect(page.locator('ion-toast')).toContainText(`Top-up ${reference} approved.`);
    // The decided top-ups of the day, as shown before the decision, list it without a look-up.
    await expect(rowWith(page, 'Decided top-ups', reference)).toContainText('Approved');

    // The phone signs in only after the approval, so this checks what the float page shows when
    // loaded, not whether an open page refreshes itself.
    const phone = await collectorPhone(browser);
    await signIn(phone, server.url, 'centralCollector');
    await tab(phone, 'Float').click();
    const request = phone
      .getByRole('list', { name: 'Top-up requests' })
      .getByRole('listitem')
      .filter({ hasText: reference });
    await expect(request).toContainText('Approved');
    // The note typed in the office's dialog must reach the collector word for word.
    await expect(request).toContainText('Seen on the statement.');
    await phone.context().close();
  });

  test('rejects a top-up with a note, which a rejection cannot go without', async ({ page }) => {
    const reference = await requestedTopUp(server, '40.00');
    await signInToConsole(page, server.url);
    await openConsolePage(page, 'Top-ups');
    // No note is given, so the first press of the button must be refused with the dialog still
    // open; the same dialog is then completed and sent again.
    const dialog = await decide(page, reference, 'Reject');
    await dialog.getByRole('button', { name: 'Reject top-up' }).click();
    await expect(dialog).toContainText('Enter a note for the collector saying why.');
    await dialog.getByRole('textbox').fill('Slip not found on the statement.');
    await dialog.getByRole('button', { name: 'Reject top-up' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(pendingRow(page, reference)).toHaveCount(0);

    // Looked up among the decided ones, by status and the day of the decision.
    await page.getByLabel('Status').selectOption('rejected');
    await page.getByRole('button', { name: 'Look up' }).click();
    const decided = rowWith(page, 'Decided top-ups', reference);
    await expect(decided).toContainText('Rejected');
    await expect(decided).toContainText('Slip not found on the statement.');
    // Asks the server as the collector, so the rejection is proved as stored and not only as drawn
    // by the console.
    const float = (await server.callAs('centralCollector', 'collector/float/')) as {
      top_ups: { reference: string; status: string; notes: string }[];
    };
    // If the reference is missing, `find` yields undefined and the match fails, so no separate
    // check is needed.
    expect(float.top_ups.find((topUp) => topUp.reference === reference)).toMatchObject({
      status: 'rejected',
      notes: 'Slip not found on the statement.',
    });
  });

  test('a second tab deciding a top-up already decided sees the server’s message', async ({
    page,
    context,
  }) => {
    const reference = await requestedTopUp(server, '60.00');
    await signInToConsole(page, server.url);
    await openConsolePage(page, 'Top-ups');
    // A page of the same browser context shares its stored sign-in, so the second tab goes
    // straight to the top-ups.
    const second = await context.newPage();
    await second.goto(`${server.url}/office/#top-ups`);
    // Both tabs must list the top-up before either decides. A second tab that loaded after the
    // approval would have no row to press.
    await expect(pendingRow(second, reference)).toBeVisible();
    await expect(pendingRow(page, reference)).toBeVisible();

    const first = await decide(page, reference, 'Approve');
    await first.getByRole('button', { name: 'Approve top-up' }).click();
    await expect(pendingRow(page, reference)).toHaveCount(0);

    // Works on the row that the second tab still shows from before the approval; the conflict
    // comes to light only when the rejection is sent.
    const late = await decide(second, reference, 'Reject', 'Not on the statement.');
    await late.getByRole('button', { name: 'Reject top-up' }).click();
    await expect(second.getByTestId('top-up-overtaken')).toHaveText(
      'Error: This top-up has already been approved.',
    );
    // The refusal must also clear the outdated row, or the office could go on trying to decide it.
    await expect(pendingRow(second, reference)).toHaveCount(0);
    await reviewConsolePage(second, 'top-ups-overtaken');
  });

  test('ending a collector’s sign-ins sends their app to the sign-in screen', async ({
    page,
    browser,
  }) => {
    // The phone signs in first, so that there is an open sign-in for the office to end.
    const phone = await collectorPhone(browser);
    await signIn(phone, server.url, 'chilenjeCollector');
    await signInToConsole(page, server.url);
    await openConsolePage(page, 'Collectors');
    const row = rowWith(page, 'Collectors', DEMO_ACCOUNTS.chilenjeCollector.fullName);
    await expect(row).toContainText(DEMO_MARKETS.chilenje.name);
    // An exact match, so that a longer text which merely contains the word does not count.
    await expect(row.getByText('Low', { exact: true })).toBeVisible();
    await reviewConsolePage(page, 'collectors', { tablet: true });

    await row.getByRole('button', { name: 'End all sign-ins' }).click();
    const dialog = page.getByRole('dialog', { name: 'End all sign-ins' });
    await reviewConsolePage(page, 'end-sign-ins-dialog');
    // The button in the row and the one in the dialog have the same name, so the search is limited
    // to the dialog.
    await dialog.getByRole('button', { name: 'End all sign-ins' }).click();
    await expect(dialog).toHaveCount(0);
    // The list comes again with no sign-in left open for that collector (the cell after the
    // pending top-ups; the collector's name heads the row).
    await expect(row.getByRole('cell').nth(8)).toHaveText('0');

    // Moving to another tab comes before the check, so the test proves that the app has noticed
    // the ended session by then, not that it is sent away at once.
    await tab(phone, 'Receipts').click();
    await expect(phone.getByRole('alert')).toHaveText(`Error: ${SESSION_ENDED}`);
    await expect(emailField(phone)).toBeVisible();
    await phone.context().close();
  });

  test('finds receipts, shows one, and exports the rows shown as CSV', async ({ page }) => {
    await signInToConsole(page, server.url);
    await openConsolePage(page, 'Receipts');
    // The rows counted here include the header, so index 1 is the first receipt; waiting for it
    // means the first listing has arrived before the filters are set.
    const all = page.getByRole('table', { name: 'Receipts' }).getByRole('row');
    await expect(all.nth(1)).toBeVisible();

    await page.getByLabel('Collector').selectOption({
      label: `${DEMO_ACCOUNTS.centralCollector.fullName} (${DEMO_MARKETS.central.name})`,
    });
    await page.getByLabel('Payer').fill('a');
    // The day's receipts: the seed's year before it is more than a page.
    const newest = (await server.callAs('office', 'office/receipts/')) as {
      items: { paid_on: string }[];
    };
    // The first receipt the server lists gives the day. With no receipts the field stays empty.
    await page.getByLabel('From').fill(newest.items[0]?.paid_on ?? '');
    await page.getByRole('button', { name: 'Search' }).click();
    // Limited to the table's body, so the header does not end up among the rows compared with the
    // file.
    const rows = page.getByRole('table', { name: 'Receipts' }).locator('tbody tr');
    await expect(rows.first()).toBeVisible();
    // Retried until the other market's rows are gone, which matters because the next reading of
    // the rows does not wait.
    await expect(page.getByRole('table', { name: 'Receipts' })).not.toContainText(
      DEMO_MARKETS.chilenje.name,
    );
    await reviewConsolePage(page, 'receipts', { tablet: true });
    // Takes every cell's text in the order of the columns, row headings included. This is the raw
    // text, with any no-break spaces kept.
    const shown = await rows.evaluateAll((trs) =>
      trs.map((tr) =>
        [...tr.querySelectorAll('th, td')].map((cell) => (cell.textContent ?? '').trim()),
      ),
    );
    // With at least two rows, the comparison with the file also says something about their order.
    expect(shown.length).toBeGreaterThan(1);

    // Set up before the click, so that a download that starts at once is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    // `path()` waits until the download has finished, so the file is complete when it is read.
    const file = await (await download).path();
    const [header, ...records] = parse(readFileSync(file, 'utf8')) as string[][];
    // Finds columns by their heading, so the file may order them differently from the table. A
    // missing heading gives -1 and fails with that heading's name, where the lookup alone would
    // have yielded undefined cells.
    const column = (name: string) => {
      const index = header?.indexOf(name) ?? -1;
      expect(index, name).toBeGreaterThanOrEqual(0);
      return index;
    };
    // The console keeps "ZMW" to its digits with a no-break space.
    const money = (text: string | undefined) => `ZMW\u00a0${text ?? ''}`;
    // Rebuilds each record as the table shows it and compares the whole list, so a missing, extra
    // or misplaced row fails too. The time is cut out of the full timestamp: from
    // "T09:15:00+02:00" characters 11 to 15 give "09:15", set after the date with a space.
    expect(
      records.map((record) => [
        record[column('Receipt number')],
        `${record[column('Paid at')]?.slice(0, 10)} ${record[column('Paid at')]?.slice(11, 16)}`,
        record[column('Market')],
        record[column('Collector')],
        record[column('Stall')],
        record[column('Payer')],
        record[column('Method')],
        money(record[column('Amount (ZMW)')]),
        money(record[column('Convenience fee (ZMW)')]),
        money(record[column('Total paid (ZMW)')]),
        record[column('Status')],
      ]),
    ).toEqual(shown);
    // The comparison above drops the seconds and the offset, so the full form of the timestamp is
    // checked here.
    for (const record of records) {
      expect(record[column('Paid at')]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+02:00$/);
    }

    // The first cell of a row holds the receipt number, which is also the name of the button that
    // opens it; the sixth, at index 5, is the payer.
    await page.getByRole('button', { name: shown[0]?.[0] ?? '' }).click();
    const detail = page.getByRole('dialog', { name: `Receipt ${shown[0]?.[0] ?? ''}` });
    await expect(detail).toContainText(shown[0]?.[5] ?? '');
    await reviewConsolePage(page, 'receipt');
    await detail.getByRole('button', { name: 'Close' }).click();
    await expect(detail).toHaveCount(0);
  });

  test('proves the day’s reconciliation, with the cash of the collector’s own summary', async ({
    page,
  }) => {
    const summary = (await server.callAs('centralCollector', 'collector/summary/')) as {
      today_cash: string;
    };
    await signInToConsole(page, server.url);
    await openConsolePage(page, 'Reconciliation');
    // The number 2 rests on the demo data: one day for each of the two collectors checked below.
    // Another collector in the seed would change this text.
    await expect(page.getByTestId('reconciliation-verdict')).toHaveText(
      /^Every one of the 2 collector days shown adds up/,
    );
    const rows = page.getByRole('main').getByRole('table').getByRole('row');
    for (const collector of ['centralCollector', 'chilenjeCollector'] as const) {
      await expect(
        rows.filter({ hasText: DEMO_ACCOUNTS[collector].fullName }).getByText('Adds up'),
      ).toBeVisible();
    }
    // The API gives a plain number as text and the console groups thousands, so "1234.50" has to
    // become "1,234.50". Without the minimum of two digits the last zero would be lost.
    const cash = Number(summary.today_cash).toLocaleString('en-US', { minimumFractionDigits: 2 });
    // An ordinary space is enough here, because `toContainText` treats any run of white space,
    // no-break spaces included, as one space. The comparison with the CSV file works on raw text
    // and has to spell the character out.
    await expect(rows.filter({ hasText: DEMO_ACCOUNTS.centralCollector.fullName })).toContainText(
      `ZMW ${cash}`,
    );
    await reviewConsolePage(page, 'reconciliation', { tablet: true });
  });

  test('an office of one market sees nothing of the other', async ({ page }) => {
    // The other market needs a pending top-up of its own, or its absence from the list would prove
    // nothing.
    const central = await requestedTopUp(server, '15.00');
    const chilenje = await requestedTopUp(server, '16.00', 'chilenjeCollector');
    await signInToConsole(page, server.url, 'chilenjeOffice');
    await expect(page.getByTestId('office-scope')).toContainText(DEMO_MARKETS.chilenje.name);
    await openConsolePage(page, 'Top-ups');
    // Waiting for the market's own row comes first: on a list still loading, the count of zero
    // below would pass at once.
    await expect(pendingRow(page, chilenje)).toBeVisible();
    await expect(pendingRow(page, central)).toHaveCount(0);
    const hidden = [DEMO_MARKETS.central.name, DEMO_ACCOUNTS.centralCollector.fullName];
    // Reads the page's text once and does not retry, so it may be called only after something on
    // the page has shown that its data is there.
    const expectNothingOfCentral = async () => {
      const text = await page.getByRole('main').innerText();
      for (const name of hidden) expect(text).not.toContain(name);
    };
    await expectNothingOfCentral();

    // Each page is paired with a text that only its loaded table can show, which is waited for
    // before the names of the other market are looked for.
    for (const [name, own] of [
      ['Collectors', DEMO_ACCOUNTS.chilenjeCollector.fullName],
      ['Receipts', `${DEMO_MARKETS.chilenje.code}-`],
      ['Reconciliation', DEMO_ACCOUNTS.chilenjeCollector.fullName],
    ] as const) {
      await openConsolePage(page, name);
      await expect(page.getByRole('main').getByRole('table')).toContainText(own);
      await expectNothingOfCentral();
    }
    await reviewConsolePage(page, 'reconciliation-one-market');
  });
});
