import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFormatError } from '../model/decode';
import { ApiException, MarketApi } from './api';
import { formQuery } from './form_query';
import { FakeMarketServer, type ScriptedReply } from './testing/fake_server';
import { bearer, clientOf, failure, scriptTokens, SUMMARY } from './testing/world';

const PAYMENT = {
  id: 41,
  receipt_number: 'RCP-000041',
  kind: 'rent',
  amount: '150.00',
  convenience_fee: '3.00',
  paid_at: '2024-03-05T14:07:30+02:00',
};
const TOP_UP = { id: 3, amount: '500.00', channel: 'bank', created_at: '2024-03-05T09:00:00Z' };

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
  const KEY = 'b7e1c2d4-collect-9';
  const CALLS: readonly (readonly [
    string,
    string,
    ScriptedReply,
    (api: MarketApi, key?: string) => Promise<unknown>,
  ])[] = [
    [
      'collect',
      'POST collector/collect/',
      { json: PAYMENT },
      (c, key) => c.collect(9, 'cash', '', key),
    ],
    [
      'dailyTicket',
      'POST collector/daily-ticket/',
      { json: PAYMENT },
      (c, key) =>
        c.dailyTicket({ amount: '10', method: 'cash', payerName: 'Payer B', idempotencyKey: key }),
    ],
    [
      'topUp',
      'POST collector/float/',
      { json: TOP_UP },
      (c, key) => c.topUp('500', 'bank', 'S1', key),
    ],
  ];

  it.each(CALLS)(
    '%s sends the key given as the header, as it stands',
    async (_call, route, reply, call) => {
      const received = await signedInWith(route, reply);
      await call(api, KEY);
      await call(api, KEY);
      expect(received().map((request) => request.headers['idempotency-key'])).toEqual([KEY, KEY]);
      expect(received()[0]?.headers['content-type']).toBe('application/json');
      expect(received()[0]?.headers.authorization).toBe('Bearer A1');
    },
  );

  it.each(CALLS)('%s without a key sends no such header', async (_call, route, reply, call) => {
    const received = await signedInWith(route, reply);
    await call(api);
    expect(received().map((request) => 'idempotency-key' in request.headers)).toEqual([false]);
  });

  it.each(CALLS)(
    '%s resent after a renewal of the session carries the same key',
    async (_call, route, reply, call) => {
      const tokens = scriptTokens(server, { [route]: reply });
      await api.login('collector.a@market.test', 'secret');
      tokens.current = 'A-server-side-expired';
      await call(api, KEY);
      const sent = server.received(route);
      expect(sent.map(bearer)).toEqual(['A1', 'A2']);
      expect(sent.map((request) => request.headers['idempotency-key'])).toEqual([KEY, KEY]);
      expect(sent[1]?.body).toBe(sent[0]?.body);
    },
  );

  it('is sent only with the request it was given to', async () => {
    scriptTokens(server, {
      'POST collector/collect/': { json: PAYMENT },
      'GET collector/summary/': { json: SUMMARY },
    });
    await api.login('collector.a@market.test', 'secret');
    await api.collect(9, 'cash', '', KEY);
    await api.summary();
    await api.collect(10, 'cash');
    const keys = server.requests.map((request) => request.headers['idempotency-key']);
    expect(keys).toEqual([undefined, undefined, KEY, undefined, undefined]);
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
    });
    await api.login('collector.a@market.test', 'secret');
    expect((await api.stalls()).map((stall) => stall.number)).toEqual(['B2', 'A1']);
    expect((await api.summary()).market.name).toBe('Central Market');
    expect((await api.collect(9, 'cash')).receiptNumber).toBe('RCP-000041');
    const float = await api.floatState();
    expect([float.balance, float.topUps.length]).toEqual([80.5, 1]);
    expect((await api.topUp('500', 'bank', '')).amount).toBe(500);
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
