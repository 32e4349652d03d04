import type { Db } from '../db/database';
import { localDate, localDayBounds } from '../market_time';
import { FloatStore } from '../store/floats';
import type { MarketRow } from '../store/markets';
import { MarketStore } from '../store/markets';
import { PaymentStore } from '../store/payments';
import {
  DEMO_ACCOUNTS,
  DEMO_MARKETS,
  DEMO_STALLS,
  type DemoAccountKey,
  type DemoMarketKey,
} from './demo_accounts';
import { WorldWriter } from './world_writer';

const HOUR_MS = 3_600_000;
const DEMO_SEEDED = 'demo_seeded';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const FIRST_NAMES = [
  'Mary',
  'Joseph',
  'Grace',
  'Peter',
  'Ruth',
  'Moses',
  'Esther',
  'John',
  'Agnes',
  'Daniel',
  'Mercy',
  'Patrick',
  'Florence',
  'Charles',
  'Beatrice',
  'Kelvin',
  'Precious',
  'Emmanuel',
  'Loveness',
  'Brian',
  'Memory',
  'Felix',
  'Mwila',
  'Chileshe',
  'Bupe',
  'Kasonde',
  'Mutinta',
  'Namwinga',
  'Chisomo',
  'Musonda',
  'Chilufya',
  'Mapalo',
  'Natasha',
  'Misozi',
  'Lubinda',
];
const LAST_NAMES = [
  'Banda',
  'Phiri',
  'Mwale',
  'Tembo',
  'Zulu',
  'Mulenga',
  'Mwansa',
  'Chanda',
  'Bwalya',
  'Lungu',
  'Sakala',
  'Ngoma',
  'Musonda',
  'Kabwe',
  'Mumba',
  'Nkhoma',
  'Daka',
  'Sichone',
  'Kapembwa',
  'Mwanza',
  'Chibwe',
  'Simwanza',
  'Hamoonga',
  'Siame',
  'Zimba',
  'Chisenga',
  'Kalaba',
];

interface SectionPlan {
  readonly name: string;
  readonly prefix: string;
  readonly stalls: number;
  readonly rentNgwee: number;
  readonly trades: readonly string[];
}

const SECTIONS: Readonly<Record<DemoMarketKey, readonly SectionPlan[]>> = {
  central: [
    {
      name: 'Vegetables & fruit',
      prefix: 'A',
      stalls: 30,
      rentNgwee: 150_00,
      trades: ['Fresh Greens', 'Tomato Corner', 'Fruit Basket', 'Onion & Rape Supplies'],
    },
    {
      name: 'Dry goods',
      prefix: 'B',
      stalls: 30,
      rentNgwee: 200_00,
      trades: ['Mealie Meal Depot', 'Beans & Groundnuts', 'Kapenta Traders', 'Cooking Oil & Sugar'],
    },
    {
      name: 'Clothing & salaula',
      prefix: 'C',
      stalls: 25,
      rentNgwee: 180_00,
      trades: ['Salaula Styles', 'Chitenge House', 'Shoe Fix & Sell', 'School Uniforms'],
    },
    {
      name: 'Fish & meat',
      prefix: 'D',
      stalls: 20,
      rentNgwee: 250_00,
      trades: ['Bream & Kapenta', 'Village Chicken', 'Butchery Plus'],
    },
    {
      name: 'Hardware',
      prefix: 'E',
      stalls: 15,
      rentNgwee: 300_00,
      trades: ['Hardware Depot', 'Phone Repairs', 'Solar & Batteries'],
    },
  ],
  chilenje: [
    {
      name: 'Main row',
      prefix: 'M',
      stalls: 12,
      rentNgwee: 100_00,
      trades: ['Chilenje Greens', 'Tuntemba Shop', 'Charcoal & Firewood'],
    },
    {
      name: 'Gate',
      prefix: 'G',
      stalls: 4,
      rentNgwee: 80_00,
      trades: ['Airtime & Snacks', 'Tailoring'],
    },
  ],
};

const REPAIR_NOTES = [
  'Roof sheets blown off in the storm; repairs booked.',
  'Drainage channel blocked in front of the stall.',
  'Electrical fault; council electrician notified.',
];

/** A small deterministic generator, so the demo is the same on every fresh start. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function pick<T>(random: () => number, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('Nothing to pick from.');
  return item;
}

/** The first of the month `back` months before the local date's month: [year, month 1-12]. */
function monthBefore(today: string, back: number): [number, number] {
  const [year, month] = today.split('-').map(Number) as [number, number];
  const index = year * 12 + (month - 1) - back;
  return [Math.floor(index / 12), (index % 12) + 1];
}

