/*
 * Checks that a collect, daily ticket or top-up fails with status 0 and UNREACHABLE when the
 * records module cannot be imported, and that its request never reaches the server. Each case
 * signs in against a fresh fake server, makes one call, then looks at what the server received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, UNREACHABLE } from './api_exception';
import { FakeMarketServer } from './testing/fake_server';
import { clientOf, scriptTokens } from './testing/world';

// The records' code is its own chunk, fetched over the same patchy network as the replies.
vi.mock('./collector_records', () => {
  // Runs when the module is first imported, not when this test loads, so the sign-in still
  // succeeds.
  throw new Error('Failed to fetch dynamically imported module');
});

let server: FakeMarketServer;
beforeEach(async () => {
  server = await FakeMarketServer.start();
});
afterEach(() => server.close());

describe('records whose code cannot be fetched', () => {
  it.each([
    ['collect', 'POST collector/collect/'],
    ['daily ticket', 'POST collector/daily-ticket/'],
    ['top-up', 'POST collector/float/'],
  ] as const)('fail a %s as the network, before it is sent', async (name, route) => {
    const { api } = clientOf(server);
    scriptTokens(server, { [route]: { status: 201, json: {} } });
    await api.login('collector.a@market.test', 'secret');
    const sent =
      name === 'collect'
        ? api.collect(7, 'cash')
        : name === 'daily ticket'
          ? api.dailyTicket({ amount: '5', method: 'cash', payerName: 'Ann' })
          : api.topUp('100', 'bank', 'ref');
    await expect(sent).rejects.toEqual(new ApiException(0, UNREACHABLE));
    // Were the import tried after sending, a payment could be recorded and still be reported as
    // failed.
    expect(server.received(route)).toHaveLength(0);
    api.dispose();
  });
});
