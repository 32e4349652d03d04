/**
 * The app's own client against the real server on a loopback port, through a collector's day.
 * Whatever the server writes, the app must read; whatever the app sends, the server must take.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException, MarketApi } from '../../src/client/api';
import { BillAlreadyPaid } from '../../src/client/collector_records';
import { MemoryTokenStore } from '../../src/client/token_store';
import { MarketInfo, Quote } from '../../src/model/models';
import { convenienceFeeNgwee } from '../src/money';
import { startWorld, WORLD_PASSWORD, type TestServer } from './world';

/**
 * One server and one set of books serve the whole run, and nothing is reset between tests. Receipt
 * numbers, the float and the day's totals therefore carry over, and a payment added in an early
 * test shifts the figures that later ones expect.
 */
let server: TestServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startWorld();
  // Port 0 lets the system choose a free port, so the address is known only once listening has
  // begun. The clients and helpers below read baseUrl when called, after this has run.
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `${address}/api/v1`;
});
afterAll(() => server.close());

/**
 * Stands for one handset. The default store is built anew on each call, so two plain calls share
 * no session, while passing an existing store imitates an app restart on the same phone.
 */
function phone(store = new MemoryTokenStore()): { api: MarketApi; store: MemoryTokenStore } {
  return { api: new MarketApi(store, { baseUrl }), store };
}

/** The office's side, over plain HTTP: sign in and act. */
async function asOffice(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
  // Signs in on each call instead of keeping a token, so the office's access does not depend on
  // how far a test has moved the server's clock.
  const login = await fetch(`${baseUrl}/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: server.world.office.email, password: WORLD_PASSWORD }),
  });
  const { access } = (await login.json()) as { access: string };
  const reply = await fetch(`${baseUrl}/office/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
    body: JSON.stringify(body),
  });
  // Checked here so that an office action that was turned down fails at its own call, not later as
  // a puzzling balance or status.
  expect(reply.status).toBe(200);
  return reply.json();
}

