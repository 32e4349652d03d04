import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database';
import { WorldWriter } from '../src/seed/world_writer';
import { searchKey, StallStore } from '../src/store/stalls';
import { stallNumberKey, trimBlanks } from '../src/typed_text';
import { freshDatabase, TEST_ENGINE, type FreshDatabase } from './engines';

// The indexed search must answer exactly what the ordered pass over every stall answers, in the
// same order; the pass is written out here as the yardstick.
const CONTAINS = TEST_ENGINE === 'sqlite' ? 'instr' : 'strpos';
const ORDERED_PASS = `SELECT s.id FROM stalls s
  WHERE s.market_id = :market
    AND (CAST(:needle AS TEXT) IS NULL OR ${CONTAINS}(s.search_key, :needle) > 0
         OR (:number <> '' AND ${CONTAINS}(s.number_key, :number) > 0))
    AND (:arrears = 0 OR s.balance_ngwee > 0)
  ORDER BY s.sort_key
  LIMIT 40`;

const TRADERS = ['Mary Banda', 'Żaneta Phiri', 'ÉMILE Tembo', 'Grace Mwale', 'Bupe "Quote" Zulu'];
const TRADES = ['Kapenta Traders', 'Fresh Greens', 'Ñandú Hardware', ''];

let fresh: FreshDatabase;
let db: Db;
let store: StallStore;
let market: number;
let other: number;
let writer: WorldWriter;

async function orderedPass(marketId: number, text: string, arrears: boolean): Promise<number[]> {
  const trimmed = trimBlanks(text);
  const rows = await db.all<{ id: number }>(ORDERED_PASS, {
    market: marketId,
    needle: trimmed === '' ? null : searchKey(trimmed),
    number: stallNumberKey(trimmed),
    arrears: arrears ? 1 : 0,
  });
  return rows.map((row) => row.id);
}

async function found(marketId: number, text: string, arrears: boolean): Promise<number[]> {
  return (await store.find(marketId, text, arrears)).map((stall) => stall.id);
}

beforeAll(async () => {
  fresh = await freshDatabase({ databasePath: ':memory:', databaseBusyTimeoutMs: 5000 });
  db = fresh.db;
  writer = new WorldWriter(db);
  const marketOf = (code: string) =>
    writer.addMarket({
      name: `Market ${code}`,
      code,
      masterName: 'Master',
      dailyTicketFeeNgwee: 10_00,
      feePercentBp: 250,
      feeMinimumNgwee: 1_00,
      lowFloatWarningNgwee: 500_00,
    });
  market = await marketOf('SRA');
  other = await marketOf('SRB');
  for (const [marketId, count] of [
    [market, 300],
    [other, 120],
  ] as const) {
    for (let i = 1; i <= count; i += 1) {
      const section = String.fromCharCode(65 + (i % 4));
      const stallId = await writer.addStall({
        marketId,
        sectionId: null,
        number: `${section}-${String(i).padStart(3, '0')}`,
        status: i % 11 === 0 ? 'vacant' : 'occupied',
      });
      if (i % 11 === 0) continue;
      const leaseId = await writer.addLease({
        stallId,
        vendorName: i === 137 ? 'Chileshe Unique' : (TRADERS[i % TRADERS.length] ?? ''),
        businessName: TRADES[i % TRADES.length] ?? '',
        phoneNumber: '+260971234567',
        monthlyRentNgwee: 150_00,
        startsOn: '2024-01-01',
      });
      if (i % 3 === 0) {
        await writer.addCharge({
          stallId,
          leaseId,
          kind: 'rent',
          period: '01/2026',
          dueDate: '2026-01-05',
          amountNgwee: 150_00,
        });
      }
    }
  }
  store = new StallStore(db);
});

afterAll(() => fresh.drop());