function stallPlan(number: string, trades: readonly string[], random: () => number) {
  switch (number) {
    case DEMO_STALLS.currentMonthDue:
      return {
        status: 'occupied',
        unpaidMonths: 1,
        vendor: 'Mary Banda',
        business: "Mary's Fresh Greens",
      } as const;
    case DEMO_STALLS.paidUp:
      return { status: 'occupied', unpaidMonths: 0, vendor: 'Joseph Phiri', business: '' } as const;
    case DEMO_STALLS.threeMonthsDue:
      return {
        status: 'occupied',
        unpaidMonths: 3,
        vendor: 'Grace Mulenga',
        business: 'Grace Tomatoes & Onions',
      } as const;
    case DEMO_STALLS.vacant:
      return { status: 'vacant', unpaidMonths: 0, vendor: '', business: '' } as const;
    case DEMO_STALLS.underRepair:
      return { status: 'under_repair', unpaidMonths: 0, vendor: '', business: '' } as const;
  }
  const roll = random();
  if (roll < 0.08) return { status: 'vacant', unpaidMonths: 0, vendor: '', business: '' } as const;
  if (roll < 0.12) {
    return { status: 'under_repair', unpaidMonths: 0, vendor: '', business: '' } as const;
  }
  const debt = random();
  const unpaidMonths = debt < 0.2 ? 0 : debt < 0.65 ? 1 : debt < 0.88 ? 2 : 3;
  return {
    status: 'occupied',
    unpaidMonths,
    vendor: `${pick(random, FIRST_NAMES)} ${pick(random, LAST_NAMES)}`,
    business: random() < 0.45 ? pick(random, trades) : '',
  } as const;
}

function phone(random: () => number): string {
  const network = pick(random, ['95', '96', '97', '76', '77']);
  return `+260${network}${String(Math.floor(random() * 10_000_000)).padStart(7, '0')}`;
}

/** Markets, sections, stalls, leases and rent bills of the last three months. */
function seedMarket(
  writer: WorldWriter,
  key: DemoMarketKey,
  random: () => number,
  nowMs: number,
): number {
  const plan = DEMO_MARKETS[key];
  const marketId = writer.addMarket(plan);
  const today = localDate(nowMs, plan.timeZone ?? 'Africa/Lusaka');
  let repair = 0;
  for (const section of SECTIONS[key]) {
    const sectionId = writer.addSection(marketId, section.name);
    for (let n = 1; n <= section.stalls; n += 1) {
      const number = `${section.prefix}-${String(n).padStart(2, '0')}`;
      const stall = stallPlan(number, section.trades, random);
      const notes = stall.status === 'under_repair' ? (REPAIR_NOTES[repair++ % 3] ?? '') : '';
      const stallId = writer.addStall({ marketId, sectionId, number, status: stall.status, notes });
      if (stall.status !== 'occupied') continue;
      const [startYear] = monthBefore(today, 14);
      const leaseId = writer.addLease({
        stallId,
        vendorName: stall.vendor,
        businessName: stall.business,
        phoneNumber: phone(random),
        monthlyRentNgwee: section.rentNgwee,
        startsOn: `${startYear}-01-01`,
      });
      for (let back = stall.unpaidMonths - 1; back >= 0; back -= 1) {
        const [year, month] = monthBefore(today, back);
        writer.addCharge({
          stallId,
          leaseId,
          kind: 'rent',
          period: `${MONTHS[month - 1] ?? ''} ${year}`,
          dueDate: `${year}-${String(month).padStart(2, '0')}-05`,
          amountNgwee: section.rentNgwee,
        });
      }
      if (section.prefix === 'D' && random() < 0.4) {
        const [year, month] = monthBefore(today, 0);
        writer.addCharge({
          stallId,
          leaseId,
          kind: 'service_levy',
          description: 'Cold room and water',
          period: `${MONTHS[month - 1] ?? ''} ${year}`,
          dueDate: `${year}-${String(month).padStart(2, '0')}-10`,
          amountNgwee: 25_00,
        });
      }
    }
  }
  return marketId;
}

/**
 * Whether the database already holds the demo world (so start-up can say which accounts exist).
 */
export function hasDemo(db: Db): boolean {
  return db.prepare('SELECT 1 FROM settings WHERE key = ?').get(DEMO_SEEDED) !== undefined;
}

/** Whether the database holds no markets and no accounts yet. */
export function isEmpty(db: Db): boolean {
  const row = db
    .prepare('SELECT (SELECT COUNT(*) FROM markets) + (SELECT COUNT(*) FROM users) AS n')
    .get() as { n: number };
  return row.n === 0;
}

/**
 * Fills an empty database with two markets, their stalls, leases and bills, the demo accounts
 * (all with the one given password hash), the collectors' floats, and a few recent payments and
 * top-ups made through the same code as real ones, so that every screen has something to show.
 */
