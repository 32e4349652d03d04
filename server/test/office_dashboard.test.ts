/*
 * Builds markets whose bills, leases and payments are known exactly, then compares the dashboard's
 * takings, collection rate, arrears and occupancy with figures worked out in the test. Payments go
 * through the collector's endpoints, while stalls, leases and bills are written straight to the
 * database. Each test gets a server and clock of its own, because the tests move the time and
 * change what is owed. Amounts are held in ngwee and turned into text only for comparison.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorldWriter } from '../src/seed/world_writer';
import { FloatStore } from '../src/store/floats';
import {
  startWorld,
  worldPasswordHash,
  WORLD_START_MS,
  type Account,
  type TestServer,
} from './world';

/**
 * The dashboard's figures over seeded markets, against sums the test works out on its own from
 * what it did: Lusaka's fee is 2.5 % of a cash payment, at least 1.00; mobile money pays none.
 * The world's clock starts on 19 March 2026, 10:00 in Lusaka.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startWorld();
});
afterEach(() => server.close());

const HOUR_MS = 3_600_000;

/** Kwacha text of ngwee, written here rather than by the server's own formatter. */
const kwacha = (ngwee: number) => (ngwee / 100).toFixed(2);
/**
 * The fee on one cash payment, rounded to a whole ngwee and then raised to the minimum. For 75.50
 * it is 7550 × 25 / 1000 = 188.75, so 189 ngwee; for 10.00 the result is 25, so the minimum of 100
 * applies.
 */
const fee = (ngwee: number) => Math.max(Math.round((ngwee * 25) / 1000), 100);

/**
 * Reads an office endpoint and checks the status first, so that a refusal is not mistaken for
 * figures. Tests of refusals pass the status they expect and get the error's body back.
 */
async function get<T>(account: Account, url: string, status = 200): Promise<T> {
  const reply = await server.as(account, { method: 'GET', url: `/api/v1/office/${url}` });
  expect(reply.statusCode, reply.body).toBe(status);
  return reply.json<T>();
}

/**
 * Takes a path below /api/v1/, not below the office's as get does, and accepts nothing but 201.
 */
async function post(account: Account, url: string, payload: object): Promise<void> {
  const reply = await server.as(account, { method: 'POST', url: `/api/v1/${url}`, payload });
  expect(reply.statusCode, reply.body).toBe(201);
}

interface Takings {
  from: string;
  to: string;
  days: ({ day: string } & Figures)[];
  totals: Figures;
}
/**
 * Amounts are text with two decimals and the receipt counts are numbers, so an exact comparison
 * checks the format as well as the value.
 */
type Figures = Record<
  | 'cash_bills'
  | 'cash_fees'
  | 'mobile_bills'
  | 'tickets'
  | 'total'
  | 'cash_bill_receipts'
  | 'mobile_bill_receipts'
  | 'ticket_receipts'
  | 'receipts',
  string | number
>;

/** What the test paid, one line per receipt. */
interface Paid {
  day: string;
  kind: 'bill' | 'ticket';
  method: 'cash' | 'mobile_money';
  /**
   * The bill or ticket itself, without the fee, which figuresOf adds for cash.
   */
  ngwee: number;
}

/** The figures of the receipts, summed by hand. */
function figuresOf(paid: readonly Paid[]): Figures {
  // Leaving the method out selects both, which the tickets need: they are reported as one figure
  // however they were paid.
  const of = (kind: Paid['kind'], method?: Paid['method']) =>
    paid.filter((p) => p.kind === kind && (method === undefined || p.method === method));
  const sum = (rows: readonly Paid[]) => rows.reduce((total, p) => total + p.ngwee, 0);
  // The fee is worked out per payment and then added up. Taking it on the sum would lose the
  // minimum and the rounding of each payment. Cash tickets are included, so their fee appears
  // under cash_fees.
  const fees = paid.filter((p) => p.method === 'cash').reduce((t, p) => t + fee(p.ngwee), 0);
  return {
    cash_bills: kwacha(sum(of('bill', 'cash'))),
    cash_bill_receipts: of('bill', 'cash').length,
    cash_fees: kwacha(fees),
    mobile_bills: kwacha(sum(of('bill', 'mobile_money'))),
    mobile_bill_receipts: of('bill', 'mobile_money').length,
    tickets: kwacha(sum(of('ticket'))),
    ticket_receipts: of('ticket').length,
    total: kwacha(sum(paid) + fees),
    receipts: paid.length,
  };
}

