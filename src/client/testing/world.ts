import { MarketApi } from '../api';
import { MemoryTokenStore } from '../token_store';
import type { FakeMarketServer, RecordedRequest, ScriptedReply } from './fake_server';

/** The "auth/me/" reply of Collector A of the Central Market. */
export const COLLECTOR_A = {
  id: 7,
  email: 'collector.a@market.test',
  full_name: 'Collector A',
  phone_number: '+260971000001',
  role: 'collector',
  role_label: 'Revenue collector',
  market: 1,
  market_name: 'Central Market',
};

/** A "collector/summary/" reply with the one required field and a few figures. */
export const SUMMARY = {
  market: { id: 1, name: 'Central Market' },
  today_total: '120.00',
  today_count: 3,
};

/** The token a request carried, without "Bearer "; null when it carried none. */
export function bearer(request: RecordedRequest): string | null {
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') === true ? header.slice('Bearer '.length) : null;
}

/** The refresh token in a recorded {"refresh": ...} body. */
export function sentRefresh(request: RecordedRequest | undefined): unknown {
  return request === undefined
    ? undefined
    : (JSON.parse(request.body) as { refresh?: unknown }).refresh;
}

export const UNAUTHORIZED: ScriptedReply = {
  status: 401,
  json: { detail: 'Given token not valid for any token type' },
};

/**
 * A server that knows one valid access token at a time: sign-in hands out A1/R1, each refresh
 * the next pair (A2/R2, ...), and the given routes answer 200 only to the current access token.
 */
export function scriptTokens(
  server: FakeMarketServer,
  routes: Readonly<Record<string, ScriptedReply>> = {},
  profile: object = COLLECTOR_A,
): { current: string } {
  const tokens = { current: 'A1' };
  let pair = 1;
  server.on('POST auth/login/', () => {
    pair = 1;
    tokens.current = 'A1';
    return { json: { access: 'A1', refresh: 'R1' } };
  });
  server.on('POST auth/refresh/', () => {
    pair += 1;
    tokens.current = `A${pair}`;
    return { json: { access: `A${pair}`, refresh: `R${pair}` } };
  });
  const guarded = (reply: ScriptedReply) => (request: RecordedRequest) =>
    bearer(request) === tokens.current ? reply : UNAUTHORIZED;
  server.on('GET auth/me/', guarded({ json: profile }));
  server.on('POST auth/logout/', guarded({ status: 205, body: '' }));
  for (const [route, reply] of Object.entries(routes)) server.on(route, guarded(reply));
  return tokens;
}

/** A client of the fake server, with a store that tests can look into. */
export function clientOf(
  server: FakeMarketServer,
  {
    timeoutMs = 2_000,
    store = new MemoryTokenStore(),
    newIntentKey,
  }: { timeoutMs?: number; store?: MemoryTokenStore; newIntentKey?: () => string } = {},
): { api: MarketApi; store: MemoryTokenStore } {
  const options = { baseUrl: server.baseUrl, timeoutMs, newIntentKey };
  return { api: new MarketApi(store, options), store };
}

/** The error a promise fails with; fails the test when it succeeds. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure, but the call succeeded');
}