// These tests form one sequence over a shared client and store, and need their written order: the
// summary counts the payments collected before it, and the top-up test works out the balance from
// them. Run alone, a later one would lack its session.
describe('a collector’s day through the app’s client', () => {
  let api: MarketApi;
  let store: MemoryTokenStore;
  beforeAll(() => {
    ({ api, store } = phone());
  });

  it('signs in, and resumes the session when the app starts again', async () => {
    // The spaces around the address are deliberate: an email typed with stray blanks must still
    // sign in.
    const profile = await api.login(` ${server.world.lusakaCollector.email} `, WORLD_PASSWORD);
    expect(profile).toMatchObject({
      fullName: 'Chanda Mwale',
      role: 'collector',
      roleLabel: 'Revenue collector',
      marketName: 'Lusaka City Market',
      isCollector: true,
    });
    const kept = await store.read();
    expect(kept).not.toBeNull();
    // The first client is done with before the second takes over the store, as when an app is
    // closed and opened again.
    api.dispose();

    // The next start: a new client over the same store renews the kept token.
    ({ api } = phone(store));
    const resumed = await api.restore();
    expect(resumed?.email).toBe(server.world.lusakaCollector.email);
    // Resuming must also replace the stored token, not just read it. A client that renewed but
    // kept the old token in the store would fail here.
    expect(await store.read()).not.toBe(kept);
  });

  it('finds stalls and opens one with its bills', async () => {
    const found = await api.stalls({ search: ' mary ' });
    // The balance of 450 is the sum of three unpaid bills of 150, which the opened stall lists
    // further down.
    expect(found.map((stall) => [stall.number, stall.occupant, stall.balanceDue])).toEqual([
      ['A-01', 'Fresh Produce (Mary Banda)', 450],
    ]);
    expect((await api.stalls({ arrearsOnly: true })).map((stall) => stall.number)).toEqual([
      'A-01',
      'A-02',
    ]);
    // Without options the list also holds pitches that have no trader, with their state in the
    // occupant's place.
    expect((await api.stalls()).map((stall) => stall.occupant)).toEqual([
      'Fresh Produce (Mary Banda)',
      'John Phiri',
      'Vacant',
      'Under repair',
    ]);
    const stall = await api.stall(server.world.stalls.a01);
    expect(stall.lease?.monthlyRent).toBe(150);
    // Unpaid and overdue are separate: April's bill is already listed and counts towards the 450,
    // yet it is not overdue.
    expect(stall.unpaid.map((bill) => [bill.title, bill.amount, bill.overdue])).toEqual([
      ['Stall rent · February 2026', 150, true],
      ['Stall rent · March 2026', 150, true],
      ['Stall rent · April 2026', 150, false],
    ]);
  });

  it('prices bills on the phone exactly as the server does', async () => {
    const summary = await api.summary();
    // The amounts crowd around two edges. This market's fee is 2.5% with a minimum of 1.00, so the
    // two rules meet at 40, where 2.5% is exactly 1.00. The float holds 500: 487.8 has a fee of
    // 12.195 before rounding and so comes to about 500, while 488 with 12.20 comes to 500.20 and
    // is more than the float can cover.
    const amounts = [
      0.01, 0.4, 1, 12.5, 20, 30, 39.99, 40, 40.01, 100, 150, 150.5, 487.8, 488, 999.99,
    ];
    for (const amount of amounts) {
      // The phone's own quote is worked out from the market's terms and the float in the summary
      // read above. No payment is made inside the loop, so that one summary stays valid for each
      // amount.
      const local = Quote.local(summary.market, amount, summary.floatBalance);
      const served = await api.quote(amount);
      expect([served.amount, served.convenienceFee, served.total, served.floatSufficient]).toEqual([
        local.amount,
        local.convenienceFee,
        local.total,
        local.floatSufficient,
      ]);
      // Compared loosely because the remaining float is a difference of decimal fractions, which
      // binary numbers may hold with a tiny error.
      expect(served.floatAfter).toBeCloseTo(local.floatAfter, 9);
    }
  });

  it('collects in cash and by mobile money, refusing a transaction id used before', async () => {
    const before = (await api.summary()).floatBalance;
    const cash = await api.collect(server.world.charges.a01February, 'cash');
    // A cash payment takes the bill and its fee from the float: 2.5% of 150 is 3.75, so 153.75
    // leaves it.
    expect(cash).toMatchObject({
      receiptNumber: 'LSK-260319-0001',
      kindLabel: 'Stall rent · February 2026',
      payerName: 'Mary Banda',
      pitch: 'A-01',
      methodLabel: 'Cash',
      amount: 150,
      convenienceFee: 3.75,
      totalPaid: 153.75,
      floatBalanceAfter: before - 153.75,
      hasFee: true,
    });
    // The time of payment is the server's, which here runs on a clock the tests control, so it can
    // be compared to the millisecond.
    expect(cash.paidAt.getTime()).toBe(server.clock.now());

    // Mobile money carries no fee, so the total equals the bill of 100. It does not touch the
    // float either, as the balance worked out in the top-up test shows.
    const mobile = await api.collect(
      server.world.charges.a02March,
      'mobile_money',
      ' MP2603.1907.X ',
    );
    expect(mobile).toMatchObject({
      mobileReference: 'MP2603.1907.X',
      totalPaid: 100,
      hasFee: false,
    });
    // The same id in lower case and without the blanks, offered for another bill. It must count as
    // used, so neither letter case nor padding makes an id new. The refused bill stays out of the
    // day's count.
    const reused = api.collect(server.world.charges.a01March, 'mobile_money', 'mp2603.1907.x');
    await expect(reused).rejects.toEqual(
      new ApiException(400, 'This transaction ID has already been used.'),
    );
  });

  it('issues a daily ticket at the market’s fee and shows the day in the summary', async () => {
    // An empty amount means the market's own daily fee, here 10. The convenience fee on it is the
    // minimum of 1.00, since 2.5% would give just 0.25, so 11 leaves the float.
    const ticket = await api.dailyTicket({
      amount: '',
      method: 'cash',
      payerName: ' Loveness Daka ',
      pitch: '',
    });
    expect(ticket).toMatchObject({
      kindLabel: 'Daily ticket',
      payerName: 'Loveness Daka',
      pitch: '',
      amount: 10,
    });
    const summary = await api.summary();
    // Three payments make up the day: 153.75 in cash, 100 by mobile money and 11 for the ticket,
    // 264.75 together. The fees are 3.75 and 1.00.
    expect(summary).toMatchObject({
      todayCount: 3,
      todayTotal: 264.75,
      todayFees: 4.75,
      topUpsPending: 0,
    });
    // Newest first. The refused transaction id used up no receipt number, so the three run without
    // a gap.
    expect(summary.recent.map((payment) => payment.receiptNumber)).toEqual([
      'LSK-260319-0003',
      'LSK-260319-0002',
      'LSK-260319-0001',
    ]);
  });

  it('asks for a top-up that the office approves into the float', async () => {
    const topUp = await api.topUp(' 300 ', 'mobile_money', ' MP-TOPUP-1 ');
    expect(topUp).toMatchObject({
      amount: 300,
      reference: 'MP-TOPUP-1',
      pending: true,
      statusLabel: 'Pending',
    });
    expect((await api.summary()).topUpsPending).toBe(1);

    const [pending] = (await fetchPending()) as { id: number }[];
    // Time passes between the request and the decision, so the check on decidedAt below can tell
    // the moment of approval from the moment of asking.
    server.clock.advance(15 * 60_000);
    await asOffice(`top-ups/${pending?.id ?? 0}/approve/`, { notes: 'Received.' });

    const state = await api.floatState();
    expect(state.topUps[0]).toMatchObject({
      status: 'approved',
      notes: 'Received.',
      pending: false,
    });
    expect(state.topUps[0]?.decidedAt?.getTime()).toBe(server.clock.now());
    expect(state.entries[0]).toMatchObject({ kindLabel: 'Top-up', amount: 300 });
    // Comes to 635.25: the cash bill and the ticket are taken off and the top-up is added, while
    // the mobile payment of 100 is absent. Quarters are exact in binary, so strict equality holds.
    expect(state.balance).toBe(500 - 153.75 - 11 + 300);
    expect(state.channels.map((channel) => channel.value)).toEqual(['mobile_money', 'bank']);
  });

  it('reports an issue in one of the server’s categories', async () => {
    const categories = await api.issueCategories();
    expect(categories).toHaveLength(9);
    // The category is sent back with the value the server itself listed, so the form works without
    // the app keeping a list of its own.
    const reference = await api.reportIssue({
      category: categories[3]?.value ?? '',
      description: ' Drain blocked behind row A. ',
      location: ' A-01 ',
      marketId: server.world.lusaka,
    });
    expect(reference).toBe('LSK-IR-00001');
  });

  it('renews its tokens once the access token has expired, and keeps working', async () => {
    const held = await store.read();
    // The lifetime is in seconds and the clock in milliseconds. One second more puts the access
    // token past its end, while the day's count of 3 shows that the clock is still within the same
    // market day.
    server.clock.advance(server.config.accessTokenTtlS * 1000 + 1000);
    expect((await api.summary()).todayCount).toBe(3);
    const renewed = await store.read();
    expect(renewed).not.toBeNull();
    expect(renewed).not.toBe(held);
  });

  it('signs out: the stored token is gone and the server no longer takes it', async () => {
    // Read before signing out, because logout empties the store and the token is needed for the
    // check that follows.
    const held = await store.read();
    await api.logout();
    expect(await store.read()).toBeNull();
    // A second phone is handed a copy of the old token. An empty store would prove just that the
    // app forgot it; a failed restore with the token in hand shows that the server refuses it too.
    const later = phone(new MemoryTokenStore(held));
    expect(await later.api.restore()).toBeNull();
    later.api.dispose();
    api.dispose();
  });
});

