/**
 * Stall search in a market of 200,000 stalls, in process: each kind of search through the
 * server's StallStore beside the ordered pass over every stall that it replaced (over the covering
 * index it had, made again for the comparison), in the same run over the same file. Prints p50/p99
 * of each and their ratio, and the file's size with the search's index, without it, and with the
 * index and trigram table of before; writes bench/results/search-<time>.json.
 *
 *   npx tsx bench/server/search.ts [--stalls 200000] [--rounds 200]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openSqlite } from '../../server/src/db/sqlite';
import { localDate } from '../../server/src/market_time';
import { WorldWriter } from '../../server/src/seed/world_writer';
import { searchKey, StallStore } from '../../server/src/store/stalls';
import { stallNumberKey, trimBlanks } from '../../server/src/typed_text';
import { SEARCH_KINDS as SEARCHES, UNIQUE_TRADER as UNIQUE } from './search_kinds';

const { values } = parseArgs({
  options: {
    stalls: { type: 'string', default: '200000' },
    rounds: { type: 'string', default: '200' },
  },
});
/**
 * Keep this a multiple of SECTIONS: seeding divides it by 10 to get the stalls per section, and
 * the running index `i`, which picks the names, is whole only when that share is.
 */
const STALLS = Number(values.stalls);
const ROUNDS = Number(values.rounds);
const SECTIONS = 10;
/**
 * Taken from the module's own address and not the working directory, so the results land in the
 * same folder wherever the command is started.
 */
const HERE = path.dirname(new URL(import.meta.url).pathname);
const ROOT = path.resolve(HERE, '..', '..');
const FIRST = ['Mary', 'Joseph', 'Grace', 'Peter', 'Ruth', 'Moses', 'Esther', 'Mwila', 'Bupe'];
/**
 * As long as FIRST, nine names, and picked with `(i * 7) % 9`, so the full name depends on `i % 9`
 * alone: stall 1 is Joseph Lungu, and Banda comes up just when `i % 9` is 0, as Mary Banda.
 * Changing either list's length changes how common the "common trader" is.
 */
const LAST = ['Banda', 'Phiri', 'Mwale', 'Tembo', 'Zulu', 'Mulenga', 'Mwansa', 'Lungu', 'Daka'];
const TRADES = ['Fresh Greens', 'Kapenta Traders', 'Salaula Styles', 'Hardware Depot', ''];
/** The index the ordered pass walked, and the trigram table of before, for the comparison. */
const ORDERED_PASS_INDEX =
  'CREATE INDEX stalls_by_market_order ON stalls (market_id, sort_key, search_key, number_key, balance_ngwee)';
/**
 * With `content = 'stalls'` the table keeps the trigram index but no copy of the text, and it
 * starts out empty; the 'rebuild' command fills it from the rows already in stalls. Without that
 * its measured size would mean nothing.
 */
const TRIGRAMS_BEFORE = `CREATE VIRTUAL TABLE stalls_search_before USING fts5(
    search_key, number_key, content = 'stalls', content_rowid = 'id',
    tokenize = 'trigram case_sensitive 1', columnsize = 0);
  INSERT INTO stalls_search_before (stalls_search_before) VALUES ('rebuild')`;
/** Everything the search has now that the stalls would not need without it. */
const SEARCH_NOW = `DROP TABLE stalls_search_terms; DROP TABLE stalls_search;
  DROP TRIGGER stalls_search_update; DROP TRIGGER stalls_search_delete;
  DROP TRIGGER stalls_place_insert; DROP TRIGGER stalls_place_move; DROP TRIGGER stalls_place;
  DROP VIEW stall_neighbours;
  DROP TRIGGER stalls_arrears_insert; DROP TRIGGER stalls_arrears;
  DROP INDEX stalls_by_search_place; DROP INDEX stalls_in_arrears; DROP INDEX stalls_by_market_sort;
  ALTER TABLE stalls DROP COLUMN search_place; ALTER TABLE stalls DROP COLUMN in_arrears`;

