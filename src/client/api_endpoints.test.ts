import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFormatError } from '../model/decode';
import { ApiException, MarketApi } from './api';
import { BillAlreadyPaid } from './collector_records';
import { formQuery } from './form_query';
import { FakeMarketServer, type ScriptedReply } from './testing/fake_server';
import { bearer, clientOf, failure, scriptTokens, SUMMARY, UNAUTHORIZED } from './testing/world';

const PAYMENT = {
  id: 41,
  receipt_number: 'RCP-000041',
  kind: 'rent',
  amount: '150.00',
  convenience_fee: '3.00',
  paid_at: '2024-03-05T14:07:30+02:00',
};
const TOP_UP = { id: 3, amount: '500.00', channel: 'bank', created_at: '2024-03-05T09:00:00Z' };
const CANCELLATION = {
  id: 5,
  receipt_number: 'RCP-000041',
  status: 'pending',
  reason: 'wrong_stall',
  note: '',
  asked_by: 'Chanda Mwale',
  asked_at: '2024-03-05T14:09:00+02:00',
  decided_by: null,
  decided_at: null,
  decision_note: '',
};
const ASK_TO_CANCEL = 'POST collector/receipts/RCP-000041/cancellation/';

let server: FakeMarketServer;
let api: MarketApi;

beforeEach(async () => {
  server = await FakeMarketServer.start();
  ({ api } = clientOf(server));
});

afterEach(async () => {
  api.dispose();
  await server.close();
});

/** Signs in with every collector route answering `reply`; yields what the route received. */
async function signedInWith(route: string, reply: ScriptedReply) {
  scriptTokens(server, { [route]: reply });
  await api.login('collector.a@market.test', 'secret');
  return () => server.received(route);
}

describe('query strings', () => {
  it.each([
    ['A12', 'A12'],
    ['two words', 'two+words'],
    ['Chipata Road', 'Chipata+Road'],
    ['Mwansa Ñkandu', 'Mwansa+%C3%91kandu'],
    ['keep-._~', 'keep-._~'],
    ["no*'()!", 'no%2A%27%28%29%21'],
    ['a&b=c+d/e?', 'a%26b%3Dc%2Bd%2Fe%3F'],
    ['100%', '100%25'],
    ['✓', '%E2%9C%93'],
  ])('%s is sent as %s', (text, encoded) => {
    expect(formQuery([['search', text]])).toBe(`search=${encoded}`);
  });
});

describe('paths and queries', () => {
  it.each<[string, { arrearsOnly?: boolean; search?: string }, string]>([
    ['a trimmed search', { search: '  A12 \t' }, 'collector/stalls/?search=A12'],
    ['arrears only', { arrearsOnly: true, search: '   ' }, 'collector/stalls/?arrears=1'],
    [
      'both, search first',
      { arrearsOnly: true, search: 'Ñ 1' },
      'collector/stalls/?search=%C3%91+1&arrears=1',
    ],
    ['neither', {}, 'collector/stalls/'],
  ])('stalls with %s', async (_case, input, target) => {
    const received = await signedInWith('GET collector/stalls/', { json: [] });
    await api.stalls(input);
    expect(received().map((request) => request.target)).toEqual([target]);
  });

  it.each([
    [7, 'collector/quote/?amount=7.00&method=cash'],
    [12.5, 'collector/quote/?amount=12.50&method=cash'],
    [0.125, 'collector/quote/?amount=0.13&method=cash'],
    // Rounded to the ngwee as the sheet shows it, where toFixed would round the binary value.
    [3139.435, 'collector/quote/?amount=3139.44&method=cash'],
    [2.675, 'collector/quote/?amount=2.68&method=cash'],
    [1e21, 'collector/quote/?amount=1000000000000000000000.00&method=cash'],
  ])('quote for %d', async (amount, target) => {
    const received = await signedInWith('GET collector/quote/', { json: { total: 7 } });
    const quote = await api.quote(amount);
    expect(quote.total).toBe(7);
    expect(received().map((request) => request.target)).toEqual([target]);
  });

  it('stall asks for its id', async () => {
    const received = await signedInWith('GET collector/stalls/42/', {
      json: { id: 42, number: 'A12', unpaid: [{ id: 9 }] },
    });
    const stall = await api.stall(42);
    expect(stall.number).toBe('A12');
    expect(stall.unpaid.map((charge) => charge.id)).toEqual([9]);
    expect(received().map(bearer)).toEqual(['A1']);
  });
});