/** Lets the next request of the path reach the server, and loses its reply on the way back. */
function loseNextReply(path: string): void {
  // The real fetch is kept before the spy replaces it, so the forwarded request goes out over the
  // network and does not come back into the mock.
  const send = globalThis.fetch;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const request = new Request(input, init);
    // Requests to other paths pass through untouched, and the spy stays in place until the named
    // path is called. Arm it directly before the call that is meant to lose its reply.
    if (!request.url.endsWith(`/api/v1/${path}`)) return send(request);
    // Restored before the request is forwarded, so exactly one reply is lost and the retry goes
    // through normally.
    spy.mockRestore();
    // Reading the whole body ensures the server has finished its answer before the failure is
    // raised. The TypeError is what fetch itself throws when the network fails.
    await (await send(request)).arrayBuffer();
    throw new TypeError('fetch failed');
  });
}

describe('a payment whose reply was lost', () => {
  it('sent again, gives a daily ticket the same receipt number and debits the float once', async () => {
    const { api } = phone();
    await api.login(server.world.ndolaCollector.email, WORLD_PASSWORD);
    const before = await api.floatState();
    const ticket = { amount: '5', method: 'cash', payerName: 'Loveness Daka' };
    loseNextReply('collector/daily-ticket/');
    // Status 0 is how the client reports that no answer came, as opposed to a refusal by the
    // server. The ticket may or may not have been issued, which is why awaitsOutcome must then
    // hold for it.
    await expect(api.dailyTicket(ticket)).rejects.toMatchObject({ status: 0 });
    expect(api.awaitsOutcome(ticket)).toBe(true);
    const again = await api.dailyTicket(ticket);

    const after = await api.floatState();
    // 5.00 and Ndola's minimum fee of 0.50, once.
    expect(after.balance).toBeCloseTo(before.balance - 5.5, 9);
    // One new entry for two sendings, and it names the receipt returned to the second. The retry
    // was thus answered with the first ticket and not with another one.
    expect(after.entries).toHaveLength(before.entries.length + 1);
    expect(after.entries[0]?.description).toContain(again.receiptNumber);
    api.dispose();
  });

  it('tried with the other method, names the receipt, which the stall lists', async () => {
    const { api } = phone();
    await api.login(server.world.lusakaCollector.email, WORLD_PASSWORD);
    const bill = server.world.charges.a01April;
    loseNextReply('collector/collect/');
    await expect(api.collect(bill, 'cash')).rejects.toMatchObject({ status: 0 });

    // The cash payment did reach the server, so trying mobile money must not collect twice. The
    // refusal is a type of its own because it carries the receipt number of the payment already
    // made.
    const refusal = api.collect(bill, 'mobile_money', 'MP2603.1907.Z9');
    await expect(refusal).rejects.toBeInstanceOf(BillAlreadyPaid);
    // Waits on the same promise a second time to get at the error itself; no further request is
    // sent.
    const { receiptNumber } = (await refusal.catch((error: unknown) => error)) as BillAlreadyPaid;
    // Another phone of the same collector, after a restart, finds it on the stall.
    const { api: restarted } = phone();
    await restarted.login(server.world.lusakaCollector.email, WORLD_PASSWORD);
    const stall = await restarted.stall(server.world.stalls.a01);
    expect(stall.unpaid.map((charge) => charge.id)).not.toContain(bill);
    const paid = stall.paidToday.find((receipt) => receipt.receiptNumber === receiptNumber);
    expect(paid).toMatchObject({ method: 'cash', kindLabel: 'Stall rent · April 2026' });
    // The stall's list leaves the float balance out, although the receipt returned by a cash
    // collection carries it.
    expect(paid?.floatBalanceAfter).toBeNull();
    api.dispose();
    restarted.dispose();
  });
});