/** The search as the server ran it before the index: one ordered pass over the market. */
const ORDERED_PASS = `WITH hits AS (
     SELECT s.id, s.sort_key FROM stalls s
      WHERE s.market_id = :market
        AND (:needle IS NULL OR instr(s.search_key, :needle) > 0
             OR (:number <> '' AND instr(s.number_key, :number) > 0))
        AND (:arrears = 0 OR s.balance_ngwee > 0)
      ORDER BY s.sort_key, s.id
      LIMIT 40)
   SELECT s.id, s.number, s.status, s.notes, sec.name AS section_name,
       l.id AS lease_id, l.vendor_name, l.business_name, l.phone_number, l.monthly_rent_ngwee,
       s.balance_ngwee
     FROM stalls s
     LEFT JOIN sections sec ON sec.id = s.section_id
     LEFT JOIN leases l ON l.stall_id = s.id AND l.ends_on IS NULL
     JOIN hits ON hits.id = s.id
    ORDER BY hits.sort_key, hits.id`;

const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
/**
 * Growth over `base`, in whole percent: 150 against 100 gives 50.
 */
const percent = (bytes: number, base: number) => ((100 * (bytes - base)) / base).toFixed(0);

/**
 * Needs an ascending list. With 200 times, p50 reads index 100 and p99 index 198, the second
 * slowest. The cap keeps `p` = 1 inside the list, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

async function timeIt(run: () => unknown): Promise<{ p50: number; p99: number }> {
  // Five untimed runs first, so that cold caches and code not yet optimised do not count against
  // whichever search is timed first.
  for (let n = 0; n < 5; n += 1) await run();
  const times: number[] = [];
  for (let n = 0; n < ROUNDS; n += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  // The comparison is needed: without it sort() orders numbers as text, with 10.2 before 9.1.
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-search-bench-'));
const file = path.join(dir, 'search.sqlite');
try {
  const db = openSqlite(file);
  const writer = new WorldWriter(db);
  let market = 0;
  const seedStart = performance.now();
  // One transaction for the whole seed: a commit for each of several hundred thousand rows would
  // take far longer.
  await db.transaction(async () => {
    market = await writer.addMarket({
      name: 'Big Market',
      code: 'BIG',
      masterName: 'Big Master',
      dailyTicketFeeNgwee: 10_00,
      feePercentBp: 250,
      feeMinimumNgwee: 1_00,
      lowFloatWarningNgwee: 500_00,
    });
    const perSection = STALLS / SECTIONS;
    for (let section = 0; section < SECTIONS; section += 1) {
      const letter = String.fromCharCode(65 + section);
      const sectionId = await writer.addSection(market, `Section ${letter}`);
      for (let n = 1; n <= perSection; n += 1) {
        // Numbered from 1 across the whole market, not per section: stall 5 of the second section
        // (B) is 20005 by default. The vacancy, name, trade and charge patterns all hang on it.
        const i = section * perSection + n;
        const stallId = await writer.addStall({
          marketId: market,
          sectionId,
          number: `${letter}-${String(n).padStart(5, '0')}`,
          status: i % 13 === 0 ? 'vacant' : 'occupied',
        });
        // A vacant stall gets no lease and so no charge. The unique trader's stall must not fall
        // here: by default it is 140000, which leaves 3 when divided by 13, but another --stalls
        // may put it on a multiple of 13.
        if (i % 13 === 0) continue;
        const leaseId = await writer.addLease({
          stallId,
          vendorName:
            i === Math.floor(STALLS * 0.7)
              ? UNIQUE
              : `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}`,
          businessName: TRADES[i % TRADES.length] ?? '',
          phoneNumber: '+260971234567',
          monthlyRentNgwee: 150_00,
          startsOn: '2024-01-01',
        });
        // Charges only some of the leased stalls, so that the arrears filter has stalls to keep
        // and stalls to pass over.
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
  const seedS = (performance.now() - seedStart) / 1000;

  const store = new StallStore(db);
  const today = localDate(Date.now(), 'Africa/Lusaka');
  // Made after seeding, so the inserts need not maintain it, and before the pass runs, since it
  // holds the columns that the pass filters and sorts on.
  await db.exec(ORDERED_PASS_INDEX);
  const pass = db.connection.prepare(ORDERED_PASS);
  const rows = [];
  for (const [kind, text, arrears] of SEARCHES) {
    const trimmed = trimBlanks(text);
    // A null needle turns the text filter off, as "arrears only" needs. The query tests for an
    // empty number itself, because instr() finds an empty string in any text and every stall would
    // match. Arrears goes in as 1 or 0, which the SQL compares with 0.
    const params = {
      market,
      needle: trimmed === '' ? null : searchKey(trimmed),
      number: stallNumberKey(trimmed),
      arrears: arrears ? 1 : 0,
    };
    const before = (pass.all(params) as { id: number }[]).map((row) => row.id);
    const now = (await store.find(market, text, arrears, today)).map((row) => row.id);
    // Compares ids and their order, so the same stalls sorted differently count as a different
    // answer. The pass stops at 40 rows, so this covers the first page of hits and not every
    // match.
    const same = JSON.stringify(before) === JSON.stringify(now);
    const old = await timeIt(() => pass.all(params));
    const indexed = await timeIt(() => store.find(market, text, arrears, today));
    rows.push({ kind, hits: now.length, same, old, indexed });
  }

  await db.exec('DROP INDEX stalls_by_market_order');
  // Pages freed by a DROP stay in the file until VACUUM rewrites it, so each size is read only
  // after one.
  await db.exec('VACUUM');
  const withIndex = fs.statSync(file).size;
  // Comes after all the timing, since the store's search loses its tables here. Within the script
  // the columns go last: SQLite refuses to drop a column that an index, trigger or view still
  // uses.
  await db.exec(SEARCH_NOW);
  await db.exec('VACUUM');
  const withoutIndex = fs.statSync(file).size;
  await db.exec(ORDERED_PASS_INDEX);
  await db.exec(TRIGRAMS_BEFORE);
  await db.exec('VACUUM');
  // A size in bytes, unlike the `before` inside the loop above, which is a list of stall ids.
  const before = fs.statSync(file).size;
  await db.close();

  const lines = [
    `${STALLS} stalls, ${ROUNDS} rounds per search, Node ${process.version}, ${os.cpus()[0]?.model ?? ''} (seeded in ${seedS.toFixed(1)} s)`,
    '',
    '| Search | hits | same answer | ordered pass p50 ms | indexed p50 ms | indexed p99 ms | indexed ÷ pass |',
    '|---|---:|---|---:|---:|---:|---:|',
    ...rows.map(
      (r) =>
        `| ${r.kind} | ${r.hits} | ${r.same ? 'yes' : 'NO'} | ${r.old.p50.toFixed(3)} | ${r.indexed.p50.toFixed(3)} | ${r.indexed.p99.toFixed(3)} | ${(r.indexed.p50 / r.old.p50).toFixed(3)} |`,
    ),
    '',
    `Database file after VACUUM: ${mib(withIndex)} MiB with the search's index, ${mib(withoutIndex)} MiB without it (+${percent(withIndex, withoutIndex)} %), ${mib(before)} MiB with the ordered pass's index and the trigram table of before (+${percent(before, withoutIndex)} %)`,
  ];
  console.log(lines.join('\n'));
  const out = path.join(ROOT, 'bench', 'results');
  fs.mkdirSync(out, { recursive: true });
  // Colons are replaced because Windows does not allow them in file names: 10:15:30 becomes
  // 10-15-30.
  fs.writeFileSync(
    path.join(out, `search-${new Date().toISOString().replaceAll(':', '-')}.json`),
    JSON.stringify(
      { stalls: STALLS, rounds: ROUNDS, rows, withIndex, withoutIndex, before },
      null,
      2,
    ),
  );
  // Sets the exit code and does not call process.exit(), which would end the process before the
  // `finally` block removes the temporary folder. The report is already written, so a differing
  // answer can still be looked up.
  if (rows.some((r) => !r.same)) process.exitCode = 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
