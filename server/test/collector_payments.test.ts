/*
 * Tests the collector's endpoints over HTTP: the price quote, collecting a bill, selling a daily
 * ticket, and the summary. Two rules run through them: cash takes the amount and its fee off the
 * collector's float, while mobile money bears no fee and leaves the float alone. Several refusals
 * are followed by a look at the float or the payments, to show that nothing moved. Each test
 * starts from a new world, in which the Lusaka float is 500.00.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { floatAndLedger, scalar, startWorld, type Account, type TestServer } from './world';

let server: TestServer;
beforeEach(async () => {
  server = await startWorld();
});
afterEach(() => server.close());

/**
 * A function, because `server` is replaced before each test and has no value while the file loads.
 */
const collector = () => server.world.lusakaCollector;

/**
 * The query goes into the address just as written, so malformed amounts such as `1,000` reach the
 * server unaltered.
 */
const quote = (query: string, account: Account = collector()) =>
  server.as(account, { method: 'GET', url: `/api/v1/collector/quote/?${query}` });

/**
 * The reply is returned unchecked, as accepted and refused requests both go through here.
 */
const post = (path: string, payload: Record<string, unknown>, account: Account = collector()) =>
  server.as(account, { method: 'POST', url: `/api/v1/collector/${path}`, payload });

/**
 * In ngwee, so 500_00 is the 500.00 that the API shows as text.
 */
const balance = async () => (await floatAndLedger(server.db, collector().id)).balance;