describe('stall search, indexed or not, answers as the ordered pass does', () => {
  it.each([
    ['a miss', 'zz-9', false],
    ['a long miss', 'nobody by this name', false],
    ['a unique trader', 'chileshe', false],
    ['a unique trader in capitals', 'CHILESHE UNIQUE', false],
    ['a common trader', 'banda', false],
    ['a common trader with arrears only', 'banda', true],
    ['a business', 'kapenta', false],
    ['a business with arrears only', 'kapenta', true],
    ['a stall number', 'c-1', false],
    ['a stall number of three characters and more', 'b-13', false],
    ['a stall number without its punctuation', 'B013', false],
    ['a stall number with a blank', 'b 013', false],
    ['a short text', 'ba', false],
    ['one letter', 'a', false],
    ['nothing', '', false],
    ['blanks only', '   ', false],
    ['arrears only', '', true],
    ['a name folded from capitals with an accent', 'émile', false],
    ['a name in capitals with an accent', 'ÉMILE TEMBO', false],
    ['a Polish name in capitals', 'ŻANETA', false],
    ['a business with a tilde', 'ñandú', false],
    ['a quote', '"quote"', false],
    ['a lone quote and more', 'e "q', false],
    ['FTS5 operators as text', 'banda OR phiri', false],
    ['a column filter as text', 'search_key : mary', false],
    ['a star', 'mar*', false],
    ['brackets', '(banda)', false],
    ['a text seen only in the other market', 'sra', false],
  ])('%s: %j', async (_name, text, arrears) => {
    expect(await found(market, text, arrears)).toEqual(await orderedPass(market, text, arrears));
    expect(await found(other, text, arrears)).toEqual(await orderedPass(other, text, arrears));
  });

  it('finds the one trader it was asked for, and nothing for a miss', async () => {
    expect((await store.find(market, 'chileshe', false)).map((stall) => stall.vendor_name)).toEqual(
      ['Chileshe Unique'],
    );
    expect(await store.find(market, 'zz-9', false)).toEqual([]);
  });

  it.each([
    ['its number without punctuation', 'Q01'],
    ['its number in lower case', 'q-01'],
    ['its trader', 'Nkandu'],
    ['its business', 'mealie'],
  ])('finds a stall just added by %s', async (_name, text) => {
    const stallId = await writer.addStall({
      marketId: market,
      sectionId: null,
      number: 'Q-01',
      status: 'occupied',
    });
    await writer.addLease({
      stallId,
      vendorName: 'Nkandu Mwamba',
      businessName: 'Mealie Meal Shop',
      phoneNumber: '+260971234567',
      monthlyRentNgwee: 150_00,
      startsOn: '2024-01-01',
    });
    expect(await found(market, text, false)).toContain(stallId);
    expect(await found(market, text, false)).toEqual(await orderedPass(market, text, false));
    await db.run('DELETE FROM leases WHERE stall_id = ?', [stallId]);
    await db.run('DELETE FROM stalls WHERE id = ?', [stallId]);
    expect(await found(market, text, false)).not.toContain(stallId);
  });

  it('finds a stall by its new trader, and not by the old, once a lease changes hands', async () => {
    const stallId = await writer.addStall({
      marketId: market,
      sectionId: null,
      number: 'R-07',
      status: 'occupied',
    });
    await writer.addLease({
      stallId,
      vendorName: 'Old Trader Kaunda',
      businessName: '',
      phoneNumber: '+260971234567',
      monthlyRentNgwee: 150_00,
      startsOn: '2024-01-01',
    });
    await db.run("UPDATE leases SET ends_on = '2025-01-01' WHERE stall_id = ?", [stallId]);
    await writer.addLease({
      stallId,
      vendorName: 'New Trader Sichone',
      businessName: '',
      phoneNumber: '+260971234567',
      monthlyRentNgwee: 150_00,
      startsOn: '2025-01-02',
    });
    for (const text of ['kaunda', 'sichone']) {
      expect(await found(market, text, false)).toEqual(await orderedPass(market, text, false));
    }
  });
});