describe('the dashboard’s takings and collection rate', () => {
  it('adds up a month of cash, mobile money and tickets per market day, in the market’s zone', async () => {
    const { world, db } = server;
    const writer = new WorldWriter(db);
    // The underscore before the last two digits separates kwacha from ngwee: 5_000_00 is 5,000.00
    // kwacha.
    await new FloatStore(db).post(
      world.lusakaCollector.id,
      5_000_00,
      { kind: 'opening', description: 'More float' },
      server.clock.now(),
    );
    const amounts = [200_00, 120_00, 75_50, 310_00];
    // The charge ids come back in the order of the amounts, and collect below relies on that to
    // find a charge's amount by its position.
    const [t0, t1, t2, t3] = await writer.addBilledStalls(world.lusaka, 'T', amounts, '2026-03-10');
    const collector = world.lusakaCollector;
    const paid: Paid[] = [];
    // Collects a bill through the API and records it in paid under the day the test expects. The
    // calls must run one after another, since paid.length makes the mobile reference unique and
    // the clock is moved between them.
    const collect = async (day: string, charge: number | undefined, method: Paid['method']) => {
      await post(collector, 'collector/collect/', {
        charge,
        method,
        ...(method === 'mobile_money' ? { mobile_reference: `MP-${paid.length}` } : {}),
      });
      // Finds the amount by the charge's position: t2 is at index 2, so 75_50. The fallback of 0
      // is there for the type.
      const ngwee = amounts[[t0, t1, t2, t3].indexOf(charge)] ?? 0;
      paid.push({ day, kind: 'bill', method, ngwee });
    };
    // The same for a daily ticket, which has no charge, so its amount is sent along as text.
    const ticket = async (day: string, ngwee: number, method: Paid['method']) => {
      await post(collector, 'collector/daily-ticket/', {
        payer_name: 'Loveness Daka',
        method,
        amount: kwacha(ngwee),
        ...(method === 'mobile_money' ? { mobile_reference: `MP-${paid.length}` } : {}),
      });
      paid.push({ day, kind: 'ticket', method, ngwee });
    };

    await collect('2026-03-19', t0, 'cash');
    await collect('2026-03-19', t1, 'mobile_money');
    await ticket('2026-03-19', 10_00, 'cash');
    // 23:30 in Lusaka is 21:30 UTC: still the 20th in the market.
    server.clock.advance(37.5 * HOUR_MS);
    await collect('2026-03-20', t2, 'cash');
    await ticket('2026-03-20', 25_00, 'mobile_money');
    // Two more days lead to the evening of the 22nd, which leaves the 21st without a receipt.
    server.clock.advance(48 * HOUR_MS);
    await collect('2026-03-22', t3, 'mobile_money');
    // Another market's receipt is not Lusaka's.
    await post(world.ndolaCollector, 'collector/collect/', {
      charge: world.charges.n01March,
      method: 'mobile_money',
      mobile_reference: 'MP-NDOLA',
    });

    // The span begins a day before the first payment. The 18th and the 21st must still be listed,
    // with zeros, because a day without receipts is not left out.
    const takings = await get<Takings>(
      world.office,
      `dashboard/takings/?market=${world.lusaka}&from=2026-03-18&to=2026-03-22`,
    );
    expect(takings.days.map((day) => day.day)).toEqual([
      '2026-03-18',
      '2026-03-19',
      '2026-03-20',
      '2026-03-21',
      '2026-03-22',
    ]);
    for (const day of takings.days) {
      // Every figure of the day is compared, with the day's name as the message, so a receipt
      // counted on the wrong side of midnight shows up on two days.
      expect(day, day.day).toEqual({
        day: day.day,
        ...figuresOf(paid.filter((p) => p.day === day.day)),
      });
    }
    expect(takings.totals).toEqual(figuresOf(paid));
    // By hand: bills 200 + 120 + 75.50 + 310, tickets 10 + 25, fees 5 + 1 + 1.89.
    expect(takings.totals.total).toBe('748.39');

    // Every market the office serves, and by default the 30 days to the market's today.
    const all = await get<Takings>(world.office, 'dashboard/takings/');
    // Both ends count: 8 days from 21 to 28 February and 22 in March make 30.
    expect(all).toMatchObject({ from: '2026-02-21', to: '2026-03-22' });
    // Here Ndola's bill of 80.00 is added to Lusaka's two mobile payments, which gives 510.00.
    expect(all.totals.mobile_bills).toBe(kwacha(120_00 + 310_00 + 80_00));
    const ndola = await get<Takings>(world.ndolaOffice, 'dashboard/takings/');
    expect(ndola.totals).toMatchObject({ total: '80.00', mobile_bill_receipts: 1, receipts: 1 });

    // The bills due in each month against the bills paid in it, whenever they fell due.
    const rate = await get<{
      months: { month: string; billed: string; collected: string; rate_percent: number | null }[];
    }>(world.office, `dashboard/collection-rate/?market=${world.lusaka}&months=3`);
    // March holds the world's own bills of 150.00 and 100.00 besides the four added here, so
    // 955.50 in all. The four were paid, 705.50, and the rate is 73.8 %.
    const billedMarch = 150_00 + 100_00 + amounts.reduce((sum, amount) => sum + amount, 0);
    const collectedMarch = amounts.reduce((sum, amount) => sum + amount, 0);
    // A month without bills has a rate of null, as there is nothing to divide by, while February,
    // billed but unpaid, has 0. Fees, tickets and the other market's payment stay out of the
    // collected sum.
    expect(rate.months).toEqual([
      { month: '2026-01', billed: '0.00', collected: '0.00', rate_percent: null },
      { month: '2026-02', billed: '150.00', collected: '0.00', rate_percent: 0 },
      {
        month: '2026-03',
        billed: kwacha(billedMarch),
        collected: kwacha(collectedMarch),
        rate_percent: Math.round((collectedMarch / billedMarch) * 1000) / 10,
      },
    ]);
  });

  it('leaves out a receipt whose cancellation is approved, and only that one', async () => {
    const { world } = server;
    const collector = world.lusakaCollector;
    const [bill, kept] = await new WorldWriter(server.db).addBilledStalls(
      world.lusaka,
      'X',
      [200_00, 120_00],
      '2026-03-10',
    );
    // Issues a receipt and returns its number, which is what the cancellation endpoint takes in
    // its path.
    const issue = async (url: string, payload: object) => {
      const reply = await server.as(collector, {
        method: 'POST',
        url: `/api/v1/collector/${url}`,
        payload,
      });
      expect(reply.statusCode, reply.body).toBe(201);
      return reply.json<{ receipt_number: string }>().receipt_number;
    };
    // Plays both sides: the collector asks for the cancellation and the office decides it. The id
    // of the request, not the receipt's number, leads to the decision.
    const cancel = async (number: string, decision: 'approve' | 'reject') => {
      const asked = await server.as(collector, {
        method: 'POST',
        url: `/api/v1/collector/receipts/${number}/cancellation/`,
        payload: { reason: 'wrong_stall' },
      });
      expect(asked.statusCode, asked.body).toBe(201);
      const decided = await server.as(world.office, {
        method: 'POST',
        url: `/api/v1/office/cancellations/${asked.json<{ id: number }>().id}/${decision}/`,
        payload: { note: `${decision}d` },
      });
      expect(decided.statusCode, decided.body).toBe(200);
    };
    // No end is given, so the span runs to the market's today, which is the same 19 March. The
    // totals are those of this one day.
    const day = async () =>
      (
        await get<Takings>(
          world.office,
          `dashboard/takings/?market=${world.lusaka}&from=2026-03-19`,
        )
      ).totals;

    const wrong = await issue('collect/', { charge: bill, method: 'cash' });
    await issue('collect/', { charge: kept, method: 'mobile_money', mobile_reference: 'MP-KEPT' });
    const ticket = await issue('daily-ticket/', {
      payer_name: 'Loveness Daka',
      method: 'mobile_money',
      amount: '10.00',
      mobile_reference: 'MP-TICKET',
    });
    const kept120: Paid = {
      day: '2026-03-19',
      kind: 'bill',
      method: 'mobile_money',
      ngwee: 120_00,
    };
    const ticket10: Paid = {
      day: '2026-03-19',
      kind: 'ticket',
      method: 'mobile_money',
      ngwee: 10_00,
    };
    const cash200: Paid = { day: '2026-03-19', kind: 'bill', method: 'cash', ngwee: 200_00 };
    // The starting point: 200 + 120 + 10 and a fee of 5 make 335.00.
    expect(await day()).toEqual(figuresOf([cash200, kept120, ticket10]));

    // The cash bill cancelled, fee and all; the ticket's request refused counts as before.
    await cancel(wrong, 'approve');
    await cancel(ticket, 'reject');
    expect(await day()).toEqual(figuresOf([kept120, ticket10]));

    // The bill collected again with a new receipt counts once more, by that receipt, which is
    // also the stall's last payment while another of its bills is owed.
    const stall = await server.db.get<{ id: number; number: string }>(
      'SELECT s.id, s.number FROM charges c JOIN stalls s ON s.id = c.stall_id WHERE c.id = ?',
      [bill],
    );
    // Without this second bill the stall would owe nothing once the first is paid again. It would
    // then be missing from the arrears, and its last payment could not be read there.
    await new WorldWriter(server.db).addCharge({
      stallId: stall?.id ?? 0,
      leaseId: null,
      kind: 'rent',
      period: '',
      dueDate: '2026-03-15',
      amountNgwee: 50_00,
    });
    // The cancellation has made the charge payable again, so the same id is accepted a second
    // time.
    const again = await issue('collect/', { charge: bill, method: 'cash' });
    // The figures return to the starting ones. Had the cancelled receipt still counted, the cash
    // bill would appear twice.
    expect(await day()).toEqual(figuresOf([cash200, kept120, ticket10]));
    const owing = await get<Arrears>(
      world.office,
      `dashboard/arrears/?market=${world.lusaka}&limit=100`,
    );
    // The number must be the new receipt's. The cancelled one paid the same bill and must not be
    // taken for the last payment.
    expect(owing.items.find((item) => item.stall_number === stall?.number)?.last_payment).toEqual(
      expect.objectContaining({ receipt_number: again }),
    );
  });

  it('refuses a span that is no span of days, or longer than a year', async () => {
    const { office } = server.world;
    // The three faults are an end before its start, a span of 367 days, and a date that is not in
    // the calendar. Each must be blamed on the one field named beside it.
    for (const [query, field] of [
      ['from=2026-03-10&to=2026-03-09', 'to'],
      ['from=2025-03-18&to=2026-03-19', 'to'],
      ['from=2026-02-30', 'from'],
    ] as const) {
      const refusal = await get<Record<string, string[]>>(
        office,
        `dashboard/takings/?${query}`,
        400,
      );
      expect(Object.keys(refusal), query).toEqual([field]);
    }
    // One day shorter than the refused span: with both ends counted, 19 March to 19 March is 366
    // days, the longest accepted.
    const year = await get<Takings>(office, 'dashboard/takings/?from=2025-03-19&to=2026-03-19');
    expect(year.days).toHaveLength(366);
  });
});

