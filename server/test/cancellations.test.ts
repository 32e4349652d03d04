/*
 * Sends requests to a server started anew for each test and compares the answers with one another
 * and with rows read from its database. The main scenarios issue a receipt, ask for its
 * cancellation, have the office decide, and compare snapshots from `figures` taken between those
 * steps. KINDS runs the same two scenarios over bills and tickets, in cash and by mobile money.
 * The tests share `server` with its clock, so a test must move the clock before the request whose
 * time it means to change.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorldWriter } from '../src/seed/world_writer';
import { expectSoundLedger } from './sound_books';
import {
  floatAndLedger,
  scalar,
  startWorld,
  worldPasswordHash,
  type Account,
  type TestServer,
} from './world';

/**
 * Cancelling receipts over the test world (Lusaka: 2.5 % fee, at least 1.00; ticket 10.00):
 * asked for by one person, decided by another, and what an approval puts back everywhere that
 * figures are made.
 */
let server: TestServer;
// A new world per test is needed because the tests expect exact times and count rows over whole
// tables, which anything left by an earlier test would upset.
beforeEach(async () => {
  server = await startWorld();
});
// The result is returned so that the runner can wait for an asynchronous close before `server` is
// replaced.
afterEach(() => server.close());

const API = '/api/v1';
/**
 * The day the world's clock starts on, at 10:00 in the market's time. `figures` asks for this day
 * whatever the clock says, so two snapshots compare well only while the clock stays within it.
 */
const DAY = '2026-03-19';
const DAY_MS = 24 * 3_600_000;

interface Receipt {
  readonly id: number;
  readonly receipt_number: string;
  readonly check_code: string;
  readonly total_paid: string;
}

interface Cancellation {
  readonly id: number;
  readonly receipt_number: string;
  readonly status: string;
  readonly reason: string;
  readonly note: string;
  readonly asked_by: string;
  readonly asked_at: string;
  readonly decided_by: string | null;
  readonly decided_at: string | null;
  readonly decision_note: string;
}

/**
 * The accounts are read at the time of the call, since `server` has no value until `beforeEach`
 * has run.
 */
const collector = () => server.world.lusakaCollector;
const office = () => server.world.office;

/**
 * The presence of a payload chooses the method: undefined sends a GET, while an empty object would
 * still be a POST.
 */
function send(account: Account, path: string, payload?: object, headers?: Record<string, string>) {
  return server.as(account, {
    method: payload === undefined ? 'GET' : 'POST',
    url: `${API}/${path}`,
    ...(payload === undefined ? {} : { payload }),
    ...(headers === undefined ? {} : { headers }),
  });
}

/**
 * The reply's body is passed as the failure message, so a wrong status shows what the server said.
 * T is a claim to the compiler and nothing checks it when the test runs; the fields are proved by
 * the assertions that follow.
 */
function answered<T>(reply: LightMyRequestResponse, status: number): T {
  expect(reply.statusCode, reply.body).toBe(status);
  return reply.json<T>();
}

/**
 * The status is left unchecked, since the same helper serves requests meant to be refused; `asked`
 * is the variant that insists on 201.
 */
const ask = (account: Account, number: string, payload: object = { reason: 'wrong_stall' }) =>
  send(account, `collector/receipts/${number}/cancellation/`, payload);

/**
 * A note is sent because a decision with a blank one is answered 400. For an approval it reads
 * "approved at the office", the text later expected in the decision and kept off the public page.
 */
const decide = (id: number, action: 'approve' | 'reject', account: Account = office()) =>
  send(account, `office/cancellations/${id}/${action}/`, { note: `${action}d at the office` });

/** A receipt of `account`'s asked to be cancelled, and the request. */
async function asked(receipt: Receipt, account: Account = collector()): Promise<Cancellation> {
  // The collector's route names the receipt by its number, where the office's route takes its id.
  return answered<Cancellation>(await ask(account, receipt.receipt_number), 201);
}

