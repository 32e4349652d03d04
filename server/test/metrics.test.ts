/*
 * Starts the server on demo data, sends it real HTTP requests and checks what its metrics endpoint
 * counted. Each test gets its own temporary directory and, on PostgreSQL, its own database;
 * demoServer builds the server on whichever is in use. The longer test makes a known run of
 * sign-ins, tickets and lookups, then scrapes once and reads the counts through series, so a
 * request added before the scrape can change the totals expected after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../src/seed/demo_accounts';
import { startServer, type RunningServer } from '../src/start';
import { freshPostgres, TEST_ENGINE, type FreshDatabase } from './engines';

let dir: string;
let server: RunningServer | null = null;
/** On PostgreSQL, the test's database, with the secret every process on it shares. */
let postgres: FreshDatabase | null = null;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-metrics-'));
  if (TEST_ENGINE === 'postgres') postgres = await freshPostgres();
});
afterEach(async () => {
  // The server closes first, since it still uses the database and directory removed after it. The
  // optional calls cover a server that never started and the SQLite run, where postgres stays
  // null.
  await server?.close();
  server = null;
  await postgres?.drop();
  postgres = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so the tests read the address from server.url. The
 * settings are spread last and so override the defaults above them.
 */
const demoServer = (settings: Parameters<typeof startServer>[0] = {}) =>
  startServer({
    port: 0,
    host: '127.0.0.1',
    ...(postgres === null
      ? { databasePath: path.join(dir, 'market.sqlite') }
      : { ...postgres.settings, signingSecret: 'a test secret of at least 32 characters' }),
    seed: 'demo',
    scryptLog2N: 10,
    staticDir: path.join(dir, 'no-app'),
    log: false,
    ...settings,
  });

/** The value of each series of the scrape, by its name and labels as written. */
function series(text: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Lines starting with # do not match. The first group keeps the labels, so a lookup must spell
    // them in the order the scrape writes them.
    const match = /^([a-z_]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (match?.[1] !== undefined) values.set(match[1], Number(match[2]));
  }
  return values;
}

describe('metrics', () => {
  it('are off unless METRICS_PORT is set', async () => {
    server = await demoServer();
    expect(server.metricsUrl).toBeNull();
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
  });

  it('count requests, payments, fees, float debits and failed sign-ins on a port of their own', async () => {
    server = await demoServer({ metricsPort: 0, loginMaxFailures: 2 });
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const api = `${server.url}/api/v1`;
    const post = (route: string, body: object, headers: Record<string, string> = {}) =>
      fetch(`${api}/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    const trader = DEMO_ACCOUNTS.trader.email;
    // With loginMaxFailures at 2, two wrong passwords answer 401 and the third attempt is turned
    // away with 429. That third one counts as a lockout and not as a failure, hence the 2 and 1
    // expected at the end.
    expect((await post('auth/login/', { email: trader, password: 'wrong 1' })).status).toBe(401);
    expect((await post('auth/login/', { email: trader, password: 'wrong 2' })).status).toBe(401);
    expect((await post('auth/login/', { email: trader, password: 'wrong 3' })).status).toBe(429);
    const signIn = await post('auth/login/', {
      email: DEMO_ACCOUNTS.centralCollector.email,
      password: DEFAULT_DEMO_PASSWORD,
    });
    const { access } = (await signIn.json()) as { access: string };
    const auth = { authorization: `Bearer ${access}` };
    // The amount goes in as whole currency units and is counted in ngwee: '10' becomes 10_00
    // below.
    const cash = { payer_name: 'Loveness Daka', method: 'cash', amount: '10' };
    const mobile = { ...cash, method: 'mobile_money', mobile_reference: 'MP-M-1' };
    expect((await post('collector/daily-ticket/', cash, auth)).status).toBe(201);
    expect(
      (await post('collector/daily-ticket/', mobile, { ...auth, 'idempotency-key': 'k1' })).status,
    ).toBe(201);
    // A repeat answered from its key is a request, and no second payment.
    expect(
      (await post('collector/daily-ticket/', mobile, { ...auth, 'idempotency-key': 'k1' })).status,
    ).toBe(201);
    expect((await fetch(`${api}/collector/stalls/4242/`, { headers: auth })).status).toBe(404);
    expect((await fetch(`${api}/made/up/path/`)).status).toBe(404);

    const scrape = await fetch(server.metricsUrl ?? '');
    expect(scrape.headers.get('content-type')).toContain('text/plain');
    const values = series(await scrape.text());
    const ticket = 'route="/api/v1/collector/daily-ticket/",status="201"';
    // Three requests but two payments: cash, mobile money, and the repeat under key k1, which is
    // also answered 201.
    expect(values.get(`http_requests_total{method="POST",${ticket}}`)).toBe(3);
    expect(values.get(`http_request_duration_seconds_count{method="POST",${ticket}}`)).toBe(3);
    expect(
      values.get(
        'http_requests_total{method="GET",route="/api/v1/collector/stalls/:id/",status="404"}',
      ),
    ).toBe(1);
    // A path that matches no route gets a fixed label; using the path itself would make a new
    // series for each address tried.
    expect(values.get('http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1);
    expect(values.get('market_payments_total{market="CEN",method="cash"}')).toBe(1);
    expect(values.get('market_payments_total{market="CEN",method="mobile_money"}')).toBe(1);
    expect(values.get('market_paid_ngwee_total{market="CEN",method="mobile_money"}')).toBe(10_00);
    // Central Market: 2.5 % of 10.00, but never below its minimum of 1.00.
    expect(values.get('market_fees_ngwee_total{market="CEN",method="cash"}')).toBe(1_00);
    // A cash ticket debits the float by amount plus fee: 1000 + 100 = 1100 ngwee.
    expect(values.get('market_float_debits_ngwee_total{market="CEN",method="cash"}')).toBe(11_00);
    // A mobile-money ticket takes nothing from the float, so its series is absent, not zero.
    expect(values.has('market_float_debits_ngwee_total{market="CEN",method="mobile_money"}')).toBe(
      false,
    );
    expect(values.get('sign_in_failures_total')).toBe(2);
    expect(values.get('sign_in_lockouts_total{scope="account"}')).toBe(1);
    expect(values.get('process_resident_memory_bytes')).toBeGreaterThan(0);
    // The API's own port does not serve them.
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
  });
});