/** A market of its own, whose every stall the test lays out. */
async function kitweMarket() {
  // Needs the server of the running test, so it is called inside a test. All fees are zero here,
  // which keeps the figures equal to the bills.
  const writer = new WorldWriter(server.db);
  const market = await writer.addMarket({
    name: 'Kitwe Market',
    code: 'KTW',
    masterName: '',
    dailyTicketFeeNgwee: 5_00,
    feePercentBp: 0,
    feeMinimumNgwee: 0,
    lowFloatWarningNgwee: 0,
  });
  const north = await writer.addSection(market, 'North row');
  const south = await writer.addSection(market, 'South row');
  const collector = {
    id: await writer.addUser(
      {
        email: 'kitwe.collector@test.example',
        passwordHash: await worldPasswordHash(),
        fullName: 'Kitwe Collector',
        phoneNumber: '',
        role: 'collector',
        marketId: market,
      },
      WORLD_START_MS,
    ),
    email: 'kitwe.collector@test.example',
  };
  // Lays out one stall, with a lease only if a trader is named and with the bills in the order
  // given. An occupied stall without a lease is possible, and the occupancy test makes use of it.
  const stall = async (
    number: string,
    sectionId: number | null,
    options: {
      status?: 'occupied' | 'vacant' | 'under_repair';
      trader?: string;
      endsOn?: string;
      bills?: readonly (readonly [string, number])[];
    } = {},
  ) => {
    const stallId = await writer.addStall({
      marketId: market,
      sectionId,
      number,
      status: options.status ?? 'occupied',
    });
    let leaseId: number | null = null;
    if (options.trader !== undefined) {
      leaseId = await writer.addLease({
        stallId,
        vendorName: options.trader,
        businessName: `${options.trader} Trading`,
        phoneNumber: '+260977123456',
        monthlyRentNgwee: 100_00,
        startsOn: '2025-01-01',
      });
      // The lease is created without an end and given one afterwards by SQL, so a stall without
      // endsOn has an open-ended lease.
      if (options.endsOn !== undefined) {
        await server.db.run('UPDATE leases SET ends_on = ? WHERE id = ?', [
          options.endsOn,
          leaseId,
        ]);
      }
    }
    const bills = [];
    // The bills are written one at a time, so the returned ids line up with the given list and
    // bills[0] is the first one named.
    for (const [dueDate, amountNgwee] of options.bills ?? []) {
      bills.push(
        await writer.addCharge({
          stallId,
          leaseId,
          kind: 'rent',
          period: '',
          dueDate,
          amountNgwee,
        }),
      );
    }
    return { stallId, bills };
  };
  return { market, north, south, collector, stall };
}

