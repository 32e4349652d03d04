/**
 * The demo world, seeded in steps into an empty database: its markets and accounts, a year of
 * their takings, the floats, and the day's payments, all made through the same code as real ones.
 */
import type { Db } from '../db/database';
import { localDayBounds } from '../market_time';
import { FloatStore } from '../store/floats';
import type { MarketRow } from '../store/markets';
import { MarketStore } from '../store/markets';
import { PaymentStore } from '../store/payments';
import {
  DEMO_ACCOUNTS,
  DEMO_STALLS,
  type DemoAccountKey,
  type DemoMarketKey,
} from './demo_accounts';
import { seedHistory } from './demo_history';
import { generator, seedMarket } from './demo_markets';
import { WorldWriter } from './world_writer';

const HOUR_MS = 3_600_000;
const DEMO_SEEDED = 'demo_seeded';

/**
 * Whether the database already holds the demo world (so start-up can say which accounts exist).
 */
export async function hasDemo(db: Db): Promise<boolean> {
  return (
    (await db.get('SELECT 1 AS seeded FROM settings WHERE key = ?', [DEMO_SEEDED])) !== undefined
  );
}

/** Whether the database holds no markets and no accounts yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.get<{ n: number }>(
    'SELECT (SELECT COUNT(*) FROM markets) + (SELECT COUNT(*) FROM users) AS n',
  );
  return row?.n === 0;
}

/** The demo's markets and accounts, once written: what the later steps work with. */
interface SeededWorld {
  readonly central: MarketRow;
  readonly chilenje: MarketRow;
  readonly ids: Readonly<Record<DemoAccountKey, number>>;
}

/** The moments of the demo's story, from the market's day of `nowMs`. */
interface DemoTimes {
  /** When today began in Central Market. */
  readonly todayStart: number;
  /** The float's issue, in yesterday's morning. */
  readonly dayAgo: number;
  /** The instant `share` of the way from the start of today to now. */
  today(share: number): number;
}

function demoTimes(nowMs: number, timeZone: string): DemoTimes {
  const [todayStart] = localDayBounds(nowMs, timeZone);
  return {
    todayStart,
    dayAgo: todayStart - 20 * HOUR_MS,
    today: (share) => Math.round(todayStart + (nowMs - todayStart) * share),
  };
}

/** Both markets, then every demo account with the one password hash. */
async function seedMarketsAndAccounts(
  db: Db,
  passwordHash: string,
  random: () => number,
  nowMs: number,
): Promise<SeededWorld> {
  const writer = new WorldWriter(db);
  const marketIds = {
    central: await seedMarket(writer, 'central', random, nowMs),
    chilenje: await seedMarket(writer, 'chilenje', random, nowMs),
  };
  const ids = {} as Record<DemoAccountKey, number>;
  for (const [key, account] of Object.entries(DEMO_ACCOUNTS) as [
    DemoAccountKey,
    (typeof DEMO_ACCOUNTS)[DemoAccountKey],
  ][]) {
    ids[key] = await writer.addUser(
      {
        email: account.email,
        passwordHash,
        fullName: account.fullName,
        phoneNumber: account.phoneNumber,
        role: account.role,
        marketId: account.market === null ? null : marketIds[account.market],
      },
      nowMs - 30 * 24 * HOUR_MS,
    );
  }
  const markets = new MarketStore(db);
  const market = async (key: DemoMarketKey): Promise<MarketRow> => {
    const row = await markets.get(marketIds[key]);
    if (row === undefined) throw new Error(`Demo market ${key} is missing.`);
    return row;
  };
  return { central: await market('central'), chilenje: await market('chilenje'), ids };
}

/**
 * Floats issued a day ago, one topped up since, the other worn down by cash payments; one
 * top-up of each approved, rejected and pending.
 */
async function seedFloats(floats: FloatStore, world: SeededWorld, times: DemoTimes): Promise<void> {
  const { central, chilenje, ids } = world;
  const office = { id: ids.office, marketId: null };
  const opening = { kind: 'opening', description: 'Float issued by the market office' } as const;
  await floats.post(
    ids.centralCollector,
    2_000_00,
    { ...opening, createdBy: ids.office },
    times.dayAgo,
  );
  await floats.post(
    ids.chilenjeCollector,
    250_00,
    { ...opening, createdBy: ids.office },
    times.dayAgo,
  );
  const approved = await floats.requestTopUp(
    ids.centralCollector,
    central.id,
    1_000_00,
    'mobile_money',
    'MP2411.0915.K7X2',
    times.dayAgo + HOUR_MS,
  );
  await floats.decideTopUp(approved.id, 'approved', '', office, times.dayAgo + 2 * HOUR_MS);
  const refused = await floats.requestTopUp(
    ids.chilenjeCollector,
    chilenje.id,
    400_00,
    'bank',
    'ZB-554120',
    times.dayAgo + HOUR_MS,
  );
  await floats.decideTopUp(
    refused.id,
    'rejected',
    'Deposit slip not found on the statement.',
    office,
    times.dayAgo + 3 * HOUR_MS,
  );
  await floats.requestTopUp(
    ids.centralCollector,
    central.id,
    500_00,
    'bank',
    'ZN-778301',
    times.today(0.5),
  );
  await floats.requestTopUp(
    ids.chilenjeCollector,
    chilenje.id,
    300_00,
    'mobile_money',
    'MP2411.1402.Q9L1',
    times.today(0.7),
  );
}