/**
 * One way of paying, with what the scenarios need to issue the receipt, to predict its effect and
 * to try the same payment again.
 */
interface Kind {
  readonly name: string;
  readonly issue: () => Promise<LightMyRequestResponse>;
  /** The stall whose balance the receipt moved, and its bill; none for a ticket. */
  readonly bill: () => { stall: number; charge: number } | null;
  /** The receipt's mobile-money transaction id, typed again for another payment. */
  readonly reference: string | null;
  /** What the trader paid, and what the float lent for it. */
  readonly total: string;
  /**
   * Decides whether an approval is expected to write a float entry, and with it whether `total` is
   * the amount credited.
   */
  readonly cash: boolean;
}

/**
 * This table is built while the file loads, before any server exists, so whatever reads `server`
 * has to sit inside a function. A plain value here would fail at load.
 */
const KINDS: readonly Kind[] = [
  {
    name: 'a collection in cash',
    // The bill of 150.00 bears a fee of 2.5 %, which is 3.75, hence the total of 153.75.
    issue: () =>
      send(collector(), 'collector/collect/', {
        charge: server.world.charges.a01February,
        method: 'cash',
      }),
    bill: () => ({ stall: server.world.stalls.a01, charge: server.world.charges.a01February }),
    reference: null,
    total: '153.75',
    cash: true,
  },
  {
    name: 'a collection by mobile money',
    // Mobile money bears no fee, so the total is the bill itself and the float does not move.
    issue: () =>
      send(collector(), 'collector/collect/', {
        charge: server.world.charges.a02March,
        method: 'mobile_money',
        mobile_reference: 'MP-A02-77',
      }),
    bill: () => ({ stall: server.world.stalls.a02, charge: server.world.charges.a02March }),
    reference: 'MP-A02-77',
    total: '100.00',
    cash: false,
  },
  {
    name: 'a daily ticket in cash',
    // With no amount sent the ticket costs the market's 10.00. Its 2.5 % would be 0.25, so the
    // minimum fee of 1.00 applies and the total is 11.00.
    issue: () =>
      send(collector(), 'collector/daily-ticket/', { payer_name: 'Loveness', method: 'cash' }),
    bill: () => null,
    reference: null,
    total: '11.00',
    cash: true,
  },
  {
    name: 'a daily ticket by mobile money',
    // The amount is given here, overriding the market's ticket price, and comes back as 15.00 with
    // no fee added.
    issue: () =>
      send(collector(), 'collector/daily-ticket/', {
        payer_name: 'Kelvin',
        method: 'mobile_money',
        amount: '15',
        mobile_reference: 'MP-TKT-15',
      }),
    bill: () => null,
    reference: 'MP-TKT-15',
    total: '15.00',
    cash: false,
  },
];

