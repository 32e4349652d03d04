import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../../server/src/seed/demo_accounts';

/** The demo collector the benchmark signs in as: Central Market, float in good order. */
export const BENCH_COLLECTOR = DEMO_ACCOUNTS.centralCollector;
export const BENCH_PASSWORD = DEFAULT_DEMO_PASSWORD;

/** Section A: the market's cheapest rent, so the most collections fit in the float. */
const STALL_PREFIX = 'A-';

/** One collection the benchmark will make: the first unpaid bill of a stall, in cash. */
export interface PlannedCollection {
  readonly stallNumber: string;
  readonly billAmount: string;
  /** Bill and convenience fee, as the server quotes them: what the float pays out. */
  readonly total: string;
}

const ngwee = (amount: string): number => Math.round(Number(amount) * 100);

/** The float the collections pay out in all, in ngwee. */
export function floatSpent(plan: readonly PlannedCollection[]): number {
  return plan.reduce((sum, collection) => sum + ngwee(collection.total), 0);
}

/** Asks the server over loopback, unthrottled: a GET, or a POST of `body`. */
export async function api(
  base: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${base}/api/v1/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

/** An access token of the benchmark's collector. */
export async function benchAccess(base: string): Promise<string> {
  const { access } = (await api(base, 'auth/login/', undefined, {
    email: BENCH_COLLECTOR.email,
    password: BENCH_PASSWORD,
  })) as { access: string };
  return access;
}

/**
 * Picks `count` stalls of the demo market that each have a bill to collect, the stalls in number
 * order, and checks that the collector's float covers them all in cash: every run then has a
 * bill of its own, and none finds the float short. Asks the server over loopback, unthrottled.
 */
export async function planCollections(base: string, count: number): Promise<PlannedCollection[]> {
  const access = await benchAccess(base);
  const found = (await api(
    base,
    `collector/stalls/?search=${encodeURIComponent(STALL_PREFIX)}&arrears=1`,
    access,
  )) as { id: number; number: string }[];
  const plan: PlannedCollection[] = [];
  const stalls = found
    .filter((row) => row.number.startsWith(STALL_PREFIX))
    .sort((a, b) => a.number.localeCompare(b.number));
  for (const stall of stalls) {
    if (plan.length === count) break;
    const detail = (await api(base, `collector/stalls/${stall.id}/`, access)) as {
      unpaid: { amount: string }[];
    };
    const bill = detail.unpaid[0];
    if (bill === undefined) continue;
    const quote = (await api(
      base,
      `collector/quote/?amount=${encodeURIComponent(bill.amount)}`,
      access,
    )) as { total: string };
    plan.push({ stallNumber: stall.number, billAmount: bill.amount, total: quote.total });
  }
  if (plan.length < count) {
    throw new Error(`Only ${plan.length} stalls of ${STALL_PREFIX}* have a bill; ${count} needed.`);
  }
  const { float_balance: float } = (await api(base, 'collector/summary/', access)) as {
    float_balance: string;
  };
  const spent = floatSpent(plan);
  if (spent > ngwee(float)) {
    throw new Error(
      `${count} cash collections need ZMW ${spent / 100}; the float is ZMW ${float}.`,
    );
  }
  return plan;
}