describe('request bodies', () => {
  it.each<[string, (api: MarketApi) => Promise<unknown>, string, ScriptedReply, string]>([
    [
      'collect in cash',
      (client) => client.collect(9, 'cash'),
      'POST collector/collect/',
      { json: PAYMENT },
      '{"charge":9,"method":"cash"}',
    ],
    [
      'collect with a blank reference',
      (client) => client.collect(9, 'mobile_money', '   '),
      'POST collector/collect/',
      { json: PAYMENT },
      '{"charge":9,"method":"mobile_money"}',
    ],
    [
      'collect by mobile money',
      (client) => client.collect(9, 'mobile_money', ' MP240305.1407.A1 '),
      'POST collector/collect/',
      { json: PAYMENT },
      '{"charge":9,"method":"mobile_money","mobile_reference":"MP240305.1407.A1"}',
    ],
    [
      'a daily ticket with every field',
      (client) =>
        client.dailyTicket({
          amount: ' 10 ',
          method: 'mobile_money',
          mobileReference: ' MP1 ',
          payerName: ' Payer B ',
          pitch: ' Row 3 ',
        }),
      'POST collector/daily-ticket/',
      { json: PAYMENT },
      '{"payer_name":"Payer B","pitch":"Row 3","method":"mobile_money","amount":"10","mobile_reference":"MP1"}',
    ],
    [
      'a daily ticket with blanks',
      (client) =>
        client.dailyTicket({
          amount: '  ',
          method: 'cash',
          mobileReference: '',
          payerName: ' ',
          pitch: ' ',
        }),
      'POST collector/daily-ticket/',
      { json: PAYMENT },
      '{"payer_name":"","method":"cash"}',
    ],
    [
      'a top-up without reference',
      (client) => client.topUp(' 500 ', 'bank', '  '),
      'POST collector/float/',
      { json: TOP_UP },
      '{"amount":"500","channel":"bank","reference":""}',
    ],
    [
      'a request to cancel a receipt',
      (client) => client.askToCancel('RCP-000041', 'other', 'Counted twice.'),
      ASK_TO_CANCEL,
      { json: CANCELLATION },
      '{"reason":"other","note":"Counted twice."}',
    ],
    [
      'an issue report with a location',
      (client) =>
        client.reportIssue({
          category: 'water',
          description: ' Burst pipe ',
          location: ' Row 3 ',
          marketId: 1,
        }),
      'POST issues/',
      { json: { reference: 'ISS-7' } },
      '{"market":1,"category":"water","description":"Burst pipe","location":"Row 3"}',
    ],
    [
      'an issue report with a blank location',
      (client) =>
        client.reportIssue({ category: 'water', description: '  ', location: ' ', marketId: 1 }),
      'POST issues/',
      { json: { reference: 'ISS-7' } },
      '{"market":1,"category":"water","description":""}',
    ],
  ])('%s', async (_case, call, route, reply, body) => {
    const received = await signedInWith(route, reply);
    await call(api);
    expect(received().map((request) => request.body)).toEqual([body]);
    expect(received()[0]?.headers['content-type']).toBe('application/json');
  });
});

