/*
 * Fills two markets with stalls, leases and unpaid charges, then puts the same questions to
 * StallStore.find and to a plain SQL query and compares the ids they return, order included. The
 * world is built once in beforeAll and shared, so tests that add stalls either delete them again
 * or leave rows that both sides of later comparisons see alike. The last group builds a database
 * of its own, because it renumbers, moves and deletes stalls and then checks the stored places as
 * well as the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database';
import { WorldWriter } from '../src/seed/world_writer';
import { searchKey, StallStore, stallSortKey } from '../src/store/stalls';
import { stallNumberKey, trimBlanks } from '../src/typed_text';
import { freshDatabase, TEST_ENGINE, type FreshDatabase } from './engines';

// The indexed search must answer exactly what the ordered pass over every stall answers, in the
// same order; the pass is written out here as the yardstick.
const CONTAINS = TEST_ENGINE === 'sqlite' ? 'instr' : 'strpos';
/**
 * A null needle lets every stall of the market through. The cast gives that parameter a type,
 * which PostgreSQL cannot work out from a bare IS NULL test. The check for an empty :number
 * matters because every text contains the empty one: without it, a search whose number key is
 * empty would match all stalls. Equal sort keys fall back to the id, so the order is fixed and the
 * cut at 40 falls in the same place each time.
 */
const ORDERED_PASS = `SELECT s.id FROM stalls s
  WHERE s.market_id = :market
    AND (CAST(:needle AS TEXT) IS NULL OR ${CONTAINS}(s.search_key, :needle) > 0
         OR (:number <> '' AND ${CONTAINS}(s.number_key, :number) > 0))
    AND (:arrears = 0 OR s.balance_ngwee > 0)
  ORDER BY s.sort_key, s.id
  LIMIT 40`;

/**
 * Accented capitals and a quotation mark are here on purpose: they try out case folding and the
 * quoting of search text. Five traders against four trades bring every pairing round within twenty
 * stalls.
 */
const TRADERS = ['Mary Banda', 'Żaneta Phiri', 'ÉMILE Tembo', 'Grace Mwale', 'Bupe "Quote" Zulu'];
const TRADES = ['Kapenta Traders', 'Fresh Greens', 'Ñandú Hardware', ''];
/** Stall numbers whose keys are shorter than a trigram. */
const SHORT_NUMBERS = new Map([
  [1_280, 'Q7'],
  [1_290, 'Q'],
]);

/** The market's date the stalls are looked up on: every lease below has begun by then. */
const TODAY = '2026-03-19';

/**
 * Set once in beforeAll and used by the tests up to the last group, which has its own database.
 */
let fresh: FreshDatabase;
let db: Db;
let store: StallStore;
let market: number;
let other: number;
let writer: WorldWriter;

/**
 * Takes the database as a parameter so that the last group can run the same yardstick on its own.
 */
async function orderedPassIn(
  database: Db,
  marketId: number,
  text: string,
  arrears: boolean,
): Promise<number[]> {
  // Blanks alone count as no text: "   " is trimmed to the empty string, the needle becomes null,
  // and only the arrears filter is left to narrow the answer.
  const trimmed = trimBlanks(text);
  const rows = await database.all<{ id: number }>(ORDERED_PASS, {
    market: marketId,
    needle: trimmed === '' ? null : searchKey(trimmed),
    number: stallNumberKey(trimmed),
    arrears: arrears ? 1 : 0,
  });
  return rows.map((row) => row.id);
}

function orderedPass(marketId: number, text: string, arrears: boolean): Promise<number[]> {
  return orderedPassIn(db, marketId, text, arrears);
}

async function foundIn(
  stalls: StallStore,
  marketId: number,
  text: string,
  arrears: boolean,
): Promise<number[]> {
  // Keeps the order that find returned, so comparing the arrays checks the ranking and the cut as
  // well as the matches.
  return (await stalls.find(marketId, text, arrears, TODAY)).map((stall) => stall.id);
}

const found = (marketId: number, text: string, arrears: boolean) =>
  foundIn(store, marketId, text, arrears);

function addMarket(world: WorldWriter, code: string): Promise<number> {
  return world.addMarket({
    name: `Market ${code}`,
    code,
    masterName: 'Master',
    dailyTicketFeeNgwee: 10_00,
    feePercentBp: 250,
    feeMinimumNgwee: 1_00,
    lowFloatWarningNgwee: 500_00,
  });
}

