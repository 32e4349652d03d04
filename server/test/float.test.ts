/*
 * Checks a collector's float over HTTP: how it is shown, how a top-up raises it, and who may
 * decide one. A new world is started before each test, so the Lusaka float begins at 500.00 and no
 * request carries over from one test to the next. Small helpers send the requests as an account of
 * that world. Where money moves, the outcome is read from the reply and also from the database
 * through `floatAndLedger`, so that a right answer over a wrong record is caught.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { floatAndLedger, startWorld, type Account, type TestServer } from './world';

let server: TestServer;
beforeEach(async () => {
  server = await startWorld();
});
afterEach(() => server.close());

/**
 * A function and not a constant, because `server` is replaced before each test and the account has
 * to come from the world of the running one.
 */
const collector = () => server.world.lusakaCollector;

const floatState = (account: Account = collector()) =>
  server.as(account, { method: 'GET', url: '/api/v1/collector/float/' });

const topUp = (payload: Record<string, unknown>, account: Account = collector()) =>
  server.as(account, { method: 'POST', url: '/api/v1/collector/float/', payload });

/**
 * Without `notes` an empty object is sent rather than no body, so the field is absent but the
 * request still carries JSON.
 */
const decide = (id: number, action: 'approve' | 'reject', office: Account, notes?: string) =>
  server.as(office, {
    method: 'POST',
    url: `/api/v1/office/top-ups/${id}/${action}/`,
    payload: notes === undefined ? {} : { notes },
  });

describe('float state', () => {
  it('has the balance, the server’s verdict, the ledger newest first and the channels', async () => {
    // Paying this charge in cash takes 102.50 from the float, so 500.00 becomes 397.50 both as the
    // balance and in the newest entry.
    await server.as(collector(), {
      method: 'POST',
      url: '/api/v1/collector/collect/',
      payload: { charge: server.world.charges.a02March, method: 'cash' },
    });
    const reply = await floatState();
    expect(reply.statusCode).toBe(200);
    // The whole reply is compared, so a field added to it fails here until it is listed. 397.50 is
    // above the warning level of 200.00, hence `low` is false.
    expect(reply.json()).toEqual({
      balance: '397.50',
      low_float_warning: '200.00',
      low: false,
      entries: [
        {
          id: expect.any(Number),
          kind: 'collection',
          kind_label: 'Cash collection',
          description: 'Stall A-02 · Stall rent · March 2026 · receipt LSK-260319-0001',
          amount: '-102.50',
          balance_after: '397.50',
          created_at: '2026-03-19T10:00:00+02:00',
          created_by_name: 'Chanda Mwale',
        },
        expect.objectContaining({ kind: 'opening', amount: '500.00', balance_after: '500.00' }),
      ],
      top_ups: [],
      channels: [
        { value: 'mobile_money', label: 'Mobile money transfer' },
        { value: 'bank', label: 'Bank deposit / transfer' },
      ],
    });
    // This float stands at 50.00 without any request having touched it, and covers the other side
    // of the verdict.
    expect((await floatState(server.world.ndolaCollector)).json()).toMatchObject({
      balance: '50.00',
      low: true,
    });
  });
});