describe('the Idempotency-Key', () => {
  const CALLS: readonly (readonly [
    string,
    string,
    ScriptedReply,
    (api: MarketApi, changed?: boolean) => Promise<unknown>,
  ])[] = [
    [
      'collect',
      'POST collector/collect/',
      { json: PAYMENT },
      (c, changed = false) =>
        changed ? c.collect(9, 'mobile_money', 'MP1') : c.collect(9, 'cash', ''),
    ],
    [
      'dailyTicket',
      'POST collector/daily-ticket/',
      { json: PAYMENT },
      (c, changed = false) =>
        c.dailyTicket({ amount: changed ? '12' : '10', method: 'cash', payerName: 'Payer B' }),
    ],
    [
      'topUp',
      'POST collector/float/',
      { json: TOP_UP },
      (c, changed = false) => c.topUp('500', 'bank', changed ? 'S2' : 'S1'),
    ],
    [
      'askToCancel',
      ASK_TO_CANCEL,
      { json: CANCELLATION },
      (c, changed = false) =>
        c.askToCancel('RCP-000041', changed ? 'wrong_amount' : 'wrong_stall', ''),
    ],
  ];

  /** A client whose keys are numbered in the order they are made. */
  function numbered() {
    let made = 0;
    ({ api } = clientOf(server, { newIntentKey: () => `key-${++made}` }));
  }

  const keysSent = (route: string) =>
    server.received(route).map((request) => request.headers['idempotency-key']);

  it.each(CALLS)(
    '%s keeps its key while the outcome is unknown, and only for the same request',
    async (_call, route, reply, call) => {
      numbered();
      let answered = 0;
      // The first two replies are lost: a reset connection, then a failing proxy.
      scriptTokens(server, {});
      server.on(route, (request) => {
        answered += 1;
        if (answered === 1) return { reset: true };
        if (answered === 2) return { status: 502, body: 'Bad gateway' };
        return request.headers.authorization === 'Bearer A1' ? reply : UNAUTHORIZED;
      });
      await api.login('collector.a@market.test', 'secret');
      await failure(call(api));
      await failure(call(api));
      await call(api, true); // another payment meanwhile has a key of its own
      await call(api);
      await call(api); // once its reply has come, the same details are a new payment
      expect(keysSent(route)).toEqual(['key-1', 'key-1', 'key-2', 'key-1', 'key-3']);
      expect(server.received(route)[0]?.headers['content-type']).toBe('application/json');
    },
  );

  it.each(CALLS)(
    '%s refused is settled: sent again, it has a new key',
    async (_c, route, _r, call) => {
      numbered();
      await signedInWith(route, { status: 409, json: { detail: 'No.' } });
      await failure(call(api));
      await failure(call(api));
      expect(keysSent(route)).toEqual(['key-1', 'key-2']);
    },
  );

  it.each(CALLS)(
    '%s whose outcome is unknown is not retried with its key in the next session',
    async (_call, route, reply, call) => {
      numbered();
      scriptTokens(server, { [route]: reply });
      server.on(route, { reset: true });
      await api.login('collector.a@market.test', 'secret');
      await failure(call(api));
      await api.logout();
      scriptTokens(server, { [route]: reply });
      await api.login('collector.a@market.test', 'secret');
      await call(api);
      expect(keysSent(route)).toEqual(['key-1', 'key-2']);
    },
  );

  it.each(CALLS)(
    '%s resent after a renewal of the session carries the same key',
    async (_call, route, reply, call) => {
      const tokens = scriptTokens(server, { [route]: reply });
      await api.login('collector.a@market.test', 'secret');
      tokens.current = 'A-server-side-expired';
      await call(api);
      const sent = server.received(route);
      expect(sent.map(bearer)).toEqual(['A1', 'A2']);
      const [first, second] = sent.map((request) => request.headers['idempotency-key']);
      expect(first).toMatch(/^[0-9a-f-]{36}$/);
      expect(second).toBe(first);
      expect(sent[1]?.body).toBe(sent[0]?.body);
    },
  );

  it('is sent only with the requests that move money', async () => {
    numbered();
    scriptTokens(server, {
      'POST collector/collect/': { json: PAYMENT },
      'GET collector/summary/': { json: SUMMARY },
    });
    await api.login('collector.a@market.test', 'secret');
    await api.collect(9, 'cash');
    await api.summary();
    const keys = server.requests.map((request) => request.headers['idempotency-key']);
    expect(keys).toEqual([undefined, undefined, 'key-1', undefined]);
  });

  it('tells whether a ticket waits for its outcome', async () => {
    const ticket = { amount: '10', method: 'cash', payerName: ' Payer B ', pitch: 'P-1' };
    scriptTokens(server, { 'POST collector/daily-ticket/': { json: PAYMENT } });
    server.on('POST collector/daily-ticket/', { reset: true });
    await api.login('collector.a@market.test', 'secret');
    expect(api.awaitsOutcome(ticket)).toBe(false);
    await failure(api.dailyTicket(ticket));
    expect(api.awaitsOutcome({ ...ticket, payerName: 'Payer B' })).toBe(true);
    expect(api.awaitsOutcome({ ...ticket, pitch: 'P-2' })).toBe(false);
  });
});

describe('a bill paid already', () => {
  it('is refused with the receipt it was paid by, when the server names it', async () => {
    await signedInWith('POST collector/collect/', {
      status: 409,
      json: { detail: 'This bill has already been paid.', receipt_number: 'CEN-261219-0042' },
    });
    const refusal = await failure(api.collect(9, 'cash'));
    expect(refusal).toBeInstanceOf(BillAlreadyPaid);
    expect(refusal).toMatchObject({
      status: 409,
      message: 'This bill has already been paid.',
      receiptNumber: 'CEN-261219-0042',
    });
  });

  it.each([
    ['no receipt number', { detail: 'This bill has already been paid.' }],
    ['another conflict', { detail: 'Your float does not cover ZMW 82.40.' }],
  ])('is a plain refusal with %s', async (_case, json) => {
    await signedInWith('POST collector/collect/', { status: 409, json });
    const refusal = await failure(api.collect(9, 'cash'));
    expect(refusal).not.toBeInstanceOf(BillAlreadyPaid);
    expect(refusal).toEqual(new ApiException(409, json.detail));
  });
});

