/*
 * Plays out payments and tickets that the server records while the phone sees a failed request,
 * then checks that the app still leads to the one recorded receipt. Each test reads the
 * collector's figures first, arms `loseNextReply` just before the step that sends, waits for the
 * "may have gone through" message, and then restarts or tries again. The function that
 * `loseNextReply` returned supplies the receipt to look for. The tests share one server, so
 * figures are compared as differences, and `taken` keeps a stall from being used twice.
 */
import { expect, test, type Page } from '@playwright/test';
import { accountButton, reviewScreen, signIn } from './app_pages';
import { bills, methodTile, openStall, sheet } from './collect_pages';
import { figures, ngwee, type ReceiptJson } from './figures';
import { serveDemoWorld } from './market_server';

// A reply lost on the way back is the commonest fault of a market's network. Whatever the phone
// remembers afterwards, the collector reaches the receipt of every payment the server recorded,
// and the trader is charged once.

const server = serveDemoWorld();

/** Stalls already used by a test of this worker, whose server they share. */
const taken = new Set<string>();

/** The number of a stall of the Central Market with exactly `count` unpaid bills. */
async function stallWithBills(count: number): Promise<string> {
  // The listing does not give the number of unpaid bills, so the stalls are asked for one by one,
  // from the end of the list, until one fits. Each `callAs` also signs in afresh.
  const found = (await server.callAs('centralCollector', 'collector/stalls/?arrears=1')) as {
    id: number;
    number: string;
  }[];
  for (const stall of found.reverse()) {
    if (taken.has(stall.number)) continue;
    const { unpaid } = (await server.callAs(
      'centralCollector',
      `collector/stalls/${stall.id}/`,
    )) as {
      unpaid: unknown[];
    };
    // The count must match exactly, because the tests go on to expect `count - 1` bills left after
    // one payment.
    if (unpaid.length !== count) continue;
    // Marked before it is handed out: the payment that follows changes the stall's bills for good
    // on the shared server. A new worker starts with an empty set and a new server, so the two
    // stay in step.
    taken.add(stall.number);
    return stall.number;
  }
  throw new Error(`No stall left with ${count} unpaid bills.`);
}

/**
 * Lets the next request of the API path reach the server and loses its reply on the way back;
 * yields what the server answered.
 */
