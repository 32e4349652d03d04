/*
 * Plays one day of mobile money from the collector's records to the office's verdict on them. The
 * test first records receipts and top-ups through the API as the market's collector, then builds a
 * statement whose lines agree with, differ from or miss those records on purpose. The console
 * uploads that statement, and the pages for matching, top-ups and receipts are read for the
 * outcome of each case. A tag unique to the run goes into the references and the file name, so
 * rows are found by it whatever else the database holds.
 */
import { devices, expect, test } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo_accounts';
import { serveDemoWorld } from './market_server';
import {
  OFFICE_PC,
  openConsolePage,
  reviewConsolePage,
  rowWith,
  signInToConsole,
} from './office_pages';

const server = serveDemoWorld();

test.use({ ...devices['Desktop Chrome'], viewport: OFFICE_PC });

interface Receipt {
  readonly id: number;
  readonly receipt_number: string;
  readonly paid_at: string;
  readonly paid_on: string;
}

/**
 * Counted up per test run in this worker, so two runs that start within the same millisecond still
 * get different tags.
 */
let runs = 0;

/** A daily ticket paid by mobile money, as the central market's collector records it. */
async function mobileTicket(reference: string, amount: string): Promise<Receipt> {
  const paid = await server.callAs('centralCollector', 'collector/daily-ticket/', {
    method: 'POST',
    body: {
      payer_name: 'Agnes Zimba',
      method: 'mobile_money',
      amount,
      mobile_reference: reference,
    },
  });
  // Takes the date as the server wrote it, so a time beginning "2025-03-04T" gives "2025-03-04",
  // with no conversion through the test machine's time zone.
  const day = (paid as { paid_at: string }).paid_at.slice(0, 10);
  return { ...(paid as Omit<Receipt, 'paid_on'>), paid_on: day };
}

/**
 * Returns nothing, because the top-ups are looked up later by their reference alone.
 */
async function mobileTopUp(reference: string, amount: string): Promise<void> {
  await server.callAs('centralCollector', 'collector/float/', {
    method: 'POST',
    body: { amount, channel: 'mobile_money', reference },
  });
}

/** An instant some seconds from a receipt's, as a statement writes it. */
const near = (receipt: Receipt, seconds: number) =>
  new Date(Date.parse(receipt.paid_at) + seconds * 1000).toISOString();

