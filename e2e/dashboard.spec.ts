/*
 * Drives the office console's dashboard in a browser and holds what it shows against replies
 * fetched straight from the same server through `callAs`. The server's figures are turned into the
 * cell texts the console should draw, then compared with the rows read from each chart's table,
 * with the readout, and with the exported CSV. The tests share one demo server and sign in afresh,
 * and they wait for a readout or a first row before reading a whole table, since those reads take
 * the page as it stands.
 */
import { devices, expect, test, type Locator, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { readFileSync } from 'node:fs';
import { DEMO_MARKETS } from '../server/src/seed/demo_accounts';
import { serveDemoWorld } from './market_server';
import { OFFICE_PC, reviewConsolePage, signInToConsole } from './office_pages';

const server = serveDemoWorld();

// The viewport comes after the spread so that it replaces the one in the device's settings.
test.use({ ...devices['Desktop Chrome'], viewport: OFFICE_PC });

/**
 * Amounts are decimal strings and go through `zmw` before they are compared with the page;
 * `receipts` is a plain count.
 */
interface TakingsFigures {
  cash_bills: string;
  cash_fees: string;
  mobile_bills: string;
  tickets: string;
  total: string;
  receipts: number;
}
/**
 * `days` runs from the oldest day to the newest: the keyboard steps below rely on the last entry
 * being the chart's right end.
 */
interface TakingsReply {
  from: string;
  to: string;
  days: (TakingsFigures & { day: string })[];
  totals: TakingsFigures;
}

/** An amount of the server's, "1234.50", as the console shows it: "ZMW" kept to its digits. */
function zmw(amount: string): string {
  // The space is a no-break one, and cells are compared exactly, so an ordinary space would fail.
  // "1234.50" becomes "1,234.50" after it; without the minimum of two decimals it would end in
  // "1,234.5".
  return `ZMW\u00a0${Number(amount).toLocaleString('en-US', { minimumFractionDigits: 2 })}`;
}

/** The takings table's rows that the figures of the reply make, its total last. */
function takingsRows(reply: TakingsReply): string[][] {
  // The totals carry no `day` of their own, so "Total" stands in the first cell. The order of the
  // amounts is the order of the table's columns.
  return [...reply.days, { day: 'Total', ...reply.totals }].map((day) => [
    day.day,
    ...[day.cash_bills, day.cash_fees, day.mobile_bills, day.tickets, day.total].map(zmw),
    String(day.receipts),
  ]);
}

/**
 * Reads all rows in one go and does not wait for them: with no rows yet it gives an empty list, so
 * callers first wait for something that shows the data has come.
 */
async function cellsOf(rows: Locator): Promise<string[][]> {
  return rows.evaluateAll((trs) =>
    trs.map((tr) =>
      [...tr.querySelectorAll('th, td')].map((cell) => (cell.textContent ?? '').trim()),
    ),
  );
}

/** Opens a chart's table and reads its body's rows. */
async function twinRows(page: Page, summary: string, table: string): Promise<string[][]> {
  const twin = page.locator('details').filter({ has: page.getByText(summary, { exact: true }) });
  // A click toggles the element, so one already open is left alone; a second call on the same page
  // would otherwise fold it. It has to be open because a role locator passes over hidden content.
  if ((await twin.getAttribute('open')) === null) await twin.locator('summary').click();
  return cellsOf(page.getByRole('table', { name: table }).locator('tbody tr'));
}

async function marketId(name: string): Promise<number> {
  const markets = (await server.callAs('office', 'office/markets/')) as {
    id: number;
    name: string;
  }[];
  const found = markets.find((market) => market.name === name);
  if (found === undefined) throw new Error(`No market ${name}.`);
  return found.id;
}

test.describe('the office dashboard', () => {
  test('shows the seeded takings, whose table holds the figures the server gives', async ({
    page,
  }) => {
    const month = (await server.callAs('office', 'office/dashboard/takings/')) as TakingsReply;
    // The indexes 29, 28, 0 and 14 used below count on exactly 30 days.
    expect(month.days).toHaveLength(30);
    // The seed's year makes every part of the chart: cash, mobile money and tickets.
    for (const part of ['cash_bills', 'mobile_bills', 'tickets'] as const) {
      expect(Number(month.totals[part]), part).toBeGreaterThan(0);
    }
    await signInToConsole(page, server.url);
    const readout = page.getByTestId('takings-readout');
    await expect(readout).toHaveText(new RegExp(`^30 days to .*: ${zmw(month.totals.total)}$`));
    await expect(page.getByTestId('arrears-total')).toContainText('owe');
    await reviewConsolePage(page, 'dashboard', { tablet: true });

    expect(await twinRows(page, 'Takings as a table', 'Takings per market day')).toEqual(
      takingsRows(month),
    );

    // The day's total on focus, moving day by day with the keys, and under the pointer.
    const chart = page.getByRole('slider', { name: 'Day of the takings chart' });
    // Matches only the end of the readout, leaving the wording of the date before the colon free.
    const dayText = (day: TakingsReply['days'][number]) =>
      new RegExp(`: ${zmw(day.total)} from ${day.receipts} receipts$`);
    await chart.focus();
    await expect(readout).toHaveText(dayText(month.days[29]!));
    await chart.press('ArrowLeft');
    await expect(readout).toHaveText(dayText(month.days[28]!));
    await expect(chart).toHaveAttribute('aria-valuetext', dayText(month.days[28]!));
    await chart.press('Home');
    await expect(readout).toHaveText(dayText(month.days[0]!));
    const box = await chart.boundingBox();
    if (box === null) throw new Error('The chart is not drawn.');
    // The plot starts 132 of the drawing's 960 units in and ends 8 before its end: the middle
    // of its fifteenth day.
    const plot = box.width * (820 / 960);
    // On a box 960 wide this is 132 + 820 × 14.5 / 30, about 528. Each day takes some 27.3 units,
    // so index 14 spans about 515 to 542 and the pointer lands in its middle.
    await page.mouse.move(
      box.x + box.width * (132 / 960) + plot * (14.5 / 30),
      box.y + box.height / 2,
    );
    await expect(readout).toHaveText(dayText(month.days[14]!));

    // A year, from the same figures of the server.
    await page.getByRole('radio', { name: 'A year' }).check();
    const to = month.to;
    // Both ends count, so going back 364 days from `to` asks for 365.
    const year = (await server.callAs(
      'office',
      `office/dashboard/takings/?from=${shiftDay(to, -364)}&to=${to}`,
    )) as TakingsReply;
    // Waiting for the year's total keeps the table read next from still holding the month's rows.
    await expect(readout).toHaveText(new RegExp(`^365 days to .*: ${zmw(year.totals.total)}$`));
    expect(await twinRows(page, 'Takings as a table', 'Takings per market day')).toEqual(
      takingsRows(year),
    );
  });

  test('lists the stalls in arrears, whose CSV parses back into the rows shown', async ({
    page,
  }) => {
    const arrears = (await server.callAs('office', 'office/dashboard/arrears/')) as {
      stalls: number;
      bands: { label: string; stalls: number; due: string }[];
    };
    // The seed owes in every band, over 90 days too.
    for (const band of arrears.bands) expect(band.stalls, band.label).toBeGreaterThan(0);
    await signInToConsole(page, server.url);
    expect(await twinRows(page, 'Arrears by age as a table', 'Arrears by age')).toEqual(
      arrears.bands.map((band) => [band.label, String(band.stalls), zmw(band.due)]),
    );
    const more = page.getByRole('button', { name: 'Show more' });
    const rows = page.getByRole('table', { name: 'Stalls in arrears' }).locator('tbody tr');
    // `isVisible` answers at once, so without this wait the loop could end before the list has
    // loaded.
    await expect(rows.first()).toBeVisible();
    // Each round waits for the row count to change before looking at the button again, so a page
    // still loading is not counted twice or taken for the last.
    while (await more.isVisible()) {
      const shown = await rows.count();
      await more.click();
      await expect(rows).not.toHaveCount(shown);
    }
    await expect(rows).toHaveCount(arrears.stalls);
    const shown = await cellsOf(rows);

    // The wait starts before the click, so a quick download cannot slip by unheard.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    const [header, ...records] = parse(
      readFileSync(await (await download).path(), 'utf8'),
    ) as string[][];
    // Finds a column by its heading, so the file's column order does not matter, and a missing
    // heading fails under its own name.
    const column = (name: string) => {
      const index = header?.indexOf(name) ?? -1;
      expect(index, name).toBeGreaterThanOrEqual(0);
      return (record: string[]) => record[index] ?? '';
    };
    const [stall, market, section, trader, phone, due, oldest, days, paidAt, paid] = [
      'Stall',
      'Market',
      'Section',
      'Trader',
      'Phone',
      'Amount due (ZMW)',
      'Oldest bill due',
      'Days overdue',
      'Last paid at',
      'Last paid (ZMW)',
    ].map(column);
    // Rebuilds each row as the table words it, so row order counts too. The slices take the date
    // and then hours and minutes from the timestamp, dropping the character between them and the
    // seconds.
    expect(
      records.map((record) => [
        stall!(record),
        market!(record),
        section!(record),
        trader!(record),
        phone!(record),
        zmw(due!(record)),
        oldest!(record),
        days!(record),
        paidAt!(record) === ''
          ? 'None'
          : `${paidAt!(record).slice(0, 10)} ${paidAt!(record).slice(11, 16)} · ${zmw(paid!(record))}`,
      ]),
    ).toEqual(shown);
  });

  test('shows one market of several when picked, and a market-bound office its own only', async ({
    page,
    browser,
  }) => {
    const chilenje = await marketId(DEMO_MARKETS.chilenje.name);
    const own = (await server.callAs(
      'chilenjeOffice',
      'office/dashboard/takings/',
    )) as TakingsReply;
    expect(
      (await server.callAs(
        'office',
        `office/dashboard/takings/?market=${chilenje}`,
      )) as TakingsReply,
    ).toEqual(own);

    await signInToConsole(page, server.url);
    await page
      .getByRole('combobox', { name: 'Market' })
      .selectOption({ label: DEMO_MARKETS.chilenje.name });
    await expect(page.getByTestId('takings-readout')).toHaveText(
      new RegExp(`^30 days to .*: ${zmw(own.totals.total)}$`),
    );
    expect(await twinRows(page, 'Takings as a table', 'Takings per market day')).toEqual(
      takingsRows(own),
    );

    // A context of its own keeps the first user's session out of this sign-in.
    const bound = await (await browser.newContext({ viewport: OFFICE_PC })).newPage();
    await signInToConsole(bound, server.url, 'chilenjeOffice');
    await expect(bound.getByTestId('takings-readout')).toHaveText(
      new RegExp(`^30 days to .*: ${zmw(own.totals.total)}$`),
    );
    // No picker: the office serves one market.
    await expect(bound.getByRole('combobox', { name: 'Market' })).toHaveCount(0);
    const rows = bound.getByRole('table', { name: 'Stalls in arrears' }).locator('tbody tr');
    // The check that the other market's name is absent means something only once the arrears rows
    // are drawn.
    await expect(rows.first()).toBeVisible();
    const main = await bound.getByRole('main').innerText();
    expect(main).toContain(DEMO_MARKETS.chilenje.name);
    expect(main).not.toContain(DEMO_MARKETS.central.name);
    expect(await twinRows(bound, 'Takings as a table', 'Takings per market day')).toEqual(
      takingsRows(own),
    );
    await reviewConsolePage(bound, 'dashboard-one-market');
    await bound.context().close();
  });
});

/** The date `days` after the date, on the calendar. */
function shiftDay(date: string, days: number): string {
  // Reckoned in UTC, where every day is 86,400,000 ms long, so no clock change can move the result
  // to a neighbouring date.
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}