/**
 * A few rent collections from yesterday and today, on bills of stalls the demo does not fix,
 * every third by mobile money.
 */
async function seedCollections(
  db: Db,
  payments: PaymentStore,
  world: SeededWorld,
  times: DemoTimes,
): Promise<void> {
  const { central, chilenje, ids } = world;
  const fixed = new Set<string>(Object.values(DEMO_STALLS));
  const bills = `SELECT c.id, s.number FROM charges c JOIN stalls s ON s.id = c.stall_id
    WHERE s.market_id = ? AND c.paid_at IS NULL ORDER BY c.due_date, c.id`;
  let made = 0;
  const collect = async (
    collectorId: number,
    market: MarketRow,
    count: number,
    at: (index: number) => number,
  ) => {
    const open = (await db.all<{ id: number; number: string }>(bills, [market.id])).filter(
      (bill, index) => index % 3 === 0 && !fixed.has(bill.number),
    );
    for (const [index, bill] of open.slice(0, count).entries()) {
      made += 1;
      const mobile = made % 3 === 1;
      await payments.collect(
        bill.id,
        {
          collectorId,
          market,
          method: mobile ? 'mobile_money' : 'cash',
          mobileReference: mobile ? `MP2411.${String(7301 + made * 17)}.${market.code}` : '',
        },
        at(index),
      );
    }
  };
  // Yesterday's round, and today's spread over the hours of the market's day gone so far.
  await collect(ids.centralCollector, central, 4, (i) => times.todayStart - (15 - i) * HOUR_MS);
  await collect(ids.centralCollector, central, 5, (i) => times.today(0.2 + i * 0.1));
  await collect(ids.chilenjeCollector, chilenje, 2, (i) => times.today(0.3 + i * 0.1));
}

/** Today's daily tickets to sellers without a stall, in cash and by mobile money. */
async function seedTickets(
  payments: PaymentStore,
  world: SeededWorld,
  times: DemoTimes,
): Promise<void> {
  const { central, chilenje, ids } = world;
  const ticket = { collectorId: ids.centralCollector, market: central, mobileReference: '' };
  await payments.dailyTicket(
    'Loveness Daka',
    'P-012',
    10_00,
    { ...ticket, method: 'cash' },
    times.today(0.9),
  );
  await payments.dailyTicket(
    'Kelvin Sakala',
    '',
    15_00,
    { ...ticket, method: 'mobile_money', mobileReference: 'MP2411.1133.D4R8' },
    times.today(0.95),
  );
  await payments.dailyTicket(
    'Agnes Zimba',
    'Gate',
    5_00,
    { collectorId: ids.chilenjeCollector, market: chilenje, method: 'cash', mobileReference: '' },
    times.today(0.92),
  );
}

/**
 * Fills an empty database with two markets, their stalls, leases and bills, the demo accounts
 * (all with the one given password hash), a year of rent and tickets collected, the collectors'
 * floats, and a few recent payments and top-ups, all made through the same code as real ones, so that every screen has something to show.
 * All of it in one transaction: a demo is there whole or not at all.
 */
export async function seedDemo(db: Db, passwordHash: string, nowMs: number): Promise<void> {
  const floats = new FloatStore(db);
  const payments = new PaymentStore(db, floats);
  await db.transaction(async () => {
    const world = await seedMarketsAndAccounts(db, passwordHash, generator(20_26), nowMs);
    const times = demoTimes(nowMs, world.central.time_zone);
    const writer = new WorldWriter(db);
    const { central, chilenje, ids } = world;
    for (const history of [
      { market: central, collectorId: ids.centralCollector, ticketsPerDay: 2 },
      { market: chilenje, collectorId: ids.chilenjeCollector, ticketsPerDay: 0 },
    ]) {
      await seedHistory(
        db,
        writer,
        { floats, payments },
        { ...history, officeId: ids.office },
        times.dayAgo,
      );
    }
    await seedFloats(floats, world, times);
    await seedCollections(db, payments, world, times);
    await seedTickets(payments, world, times);
    await db.run('INSERT INTO settings (key, value) VALUES (?, ?)', [DEMO_SEEDED, String(nowMs)]);
  });
}