describe('top-ups', () => {
  it('wait for the office, which credits the float with a ledger line on approval', async () => {
    // The amount has no decimals and the reference has spaces round it. The reply must show
    // `250.00` and `zn-1234`, so both are tidied on the way in, while the letter case is kept.
    const asked = await topUp({ amount: '250', channel: 'bank', reference: ' zn-1234 ' });
    expect(asked.statusCode).toBe(201);
    const request = asked.json<{ id: number }>();
    expect(request).toEqual({
      id: expect.any(Number),
      amount: '250.00',
      channel: 'bank',
      channel_label: 'Bank deposit / transfer',
      reference: 'zn-1234',
      status: 'pending',
      status_label: 'Pending',
      notes: '',
      created_at: '2026-03-19T10:00:00+02:00',
      decided_at: null,
    });
    const summary = await server.as(collector(), {
      method: 'GET',
      url: '/api/v1/collector/summary/',
    });
    // Asking moves no money: the request counts as pending while the float stays at 500.00.
    expect(summary.json()).toMatchObject({ top_ups_pending: 1, float_balance: '500.00' });

    const pending = await server.as(server.world.office, {
      method: 'GET',
      url: '/api/v1/office/top-ups/',
    });
    expect(pending.json()).toEqual({
      items: [
        expect.objectContaining({
          id: request.id,
          collector_name: 'Chanda Mwale',
          market_name: 'Lusaka City Market',
        }),
      ],
      next_cursor: null,
    });

    // One hour, so that `decided_at` (11:00) can be told from `created_at` (10:00).
    server.clock.advance(3_600_000);
    const approved = await decide(request.id, 'approve', server.world.office, 'Seen on statement.');
    expect(approved.statusCode).toBe(200);
    expect(approved.json()).toMatchObject({
      status: 'approved',
      status_label: 'Approved',
      notes: 'Seen on statement.',
      decided_at: '2026-03-19T11:00:00+02:00',
    });
    // In whole ngwee, 500_00 plus 250_00 gives 750_00. Approval has to move the balance and the
    // ledger together.
    expect(await floatAndLedger(server.db, collector().id)).toEqual({
      balance: 750_00,
      ledger: 750_00,
    });
    const state = (await floatState()).json<{ entries: unknown[]; top_ups: unknown[] }>();
    // The line carries the name of whoever approved, not of the collector who asked.
    expect(state.entries[0]).toMatchObject({
      kind: 'top_up',
      kind_label: 'Top-up',
      description: 'Bank deposit / transfer zn-1234',
      amount: '250.00',
      balance_after: '750.00',
      created_by_name: 'Natasha Zulu',
    });
    expect(state.top_ups[0]).toMatchObject({ status: 'approved' });

    // A second approval must not credit again: it gets 409, and the balance stays at 750_00
    // instead of reaching 1000_00.
    const twice = await decide(request.id, 'approve', server.world.office);
    expect(twice.statusCode).toBe(409);
    expect(twice.json()).toEqual({ detail: 'This top-up has already been approved.' });
    expect((await floatAndLedger(server.db, collector().id)).balance).toBe(750_00);
  });

  it('rejected leave the float alone and free the reference for a corrected request', async () => {
    const first = (
      await topUp({ amount: '100', channel: 'mobile_money', reference: 'MP777' })
    ).json<{
      id: number;
    }>();
    // The same reference in lower case. References are compared without regard to case, so the
    // pending request blocks this one.
    const duplicate = await topUp({ amount: '100', channel: 'mobile_money', reference: 'mp777' });
    expect(duplicate.statusCode).toBe(400);
    expect(duplicate.json()).toEqual({ reference: ['This transfer has already been submitted.'] });

    const rejected = await decide(first.id, 'reject', server.world.office, 'Not received.');
    expect(rejected.json()).toMatchObject({ status: 'rejected', status_label: 'Rejected' });
    expect((await floatAndLedger(server.db, collector().id)).balance).toBe(500_00);
    // A rejected request no longer holds `MP777`, so the reference that counted as a duplicate a
    // moment ago is accepted.
    expect(
      (await topUp({ amount: '100', channel: 'mobile_money', reference: 'MP777' })).statusCode,
    ).toBe(201);
  });

  it('are decided only by an office serving the market', async () => {
    const request = (await topUp({ amount: '100', channel: 'bank', reference: 'B-1' })).json<{
      id: number;
    }>();
    // With `status=all` the empty list cannot be due to the status of the request; it is hidden
    // because it belongs to another market.
    const list = await server.as(server.world.ndolaOffice, {
      method: 'GET',
      url: '/api/v1/office/top-ups/?status=all',
    });
    expect(list.json()).toEqual({ items: [], next_cursor: null });
    // The office of another market gets 404, the same answer as for the unknown id 9999, so the
    // reply does not reveal that the request exists. A collector gets 403 because of the role,
    // even for their own request.
    expect((await decide(request.id, 'approve', server.world.ndolaOffice)).statusCode).toBe(404);
    expect((await decide(request.id, 'approve', collector())).statusCode).toBe(403);
    expect((await decide(9999, 'approve', server.world.office)).statusCode).toBe(404);
    expect((await floatAndLedger(server.db, collector().id)).balance).toBe(500_00);
  });

  // Each row is a body and the exact errors it gets. The second is wrong in two fields and must
  // have both reported in one reply. The third leaves `reference` out, which reads differently
  // from one that is present but not accepted.
  it.each([
    [
      { amount: '0', channel: 'bank', reference: 'B-1' },
      { amount: ['Enter an amount above zero.'] },
    ],
    [
      { amount: '10', channel: 'cash', reference: 'ab' },
      {
        channel: ['Choose how the money was transferred.'],
        reference: ['Enter the transfer ID or bank slip number.'],
      },
    ],
    [{ amount: '10', channel: 'bank' }, { reference: ['This field is required.'] }],
  ])('refuse the body %j', async (payload, body) => {
    const reply = await topUp(payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual(body);
  });
});