test('matches the day’s mobile money against an uploaded statement, and the office reviews a flagged receipt', async ({
  page,
}) => {
  runs += 1;
  // Worker 0 on its first run gets "0", the time in base 36, then "1", all in capitals.
  const tag = `${test.info().workerIndex}${Date.now().toString(36)}${runs}`.toUpperCase();
  // One receipt for each outcome: M meets its own reference and amount, D was recorded at 50 but
  // the statement says 45, and T7 ends in two characters that the statement has the other way
  // round, 7T.
  const matched = await mobileTicket(`MP-${tag}-M`, '40');
  const differs = await mobileTicket(`MP-${tag}-D`, '50');
  const typo = await mobileTicket(`MP-${tag}-T7`, '35');
  // Only the first top-up gets a statement line. Its reference is also the beginning of the second
  // one's, which matters when the rows are looked up below.
  await mobileTopUp(`TOPUP-${tag}`, '300');
  await mobileTopUp(`TOPUP-${tag}-X`, '200');
  // The operator's report of the wallet, in a layout the server does not know.
  const statement = [
    'MoMo wallet report',
    'Txn Ref;When;Credit;Result;Sender',
    `TOPUP-${tag};${near(matched, -120)};ZMW 300,00;Successful;Chanda Mwale`,
    `MP-${tag}-M;${near(matched, -30)};ZMW 40,00;Successful;Agnes Zimba`,
    `MP-${tag}-D;${near(differs, -30)};ZMW 45,00;Successful;Agnes Zimba`,
    `MP-${tag}-7T;${near(typo, -20)};ZMW 35,00;Successful;Agnes Zimba`,
    `MP-${tag}-U;${near(typo, 60)};ZMW 55,00;Successful;Bwalya Tembo`,
  ].join('\r\n');

  await signInToConsole(page, server.url);
  await openConsolePage(page, 'Mobile money');
  await page.getByLabel('Statement file (CSV or Excel)').setInputFiles({
    name: `wallet-${tag}.csv`,
    mimeType: 'text/csv',
    buffer: Buffer.from(statement, 'utf8'),
  });
  const preview = page.getByRole('table', { name: 'Statement preview' });
  // A title line stands above the headings in the file, so this passes only when the second line
  // has been taken as the heading row.
  await expect(preview.getByRole('columnheader', { name: 'Txn Ref' })).toBeVisible();
  await expect(preview).toContainText(`MP-${tag}-M`);
  // Each pair is a form label and the statement heading to choose for it, so "Credit" supplies the
  // amount.
  for (const [field, column] of [
    ['Transaction ID column', 'Txn Ref'],
    ['Time column', 'When'],
    ['Amount column', 'Credit'],
    ['Status column (if any)', 'Result'],
    ['Payer column (if any)', 'Sender'],
  ] as const) {
    await page.getByLabel(field).selectOption(column);
  }
  await reviewConsolePage(page, 'mobile-money-preview');
  await page.getByRole('button', { name: 'Upload statement' }).click();
  // The title and heading lines are not counted, which leaves the five credits. All are new
  // because their references carry this run's tag.
  await expect(page.getByTestId('statement-stored')).toContainText(
    `wallet-${tag}.csv: 5 lines, 5 new, 0 at odds with a stored line`,
  );

  // The day comes from the receipt itself rather than the test's clock, which could disagree with
  // the server about the date.
  await page.getByLabel('Market day').fill(matched.paid_on);
  await page.getByRole('button', { name: 'Show', exact: true }).click();
  const flagged = `Flagged receipts of ${matched.paid_on}`;
  const differsRow = rowWith(page, flagged, differs.receipt_number);
  await expect(differsRow).toContainText('Amount differs');
  // 45.00 is the statement's figure; the receipt was recorded at 50.
  await expect(differsRow).toContainText('ZMW 45.00');
  const typoRow = rowWith(page, flagged, typo.receipt_number);
  await expect(typoRow).toContainText('Not on the statement');
  // The swapped reference is offered beside the receipt: same amount, 35, and only 20 seconds
  // earlier.
  await expect(typoRow).toContainText(`MP-${tag}-7T`);
  // An absent row would also be "found" absent in a table that has not loaded; the two flagged
  // rows checked above rule that out.
  await expect(rowWith(page, flagged, matched.receipt_number)).toHaveCount(0);
  const unclaimed = rowWith(page, `Unclaimed credits of ${matched.paid_on}`, `MP-${tag}-U`);
  await expect(unclaimed).toContainText('ZMW 55.00');
  await expect(unclaimed).toContainText('Bwalya Tembo');
  // The 300 credit belongs to a top-up, so it is not unclaimed although no receipt carries its
  // reference.
  await expect(
    rowWith(page, `Unclaimed credits of ${matched.paid_on}`, `TOPUP-${tag}`),
  ).toHaveCount(0);
  await expect(
    rowWith(
      page,
      `Mobile money by collector on ${matched.paid_on}`,
      DEMO_ACCOUNTS.centralCollector.fullName,
    ),
  ).toBeVisible();
  await reviewConsolePage(page, 'mobile-money', { tablet: true });

  await typoRow.getByRole('button', { name: 'Review' }).click();
  const dialog = page.getByRole('dialog', { name: 'Review receipt' });
  // Tried with nothing written first: the dialog must stay open and ask for a finding.
  await dialog.getByRole('button', { name: 'Keep review' }).click();
  await expect(dialog).toContainText('Write what the office found.');
  await dialog.getByRole('textbox').fill(`The trader showed the SMS: MP-${tag}-7T.`);
  await reviewConsolePage(page, 'mobile-money-review');
  await dialog.getByRole('button', { name: 'Keep review' }).click();
  await expect(dialog).toHaveCount(0);
  const reviewed = rowWith(page, flagged, typo.receipt_number);
  await expect(reviewed).toContainText(`The trader showed the SMS: MP-${tag}-7T.`);
  await expect(reviewed).toContainText(DEMO_ACCOUNTS.office.fullName);

  await reviewed.getByRole('button', { name: typo.receipt_number }).click();
  const detail = page.getByRole('dialog', { name: `Receipt ${typo.receipt_number}` });
  // The review adds a note to the receipt but leaves the result of the matching as it was.
  await expect(detail).toContainText('Not on the statement');
  await detail.getByRole('button', { name: 'Close' }).click();

  await openConsolePage(page, 'Top-ups');
  const pending = 'Top-ups awaiting a decision';
  // Compares whole cells, since searching a row's text for the first reference would also find the
  // one ending in "-X".
  const topUp = (reference: string) =>
    page
      .getByRole('table', { name: pending })
      .getByRole('row')
      .filter({ has: page.getByRole('cell', { name: reference, exact: true }) });
  // The capital "O" tells the two states apart: the text check is case-sensitive, and "Not on the
  // statement yet" has a small one.
  await expect(topUp(`TOPUP-${tag}`)).toContainText('On the statement');
  await expect(topUp(`TOPUP-${tag}-X`)).toContainText('Not on the statement yet');
  await reviewConsolePage(page, 'top-ups-on-the-statement');

  await openConsolePage(page, 'Receipts');
  await page.getByLabel('Receipt number').fill(matched.receipt_number);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('button', { name: matched.receipt_number }).click();
  await expect(
    page.getByRole('dialog', { name: `Receipt ${matched.receipt_number}` }),
  ).toContainText('Matched');
});