describe('results', () => {
  it('decodes each reply into its records', async () => {
    scriptTokens(server, {
      'GET collector/stalls/': {
        json: [
          { id: 2, number: 'B2' },
          { id: 1, number: 'A1' },
        ],
      },
      'GET collector/summary/': { json: SUMMARY },
      'POST collector/collect/': { json: PAYMENT },
      'GET collector/float/': { json: { balance: '80.50', top_ups: [TOP_UP] } },
      'POST collector/float/': { json: TOP_UP },
      [ASK_TO_CANCEL]: { json: CANCELLATION },
    });
    await api.login('collector.a@market.test', 'secret');
    expect((await api.stalls()).map((stall) => stall.number)).toEqual(['B2', 'A1']);
    expect((await api.summary()).market.name).toBe('Central Market');
    expect((await api.collect(9, 'cash')).receiptNumber).toBe('RCP-000041');
    const float = await api.floatState();
    expect([float.balance, float.topUps.length]).toEqual([80.5, 1]);
    expect((await api.topUp('500', 'bank', '')).amount).toBe(500);
    const asked = await api.askToCancel('RCP-000041', 'wrong_stall', '');
    expect([asked.receiptNumber, asked.state.label, asked.reason]).toEqual([
      'RCP-000041',
      'Cancellation asked',
      'wrong_stall',
    ]);
  });

  it.each<[string, string, ScriptedReply, (api: MarketApi) => Promise<unknown>]>([
    [
      'an object where a list belongs',
      'GET collector/stalls/',
      { json: { results: [] } },
      (c) => c.stalls(),
    ],
    ['a list element that is no object', 'GET collector/stalls/', { json: [1] }, (c) => c.stalls()],
    [
      'no value where an object belongs',
      'GET collector/summary/',
      { body: '' },
      (c) => c.summary(),
    ],
    ['a list where an object belongs', 'GET collector/float/', { json: [] }, (c) => c.floatState()],
    [
      'a bad field inside a record',
      'GET collector/stalls/',
      { json: [{ id: '1', number: 'A1' }] },
      (c) => c.stalls(),
    ],
    [
      'a reference that is no text',
      'POST issues/',
      { json: { reference: 7 } },
      (c) => c.reportIssue({ category: 'x', description: 'y', marketId: 1 }),
    ],
  ])('%s fails with a data-format error', async (_case, route, reply, call) => {
    await signedInWith(route, reply);
    const error = await failure(call(api));
    expect(error).toBeInstanceOf(DataFormatError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it.each([
    [{ reference: 'ISS-2024-0007', status: 'open' }, 'ISS-2024-0007'],
    [{ status: 'open' }, ''],
    [{ reference: null }, ''],
  ])('reportIssue answered %j yields %j', async (reply, reference) => {
    await signedInWith('POST issues/', { json: reply });
    await expect(api.reportIssue({ category: 'x', description: 'y', marketId: 1 })).resolves.toBe(
      reference,
    );
  });
});

describe('issue categories', () => {
  it.each<[string, unknown, string[]]>([
    [
      'the list in order',
      {
        issue_categories: [
          { value: 'water', label: 'Water' },
          { value: 'waste', label: 'Waste' },
        ],
        other: 1,
      },
      ['water', 'waste'],
    ],
    ['no key', {}, []],
    ['a null key', { issue_categories: null }, []],
  ])('works signed out and reads %s', async (_case, json, values) => {
    server.on('GET public/config/', { json });
    const categories = await api.issueCategories();
    expect(categories.map((category) => category.value)).toEqual(values);
    expect(server.received('GET public/config/').map(bearer)).toEqual([null]);
  });

  it('never ends a session on a 401', async () => {
    let expired = 0;
    api.onSessionExpired = () => {
      expired += 1;
    };
    scriptTokens(server);
    await api.login('collector.a@market.test', 'secret');
    server.on('GET public/config/', { status: 401, json: { detail: 'No.' } });
    const error = await failure(api.issueCategories());
    expect(error).toMatchObject({ status: 401, message: 'No.' });
    expect(server.calls('POST auth/refresh/')).toBe(0);
    expect(expired).toBe(0);
  });
});