describe('a request to cancel a receipt', () => {
  it('sent again after a lost reply asks the office once, and the summary follows its decision', async () => {
    const { api } = phone();
    await api.login(server.world.ndolaCollector.email, WORLD_PASSWORD);
    const receipt = await api.collect(server.world.charges.n01March, 'mobile_money', 'MP-NDL-CX');
    // Taken after the collection, so these totals already include the 80 that the cancellation
    // must remove.
    const before = await api.summary();
    const path = `collector/receipts/${receipt.receiptNumber}/cancellation/`;
    loseNextReply(path);
    await expect(api.askToCancel(receipt.receiptNumber, 'wrong_stall', '')).rejects.toMatchObject({
      status: 0,
    });
    // The identical request again. It must be answered with the state of the first one, not
    // refused as a duplicate.
    const asked = await api.askToCancel(receipt.receiptNumber, 'wrong_stall', '');
    expect([asked.receiptNumber, asked.state.label]).toEqual([
      receipt.receiptNumber,
      'Cancellation asked',
    ]);
    const listed = (await api.summary()).recent.find(
      (payment) => payment.receiptNumber === receipt.receiptNumber,
    );
    expect(listed?.cancellation?.label).toBe('Cancellation asked');

    const waiting = (await fetchPending('cancellations')) as {
      id: number;
      receipt_number: string;
    }[];
    // Exactly one request waits at the office although two were sent.
    expect(waiting.map((request) => request.receipt_number)).toEqual([receipt.receiptNumber]);
    server.clock.advance(60_000);
    await asOffice(`cancellations/${waiting[0]?.id ?? 0}/approve/`, { note: 'Wrong stall.' });
    const after = await api.summary();
    const cancelled = after.recent.find(
      (payment) => payment.receiptNumber === receipt.receiptNumber,
    )?.cancellation;
    expect([cancelled?.label, cancelled?.decidedAt?.getTime()]).toEqual([
      'Cancelled',
      server.clock.now(),
    ]);
    // An approved cancellation keeps the receipt in the recent list, marked as cancelled, but
    // takes it out of the day's figures: one payment fewer and 80 less in mobile money.
    expect([after.todayCount, after.todayMobile]).toEqual([
      before.todayCount - 1,
      before.todayMobile - 80,
    ]);
    api.dispose();
  });
});

