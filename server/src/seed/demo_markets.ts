/**
 * The demo's markets as they stand: sections, stalls with their traders and leases, and the
 * rent bills they owe (most of the last three months, a few of five), generated the same way on every fresh seed.
 */
import { localDate } from '../market_time';
import { DEMO_MARKETS, DEMO_STALLS, type DemoMarketKey } from './demo_accounts';
import type { WorldWriter } from './world_writer';

/**
 * Indexed from 0, so month 12 is entry 11; callers subtract one from a month of 1 to 12.
 */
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

/**
 * The length and order of the name lists decide which name a draw yields: adding one renames
 * generated traders, but takes no extra draw, so statuses and debts stay as they were.
 */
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
  /**
   * Stall numbers are built from it, so two sections of one market sharing a prefix would produce
   * the same numbers.
   */
  readonly prefix: string;
  /**
   * Numbers are padded to two digits, so above 99 they would no longer sort properly as text.
   */
  readonly stalls: number;
  readonly rentNgwee: number;
  readonly trades: readonly string[];
}

/**
 * Order matters as well as content: all sections of a market draw from one random sequence, so
 * moving or resizing one changes the stalls generated after it. Central's section A needs at least
 * five stalls for the fixed ones in DEMO_STALLS to exist.
 */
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

/**
 * seedMarket takes these in turn with a literal modulo 3, so a fourth note would not be used until
 * that number changes too.
 */
const REPAIR_NOTES = [
  'Roof sheets blown off in the storm; repairs booked.',
  'Drainage channel blocked in front of the stall.',
  'Electrical fault; council electrician notified.',
];

/** A small deterministic generator, so the demo is the same on every fresh start. */
export function generator(seed: number): () => number {
  // Kept as an unsigned 32-bit integer, so the addition below wraps at 2^32 instead of growing
  // past what a number holds exactly.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // for large operands.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned, and dividing by 2^32 gives 0 up to but not
    // including 1, which pick relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Takes exactly one draw: 0.5 with five items gives index 2. An empty list gives index 0, which is
 * undefined, and throws.
 */
function pick<T>(random: () => number, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('Nothing to pick from.');
  return item;
}

/** "December" of month 12. */
export function monthName(month: number): string {
  // A month outside 1 to 12 gives an empty string, not an error.
  return MONTHS[month - 1] ?? '';
}

/** The first of the month `back` months before the local date's month: [year, month 1-12]. */
export function monthBefore(today: string, back: number): [number, number] {
  const [year, month] = today.split('-').map(Number) as [number, number];
  // Counts months from year 0, so that crossing a year needs no special case: three months before
  // February 2025 is 24301 - 3 = 24298, which divides back into 2024, remainder 10, so November
  // 2024.
  const index = year * 12 + (month - 1) - back;
  return [Math.floor(index / 12), (index % 12) + 1];
}

/**
 * Decides one stall's state. The fixed demo stalls return before any draw; for the others the
 * draws come in a set order: status, debt, first name, last name, whether there is a business
 * name, and which. Adding or reordering a draw changes every stall after it.
 */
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
  // Of the generated stalls about 8% are vacant, 4% under repair and the rest occupied.
  const roll = random();
  if (roll < 0.08) return { status: 'vacant', unpaidMonths: 0, vendor: '', business: '' } as const;
  if (roll < 0.12) {
    return { status: 'under_repair', unpaidMonths: 0, vendor: '', business: '' } as const;
  }
  // Cumulative thresholds: about 20% owe nothing, 45% one month, 23% two, 8% three and 4% five. A
  // draw of 0.9 falls between 0.88 and 0.96, so three months.
  const debt = random();
  // A few owe for longer than the three months of bills the rest have, the debts a market
  // master chases first.
  const unpaidMonths = debt < 0.2 ? 0 : debt < 0.65 ? 1 : debt < 0.88 ? 2 : debt < 0.96 ? 3 : 5;
  return {
    status: 'occupied',
    unpaidMonths,
    vendor: `${pick(random, FIRST_NAMES)} ${pick(random, LAST_NAMES)}`,
    business: random() < 0.45 ? pick(random, trades) : '',
  } as const;
}

function phone(random: () => number): string {
  const network = pick(random, ['95', '96', '97', '76', '77']);
  // Padding keeps seven digits after the network code: 42 becomes 0000042.
  return `+260${network}${String(Math.floor(random() * 10_000_000)).padStart(7, '0')}`;
}

/** Markets, sections, stalls, leases and rent bills of the last three months. */
export async function seedMarket(
  writer: WorldWriter,
  key: DemoMarketKey,
  random: () => number,
  nowMs: number,
): Promise<number> {
  const plan = DEMO_MARKETS[key];
  const marketId = await writer.addMarket(plan);
  const today = localDate(nowMs, plan.timeZone ?? 'Africa/Lusaka');
  let repair = 0;
  for (const section of SECTIONS[key]) {
    const sectionId = await writer.addSection(marketId, section.name);
    for (let n = 1; n <= section.stalls; n += 1) {
      // The padding must match the numbers in DEMO_STALLS, such as A-01, or stallPlan would treat
      // those stalls as random ones.
      const number = `${section.prefix}-${String(n).padStart(2, '0')}`;
      const stall = stallPlan(number, section.trades, random);
      // The counter moves only for stalls under repair, so the notes rotate without gaps.
      const notes = stall.status === 'under_repair' ? (REPAIR_NOTES[repair++ % 3] ?? '') : '';
      const stallId = await writer.addStall({
        marketId,
        sectionId,
        number,
        status: stall.status,
        notes,
      });
      // Vacant stalls and those under repair get no lease or bills, and take no draw for a phone
      // number.
      if (stall.status !== 'occupied') continue;
      // Starts on 1 January of the year that lay 14 months back, so the lease is older than the
      // twelve months of rent that seedHistory bills: in June 2025 that is April 2024, hence
      // 2024-01-01.
      const [startYear] = monthBefore(today, 14);
      const leaseId = await writer.addLease({
        stallId,
        vendorName: stall.vendor,
        businessName: stall.business,
        phoneNumber: phone(random),
        monthlyRentNgwee: section.rentNgwee,
        startsOn: `${startYear}-01-01`,
      });
      // Oldest month first, ending with the current one: three unpaid months in June give April,
      // May and June, and zero skips the loop. seedHistory stops at the oldest of these bills, so
      // no month's rent is billed twice.
      for (let back = stall.unpaidMonths - 1; back >= 0; back -= 1) {
        const [year, month] = monthBefore(today, back);
        await writer.addCharge({
          stallId,
          leaseId,
          kind: 'rent',
          period: `${MONTHS[month - 1] ?? ''} ${year}`,
          dueDate: `${year}-${String(month).padStart(2, '0')}-05`,
          amountNgwee: section.rentNgwee,
        });
      }
      // The prefix is tested first, so only section D's occupied stalls take this extra draw.
      if (section.prefix === 'D' && random() < 0.4) {
        const [year, month] = monthBefore(today, 0);
        await writer.addCharge({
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