async function loseNextReply(page: Page, path: string): Promise<() => ReceiptJson> {
  // Filled only when the request is made, which is after this function has returned. That is why
  // callers get a function to read it and not the value.
  let recorded: ReceiptJson | null = null;
  await page.route(
    `**/api/v1/${path}`,
    async (route) => {
      // `route.fetch()` carries the request to the server, so the payment is recorded there. The
      // reply is kept before the abort; once the page shows its failure message, the receipt can
      // be read.
      recorded = (await (await route.fetch()).json()) as ReceiptJson;
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  return () => {
    // Reading too early, or after a step that sent nothing to this path, fails here by name and
    // not later with an empty receipt number.
    if (recorded === null) throw new Error(`Nothing was sent to ${path}.`);
    return recorded;
  };
}

/** The app closed and opened again: the session resumes from the stored sign-in. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  // Waits until the session has resumed, so that the next step does not act on a page still
  // loading.
  await expect(accountButton(page)).toBeVisible();
}

function paidToday(page: Page) {
  return page.getByRole('list', { name: 'Paid today' }).getByRole('listitem');
}

async function collectInCash(page: Page): Promise<void> {
  // Only the first bill is collected; on a stall with two, the other must still be due afterwards.
  await bills(page).first().getByRole('button', { name: 'Collect' }).click();
  await sheet(page).getByRole('button', { name: 'Cash received' }).click();
}

// Two bills leave one to pay, so the stall still lists a bill; one bill leaves none, and the stall
// shows its paid-up message instead. The receipt must be within reach in both cases.
for (const count of [2, 1]) {
  test(`a restart after a lost reply on a ${count}-bill stall leads to the receipt`, async ({
    page,
  }) => {
    const number = await stallWithBills(count);
    const before = await figures(server, 'centralCollector');
    await signIn(page, server.url, 'centralCollector');
    await openStall(page, number);
    const recorded = await loseNextReply(page, 'collector/collect/');
    await collectInCash(page);
    // Reloading before this message could cut the request off before the server had answered it,
    // and `recorded()` would then have nothing to give.
    await expect(page.locator('ion-toast')).toContainText('may have gone through');

    await restart(page);
    await openStall(page, number);
    const row = paidToday(page).filter({ hasText: recorded().receipt_number });
    await expect(row).toHaveCount(1);
    if (count === 1) await expect(page.getByText('This stall is paid up.')).toBeVisible();
    else await expect(bills(page)).toHaveCount(count - 1);
    await reviewScreen(page, `stall-paid-today-${count}`);
    await row.getByRole('button', { name: 'Show receipt' }).click();
    await expect(page.getByTestId('receipt-number')).toHaveText(recorded().receipt_number);

    const after = await figures(server, 'centralCollector');
    // One more payment today and a float lower by a single `total_paid`: a second charge would
    // show as a count of two more and twice the amount taken off.
    expect(after.today_count).toBe(before.today_count + 1);
    expect(ngwee(after.float_balance)).toBe(
      ngwee(before.float_balance) - ngwee(recorded().total_paid),
    );
  });
}

test('a retry with the other method after a lost reply offers the recorded receipt', async ({
  page,
}) => {
  const number = await stallWithBills(2);
  const before = await figures(server, 'centralCollector');
  await signIn(page, server.url, 'centralCollector');
  await openStall(page, number);
  // Read now, because the paid bill leaves the list and the notice checked later names it by this
  // title.
  const title = (await bills(page).first().locator('.vn-bill__title').textContent()) ?? '';
  const recorded = await loseNextReply(page, 'collector/collect/');
  await collectInCash(page);
  await expect(page.locator('ion-toast')).toContainText('may have gone through');

  // The trader pays by mobile money instead.
  await bills(page).first().getByRole('button', { name: 'Collect' }).click();
  await methodTile(page, 'Mobile money').click();
  await sheet(page)
    .getByRole('textbox', { name: 'Transaction ID from the SMS' })
    .fill('MP27.0102.Q7');
  // The interception was good for one request only, so this second attempt gets the server's real
  // answer.
  await sheet(page).getByRole('button', { name: 'Mobile paid' }).click();
  const notice = page.getByRole('status').filter({ hasText: 'has already been paid' });
  await expect(notice).toContainText(
    `${title} has already been paid, with receipt ${recorded().receipt_number}.`,
  );
  // The stall is reloaded: the bill is no longer due, and its receipt is today's.
  await expect(paidToday(page).filter({ hasText: recorded().receipt_number })).toHaveCount(1);
  // The stall began with two bills, so one left means that the second attempt did not settle the
  // other bill.
  await expect(bills(page)).toHaveCount(1);
  await expect(notice).toBeInViewport();
  await reviewScreen(page, 'stall-paid-already');

  await notice.getByRole('button', { name: 'Show receipt' }).click();
  await expect(page.getByTestId('receipt-number')).toHaveText(recorded().receipt_number);
  const after = await figures(server, 'centralCollector');
  expect(after.today_count).toBe(before.today_count + 1);
  expect(ngwee(after.float_balance)).toBe(
    ngwee(before.float_balance) - ngwee(recorded().total_paid),
  );
});

function ticketField(page: Page, name: string) {
  return page.getByRole('form', { name: 'Daily ticket' }).getByRole('textbox', { name });
}

/**
 * The pitch is fixed, so two calls with the same name describe the same ticket.
 */
async function fillTicket(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Daily ticket' }).click();
  await expect(page.getByRole('heading', { name: 'Daily ticket' })).toBeVisible();
  await ticketField(page, 'Trader name').fill(name);
  await ticketField(page, 'Pitch (optional)').fill('P-031');
}

test('a ticket issued again from a fresh screen after a lost reply is recorded once', async ({
  page,
}) => {
  const before = await figures(server, 'centralCollector');
  await signIn(page, server.url, 'centralCollector');
  await fillTicket(page, 'Agnes Zulu');
  const recorded = await loseNextReply(page, 'collector/daily-ticket/');
  await page.getByRole('button', { name: 'Issue ticket' }).click();
  await expect(page.getByTestId('ticket-error')).toContainText('may have gone through');

  // Leaving the screen discards the typed form but does not reload the page, unlike `restart` in
  // the next test.
  await page.getByRole('button', { name: 'Back' }).click();
  await fillTicket(page, 'Agnes Zulu');
  // Waiting begins before the click, since a reply that came first would be missed.
  const retried = page.waitForResponse('**/api/v1/collector/daily-ticket/');
  await page.getByRole('button', { name: 'Issue ticket' }).click();
  // The retry does reach the server; this header shows that it was answered from the earlier
  // request and issued no second ticket.
  expect((await retried).headers()['idempotent-replayed']).toBe('true');
  await expect(page.getByTestId('receipt-number')).toHaveText(recorded().receipt_number);
  const after = await figures(server, 'centralCollector');
  expect(after.today_count).toBe(before.today_count + 1);
});

test('a ticket like one issued before a restart is shown, not issued again', async ({ page }) => {
  const before = await figures(server, 'centralCollector');
  await signIn(page, server.url, 'centralCollector');
  await fillTicket(page, 'Precious Banda');
  const recorded = await loseNextReply(page, 'collector/daily-ticket/');
  await page.getByRole('button', { name: 'Issue ticket' }).click();
  await expect(page.getByTestId('ticket-error')).toContainText('may have gone through');

  await restart(page);
  // Differs from the first name in case and outer spaces only, and must still be recognised as the
  // same trader.
  await fillTicket(page, ' precious banda ');
  // Counting starts after the lost request, so that one is left out and the expected total is
  // zero.
  let sent = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/collector/daily-ticket/')) sent += 1;
  });
  await page.getByRole('button', { name: 'Issue ticket' }).click();
  const notice = page.getByRole('alert').filter({ hasText: recorded().receipt_number });
  await expect(notice).toContainText('A ticket for Precious Banda at P-031 of ZMW 10.00');
  await expect(notice).toBeInViewport();
  await reviewScreen(page, 'ticket-like-one-issued');
  await notice.getByRole('button', { name: 'Show receipt' }).click();
  await expect(page.getByTestId('receipt-number')).toHaveText(recorded().receipt_number);
  // Checked last, so that a request sent at any point since the second press of the button would
  // be counted.
  expect(sent).toBe(0);
  const after = await figures(server, 'centralCollector');
  expect(after.today_count).toBe(before.today_count + 1);
});
