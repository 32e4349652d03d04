/*
 * Plays a collector's work on the phone: finding a stall, taking a bill in cash or mobile money,
 * and meeting a short float, a lost reply, a failed search or a dismissed sheet. Float checks
 * compare the server's figures from before and after a payment, in ngwee, so they test the
 * movement and not a fixed balance. Network trouble is staged in the browser with page.route: the
 * real server can record a payment while the app sees a broken connection. One-shot routes let the
 * next attempt through, which is how recovery is tested.
 */
import { expect, test } from '@playwright/test';
import { DEMO_STALLS } from '../server/src/seed/demo_accounts';
import { reviewScreen, signIn, tab } from './app_pages';
import {
  bills,
  methodTile,
  openStall,
  search,
  searchField,
  sheet,
  stallRows,
} from './collect_pages';
import { figures as figuresOf, ngwee, shown, type ReceiptJson } from './figures';
import { serveDemoWorld, type DemoAccountName } from './market_server';

const server = serveDemoWorld();

/**
 * Binds the helper to this file's server, so a test names only the account. The comparisons rely
 * on each call giving the current figures.
 */
const figures = (account: DemoAccountName) => figuresOf(server, account);

test.describe('collecting rent', () => {
  test('finds a stall, takes a bill in cash, and moves the figures and float by the total', async ({
    page,
  }) => {
    // Taken before anything is collected; the later checks of float, total and count all measure
    // from here.
    const before = await figures('centralCollector');
    await signIn(page, server.url, 'centralCollector');
    await expect(page.getByTestId('today-float')).toHaveText(
      `Float: ${shown(ngwee(before.float_balance))}`,
    );
    await expect(stallRows(page).first()).toBeVisible();
    await reviewScreen(page, 'collect');

    // By number, then by the trader's name.
    await search(page, DEMO_STALLS.currentMonthDue);
    // A search by number may bring other stalls too, so the row is picked by its trader and the
    // list's length is left open.
    await expect(stallRows(page).filter({ hasText: 'Mary' })).toHaveCount(1);
    // Typed in small letters on purpose: the search must find the trader whatever the case.
    await search(page, 'grace tomatoes');
    await expect(stallRows(page)).toHaveCount(1);
    await expect(stallRows(page).first()).toContainText(DEMO_STALLS.threeMonthsDue);

    // The arrears switch leaves out the paid-up stall.
    await search(page, 'A-0');
    // The paid-up stall has to be listed first, or its absence after the switch would prove
    // nothing.
    await expect(stallRows(page).filter({ hasText: DEMO_STALLS.paidUp })).toHaveCount(1);
    // Waiting for a request with arrears=1 shows that the switch asks the server again instead of
    // merely hiding rows.
    const arrears = page.waitForResponse((r) => r.url().includes('arrears=1'));
    await page.getByRole('switch', { name: 'Only stalls with arrears' }).click();
    await arrears;
    await expect(stallRows(page).filter({ hasText: DEMO_STALLS.paidUp })).toHaveCount(0);
    await expect(stallRows(page).filter({ hasText: 'No arrears' })).toHaveCount(0);
    await page.getByRole('switch', { name: 'Only stalls with arrears' }).click();

    await openStall(page, DEMO_STALLS.currentMonthDue);
    await expect(
      page.getByRole('heading', { name: "Mary's Fresh Greens (Mary Banda)" }),
    ).toBeVisible();
    await expect(bills(page)).toHaveCount(1);
    await reviewScreen(page, 'stall');

    await bills(page).getByRole('button', { name: 'Collect' }).click();
    await expect(sheet(page)).toBeVisible();
    // With enough float, cash is the method chosen at the start; a short float turns this round,
    // as a later test shows.
    await expect(methodTile(page, 'Cash')).toHaveAttribute('aria-pressed', 'true');
    // The quote is the rent of 150.00 plus a fee of 3.75.
    await expect(page.getByTestId('cash-quote')).toContainText('Trader pays ZMW 153.75');
    await reviewScreen(page, 'payment-sheet');

    const collected = page.waitForResponse('**/api/v1/collector/collect/');
    await sheet(page).getByRole('button', { name: 'Cash received' }).click();
    const receipt = (await (await collected).json()) as ReceiptJson;
    await expect(page.getByTestId('receipt-number')).toHaveText(receipt.receipt_number);
    await expect(page.getByTestId('receipt-total')).toHaveText('ZMW 153.75');
    await expect(page.getByText('ZMW 3.75', { exact: true })).toBeVisible();
    await reviewScreen(page, 'receipt-cash');

    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByText('No unpaid bills. This stall is paid up.')).toBeVisible();
    await expect(page.getByTestId('balance-due')).toHaveText('ZMW 0.00');

    await page.getByRole('button', { name: 'Back' }).click();
    // Whole ngwee avoid rounding trouble with decimals. If the float was 500.00, then 50000 -
    // 15375 = 34625, and the screen must read ZMW 346.25.
    const total = ngwee(receipt.total_paid);
    await expect(page.getByTestId('today-float')).toHaveText(
      `Float: ${shown(ngwee(before.float_balance) - total)}`,
    );
    await expect(page.getByTestId('today-total')).toHaveText(
      shown(ngwee(before.today_total) + total),
    );
    // The server is asked as well, since matching screens alone would not prove that exactly one
    // payment was recorded there.
    const after = await figures('centralCollector');
    expect(ngwee(after.float_balance)).toBe(ngwee(before.float_balance) - total);
    expect(after.today_count).toBe(before.today_count + 1);
  });

  test('takes mobile money with its transaction id, and refuses the id a second time', async ({
    page,
  }) => {
    await signIn(page, server.url, 'centralCollector');
    await openStall(page, DEMO_STALLS.threeMonthsDue);
    // The count is the measure for the whole test: three bills, two after the accepted payment,
    // and still two after the refused one.
    await expect(bills(page)).toHaveCount(3);

    await bills(page).first().getByRole('button', { name: 'Collect' }).click();
    await sheet(page)
      .getByRole('button', { name: /^Mobile money/ })
      .click();
    await expect(sheet(page).getByText('No convenience fee. Trader pays')).toBeVisible();
    // Pressed with the id still empty, the sheet must stay open and ask for it.
    await sheet(page).getByRole('button', { name: 'Mobile paid' }).click();
    await expect(sheet(page).getByText('Enter the mobile money transaction ID.')).toBeVisible();
    await reviewScreen(page, 'payment-sheet-mobile');

    const reference = 'MPQ.7788.ZZ1';
    // The spaces around the id imitate a careless paste. The request checked below must carry it
    // without them.
    await sheet(page)
      .getByRole('textbox', { name: 'Transaction ID from the SMS' })
      .fill(` ${reference} `);
    const collected = page.waitForResponse('**/api/v1/collector/collect/');
    await sheet(page).getByRole('button', { name: 'Mobile paid' }).click();
    // Looks at what the phone sent, not at the reply; toMatchObject ignores the body's other
    // fields.
    expect((await collected).request().postDataJSON()).toMatchObject({
      method: 'mobile_money',
      mobile_reference: reference,
    });
    await expect(page.getByText(`Mobile money · ${reference}`)).toBeVisible();
    // Mobile money carries no fee, so the receipt must not have a separate line for the total.
    await expect(page.getByText('Total paid', { exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(bills(page)).toHaveCount(2);

    // This is a different, unpaid bill, so the refusal can only come from the id being used again.
    await bills(page).first().getByRole('button', { name: 'Collect' }).click();
    await sheet(page)
      .getByRole('button', { name: /^Mobile money/ })
      .click();
    await sheet(page).getByRole('textbox', { name: 'Transaction ID from the SMS' }).fill(reference);
    const refused = page.waitForResponse('**/api/v1/collector/collect/');
    await sheet(page).getByRole('button', { name: 'Mobile paid' }).click();
    const reply = await refused;
    expect(reply.status()).toBe(400);
    // The reply maps names to lists of messages. They are joined into one text, so that the toast
    // is compared with the server's own words and no wording is fixed here.
    const message = Object.values((await reply.json()) as Record<string, string[]>)
      .flat()
      .join(' ');
    await expect(page.locator('ion-toast')).toContainText(message);
    await expect(bills(page)).toHaveCount(2);
  });

  test('moves to mobile money when the server finds the float short of the total', async ({
    page,
  }) => {
    await signIn(page, server.url, 'chilenjeCollector');
    // The list must be on screen before the float is spent, so that the phone goes on with figures
    // that are out of date.
    await expect(stallRows(page).first()).toBeVisible();
    // Another cash ticket on a second phone spends the float after this one loaded its figures.
    const { float_balance: floatBalance } = await figures('chilenjeCollector');
    // Leaves at least one kwacha and room for a fee, so the ticket itself is not refused. With a
    // float of 500.00: (50000 - 100) / 1.03 is 48446.6, cut to 484.46. A fee of 2.5 percent, as
    // 3.75 is on 150.00, makes 496.57 and leaves 3.43, too little for a rent bill.
    const spend = (ngwee(floatBalance) - 1_00) / 1.03;
    await server.callAs('chilenjeCollector', 'collector/daily-ticket/', {
      method: 'POST',
      body: {
        payer_name: 'Float spender',
        method: 'cash',
        amount: (Math.floor(spend) / 100).toFixed(2),
      },
    });

    await stallRows(page).filter({ hasText: 'due' }).first().click();
    await bills(page).first().getByRole('button', { name: 'Collect' }).click();
    await expect(page.getByTestId('float-short')).toBeVisible();
    // Cash is blocked and the choice moves to mobile money by itself, so the collector can go on
    // without picking a method.
    await expect(methodTile(page, 'Cash')).toBeDisabled();
    await expect(sheet(page).getByText('Not enough float', { exact: true })).toBeVisible();
    await expect(methodTile(page, 'Mobile money')).toHaveAttribute('aria-pressed', 'true');
    await expect(sheet(page).getByRole('button', { name: 'Mobile paid' })).toBeEnabled();
    await reviewScreen(page, 'payment-sheet-float-short');

    // Topping up leaves the collection: the sheet must be gone, not left open over the Float tab.
    await sheet(page).getByRole('button', { name: 'Top up float' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(tab(page, 'Float')).toHaveAttribute('aria-selected', 'true');
  });

  test('a collection whose reply was lost shows the recorded receipt when collected again', async ({
    page,
  }) => {
    const before = await figures('centralCollector');
    await signIn(page, server.url, 'centralCollector');
    // nth counts from zero, so this opens the third stall that has something due.
    await stallRows(page).filter({ hasText: 'due' }).nth(2).click();
    await expect(bills(page).first()).toBeVisible();

    // The server records the payment; its reply never reaches the phone.
    let recorded: ReceiptJson | null = null;
    await page.route(
      '**/api/v1/collector/collect/',
      async (route) => {
        // route.fetch really sends the request, so the payment is recorded. The abort comes after
        // the reply has been read, and the app sees only a reset connection.
        const response = await route.fetch();
        recorded = (await response.json()) as ReceiptJson;
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await bills(page).first().getByRole('button', { name: 'Collect' }).click();
    await sheet(page).getByRole('button', { name: 'Cash received' }).click();
    // The app cannot know whether the payment was recorded, so its message must leave that open.
    await expect(page.locator('ion-toast')).toContainText('may have gone through');
    // Proves that the server had answered before the connection broke; without it the retry below
    // could be a first payment.
    expect(recorded).not.toBeNull();
    await expect(bills(page).first().getByRole('button', { name: 'Collect' })).toBeEnabled();

    const retried = page.waitForResponse('**/api/v1/collector/collect/');
    await bills(page).first().getByRole('button', { name: 'Collect' }).click();
    await sheet(page).getByRole('button', { name: 'Cash received' }).click();
    // The header marks a stored reply being given again, so the second press did not create
    // another payment.
    expect((await retried).headers()['idempotent-replayed']).toBe('true');
    await expect(page.getByTestId('receipt-number')).toHaveText(recorded!.receipt_number);

    const after = await figures('centralCollector');
    // Two presses, one deduction: the float falls by a single total and the count rises by one.
    expect(ngwee(after.float_balance)).toBe(
      ngwee(before.float_balance) - ngwee(recorded!.total_paid),
    );
    expect(after.today_count).toBe(before.today_count + 1);
  });
});

test('a bill paid while its reply was lost lists its receipt when the stall is opened again', async ({
  page,
}) => {
  await signIn(page, server.url, 'centralCollector');
  const row = stallRows(page).filter({ hasText: 'due' }).nth(3);
  // The number is kept because the row was found by its position among stalls with something due.
  // Once a bill is paid, that position may belong to another stall.
  const number = (await row.locator('.vn-stall-row__number').textContent()) ?? '';
  await row.click();
  // Read before paying, as the bill leaves the list afterwards and its title is needed to find the
  // receipt.
  const title = (await bills(page).first().locator('.vn-bill__title').textContent()) ?? '';

  let recorded: ReceiptJson | null = null;
  await page.route(
    '**/api/v1/collector/collect/',
    async (route) => {
      recorded = (await (await route.fetch()).json()) as ReceiptJson;
      await route.abort('timedout');
    },
    { times: 1 },
  );
  await bills(page).first().getByRole('button', { name: 'Collect' }).click();
  await sheet(page).getByRole('button', { name: 'Cash received' }).click();
  await expect(page.locator('ion-toast')).toContainText('may have gone through');

  // Back to the search, and into the stall again: the bill is no longer listed, but its receipt
  // is today's.
  await page.getByRole('button', { name: 'Back' }).click();
  await stallRows(page).filter({ hasText: number }).first().click();
  // Filtering by the bill's title keeps other payments made today on the same stall out of the
  // match.
  const paid = page
    .getByRole('list', { name: 'Paid today' })
    .getByRole('listitem')
    .filter({ hasText: title });
  await expect(paid).toContainText(recorded!.receipt_number);
  await reviewScreen(page, 'stall-lost-reply');

  await paid.getByRole('button', { name: 'Show receipt' }).click();
  await expect(page.getByTestId('receipt-number')).toHaveText(recorded!.receipt_number);
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(paid).toBeVisible();
});

test('the search shows each of its states, and a late reply never overwrites a newer one', async ({
  page,
}) => {
  await signIn(page, server.url, 'centralCollector');
  // Central Market has more stalls than one search answers with.
  await expect(stallRows(page)).toHaveCount(40);
  await expect(
    page.getByText('Showing the first 40 stalls. Type to narrow the search.'),
  ).toBeVisible();

  await search(page, 'zzzz');
  await expect(page.getByRole('heading', { name: 'No stalls found' })).toBeVisible();
  // The notice belongs to a full list, so it must go when a search finds nothing.
  await expect(page.getByText('Showing the first 40 stalls.')).toHaveCount(0);

  // The request is cut off before it reaches the server, and only once, so "Try again" gets a real
  // answer.
  await page.route('**/api/v1/collector/stalls/**', (route) => route.abort('connectionrefused'), {
    times: 1,
  });
  await searchField(page).fill('A-0');
  await expect(page.getByRole('heading', { name: 'Could not search stalls' })).toBeVisible();
  await expect(page.getByText('Unable to reach the server. Check your connection.')).toBeVisible();
  await reviewScreen(page, 'collect-search-failed');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(stallRows(page).first()).toContainText('A-0');

  // The reply for "A-0" is held back until the one for "A-01" has been shown.
  let release: () => void = () => undefined;
  // The promise's function runs at once, so release is already the real resolver when the route
  // below starts to wait on it.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/collector/stalls/?search=A-02*', async (route) => {
    await released;
    await route.continue();
  });
  await searchField(page).fill('A-02');
  // The older request must be on its way before the text changes; otherwise the new text could
  // replace it and no late reply would exist.
  await page.waitForRequest((request) => request.url().includes('search=A-02'));
  await search(page, DEMO_STALLS.currentMonthDue);
  await expect(stallRows(page)).toHaveCount(1);
  // The newer answer ends the progress display even though the older request is still held.
  await expect(page.getByRole('progressbar', { name: 'Searching stalls' })).toHaveCount(0);
  // Set up before the release, so the held reply cannot slip past unnoticed.
  const late = page.waitForResponse((response) => response.url().includes('search=A-02'));
  release();
  await late;
  await expect(stallRows(page)).toHaveCount(1);
  // Each of the two searches could find a single stall, so the count alone would not reveal an
  // overwritten list; the stall's number does.
  await expect(stallRows(page).first()).toContainText(DEMO_STALLS.currentMonthDue);
});

test('the payment sheet closes without a collection by Cancel, back, a tap outside or a drag down', async ({
  page,
}) => {
  await signIn(page, server.url, 'centralCollector');
  await openStall(page, DEMO_STALLS.threeMonthsDue);
  // Gathers the collect requests of the whole test. The listener is in place before the sheet
  // first opens, so the empty list at the end covers every way of closing.
  const collections: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/collector/collect/')) collections.push(request.url());
  });
  const collect = bills(page).first().getByRole('button', { name: 'Collect' });
  // Pairs a label with an action; the label goes into each assertion's message, so a failure names
  // the way that broke. The outside tap lands near the top of the screen, above the sheet.
  const closings: [string, () => Promise<void>][] = [
    ['Cancel', () => sheet(page).getByRole('button', { name: 'Cancel' }).click()],
    [
      'back',
      async () => {
        // The braces drop the response that goBack returns, so the function fits Promise<void>.
        await page.goBack();
      },
    ],
    ['a tap outside', () => page.mouse.click(200, 40)],
    [
      'a drag down',
      async () => {
        const handle = await sheet(page).boundingBox();
        if (handle === null) throw new Error('The sheet is not on screen.');
        // The drag starts in the middle of the sheet, 4 pixels below its top edge.
        await page.mouse.move(handle.x + handle.width / 2, handle.y + 4);
        await page.mouse.down();
        // Ten moves of 50 pixels make a drag of 500. Moving in steps gives the sheet a run of
        // pointer events to follow, as a finger would.
        for (let step = 1; step <= 10; step += 1) {
          await page.mouse.move(handle.x + handle.width / 2, handle.y + 4 + step * 50);
        }
        await page.mouse.up();
      },
    ],
  ];
  // Every round opens the sheet afresh, and Collect must be usable again before the next one
  // starts.
  for (const [how, close] of closings) {
    await collect.click();
    await expect(sheet(page), how).toBeVisible();
    await close();
    await expect(sheet(page), how).toHaveCount(0);
    await expect(collect, how).toBeEnabled();
  }
  // Going back must close only the sheet; leaving the stall as well would fail here.
  await expect(
    page.getByRole('heading', { name: `Stall ${DEMO_STALLS.threeMonthsDue}` }),
  ).toBeVisible();
  expect(collections).toEqual([]);
});