/** Every figure a receipt moves, as the collector, the office and the books show it. */
async function figures() {
  // The same facts are gathered from several endpoints on purpose: a cancellation that one of them
  // failed to take into account would make two snapshots differ.
  const summary = answered<Record<string, unknown>>(
    await send(collector(), 'collector/summary/'),
    200,
  );
  const collectors = answered<{ items: Record<string, unknown>[] }>(
    await send(office(), 'office/collectors/'),
    200,
  );
  const day = answered<{ items: Record<string, unknown>[] }>(
    await send(office(), `office/reconciliation/?day=${DAY}&collector=${collector().id}`),
    200,
  );
  const mobileMoney = answered<{ items: unknown[] }>(
    await send(office(), `office/mobile-money/?day=${DAY}&collector=${collector().id}`),
    200,
  );
  // `Promise.all` keeps the order of its input, so A-01 comes first in each snapshot and the lists
  // can be compared by position.
  const stalls = await Promise.all(
    [server.world.stalls.a01, server.world.stalls.a02].map(async (stall) => {
      const shown = answered<{ balance_due: string; unpaid: { id: number }[] }>(
        await send(collector(), `collector/stalls/${stall}/`),
        200,
      );
      // The ids of the unpaid bills are kept beside the balance, so a snapshot shows which bill
      // was reopened and not merely that the sum is right.
      return { due: shown.balance_due, unpaid: shown.unpaid.map((bill) => bill.id) };
    }),
  );
  // If the collector is not listed, the empty object makes the figures undefined instead of
  // throwing.
  const mine = collectors.items.find((row) => row['id'] === collector().id) ?? {};
  // The float is taken twice, as the summary shows it and as `floatAndLedger` reads it from the
  // database, so the two have to move together.
  return {
    summary: {
      count: summary['today_count'],
      total: summary['today_total'],
      cash: summary['today_cash'],
      mobile: summary['today_mobile'],
      fees: summary['today_fees'],
      float: summary['float_balance'],
    },
    office: [mine['today_count'], mine['today_cash'], mine['today_mobile'], mine['today_fees']],
    float: (await floatAndLedger(server.db, collector().id)).balance,
    stalls,
    balanced: day.items[0]?.['balanced'],
    // The mobile money the statements are to bear out.
    mobile: [day.items[0]?.['mobile_receipts'], day.items[0]?.['mobile_total']],
    statementChecks: mobileMoney.items.length,
  };
}

/**
 * Goes through `server.app.inject` rather than `server.as`, because the public lookup takes no
 * account: the receipt number and its check code are enough. The code is a query parameter for the
 * JSON and part of the path for the page.
 */
async function checked(receipt: Receipt) {
  const json = answered<{ cancelled_at: string | null }>(
    await server.app.inject({
      method: 'GET',
      url: `${API}/public/receipts/${receipt.receipt_number}/?code=${receipt.check_code}`,
    }),
    200,
  );
  const page = await server.app.inject({
    method: 'GET',
    url: `/r/${receipt.receipt_number}/${receipt.check_code}`,
  });
  expect(page.statusCode).toBe(200);
  return { cancelledAt: json.cancelled_at, page: page.body };
}

/** The receipt as the collector's summary lists it now. */
async function listed(receipt: Receipt) {
  // Gives undefined when the receipt is not among the recent ones, which fails the comparisons
  // below just as a wrong status would.
  const summary = answered<{ recent: { receipt_number: string; cancellation: unknown }[] }>(
    await send(collector(), 'collector/summary/'),
    200,
  );
  return summary.recent.find((row) => row.receipt_number === receipt.receipt_number)?.cancellation;
}