/**
 * The reading counterpart of asOffice: signs in as the office and returns the items of one of its
 * lists, by default the top-ups.
 */
async function fetchPending(list = 'top-ups'): Promise<unknown> {
  const login = await fetch(`${baseUrl}/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: server.world.office.email, password: WORLD_PASSWORD }),
  });
  const { access } = (await login.json()) as { access: string };
  const reply = await fetch(`${baseUrl}/office/${list}/`, {
    headers: { authorization: `Bearer ${access}` },
  });
  return ((await reply.json()) as { items: unknown[] }).items;
}

describe('accounts and sessions the app must refuse or end', () => {
  it('refuses a trader and an office account, signing them out again', async () => {
    // Both accounts give a correct password, so the 403 concerns the role. The empty store shows
    // that no token of a refused account is left on the phone.
    for (const account of [server.world.trader, server.world.office]) {
      const { api, store } = phone();
      await expect(api.login(account.email, WORLD_PASSWORD)).rejects.toMatchObject({ status: 403 });
      expect(await store.read()).toBeNull();
      api.dispose();
    }
  });

  it('ends the session of a phone whose sign-ins the office revoked', async () => {
    const { api } = phone();
    await api.login(server.world.ndolaCollector.email, WORLD_PASSWORD);
    let ended = 0;
    api.onSessionExpired = () => {
      ended += 1;
    };
    // Revoked while the phone still holds tokens it has just been given, so its next request is
    // the first it hears of it.
    await asOffice(`users/${server.world.ndolaCollector.id}/revoke-sessions/`);
    await expect(api.summary()).rejects.toMatchObject({ status: 401 });
    // Exactly once, so that whatever the app does on expiry is not repeated for a single failed
    // request.
    expect(ended).toBe(1);
    api.dispose();
  });
});

describe('the convenience fee', () => {
  it.each([
    [250, 100],
    [300, 50],
    [500, 200],
    // Percentages whose products land on exact half ngwee that binary floating point misses.
    [29, 0],
    [35, 0],
    [230, 0],
    [375, 0],
  ])(
    'of the phone agrees with the server for every amount up to 10 000.00 at %i bp, minimum %i',
    (bp, minimum) => {
      // The table is in basis points and ngwee, the units the server's function takes, while the
      // phone's model takes a percentage and kwacha: 250 becomes 2.5 and 100 becomes 1.00.
      const market = new MarketInfo({
        id: 1,
        name: 'M',
        convenienceFeePercent: bp / 100,
        convenienceFeeMinimum: minimum / 100,
      });
      // Amounts are gathered and compared once at the end, which spares a million assertions and
      // makes a failure show every amount that differs.
      const disagreements: number[] = [];
      for (let ngwee = 1; ngwee <= 1_000_000; ngwee += 1) {
        // The phone's fee is turned back into whole ngwee, so noise in the last binary digits does
        // not count but a fee rounded the other way does. At 29 bp, for example, 5000 ngwee gives
        // 14.5, where the two could part by one.
        const phoneFee = Math.round(market.convenienceFee(ngwee / 100) * 100);
        if (phoneFee !== convenienceFeeNgwee(ngwee, bp, minimum)) disagreements.push(ngwee);
      }
      expect(disagreements).toEqual([]);
    },
  );
});
