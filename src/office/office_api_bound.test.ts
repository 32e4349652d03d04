import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ApiException, TOO_SLOW } from '../client/api_exception';
import { FakeMarketServer } from '../client/testing/fake_server';
import { COLLECTOR_A, failure, scriptTokens } from '../client/testing/world';
import { MemoryTokenStore } from '../client/token_store';
import { OfficeApi } from './office_api';

// Node's fetch loses the abort of an exchange once the collector has swept its Request; a
// collection now and then while the reply is held shows whether the bound holds without it.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

// Long enough for the sign-in's own exchanges on a busy machine.
const BOUND_MS = 1_000;
const MARKETS = [{ id: 1, name: 'Central Market', code: 'CEN' }];

let server: FakeMarketServer;
let api: OfficeApi;

beforeEach(async () => {
  server = await FakeMarketServer.start();
});

afterEach(async () => {
  api.dispose();
  await server.close();
});

it('ends an office request whose body comes after the bound', async () => {
  scriptTokens(
    server,
    { 'GET office/markets/': { holdBodyMs: 5 * BOUND_MS, json: MARKETS } },
    { ...COLLECTOR_A, role: 'office', role_label: 'Market office' },
  );
  api = new OfficeApi(new MemoryTokenStore(), { baseUrl: server.baseUrl, timeoutMs: BOUND_MS });
  await api.login('office@market.test', 'secret');
  const collecting = setInterval(collectGarbage, BOUND_MS / 10);
  try {
    const error = await failure(api.markets());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 0, message: TOO_SLOW });
  } finally {
    clearInterval(collecting);
  }
});