describe('a cancellation', () => {
  describe.each(KINDS)('of $name', (kind) => {
    it('approved, puts back everything the receipt did, and leaves the receipt as it was', async () => {
      // Two snapshots frame the scenario: `before` is what an approval must bring back, and
      // `issued` is what must hold while the request waits and again once the bill is paid anew.
      const before = await figures();
      const receipt = answered<Receipt>(await kind.issue(), 201);
      expect(receipt.total_paid).toBe(kind.total);
      const issued = await figures();
      // Guards the later comparisons: if issuing moved none of these figures, finding them equal
      // to `before` after the approval would prove nothing.
      expect(issued).not.toEqual(before);
      // The whole row is kept, so a cancellation that altered any column of the payment would show
      // when it is read again after the approval.
      const stored = await server.db.get('SELECT * FROM payments WHERE id = ?', [receipt.id]);

      const request = await asked(receipt);
      expect(request).toEqual({
        id: expect.any(Number),
        receipt_number: receipt.receipt_number,
        status: 'pending',
        reason: 'wrong_stall',
        note: '',
        asked_by: 'Chanda Mwale',
        asked_at: '2026-03-19T10:00:00+02:00',
        decided_by: null,
        decided_at: null,
        decision_note: '',
      });
      expect(await listed(receipt)).toEqual({ status: 'pending', decided_at: null });
      // Waiting changes nothing.
      expect(await figures()).toEqual(issued);

      // One hour sets `decided_at` apart from `asked_at`, 11:00 against 10:00, and stays within
      // the day so that today's figures remain comparable.
      server.clock.advance(3_600_000);
      const decided = answered<Cancellation & { receipt: { cancellation: unknown } }>(
        await decide(request.id, 'approve'),
        200,
      );
      // The receipt inside the answer must already carry the approved cancellation, with the same
      // time as the decision.
      expect(decided).toMatchObject({
        status: 'approved',
        decided_by: 'Natasha Zulu',
        decided_at: '2026-03-19T11:00:00+02:00',
        decision_note: 'approved at the office',
        receipt: {
          receipt_number: receipt.receipt_number,
          cancellation: { status: 'approved', decided_at: '2026-03-19T11:00:00+02:00' },
        },
      });
      // The day's figures, the office's, the float, the stall and the books are as before it.
      expect(await figures()).toEqual(before);
      expect(await listed(receipt)).toEqual({
        status: 'approved',
        decided_at: '2026-03-19T11:00:00+02:00',
      });
      expect(await server.db.get('SELECT * FROM payments WHERE id = ?', [receipt.id])).toEqual(
        stored,
      );
      // The query names no receipt or collector, so an entry written twice or for another payment
      // would be found as well.
      const credit = await server.db.all(
        `SELECT amount_ngwee, payment_id, description FROM float_entries
          WHERE kind = 'cancellation'`,
      );
      // Cash is credited in one entry of the whole total, 153.75 becoming 15375 ngwee; the
      // rounding removes any floating-point remainder of the multiplication. Mobile money must
      // leave no entry at all, not one of zero.
      expect(credit).toEqual(
        kind.cash
          ? [
              {
                amount_ngwee: Math.round(Number(kind.total) * 100),
                payment_id: receipt.id,
                description: expect.stringContaining(`Receipt ${receipt.receipt_number} cancelled`),
              },
            ]
          : [],
      );
      await expectSoundLedger(server.db, collector().id);

      const check = await checked(receipt);
      expect(check.cancelledAt).toBe('2026-03-19T11:00:00+02:00');
      expect(check.page).toContain('Cancelled receipt');
      expect(check.page).toContain('19 March 2026');
      // The page is open to whoever holds the check code, so it tells that and when the receipt
      // was cancelled, but not who decided, the note, or the reason, whether as its code or as its
      // label.
      for (const unsaid of ['Natasha', 'approved at the office', 'wrong_stall', 'Wrong stall']) {
        expect(check.page).not.toContain(unsaid);
      }

      // The bill, and the transaction id, may be paid and used again, on a new receipt.
      const bill = kind.bill();
      // The bill is paid by the same method and, for mobile money, with the same transaction id,
      // which works only if the approval released both. A cash ticket has neither a bill nor an
      // id, so it goes through neither branch.
      if (bill !== null) {
        const again = answered<Receipt>(
          await send(collector(), 'collector/collect/', {
            charge: bill.charge,
            ...(kind.reference === null
              ? { method: 'cash' }
              : { method: 'mobile_money', mobile_reference: kind.reference }),
          }),
          201,
        );
        expect(again.receipt_number).not.toBe(receipt.receipt_number);
        // The new receipt has the amount and fee of the old one, so the figures return to
        // `issued`. Had the cancelled receipt still counted, they would be doubled.
        expect(await figures()).toEqual(issued);
      } else if (kind.reference !== null) {
        // A ticket has no bill to pay again, so acceptance of the reused transaction id, answered
        // with 201, is what is being proved.
        answered(
          await send(collector(), 'collector/daily-ticket/', {
            payer_name: 'Kelvin',
            method: 'mobile_money',
            amount: '15',
            mobile_reference: kind.reference,
          }),
          201,
        );
      }
      await expectSoundLedger(server.db, collector().id);
      // A cancelled receipt stays cancelled: it is asked for no more.
      expect(answered(await ask(collector(), receipt.receipt_number), 409)).toEqual({
        detail: 'This receipt has already been cancelled.',
      });
    });

    it('rejected, changes nothing, and the receipt may be asked for again', async () => {
      const receipt = answered<Receipt>(await kind.issue(), 201);
      const issued = await figures();
      const request = await asked(receipt);
      // One minute is enough to tell the decision, at 10:01, from the request, at 10:00.
      server.clock.advance(60_000);
      expect(answered(await decide(request.id, 'reject'), 200)).toMatchObject({
        status: 'rejected',
        decided_by: 'Natasha Zulu',
        decided_at: '2026-03-19T10:01:00+02:00',
      });
      expect(await figures()).toEqual(issued);
      expect(await listed(receipt)).toEqual({
        status: 'rejected',
        decided_at: '2026-03-19T10:01:00+02:00',
      });
      // The public lookup reports a time for approvals alone: after a rejection `cancelled_at`
      // stays null, although the request has a `decided_at`.
      expect((await checked(receipt)).cancelledAt).toBeNull();
      expect((await checked(receipt)).page).toContain('Valid receipt');

      const bill = kind.bill();
      if (bill !== null) {
        // Cash is used whatever the first method was, so the refusal can only come from the bill
        // being paid still. The answer names the receipt that stands.
        const again = await send(collector(), 'collector/collect/', {
          charge: bill.charge,
          method: 'cash',
        });
        expect(answered(again, 409)).toMatchObject({ receipt_number: receipt.receipt_number });
      }
      if (kind.reference !== null) {
        // The market's standard price makes an amount unnecessary, which leaves the reused
        // transaction id as the one fault of this body.
        const reused = await send(collector(), 'collector/daily-ticket/', {
          payer_name: 'Kelvin',
          method: 'mobile_money',
          mobile_reference: kind.reference,
        });
        expect(answered(reused, 400)).toEqual({
          mobile_reference: ['This transaction ID has already been used.'],
        });
      }
      await expectSoundLedger(server.db, collector().id);
      // A rejection closes the request, not the receipt: asking again opens a new request with an
      // id of its own.
      expect(
        answered<Cancellation>(await ask(collector(), receipt.receipt_number), 201),
      ).toMatchObject({ status: 'pending' });
      // The decision goes by request and not by receipt, so the rejected one stays closed even
      // while a newer request for the same receipt waits.
      expect(answered(await decide(request.id, 'approve'), 409)).toEqual({
        detail: 'This cancellation has already been rejected.',
      });
    });
  });
});

