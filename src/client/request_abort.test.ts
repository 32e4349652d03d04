import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from './api_exception';
import type { MarketApi } from './api';
import { FakeMarketServer, type ScriptedReply } from './testing/fake_server';
import { clientOf, failure, scriptTokens, SUMMARY } from './testing/world';

// Node's fetch loses the abort of an exchange once the collector has swept its Request; a
// collection once the head has come shows that the caller's abort holds without it.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Within a bound this long, nothing but the caller's abort ends an exchange. */
const AMPLE_MS = 20_000;
/** Long past that bound: the fake server's wait ends only when it closes. */
const LATE_MS = 10 * AMPLE_MS;
const SUMMARY_ROUTE = 'GET collector/summary/';

let server: FakeMarketServer;
let api: MarketApi;
/** What fetch was handed, in order, with the replies' heads as it gave them back. */
let sent: { request: Request; head: Promise<unknown> }[];

beforeEach(async () => {
  server = await FakeMarketServer.start();
  sent = [];
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (request: Request) => {
    const head = realFetch(request);
    sent.push({ request, head: head.catch(() => undefined) });
    return head;
  });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  api.dispose();
  await server.close();
});

async function signedIn(summary: ScriptedReply): Promise<MarketApi> {
  scriptTokens(server, {
    [SUMMARY_ROUTE]: summary,
    'GET collector/float/': { json: { balance: '10.00' } },
  });
  ({ api } = clientOf(server, { timeoutMs: AMPLE_MS }));
  await api.login('collector.a@market.test', 'secret');
  return api;
}

describe('a request its caller aborts', () => {
  it.each<[string, ScriptedReply]>([
    ['before the head of its reply', { delayMs: LATE_MS, json: SUMMARY }],
    ['while the body of its reply is held', { holdBodyMs: LATE_MS, json: SUMMARY }],
  ])('ends %s, failing with the reason given', async (_case, reply) => {
    const client = await signedIn(reply);
    const leaving = new AbortController();
    const reason = new Error('The screen has gone.');
    const pending = failure(client.summary(leaving.signal));
    await server.waitForCalls(SUMMARY_ROUTE);
    if (reply.holdBodyMs !== undefined) {
      await sent.at(-1)?.head;
      collectGarbage();
    }
    leaving.abort(reason);

    // Not a time-out nor a lost connection, which a screen would show.
    expect(await pending).toBe(reason);
    expect(sent.at(-1)?.request.url).toContain('collector/summary/');
    expect(sent.at(-1)?.request.signal.aborted).toBe(true);
    // The session is the caller's no more than before: the next request goes as usual.
    await expect(client.floatState()).resolves.toMatchObject({ balance: 10 });
  });

  it('sends nothing when its signal has aborted already', async () => {
    const client = await signedIn({ json: SUMMARY });
    const exchanges = sent.length;
    const error = await failure(client.summary(AbortSignal.abort()));
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ name: 'AbortError' });
    expect(sent).toHaveLength(exchanges);
    expect(server.calls(SUMMARY_ROUTE)).toBe(0);
  });
});