beforeAll(async () => {
  // An in-memory SQLite database has no file to clean up; afterAll drops whatever the engine made.
  fresh = await freshDatabase({ databasePath: ':memory:', databaseBusyTimeoutMs: 5000 });
  db = fresh.db;
  writer = new WorldWriter(db);
  market = await addMarket(writer, 'SRA');
  other = await addMarket(writer, 'SRB');
  // More stalls than a short text is first looked for in, so that texts found only late in number
  // order (the Z row, added last) are looked up in the index.
  // One transaction, as a seed writes: the index takes in the whole world at once.
  await db.transaction(async () => {
    for (const [marketId, count] of [
      [market, 1_300],
      [other, 120],
    ] as const) {
      for (let i = 1; i <= count; i += 1) {
        // Stall 13 has remainder 1 and becomes "B-013"; multiples of four go to A. From 1 201 on
        // the section is Z, which only the first market reaches, as the other stops at 120.
        const section = i > 1_200 ? 'Z' : String.fromCharCode(65 + (i % 4));
        const stallId = await writer.addStall({
          marketId,
          sectionId: null,
          number: SHORT_NUMBERS.get(i) ?? `${section}-${String(i).padStart(3, '0')}`,
          status: i % 11 === 0 ? 'vacant' : 'occupied',
        });
        // Vacant stalls, every eleventh, get neither a lease nor a charge, so they can be found by
        // number but not by a trader or among arrears.
        if (i % 11 === 0) continue;
        // Only the first market gets as far as stall 1 250, so "Chileshe Unique" exists once in
        // the whole database.
        const leaseId = await writer.addLease({
          stallId,
          vendorName: i === 1_250 ? 'Chileshe Unique' : (TRADERS[i % TRADERS.length] ?? ''),
          businessName: TRADES[i % TRADES.length] ?? '',
          phoneNumber: '+260971234567',
          monthlyRentNgwee: 150_00,
          startsOn: '2024-01-01',
        });
        // Every third of the let stalls owes one month's rent, which gives the arrears filter
        // stalls to keep and stalls to drop.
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
  });
  store = new StallStore(db);
}, 60_000);

afterAll(() => fresh.drop());

describe('stall search, indexed or not, answers as the ordered pass does', () => {
  // The last value of a row switches on arrears only. Numbers 1 201 to 1 300 hold 98 Z stalls, two
  // having short numbers instead, so "z-" has more matches than the 40 of one answer and tests the
  // cut too.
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
    ['a short text found only late, more than a page of it', 'z-', false],
    ['a short stall number found only late', 'z1', false],
    ['a short stall number found only late, arrears only', 'z1', true],
    ['a short text of one stall only', 'ch', false],
    ['a short miss', 'qx', false],
    ['a one-letter miss', 'x', false],
    ['a stall number of two characters', 'q7', false],
    ['a stall number of one character', 'q', false],
    ['a digit', '7', false],
    ['a short text of punctuation only', '-', false],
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
    // The same text in the smaller market shows that matches from one market do not leak into the
    // other's answer.
    expect(await found(other, text, arrears)).toEqual(await orderedPass(other, text, arrears));
  });

  // PostgreSQL holds no NUL in a text at all; SQLite's index would end the text there.
  it.runIf(TEST_ENGINE === 'sqlite')(
    'a NUL character, which the index is never asked for',
    async () => {
      expect(await found(market, 'a\u0000b', false)).toEqual(
        await orderedPass(market, 'a\u0000b', false),
      );
    },
  );

  it('finds the one trader it was asked for, and nothing for a miss', async () => {
    // Checks the names themselves: a comparison with the pass would also succeed if both sides
    // were wrong in the same way.
    expect(
      (await store.find(market, 'chileshe', false, TODAY)).map((stall) => stall.vendor_name),
    ).toEqual(['Chileshe Unique']);
    expect(await store.find(market, 'zz-9', false, TODAY)).toEqual([]);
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
    // Both searches could miss the new stall and still agree, so its presence is checked first.
    expect(await found(market, text, false)).toContain(stallId);
    expect(await found(market, text, false)).toEqual(await orderedPass(market, text, false));
    // The lease refers to the stall and goes first. Removing both restores the shared world for
    // the next case, which adds "Q-01" again.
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
    // The old lease ends the day before the new one begins, and both dates lie before TODAY, so on
    // the day of the search only the new trader holds the stall.
    await db.run("UPDATE leases SET ends_on = '2025-01-01' WHERE stall_id = ?", [stallId]);
    await writer.addLease({
      stallId,
      vendorName: 'New Trader Sichone',
      businessName: '',
      phoneNumber: '+260971234567',
      monthlyRentNgwee: 150_00,
      startsOn: '2025-01-02',
    });
    // Both names are compared with the pass. The stall stays in the market afterwards; having no
    // charge, it does not touch the arrears test below.
    for (const text of ['kaunda', 'sichone']) {
      expect(await found(market, text, false)).toEqual(await orderedPass(market, text, false));
    }
  });

  it('leaves a stall out of arrears only once its last bill is paid, until a new one comes', async () => {
    const firstInArrears = () => found(market, '', true);
    // The default of 0 only satisfies the type: the seeded charges make sure that the list has a
    // first stall.
    const [stallId = 0] = await firstInArrears();
    const unpaid = await db.all<{ id: number }>(
      'SELECT id FROM charges WHERE stall_id = ? AND paid_at IS NULL',
      [stallId],
    );
    for (const charge of unpaid) {
      // Only the charge is written here, while the pass filters on `balance_ngwee` of the stall.
      // The checks below therefore hold only if that balance follows the payment of its charges.
      await db.run('UPDATE charges SET paid_at = 1 WHERE id = ?', [charge.id]);
    }
    expect(await firstInArrears()).not.toContain(stallId);
    expect(await firstInArrears()).toEqual(await orderedPass(market, '', true));
    await writer.addCharge({
      stallId,
      leaseId: null,
      kind: 'penalty',
      period: '',
      dueDate: '2026-02-05',
      amountNgwee: 50_00,
    });
    // Its number has not changed, so with a new debt the stall returns to the head of the list.
    expect((await firstInArrears())[0]).toBe(stallId);
    expect(await firstInArrears()).toEqual(await orderedPass(market, '', true));
  });
});