describe('who may ask for a cancellation and decide it', () => {
  // Issues a receipt for one fixed bill. A second call in the same test would be refused, as the
  // bill is paid by then.
  const rent = () =>
    send(collector(), 'collector/collect/', {
      charge: server.world.charges.a01February,
      method: 'cash',
    });

  // Adds a second collector to the market that issued the receipt. Sharing the market matters:
  // this collector is told 403, while one of another market gets 404 and so does not learn that
  // the receipt exists.
  async function colleague(): Promise<Account> {
    const email = 'second.collector@test.example';
    const id = await new WorldWriter(server.db).addUser(
      {
        email,
        passwordHash: await worldPasswordHash(),
        fullName: 'Mwila Banda',
        phoneNumber: '',
        role: 'collector',
        marketId: server.world.lusaka,
      },
      server.clock.now(),
    );
    return { id, email };
  }

  // Each refusal, and how many requests wait afterwards: none, but the one asked for already.
  it.each<[string, () => Promise<LightMyRequestResponse>, number, object, number?]>([
    [
      'another collector of the market',
      async () => ask(await colleague(), answered<Receipt>(await rent(), 201).receipt_number),
      403,
      { detail: 'Only the collector who issued a receipt may ask to cancel it.' },
    ],
    [
      'a collector of another market',
      async () =>
        ask(server.world.ndolaCollector, answered<Receipt>(await rent(), 201).receipt_number),
      404,
      { detail: 'Not found.' },
    ],
    [
      'the collector, for a receipt of another day',
      async () => {
        const receipt = answered<Receipt>(await rent(), 201);
        // The receipt is issued first and the clock moved afterwards, which makes it a receipt of
        // yesterday when the request arrives.
        server.clock.advance(DAY_MS);
        return ask(collector(), receipt.receipt_number);
      },
      409,
      { detail: 'Only a receipt of today can be cancelled from the app. Ask the market office.' },
    ],
    [
      'the collector, for a receipt asked for already',
      async () => {
        const receipt = answered<Receipt>(await rent(), 201);
        // The first request succeeds and stays pending, which is why this row expects one waiting
        // request instead of the default of none.
        await asked(receipt);
        return ask(collector(), receipt.receipt_number);
      },
      409,
      { detail: 'A cancellation of this receipt has already been asked for.' },
      1,
    ],
    [
      'the office of another market',
      async () =>
        send(
          server.world.ndolaOffice,
          `office/receipts/${answered<Receipt>(await rent(), 201).id}/cancellation/`,
          { reason: 'wrong_amount' },
        ),
      404,
      { detail: 'Not found.' },
    ],
    [
      'the collector, for a receipt number that is none',
      async () => ask(collector(), 'LSK-260319-9999'),
      404,
      { detail: 'Not found.' },
    ],
    [
      'anyone, with a reason that is none',
      async () =>
        ask(collector(), answered<Receipt>(await rent(), 201).receipt_number, {
          reason: 'changed_mind',
        }),
      400,
      { reason: ['Choose why the receipt is to be cancelled.'] },
    ],
    [
      'anyone, with "other" and no note',
      async () =>
        ask(collector(), answered<Receipt>(await rent(), 201).receipt_number, {
          reason: 'other',
          note: '  ',
        }),
      400,
      { note: ['Say in the note what went wrong.'] },
    ],
  ])('refuses %s', async (_who, attempt, status, body, waiting = 0) => {
    // The attempt runs inside the test, once the server is up. Rows without a fifth value take 0
    // for `waiting`, so a refusal that still stored a request would be caught by the count.
    expect(answered(await attempt(), status)).toEqual(body);
    expect(await scalar(server.db, 'SELECT COUNT(*) FROM cancellations')).toBe(waiting);
  });

  it('lets the office ask for a receipt of any day of its markets, decided by someone else', async () => {
    const receipt = answered<Receipt>(await rent(), 201);
    server.clock.advance(3 * DAY_MS);
    // Taken by mobile money because Ndola's float of 50.00 could not cover this bill of 80.00 and
    // its fee in cash.
    const ndola = answered<Receipt>(
      await send(server.world.ndolaCollector, 'collector/collect/', {
        charge: server.world.charges.n01March,
        method: 'mobile_money',
        mobile_reference: 'MP-NDL-5',
      }),
      201,
    );
    // Three days after the payment a collector would be refused; the office is not bound to the
    // day.
    const own = answered<Cancellation>(
      await send(office(), `office/receipts/${receipt.id}/cancellation/`, {
        reason: 'other',
        note: 'Paid twice by the trader.',
      }),
      201,
    );
    expect(own).toMatchObject({ status: 'pending', reason: 'other', asked_by: 'Natasha Zulu' });
    // The asker is refused with 403 since the request is theirs to see, while the office of a
    // market it does not belong to gets 404. None of these attempts may change the request, which
    // is still pending in the list further down.
    expect(answered(await decide(own.id, 'approve'), 403)).toEqual({
      detail: 'A cancellation you asked for must be decided by someone else.',
    });
    // The collector cannot decide, and the office of another market sees no such request.
    expect((await decide(own.id, 'approve', collector())).statusCode).toBe(403);
    expect(answered(await decide(own.id, 'approve', server.world.ndolaOffice), 404)).toEqual({
      detail: 'Not found.',
    });
    // The office of Ndola decides the Ndola receipt that the office of every market asked for.
    const theirs = answered<Cancellation>(
      await send(office(), `office/receipts/${ndola.id}/cancellation/`, { reason: 'wrong_amount' }),
      201,
    );
    // Natasha Zulu asked and Esther Daka decides, so the rule of two people holds across offices.
    expect(
      answered(await decide(theirs.id, 'approve', server.world.ndolaOffice), 200),
    ).toMatchObject({ status: 'approved', decided_by: 'Esther Daka' });
    // Two requests were made, but the Ndola one is approved by now, so the pending list holds the
    // Lusaka one alone.
    const requests = answered<{ items: Cancellation[] }>(
      await send(office(), 'office/cancellations/?status=pending'),
      200,
    );
    expect(requests.items.map((item) => item.id)).toEqual([own.id]);
    // Even with all statuses asked for, Ndola's office sees one of the two requests, the one of
    // its own market.
    expect(
      answered<{ items: unknown[] }>(
        await send(server.world.ndolaOffice, 'office/cancellations/?status=all'),
        200,
      ).items,
    ).toHaveLength(1);
  });

  it('takes a decision only with a note, and a second decision of one request is refused', async () => {
    const request = await asked(answered<Receipt>(await rent(), 201));
    // A note of spaces counts as missing. The refusal leaves the request open, as the approval
    // that follows shows.
    const bare = await send(office(), `office/cancellations/${request.id}/approve/`, { note: ' ' });
    expect(answered(bare, 400)).toEqual({ note: ['Enter a note saying why.'] });
    answered(await decide(request.id, 'approve'), 200);
    // Both actions are tried, since repeating the same decision is refused just like reversing it.
    for (const action of ['approve', 'reject'] as const) {
      expect(answered(await decide(request.id, action), 409)).toEqual({
        detail: 'This cancellation has already been approved.',
      });
    }
    await expectSoundLedger(server.db, collector().id);
  });
});