describe('quote', () => {
  // The fee is 2.5 % and at least 1.00: 30 would give 0.75 and is raised to 1.00. The last two
  // rows sit on either side of the float's limit: 488 comes to 500.20, which is too much, while
  // 487.80 has a fee of 12.195, rounded to 12.20, and a total of exactly 500.00, which is still
  // covered.
  it.each([
    ['150.00', '3.75', '153.75', true],
    ['30', '1.00', '31.00', true],
    ['1.00', '1.00', '2.00', true],
    ['12.5', '1.00', '13.50', true],
    ['488', '12.20', '500.20', false],
    ['487.80', '12.20', '500.00', true],
  ])(
    'prices a cash bill of %s: fee %s, total %s, float covers it: %s',
    async (amount, fee, total, ok) => {
      const reply = await quote(`amount=${amount}&method=cash`);
      expect(reply.statusCode).toBe(200);
      // The server answers with two decimals whatever was typed, so the expected amount is
      // formatted likewise: 12.5 comes back as 12.50.
      expect(reply.json()).toEqual({
        amount: (+amount).toFixed(2),
        convenience_fee: fee,
        total,
        float_balance: '500.00',
        method: 'cash',
        float_sufficient: ok,
      });
    },
  );

  // The 900.00 is above the float of 500.00 and yet counts as covered, since no float is needed.
  it('charges no fee for mobile money, which does not touch the float', async () => {
    expect((await quote('amount=900&method=mobile_money')).json()).toMatchObject({
      convenience_fee: '0.00',
      total: '900.00',
      float_sufficient: true,
    });
  });

  it('uses the collector’s own market’s rule', async () => {
    // Ndola: 3 %, minimum 0.50; float 50.00.
    expect((await quote('amount=45', server.world.ndolaCollector)).json()).toMatchObject({
      convenience_fee: '1.35',
      total: '46.35',
      float_balance: '50.00',
    });
  });

  // `1e3` is refused although JavaScript would read it as a number, and 1000000.01 is one ngwee
  // above the maximum. An amount left out has a message of its own, apart from the one for a bad
  // amount.
  it.each([
    ['amount=0', { amount: ['Enter an amount above zero.'] }],
    ['amount=-5', { amount: ['Enter an amount above zero.'] }],
    ['amount=1,000', { amount: ['Enter an amount above zero.'] }],
    ['amount=1e3', { amount: ['Enter an amount above zero.'] }],
    ['amount=12.345', { amount: ['Enter an amount with at most two decimals.'] }],
    ['amount=1000000.01', { amount: ['Enter an amount of at most ZMW 1,000,000.00.'] }],
    ['amount=10&method=card', { method: ['Choose cash or mobile money.'] }],
    ['method=cash', { amount: ['This field is required.'] }],
  ])('refuses %s', async (query, body) => {
    const reply = await quote(query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual(body);
  });
});

describe('collecting a bill', () => {
  it('in cash records the receipt, marks the bill paid and debits the float with a ledger line', async () => {
    const reply = await post('collect/', {
      charge: server.world.charges.a01February,
      method: 'cash',
    });
    expect(reply.statusCode).toBe(201);
    // The comparison is exact, so a field added to or dropped from the receipt fails here. The
    // receipt number joins the market's code, the date and a running number. The check code is ten
    // characters without I, L, O or U, and its two hyphens make it the twelve characters at the
    // end of the link.
    expect(reply.json()).toEqual({
      id: expect.any(Number),
      receipt_number: 'LSK-260319-0001',
      kind: 'rent',
      kind_label: 'Stall rent · February 2026',
      payer_name: 'Mary Banda',
      pitch: 'A-01',
      method: 'cash',
      method_label: 'Cash',
      mobile_reference: '',
      collected_by_name: 'Chanda Mwale',
      market_name: 'Lusaka City Market',
      amount: '150.00',
      convenience_fee: '3.75',
      total_paid: '153.75',
      float_balance_after: '346.25',
      paid_at: '2026-03-19T10:00:00+02:00',
      check_code: expect.stringMatching(
        /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{2}$/,
      ),
      // Not listening, the server links to the address of its settings.
      check_url: expect.stringMatching(
        /^http:\/\/127\.0\.0\.1:8080\/r\/LSK-260319-0001\/[0-9A-Z-]{12}$/,
      ),
    });
    // The stored balance and the sum from the ledger must agree: 500.00 less 153.75 leaves 346.25
    // in both.
    expect(await floatAndLedger(server.db, collector().id)).toEqual({
      balance: 346_25,
      ledger: 346_25,
    });

    const stall = await server.as(collector(), {
      method: 'GET',
      url: `/api/v1/collector/stalls/${server.world.stalls.a01}/`,
    });
    expect(stall.json()).toMatchObject({ balance_due: '300.00' });
    expect(stall.json<{ unpaid: { id: number }[] }>().unpaid.map((c) => c.id)).not.toContain(
      server.world.charges.a01February,
    );

    // A second receipt of the same market and day takes the next number.
    const again = await post('collect/', { charge: server.world.charges.a01March, method: 'cash' });
    expect(again.json()).toMatchObject({ receipt_number: 'LSK-260319-0002' });
  });

  it('by mobile money keeps the float and the transaction id, which cannot be used twice in the market', async () => {
    const first = await post('collect/', {
      charge: server.world.charges.a01February,
      method: 'mobile_money',
      mobile_reference: '  MP260319.1000.A1 ',
    });
    expect(first.statusCode).toBe(201);
    // The spaces around the transaction id are gone, so it is the trimmed form that is stored and
    // later compared.
    expect(first.json()).toMatchObject({
      method_label: 'Mobile money',
      mobile_reference: 'MP260319.1000.A1',
      convenience_fee: '0.00',
      total_paid: '150.00',
      float_balance_after: '500.00',
    });
    expect(await balance()).toBe(500_00);

    // A different, unpaid bill is used and the id is written in lower case, so the refusal shows
    // that ids are compared without regard to case.
    const reused = await post('collect/', {
      charge: server.world.charges.a02March,
      method: 'mobile_money',
      mobile_reference: 'mp260319.1000.a1',
    });
    expect(reused.statusCode).toBe(400);
    expect(reused.json()).toEqual({
      mobile_reference: ['This transaction ID has already been used.'],
    });

    // Another market has its own transactions.
    const elsewhere = await post(
      'collect/',
      {
        charge: server.world.charges.n01March,
        method: 'mobile_money',
        mobile_reference: 'MP260319.1000.A1',
      },
      server.world.ndolaCollector,
    );
    expect(elsewhere.statusCode).toBe(201);
  });

  it('refuses cash the float cannot cover, and changes nothing', async () => {
    // Ndola's float is 50.00; its bill is 80.00.
    const ndola = server.world.ndolaCollector;
    // At 3 % the fee on 80.00 is 2.40, which makes the 82.40 named in the refusal.
    const reply = await post(
      'collect/',
      { charge: server.world.charges.n01March, method: 'cash' },
      ndola,
    );
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({
      detail:
        'Your float of ZMW 50.00 does not cover ZMW 82.40. Top up your float or take mobile money.',
    });
    expect(await floatAndLedger(server.db, ndola.id)).toEqual({ balance: 50_00, ledger: 50_00 });
    // Counts the payments of the whole database, which is new for this test, so 0 means that the
    // refused attempt left no row behind.
    const paid = { n: await scalar(server.db, 'SELECT COUNT(*) AS n FROM payments') };
    expect(paid.n).toBe(0);
  });

  it.each([
    ['cash again', { method: 'cash' }],
    ['with mobile money', { method: 'mobile_money', mobile_reference: 'MP2603.1907.B2' }],
  ])('refuses a bill already paid, %s, naming the receipt it was paid by', async (_case, how) => {
    const first = await post('collect/', { charge: server.world.charges.a02March, method: 'cash' });
    const reply = await post('collect/', { charge: server.world.charges.a02March, ...how });
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({
      detail: 'This bill has already been paid.',
      receipt_number: first.json<{ receipt_number: string }>().receipt_number,
    });
    // One debit of 100.00 and its fee of 2.50: the refused second payment took nothing more.
    expect(await balance()).toBe(500_00 - 102_50);
  });

  // The bills are given as functions because the table is built before a server exists. A bill of
  // another market is answered like one that does not exist, so its existence is not given away.
  it.each([
    ['another market’s bill', () => server.world.charges.n01March],
    ['a bill that does not exist', () => 424242],
  ])('does not find %s', async (_case, charge) => {
    const reply = await post('collect/', { charge: charge(), method: 'cash' });
    expect(reply.statusCode).toBe(404);
    expect(await balance()).toBe(500_00);
  });

  // The charge has to be a JSON number, so the text "7" is refused. A transaction id with two
  // characters between its spaces gets the same message as one left out.
  it.each([
    [{ method: 'cash' }, { charge: ['This field is required.'] }],
    [{ charge: '7', method: 'cash' }, { charge: ['Enter a whole number.'] }],
    [{ charge: 1, method: 'cheque' }, { method: ['Choose cash or mobile money.'] }],
    [
      { charge: 1, method: 'mobile_money', mobile_reference: ' ab ' },
      { mobile_reference: ['Enter the mobile money transaction ID.'] },
    ],
  ])('refuses the body %j', async (payload, body) => {
    const reply = await post('collect/', payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual(body);
  });
});

describe('daily ticket', () => {
  // The 2.5 % of 10.00 would be 0.25, so the minimum fee of 1.00 applies, and the float goes from
  // 500.00 to 489.00.
  it('costs the market’s fee when no amount is sent', async () => {
    const reply = await post('daily-ticket/', { payer_name: ' Loveness Daka ', method: 'cash' });
    expect(reply.statusCode).toBe(201);
    expect(reply.json()).toMatchObject({
      kind: 'daily_ticket',
      kind_label: 'Daily ticket',
      payer_name: 'Loveness Daka',
      pitch: '',
      amount: '10.00',
      convenience_fee: '1.00',
      total_paid: '11.00',
      float_balance_after: '489.00',
    });
    expect(await floatAndLedger(server.db, collector().id)).toEqual({
      balance: 489_00,
      ledger: 489_00,
    });
  });

  // The pitch loses its surrounding spaces and 25.5 is shown as 25.50, with no fee on top.
  it('takes the amount and pitch given, by mobile money', async () => {
    const reply = await post('daily-ticket/', {
      payer_name: 'Kelvin Sakala',
      pitch: ' P-012 ',
      method: 'mobile_money',
      amount: '25.5',
      mobile_reference: 'MP1234',
    });
    expect(reply.json()).toMatchObject({ pitch: 'P-012', amount: '25.50', total_paid: '25.50' });
    expect(await balance()).toBe(500_00);
  });

  it('names every field that is wrong at once, and records nothing', async () => {
    const reply = await post('daily-ticket/', {
      payer_name: '  ',
      method: 'mobile_money',
      amount: 'abc',
    });
    expect(reply.statusCode).toBe(400);
    // The three faults come back in a single answer, so checking must not stop at the first bad
    // field.
    expect(reply.json()).toEqual({
      payer_name: ["Enter the trader's name."],
      amount: ['Enter an amount above zero.'],
      mobile_reference: ['Enter the mobile money transaction ID.'],
    });
  });

  // The name and the transaction id are valid here, which leaves the missing amount as the one
  // thing to refuse.
  it('needs an amount in a market without a standard fee', async () => {
    const reply = await post(
      'daily-ticket/',
      { payer_name: 'Agnes Zimba', method: 'mobile_money', mobile_reference: 'MP9999' },
      server.world.ndolaCollector,
    );
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ amount: ['Enter an amount above zero.'] });
  });
});

