/*
 * Acts out days of payments and top-ups through the API, then compares the office's reconciliation
 * with figures computed from the test's own list of amounts. A day balances when the float's
 * ledger moved by what the receipts, approved top-ups and issued float account for. To show the
 * failing side, one test writes to the ledger table directly. Time is moved by hand, so what falls
 * on which market day is settled by the advances between the steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, WORLD_START_MS, type Account, type TestServer } from './world';

/**
 * The day's reconciliation over a seeded Lusaka day, against sums the test works out on its own
 * from what it did: Lusaka's fee is 2.5 % of a cash bill, at least 1.00; mobile money pays none.
 */
let server: TestServer;
// Each test gets a world of its own, as the payments, and above all the stray ledger line, would
// spoil the sums of the next.
beforeEach(async () => {
  server = await startWorld();
});
afterEach(() => server.close());

const HOUR_MS = 3_600_000;
const DAY = '2026-03-19';
const NEXT_DAY = '2026-03-20';

/**
 * The fields the tests read: amounts are kwacha text with two decimals, counts are numbers, and
 * the two bounds carry the market's offset.
 */
interface Reconciliation {
  collector: number;
  cash_receipts: number;
  cash_bills: string;
  cash_fees: string;
  cash_taken: string;
  float_debits: string;
  top_ups_approved: number;
  top_ups_credited: string;
  float_issued: string;
  float_start: string;
  float_end: string;
  float_movement: string;
  expected_movement: string;
  balanced: boolean;
  starts_at: string;
  ends_at: string;
}

async function post(account: Account, url: string, payload: object) {
  const reply = await server.as(account, { method: 'POST', url: `/api/v1/${url}`, payload });
  expect(reply.statusCode, reply.body).toBeLessThan(300);
  return reply.json<{ id: number }>();
}

/**
 * Asks for one collector and insists on exactly one row, so a duplicate or a row of somebody else
 * fails here and not in a sum later.
 */
async function dayOf(day: string, collector: Account): Promise<Reconciliation> {
  const reply = await server.as(server.world.office, {
    method: 'GET',
    url: `/api/v1/office/reconciliation/?day=${day}&collector=${collector.id}`,
  });
  expect(reply.statusCode, reply.body).toBe(200);
  const [row, ...more] = reply.json<{ items: Reconciliation[] }>().items;
  expect(more).toEqual([]);
  if (row === undefined) throw new Error('No reconciliation row.');
  return row;
}

/** Kwacha text of ngwee, written here rather than by the server's own formatter. */
const kwacha = (ngwee: number) => (ngwee / 100).toFixed(2);

/** The fee rule of Lusaka, worked out by hand for the amounts below. */
const fee = (ngwee: number) => Math.max(Math.round((ngwee * 25) / 1000), 100);