describe('asking with an Idempotency-Key', () => {
  it('asks once however often the request is sent, and the key is one receipt’s', async () => {
    const receipt = answered<Receipt>(
      await send(collector(), 'collector/collect/', {
        charge: server.world.charges.a01February,
        method: 'cash',
      }),
      201,
    );
    const other = answered<Receipt>(
      await send(collector(), 'collector/daily-ticket/', {
        payer_name: 'Loveness',
        method: 'cash',
      }),
      201,
    );
    const key = { 'idempotency-key': 'cancel-once' };
    const payload = { reason: 'wrong_amount', note: 'Took 150 for a 100 bill.' };
    const path = (number: string) => `collector/receipts/${number}/cancellation/`;
    // The account, path, body and key are the same in both sends, which is what makes the second a
    // repeat.
    const first = await send(collector(), path(receipt.receipt_number), payload, key);
    const again = await send(collector(), path(receipt.receipt_number), payload, key);
    expect([first.statusCode, again.statusCode]).toEqual([201, 201]);
    // The replay returns the first answer's body and its 201, marked by a header, and the row
    // count shows that no second request was stored.
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await scalar(server.db, 'SELECT COUNT(*) FROM cancellations')).toBe(1);
    // Body and key are unchanged and just the receipt in the path differs, so the 422 shows that
    // the key is bound to the receipt it was first used for.
    const elsewhere = await send(collector(), path(other.receipt_number), payload, key);
    expect(elsewhere.statusCode, elsewhere.body).toBe(422);
  });
});