interface Arrears {
  stalls: number;
  due: string;
  bands: { band: string; stalls: number; due: string }[];
  sections: { section: string; stalls: number; due: string; bands: { stalls: number }[] }[];
  items: {
    stall_number: string;
    section: string;
    trader: string;
    phone: string;
    amount_due: string;
    unpaid_bills: number;
    oldest_due: string;
    days_overdue: number;
    age_band: string;
    last_payment: { receipt_number: string; amount: string } | null;
  }[];
  next_cursor: string | null;
}

describe('the dashboard’s arrears and occupancy', () => {
  it('ages each stall’s debt by its oldest unpaid bill, on each band’s boundary', async () => {
    // The rows below hold number, section, trader, bills, band and days overdue. The debts all
    // differ, from 50.00 to 1,000.00, so the order by size has no ties. K-02's newer bill is 2
    // days old, but the older one decides its age of 30.
    const kitwe = await kitweMarket();
    // Today is 2026-03-19: each stall's oldest bill falls due on a band's first or last day.
    const layout = [
      ['K-01', kitwe.north, 'Not yet due', [['2026-03-25', 50_00]], '0_30', 0],
      [
        'K-02',
        kitwe.north,
        'Thirty Days',
        [
          ['2026-02-17', 150_00],
          ['2026-03-17', 150_00],
        ],
        '0_30',
        30,
      ],
      ['K-03', kitwe.north, 'Thirty-one', [['2026-02-16', 120_00]], '31_60', 31],
      ['K-04', kitwe.south, 'Sixty Days', [['2026-01-18', 400_00]], '31_60', 60],
      ['K-05', kitwe.south, 'Sixty-one', [['2026-01-17', 90_00]], '61_90', 61],
      ['K-06', null, 'Ninety Days', [['2025-12-19', 250_00]], '61_90', 90],
      ['K-07', null, 'Ninety-one', [['2025-12-18', 1_000_00]], 'over_90', 91],
    ] as const;
    for (const [number, section, trader, bills] of layout) {
      await kitwe.stall(number, section, { trader, bills });
    }
    // Paid up: in no band. K-03's older bill, paid, is its last payment and not its oldest.
    const paidUp = await kitwe.stall('K-08', kitwe.north, {
      trader: 'Paid Up',
      bills: [['2026-03-05', 100_00]],
    });
    // The loop above does not keep the ids it creates, so the stall is looked up by its number
    // within this market.
    const k03 = await server.db.get<{ id: number }>(
      "SELECT id FROM stalls WHERE number = 'K-03' AND market_id = ?",
      [kitwe.market],
    );
    // Due on 16 January, this bill would be 62 days old and move K-03 into the band 61_90 if it
    // stayed unpaid. It must therefore be paid before the arrears are read.
    const k03Older = await new WorldWriter(server.db).addCharge({
      stallId: k03?.id ?? 0,
      leaseId: null,
      kind: 'rent',
      period: '',
      dueDate: '2026-01-16',
      amountNgwee: 120_00,
    });
    // The position in the list gives each payment a mobile reference of its own.
    for (const [at, charge] of [paidUp.bills[0], k03Older].entries()) {
      await post(kitwe.collector, 'collector/collect/', {
        charge,
        method: 'mobile_money',
        mobile_reference: `MP-K-${at}`,
      });
    }

    // A stall's whole debt: K-02 owes 150 + 150 = 300.00, and all of it goes into the band of its
    // oldest bill.
    const due = (number: string) =>
      layout
        .find((stall) => stall[0] === number)?.[3]
        .reduce((sum, [, amount]) => sum + amount, 0) ?? 0;
    const byBand = (band: string) => layout.filter((stall) => stall[4] === band);
    const arrears = await get<Arrears>(
      server.world.office,
      `dashboard/arrears/?market=${kitwe.market}`,
    );
    // The bands come in order of age: 350.00, 520.00, 340.00 and 1,000.00, together the 2,210.00
    // checked next. The label only has to be some text.
    expect(arrears.bands).toEqual(
      ['0_30', '31_60', '61_90', 'over_90'].map((band) => ({
        band,
        label: expect.any(String),
        stalls: byBand(band).length,
        due: kwacha(byBand(band).reduce((sum, [number]) => sum + due(number), 0)),
      })),
    );
    expect(arrears).toMatchObject({
      stalls: layout.length,
      due: kwacha(layout.reduce((sum, [number]) => sum + due(number), 0)),
    });
    const sectionOf = (id: number | null) => layout.filter((stall) => stall[1] === id);
    // Sections are reduced to rows of name, stalls, debt and the count per band. Stalls without a
    // section form a group of their own, with an empty name, after the named ones.
    expect(
      arrears.sections.map((section) => [
        section.section,
        section.stalls,
        section.due,
        section.bands.map((band) => band.stalls),
      ]),
    ).toEqual(
      (
        [
          ['North row', kitwe.north],
          ['South row', kitwe.south],
          ['', null],
        ] as const
      ).map(([name, id]) => [
        name,
        sectionOf(id).length,
        kwacha(sectionOf(id).reduce((sum, [number]) => sum + due(number), 0)),
        ['0_30', '31_60', '61_90', 'over_90'].map(
          (band) => sectionOf(id).filter((stall) => stall[4] === band).length,
        ),
      ]),
    );

    // The list, largest debt first, page by page.
    const listed: Arrears['items'] = [];
    let cursor: string | null = null;
    // The first request carries no cursor, and each later one passes on the cursor it was given
    // until that is null. Seven stalls at three a page make pages of 3, 3 and 1.
    do {
      const page: Arrears = await get<Arrears>(
        server.world.office,
        `dashboard/arrears/?market=${kitwe.market}&limit=3${cursor === null ? '' : `&cursor=${cursor}`}`,
      );
      expect(page.items.length).toBeLessThanOrEqual(3);
      listed.push(...page.items);
      cursor = page.next_cursor;
    } while (cursor !== null);
    // Sorts a copy, because sort works in place and the layout is read again below. The order is
    // K-07, K-04, K-02, K-06, K-03, K-05, K-01; a stall repeated or lost between pages would break
    // the comparison.
    const largestFirst = [...layout].sort((a, b) => due(b[0]) - due(a[0]));
    expect(listed.map((row) => [row.stall_number, row.amount_due])).toEqual(
      largestFirst.map(([number]) => [number, kwacha(due(number))]),
    );
    for (const [number, , trader, bills, band, days] of layout) {
      // bills[0] is the oldest because the layout lists each stall's bills by due date. K-01, due
      // only on 25 March, is 0 days overdue and not a negative number.
      expect(listed.find((row) => row.stall_number === number)).toMatchObject({
        trader,
        phone: '+260977123456',
        unpaid_bills: bills.length,
        oldest_due: bills[0][0],
        days_overdue: days,
        age_band: band,
      });
    }
    // Two receipts were issued in this market on this day, so either running number is accepted.
    // The amount is that of the paid January bill.
    expect(listed.find((row) => row.stall_number === 'K-03')?.last_payment).toMatchObject({
      receipt_number: expect.stringMatching(/^KTW-260319-000[12]$/),
      amount: '120.00',
    });
    expect(listed.find((row) => row.stall_number === 'K-02')?.last_payment).toBeNull();
  });

  it('counts the stalls by state and lists the leases ending within 30 days', async () => {
    const kitwe = await kitweMarket();
    // The third column is the state expected on 19 March. A lease that ends today still lets its
    // stall, while K-05, whose lease ended yesterday, and K-06, which has none, are marked
    // occupied and yet count as other.
    const stalls: [string, Parameters<typeof kitwe.stall>[2], string][] = [
      ['K-01', { trader: 'Open Ended' }, 'let'],
      ['K-02', { trader: 'Ends Today', endsOn: '2026-03-19' }, 'let'],
      ['K-03', { trader: 'Ends In Thirty', endsOn: '2026-04-18' }, 'let'],
      ['K-04', { trader: 'Ends In Thirty-one', endsOn: '2026-04-19' }, 'let'],
      ['K-05', { trader: 'Ended Yesterday', endsOn: '2026-03-18' }, 'other'],
      ['K-06', {}, 'other'],
      ['K-07', { status: 'vacant' }, 'vacant'],
      ['K-08', { status: 'under_repair' }, 'under_repair'],
      ['K-09', { status: 'vacant' }, 'vacant'],
    ];
    for (const [number, options] of stalls) await kitwe.stall(number, kitwe.north, options);

    const occupancy = await get<{
      stalls: number;
      states: { state: string; stalls: number }[];
      leases_ending: {
        until: string;
        count: number;
        items: { stall_number: string; trader: string; ends_on: string; days_left: number }[];
      };
    }>(server.world.office, `dashboard/occupancy/?market=${kitwe.market}`);
    expect(occupancy.stalls).toBe(stalls.length);
    // Gives 4 let, 2 vacant, 1 under repair and 2 other. These add up to the nine stalls, so none
    // is counted in two states.
    expect(occupancy.states.map((state) => [state.state, state.stalls])).toEqual(
      ['let', 'vacant', 'under_repair', 'other'].map((state) => [
        state,
        stalls.filter((stall) => stall[2] === state).length,
      ]),
    );
    // Both ends of the 30 days are included, so K-02 with 0 days left and K-03 with 30 are listed.
    // K-04, a day later, is not, nor are the open-ended lease and the one already over.
    expect(occupancy.leases_ending).toEqual({
      until: '2026-04-18',
      count: 2,
      items: [
        expect.objectContaining({ stall_number: 'K-02', ends_on: '2026-03-19', days_left: 0 }),
        expect.objectContaining({ stall_number: 'K-03', trader: 'Ends In Thirty', days_left: 30 }),
      ],
    });

    // A lease given an end that has passed, and one taken away: both stalls are let no more.
    await server.db.run("UPDATE leases SET ends_on = '2026-03-18' WHERE vendor_name = ?", [
      'Open Ended',
    ]);
    await server.db.run('DELETE FROM leases WHERE vendor_name = ?', ['Ends In Thirty-one']);
    const after = await get<{ states: { state: string; stalls: number }[] }>(
      server.world.office,
      `dashboard/occupancy/?market=${kitwe.market}`,
    );
    // Taken from the table, which still describes the stalls before the two changes. K-01 and K-04
    // move from let to other, so 4 and 2 become 2 and 4.
    const letBefore = stalls.filter((stall) => stall[2] === 'let').length;
    const otherBefore = stalls.filter((stall) => stall[2] === 'other').length;
    expect(after.states.filter((state) => ['let', 'other'].includes(state.state))).toEqual([
      expect.objectContaining({ state: 'let', stalls: letBefore - 2 }),
      expect.objectContaining({ state: 'other', stalls: otherBefore + 2 }),
    ]);
  });

  it('answers "Not found." for a market the office does not serve, and for none', async () => {
    const { world } = server;
    for (const endpoint of ['takings', 'arrears', 'occupancy', 'collection-rate']) {
      // One market exists but belongs to another office; the other id is asked for by the office
      // that serves every market. Both get the same answer, so it does not reveal which markets
      // exist.
      for (const [office, market] of [
        [world.ndolaOffice, world.lusaka],
        [world.office, 999_999],
      ] as const) {
        expect(await get(office, `dashboard/${endpoint}/?market=${market}`, 404), endpoint).toEqual(
          { detail: 'Not found.' },
        );
      }
    }
    // Without a market, the office of one market is told of its own only.
    const arrears = await get<Arrears>(world.ndolaOffice, 'dashboard/arrears/');
    // Lusaka has unpaid bills too, so the single stall shows that the list was narrowed to the
    // office's own market.
    expect(arrears.items.map((row) => row.stall_number)).toEqual(['N-01']);
  });
});