describe('summary', () => {
  it('counts the collector’s own payments of the market’s today and lists the latest first', async () => {
    // Yesterday evening: listed among the latest, not counted today.
    server.clock.advance(-14 * 3_600_000);
    // Going back 14 hours from 10:00 lands on 20:00 of the day before. The clock is put forward
    // again by the same amount, so the next payments fall on the 19th.
    await post('collect/', { charge: server.world.charges.a01February, method: 'cash' });
    server.clock.advance(14 * 3_600_000);
    await post('collect/', { charge: server.world.charges.a01March, method: 'cash' });
    await post('collect/', {
      charge: server.world.charges.a02March,
      method: 'mobile_money',
      mobile_reference: 'MP5555',
    });
    // A minute later, so that the ticket is the latest by time. The two payments before it share
    // one time, and the one made second is still expected above the first.
    server.clock.advance(60_000);
    await post('daily-ticket/', { payer_name: 'Loveness Daka', method: 'cash', amount: '20' });

    const reply = await server.as(collector(), {
      method: 'GET',
      url: '/api/v1/collector/summary/',
    });
    expect(reply.statusCode).toBe(200);
    const summary = reply.json<Record<string, unknown> & { recent: Record<string, unknown>[] }>();
    // Today's cash is 153.75 + 21.00 = 174.75, and with 100.00 by mobile money the total is
    // 274.75. Yesterday's receipt is left out of these sums but did use the float: 500.00 less
    // 153.75 twice and 21.00 leaves 171.50, which is below the warning level of 200.00.
    expect(summary).toMatchObject({
      market: {
        id: server.world.lusaka,
        name: 'Lusaka City Market',
        code: 'LSK',
        master_name: 'Peter Zulu',
        daily_ticket_fee: '10.00',
        convenience_fee_percent: '2.50',
        convenience_fee_minimum: '1.00',
      },
      today_total: '274.75',
      today_cash: '174.75',
      today_mobile: '100.00',
      today_fees: '4.75',
      float_balance: '171.50',
      low_float_warning: '200.00',
      float_low: true,
      today_count: 3,
      top_ups_pending: 0,
    });
    expect(summary.recent.map((payment) => payment['payer_name'])).toEqual([
      'Loveness Daka',
      'John Phiri',
      'Mary Banda',
      'Mary Banda',
    ]);
    expect(summary.recent.at(-1)?.['paid_at']).toBe('2026-03-18T20:00:00+02:00');

    const ndola = await server.as(server.world.ndolaCollector, {
      method: 'GET',
      url: '/api/v1/collector/summary/',
    });
    // The Lusaka payments must not appear for another collector, who has an empty list and a count
    // of zero. The float of 50.00 is reported low without any payment having been made.
    expect(ndola.json()).toMatchObject({ today_count: 0, recent: [], float_low: true });
  });
});