describe('the registers and the day’s reconciliation', () => {
  it('list every receipt issued and every receipt cancelled, each in its order, and both days add up', async () => {
    const rent = answered<Receipt>(
      await send(collector(), 'collector/collect/', {
        charge: server.world.charges.a01February,
        method: 'cash',
      }),
      201,
    );
    const ticket = answered<Receipt>(
      await send(collector(), 'collector/daily-ticket/', {
        payer_name: 'Loveness',
        method: 'cash',
      }),
      201,
    );
    // Asked for on the 19th and decided on the 20th, so the checks below can tell which of the two
    // days each register and total goes by.
    const request = await asked(rent);
    // Approved the next day, as the office may.
    server.clock.advance(DAY_MS);
    answered(await decide(request.id, 'approve'), 200);
    // The same bill is paid again, which the approval just before made possible. The order
    // matters: earlier, it would have been refused as paid.
    const next = answered<Receipt>(
      await send(collector(), 'collector/collect/', {
        charge: server.world.charges.a01February,
        method: 'cash',
      }),
      201,
    );

    const issued = answered<{
      items: { receipt_number: string; cancellation: { status: string } | null }[];
    }>(await send(office(), 'office/registers/receipts/'), 200);
    // Receipts come in the order of issue, and the cancelled one keeps its place with its status
    // beside it; a receipt nobody asked to cancel has null.
    expect(
      issued.items.map((item) => [item.receipt_number, item.cancellation?.status ?? null]),
    ).toEqual([
      [rent.receipt_number, 'approved'],
      [ticket.receipt_number, null],
      [next.receipt_number, null],
    ]);
    // Two receipts belong to this day, so a limit of one forces a second page.
    const firstDay = answered<{ items: { receipt_number: string }[]; next_cursor: string | null }>(
      await send(office(), `office/registers/receipts/?from=${DAY}&to=${DAY}&limit=1`),
      200,
    );
    expect(firstDay.items.map((item) => item.receipt_number)).toEqual([rent.receipt_number]);
    // The cursor is sent with the same range of days as the first page. A null `next_cursor` then
    // marks the end.
    const rest = answered<{ items: { receipt_number: string }[]; next_cursor: string | null }>(
      await send(
        office(),
        `office/registers/receipts/?from=${DAY}&to=${DAY}&cursor=${firstDay.next_cursor}`,
      ),
      200,
    );
    expect(rest).toMatchObject({
      items: [{ receipt_number: ticket.receipt_number }],
      next_cursor: null,
    });

    const cancelled = (query: string) =>
      send(office(), `office/registers/cancelled/${query}`).then(
        (reply) =>
          answered<{ items: (Cancellation & { receipt: { receipt_number: string } })[] }>(
            reply,
            200,
          ).items,
      );
    // The register of cancellations goes by the day of the decision: the 19th is empty although
    // the receipt was issued and its cancellation asked for on that day.
    expect(await cancelled(`?from=${DAY}&to=${DAY}`)).toEqual([]);
    expect(await cancelled('?from=2026-03-20&to=2026-03-20')).toMatchObject([
      {
        id: request.id,
        status: 'approved',
        asked_by: 'Chanda Mwale',
        decided_by: 'Natasha Zulu',
        decided_at: '2026-03-20T10:00:00+02:00',
        receipt: { receipt_number: rent.receipt_number },
      },
    ]);

    // Filtering by collector leaves one row to take. On the 19th the float gave 153.75 + 11.00 =
    // 164.75, and the books balance because the 11.00 of standing cash and the 153.75 cancelled
    // later add up to the same sum.
    const day = async (date: string) =>
      answered<{ items: Record<string, unknown>[] }>(
        await send(office(), `office/reconciliation/?day=${date}&collector=${collector().id}`),
        200,
      ).items[0];
    // The day it was issued: its cash was taken from the float, and it counts as cancelled.
    expect(await day(DAY)).toMatchObject({
      cash_receipts: 1,
      cash_taken: '11.00',
      cash_cancelled: '153.75',
      float_debits: '164.75',
      float_credits: '0.00',
      balanced: true,
    });
    // The day it was cancelled: its cash came back onto the float, and the bill was paid again.
    expect(await day('2026-03-20')).toMatchObject({
      cash_receipts: 1,
      cash_taken: '153.75',
      cash_cancelled: '0.00',
      float_debits: '153.75',
      float_credits: '153.75',
      float_movement: '0.00',
      balanced: true,
    });
    await expectSoundLedger(server.db, collector().id);
  });
});