// The places are SQLite's: its index of the search keys is keyed by them.
describe.runIf(TEST_ENGINE === 'sqlite')(
  'the places that the index keeps stalls in follow number order',
  () => {
    let changed: FreshDatabase;
    afterAll(() => changed.drop());

    it('whatever order stalls are added, renumbered, moved and removed in', async () => {
      changed = await freshDatabase({ databasePath: ':memory:', databaseBusyTimeoutMs: 5000 });
      const world = new WorldWriter(changed.db);
      const markets = [await addMarket(world, 'PLA'), await addMarket(world, 'PLB')];
      const [first = 0, second = 0] = markets;
      // Out of number order, with numbers that sort alike ("B-7" and "b-07") and a run of stalls
      // squeezed in between the same two neighbours, more than their gap holds.
      const numbers = [
        'C-3',
        'A-9',
        'B-7',
        'b-07',
        'A-10',
        'A-2',
        'C-1',
        'B-70',
        'B-7z',
        'B-7y',
        'B-7x',
        'B-7w',
        'B-7v',
        'B-7u',
        'B-7t',
        'B-7s',
        'A-1',
        'A-0',
      ];
      // Holds the ids in the order of `numbers`, so ids[0] is "C-3", ids[2] "B-7", ids[5] "A-2"
      // and ids[7] "B-70" in the changes below.
      const ids: number[] = [];
      for (const [index, number] of numbers.entries()) {
        const stallId = await world.addStall({
          marketId: first,
          sectionId: null,
          number,
          status: 'occupied',
        });
        await world.addLease({
          stallId,
          vendorName: `Trader ${['Banda', 'Phiri', 'Zulu'][index % 3] ?? ''}`,
          businessName: '',
          phoneNumber: '+260971234567',
          monthlyRentNgwee: 150_00,
          startsOn: '2024-01-01',
        });
        ids.push(stallId);
      }
      const { db: moved } = changed;
      // A plain UPDATE goes past the writer, so the derived columns are set along with the number.
      // The search key becomes the number alone, without the trader's name.
      const renumber = `UPDATE stalls SET number = :number, search_key = lower(:number),
      sort_key = :sort, number_key = :key WHERE id = :id`;
      // "C-3" goes from near the end of the order to near its start, and "A-2" below goes the
      // other way, to the very end.
      await moved.run(renumber, {
        id: ids[0],
        number: 'A-05',
        sort: stallSortKey('A-05'),
        key: 'a05',
      });
      await moved.run(renumber, {
        id: ids[5],
        number: 'Z-1',
        sort: stallSortKey('Z-1'),
        key: 'z1',
      });
      // The second market has had no stalls so far; this one becomes its only entry and leaves a
      // gap in the first.
      await moved.run('UPDATE stalls SET market_id = ? WHERE id = ?', [second, ids[2]]);
      await moved.run('DELETE FROM leases WHERE stall_id = ?', [ids[7]]);
      await moved.run('DELETE FROM stalls WHERE id = ?', [ids[7]]);

      const stalls = new StallStore(moved);
      for (const marketId of markets) {
        const inPlace = await moved.all(
          'SELECT id FROM stalls WHERE market_id = ? ORDER BY search_place',
          [marketId],
        );
        const inOrder = await moved.all(
          'SELECT id FROM stalls WHERE market_id = ? ORDER BY sort_key, id',
          [marketId],
        );
        // Places need not be consecutive or equal to any given value; only the order they put the
        // stalls in counts.
        expect(inPlace).toEqual(inOrder);
        // The texts include both new numbers, a number key without punctuation, names, single
        // characters, a miss and the empty text, in the full market and in the one with a single
        // stall.
        for (const text of ['', 'b-7', 'b7', 'a', '7', 'z1', 'a-05', 'banda', 'trader', 'qq']) {
          expect(await foundIn(stalls, marketId, text, false)).toEqual(
            await orderedPassIn(moved, marketId, text, false),
          );
        }
      }
    });
  },
);
