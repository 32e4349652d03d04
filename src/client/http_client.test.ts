import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, TOO_SLOW, UNREACHABLE } from './api_exception';
import { HttpClient, type HttpRequest } from './http_client';
import { FakeMarketServer } from './testing/fake_server';

// Node's fetch loses the abort of an exchange once the collector has swept its Request. Over the
// app's 15 s bound a collection nearly always comes, over a test's short one seldom; so the tests
// collect at the moment that counts, once the heads have come.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const BOUND_MS = 300;
/** Long past the bound, however late a busy machine runs its timer. */
const LATE_MS = 10 * BOUND_MS;
/** Within a bound this long, nothing but the test ends an exchange. */
const AMPLE_MS = 20_000;
const AT_ONCE = 8;
/** Each round sends and collects afresh. */
const ROUNDS = 3;
const ROUTE = 'GET held/';
const HELD_BODY = '{"late":"body"}';

let server: FakeMarketServer;
let client: HttpClient;
/** The heads of the replies as fetch hands them over, one for each exchange begun. */
let heads: Promise<unknown>[];

beforeEach(async () => {
  server = await FakeMarketServer.start();
  heads = [];
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (...args: Parameters<typeof fetch>) => {
    const head = realFetch(...args);
    heads.push(head);
    return head;
  });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  client.close();
  await server.close();
});

function held(): HttpRequest {
  return { method: 'GET', url: new URL(`${server.baseUrl}/held/`), headers: {}, body: null };
}

/**
 * Sends AT_ONCE requests together; resolves, once all have settled, with how each ended: its
 * body as text, or its failure's status and message.
 */
async function sendAtOnce(): Promise<string[]> {
  const settled = await Promise.allSettled(
    Array.from({ length: AT_ONCE }, () => client.send(held())),
  );
  return settled.map((result) =>
    result.status === 'fulfilled'
      ? new TextDecoder().decode(result.value.body)
      : result.reason instanceof ApiException
        ? `${result.reason.status} ${result.reason.message}`
        : String(result.reason),
  );
}

function all(outcome: string): string[] {
  return Array<string>(AT_ONCE).fill(outcome);
}

async function collectOnceHeadsCome(): Promise<void> {
  await Promise.allSettled(heads);
  collectGarbage();
}

describe('the bound of an exchange', () => {
  it('ends exchanges whose body comes after it', async () => {
    client = new HttpClient(BOUND_MS);
    server.on(ROUTE, { holdBodyMs: LATE_MS, body: HELD_BODY });
    for (let round = 1; round <= ROUNDS; round++) {
      const outcomes = sendAtOnce();
      await collectOnceHeadsCome();
      expect(await outcomes).toEqual(all(`0 ${TOO_SLOW}`));
    }
  });

  it('leaves whole the bodies that come within it', async () => {
    client = new HttpClient(AMPLE_MS);
    server.on(ROUTE, { holdBodyMs: 50, body: HELD_BODY });
    const outcomes = sendAtOnce();
    await collectOnceHeadsCome();
    expect(await outcomes).toEqual(all(HELD_BODY));
  });
});

describe('close', () => {
  it('stops exchanges whose body is on its way, and every later one', async () => {
    client = new HttpClient(AMPLE_MS);
    server.on(ROUTE, { holdBodyMs: LATE_MS, body: HELD_BODY });
    const outcomes = sendAtOnce();
    await collectOnceHeadsCome();
    client.close();
    expect(await outcomes).toEqual(all(`0 ${UNREACHABLE}`));

    await expect(client.send(held())).rejects.toMatchObject({ status: 0, message: UNREACHABLE });
    expect(server.calls(ROUTE)).toBe(AT_ONCE);
  });
});
