import { test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/src/start';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../server/src/seed/demo_accounts';
import { BUILT_APP_DIR } from './paths';

/** Cheap password hashes: the demo world is seeded once per test file. */
const TEST_SCRYPT_LOG2N = 10;

export type DemoAccountName = keyof typeof DEMO_ACCOUNTS;

/** The reference server of one test file, and what its tests ask of it directly. */
export interface DemoServer {
  /** Where the app is served, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** Ends every sign-in of the account, as the market office does for a lost phone. */
  revokeSessionsOf(account: DemoAccountName): Promise<void>;
  /** One API call as the account, signed in afresh for it: what a second phone would do. */
  callAs(
    account: DemoAccountName,
    path: string,
    init?: { method?: 'GET' | 'POST'; body?: unknown },
  ): Promise<unknown>;
}

async function apiCall(
  base: string,
  path: string,
  init: { method?: 'GET' | 'POST'; token?: string; body?: unknown } = {},
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (init.token !== undefined) headers['authorization'] = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${base}/api/v1/${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

function field(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || !(name in value)) {
    throw new Error(`The reply has no "${name}": ${JSON.stringify(value)}`);
  }
  return (value as Record<string, unknown>)[name];
}

/**
 * Gives the calling test file a server of its own: a fresh demo database in a temporary folder,
 * a loopback port, and the app built for this run. Started in each worker before the first of the
 * file's tests that it runs, and stopped after the last; every test gets a fresh browser context,
 * so no sign-in carries over.
 */
export function serveDemoWorld(): DemoServer {
  let running: RunningServer | null = null;
  let folder: string | null = null;

  test.beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'varnello-e2e-'));
    running = await startServer({
      port: 0,
      host: '127.0.0.1',
      databasePath: join(folder, 'market.sqlite'),
      seed: 'demo',
      demoPassword: DEFAULT_DEMO_PASSWORD,
      staticDir: BUILT_APP_DIR,
      scryptLog2N: TEST_SCRYPT_LOG2N,
      log: false,
    });
  });

  test.afterAll(async () => {
    await running?.close();
    running = null;
    if (folder !== null) rmSync(folder, { recursive: true, force: true });
  });

  const url = (): string => {
    if (running === null) throw new Error('The market server runs only inside the tests.');
    return running.url;
  };

  const accessTokenOf = async (account: DemoAccountName): Promise<string> => {
    const tokens = await apiCall(url(), 'auth/login/', {
      method: 'POST',
      body: { email: DEMO_ACCOUNTS[account].email, password: DEFAULT_DEMO_PASSWORD },
    });
    return String(field(tokens, 'access'));
  };

  return {
    get url() {
      return url();
    },
    async callAs(account, path, init = {}) {
      return apiCall(url(), path, { ...init, token: await accessTokenOf(account) });
    },
    async revokeSessionsOf(account) {
      const token = await accessTokenOf('office');
      const email = DEMO_ACCOUNTS[account].email;
      const users = await apiCall(url(), `office/users/?email=${encodeURIComponent(email)}`, {
        token,
      });
      const items = field(users, 'items');
      const user = Array.isArray(items)
        ? items.find((candidate) => field(candidate, 'email') === email)
        : undefined;
      if (user === undefined) throw new Error(`The office does not know ${email}.`);
      await apiCall(url(), `office/users/${String(field(user, 'id'))}/revoke-sessions/`, {
        method: 'POST',
        token,
      });
    },
  };
}