export function seedDemo(db: Db, passwordHash: string, nowMs: number): void {
  const random = generator(20_26);
  const writer = new WorldWriter(db);
  const markets = new MarketStore(db);
  const floats = new FloatStore(db);
  const payments = new PaymentStore(db, floats);

  db.transaction(() => {
    const seeded = {
      central: seedMarket(writer, 'central', random, nowMs),
      chilenje: seedMarket(writer, 'chilenje', random, nowMs),
    };
    const ids = {} as Record<DemoAccountKey, number>;
    for (const [key, account] of Object.entries(DEMO_ACCOUNTS) as [
      DemoAccountKey,
      (typeof DEMO_ACCOUNTS)[DemoAccountKey],
    ][]) {
      ids[key] = writer.addUser(
        {
          email: account.email,
          passwordHash,
          fullName: account.fullName,
          phoneNumber: account.phoneNumber,
          role: account.role,
          marketId: account.market === null ? null : seeded[account.market],
        },
        nowMs - 30 * 24 * HOUR_MS,
      );
    }
    const market = (key: DemoMarketKey): MarketRow => {
      const row = markets.get(seeded[key]);
      if (row === undefined) throw new Error(`Demo market ${key} is missing.`);
      return row;
    };
    const central = market('central');
    const chilenje = market('chilenje');

    // Floats: issued a day ago, one topped up since, the other worn down by cash payments.
    const [todayStart] = localDayBounds(nowMs, central.time_zone);
    const today = (share: number) => Math.round(todayStart + (nowMs - todayStart) * share);
    const dayAgo = todayStart - 20 * HOUR_MS;
    const opening = { kind: 'opening', description: 'Float issued by the market office' } as const;
    floats.post(ids.centralCollector, 2_000_00, { ...opening, createdBy: ids.office }, dayAgo);
    floats.post(ids.chilenjeCollector, 250_00, { ...opening, createdBy: ids.office }, dayAgo);
    const approved = floats.requestTopUp(
      ids.centralCollector,
      central.id,
      1_000_00,
      'mobile_money',
      'MP2411.0915.K7X2',
      dayAgo + HOUR_MS,
    );
    floats.decideTopUp(
      approved.id,
      'approved',
      '',
      { id: ids.office, marketId: null },
      dayAgo + 2 * HOUR_MS,
    );
    const refused = floats.requestTopUp(
      ids.chilenjeCollector,
      chilenje.id,
      400_00,
      'bank',
      'ZB-554120',
      dayAgo + HOUR_MS,
    );
    floats.decideTopUp(
      refused.id,
      'rejected',
      'Deposit slip not found on the statement.',
      { id: ids.office, marketId: null },
      dayAgo + 3 * HOUR_MS,
    );
    floats.requestTopUp(ids.centralCollector, central.id, 500_00, 'bank', 'ZN-778301', today(0.5));
    floats.requestTopUp(
      ids.chilenjeCollector,
      chilenje.id,
      300_00,
      'mobile_money',
      'MP2411.1402.Q9L1',
      today(0.7),
    );

    // A few payments from yesterday and today, on bills of stalls the demo does not fix.
    const fixed = new Set<string>(Object.values(DEMO_STALLS));
    const bills = db.prepare<[number], { id: number; number: string }>(
      `SELECT c.id, s.number FROM charges c JOIN stalls s ON s.id = c.stall_id
        WHERE s.market_id = ? AND c.paid_at IS NULL ORDER BY c.due_date, c.id`,
    );
    let made = 0;
    const collect = (
      collectorId: number,
      row: MarketRow,
      count: number,
      at: (index: number) => number,
    ) => {
      const open = bills
        .all(row.id)
        .filter((bill, index) => index % 3 === 0 && !fixed.has(bill.number));
      for (const [index, bill] of open.slice(0, count).entries()) {
        made += 1;
        const mobile = made % 3 === 1;
        payments.collect(
          bill.id,
          {
            collectorId,
            market: row,
            method: mobile ? 'mobile_money' : 'cash',
            mobileReference: mobile ? `MP2411.${String(7301 + made * 17)}.${row.code}` : '',
          },
          at(index),
        );
      }
    };
    // Yesterday's round, and today's spread over the hours of the market's day gone so far.
    collect(ids.centralCollector, central, 4, (i) => todayStart - (15 - i) * HOUR_MS);
    collect(ids.centralCollector, central, 5, (i) => today(0.2 + i * 0.1));
    collect(ids.chilenjeCollector, chilenje, 2, (i) => today(0.3 + i * 0.1));
    const ticket = { collectorId: ids.centralCollector, market: central, mobileReference: '' };
    payments.dailyTicket(
      'Loveness Daka',
      'P-012',
      10_00,
      { ...ticket, method: 'cash' },
      today(0.9),
    );
    payments.dailyTicket(
      'Kelvin Sakala',
      '',
      15_00,
      { ...ticket, method: 'mobile_money', mobileReference: 'MP2411.1133.D4R8' },
      today(0.95),
    );
    payments.dailyTicket(
      'Agnes Zimba',
      'Gate',
      5_00,
      { collectorId: ids.chilenjeCollector, market: chilenje, method: 'cash', mobileReference: '' },
      today(0.92),
    );

    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(DEMO_SEEDED, String(nowMs));
  })();
}