describe('the day’s reconciliation', () => {
  it('adds up the cash, the float’s debits and the approved top-ups of a day', async () => {
    const { world } = server;
    const collector = world.lusakaCollector;
    const cashBills = [150_00, 100_00]; // A-01 February, A-02 March
    const cashTickets = [10_00, 37_50];
    await post(collector, 'collector/collect/', {
      charge: world.charges.a01February,
      method: 'cash',
    });
    server.clock.advance(HOUR_MS);
    await post(collector, 'collector/collect/', { charge: world.charges.a02March, method: 'cash' });
    // Paid by mobile money, so it must stay out of the cash figures and leave the float alone.
    await post(collector, 'collector/collect/', {
      charge: world.charges.a01March,
      method: 'mobile_money',
      mobile_reference: 'MP-1',
    });
    // No amount is sent, so the ticket takes the default of 10.00, the first entry of cashTickets.
    await post(collector, 'collector/daily-ticket/', { payer_name: 'Loveness', method: 'cash' });
    await post(collector, 'collector/daily-ticket/', {
      payer_name: 'Kelvin',
      method: 'cash',
      amount: '37.50',
    });
    await post(collector, 'collector/daily-ticket/', {
      payer_name: 'Agnes',
      method: 'mobile_money',
      amount: '20',
      mobile_reference: 'MP-2',
    });
    const approved = await post(collector, 'collector/float/', {
      amount: '250',
      channel: 'bank',
      reference: 'SLIP-1',
    });
    const rejected = await post(collector, 'collector/float/', {
      amount: '99',
      channel: 'bank',
      reference: 'SLIP-2',
    });
    // Left undecided on purpose: of the three top-ups, the approved one alone may reach the float.
    await post(collector, 'collector/float/', {
      amount: '70',
      channel: 'bank',
      reference: 'SLIP-3',
    });
    server.clock.advance(HOUR_MS);
    await post(world.office, `office/top-ups/${approved.id}/approve/`, {});
    await post(world.office, `office/top-ups/${rejected.id}/reject/`, { notes: 'No slip.' });
    // The next day's first payment belongs to the next day only.
    server.clock.advance(15 * HOUR_MS);
    // The clock went from 10:00 by two single hours and then fifteen to 03:00 on the 20th, market
    // time.
    await post(collector, 'collector/daily-ticket/', { payer_name: 'Early', method: 'cash' });

    const cash = [...cashBills, ...cashTickets];
    const bills = cash.reduce((sum, amount) => sum + amount, 0);
    // The fee is taken on each payment and then added up. On the total of 297.50 it would be 7.44,
    // but the minimum of 1.00 on both tickets brings it to 8.25.
    const fees = cash.reduce((sum, amount) => sum + fee(amount), 0);
    // The world's float was issued at 09:00 of the same day.
    const issued = 500_00;
    // 500.00 + 250.00 - 305.75 leaves 444.25.
    const end = issued + 250_00 - bills - fees;
    // The sum by hand: 150.00 + 3.75, 100.00 + 2.50, 10.00 + 1.00, 37.50 + 1.00.
    expect(bills + fees).toBe(305_75);
    // The day opens at 0.00 because the float was issued after midnight, so the issue counts as
    // part of the day's movement. The end of the day is the first instant of the next.
    expect(await dayOf(DAY, collector)).toMatchObject({
      cash_receipts: 4,
      cash_bills: kwacha(bills),
      cash_fees: kwacha(fees),
      cash_taken: kwacha(bills + fees),
      float_debits: kwacha(bills + fees),
      top_ups_approved: 1,
      top_ups_credited: '250.00',
      float_issued: '500.00',
      float_start: '0.00',
      float_end: kwacha(end),
      float_movement: kwacha(end),
      expected_movement: kwacha(end),
      balanced: true,
      starts_at: '2026-03-19T00:00:00+02:00',
      ends_at: '2026-03-20T00:00:00+02:00',
    });

    // The ticket of 10.00 costs the float 11.00 with its minimum fee. The new day opens at the
    // 444.25 the old one closed with and ends at 433.25.
    const early = 10_00 + fee(10_00);
    expect(await dayOf(NEXT_DAY, collector)).toMatchObject({
      cash_receipts: 1,
      cash_taken: kwacha(early),
      top_ups_approved: 0,
      float_issued: '0.00',
      float_start: kwacha(end),
      float_end: kwacha(end - early),
      balanced: true,
    });
  });

  it('flags a day whose ledger moved without a receipt', async () => {
    const collector = server.world.lusakaCollector;
    await post(collector, 'collector/daily-ticket/', { payer_name: 'Loveness', method: 'cash' });
    // Balanced before the stray line goes in, so the change below can be put down to that line
    // alone.
    expect((await dayOf(DAY, collector)).balanced).toBe(true);
    // A ledger line that no payment stands behind, as a fault or a hand in the database would.
    await server.db.run(
      `INSERT INTO float_entries (collector_id, kind, description, amount_ngwee,
         balance_after_ngwee, created_at)
       VALUES (?, 'collection', 'stray', -5000, 43900, ?)`,
      [collector.id, WORLD_START_MS + HOUR_MS],
    );

    // The ticket took the float from 500.00 to 489.00 and the stray line takes it to 439.00, the
    // balance written with it. Debits are now 11.00 + 50.00, but receipts explain just 11.00.
    expect(await dayOf(DAY, collector)).toMatchObject({
      cash_taken: '11.00',
      float_debits: '61.00',
      balanced: false,
    });
  });

  // The clock still stands on the 19th, so this day has not begun; it is answered all the same,
  // with the balance carried forward.
  it('shows a quiet day as balanced, with the float unmoved', async () => {
    expect(await dayOf(NEXT_DAY, server.world.ndolaCollector)).toMatchObject({
      cash_receipts: 0,
      cash_taken: '0.00',
      float_start: '50.00',
      float_end: '50.00',
      float_movement: '0.00',
      balanced: true,
    });
  });
});
