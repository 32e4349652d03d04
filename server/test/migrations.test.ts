/*
 * Writes rows into a SQLite file that has an old schema, closes it, and opens the same file with
 * openSqlite, which brings it up to date. The tests then compare the old rows with what was there
 * before and put them to the present stores, to see that today's rules apply to them. Old rows are
 * inserted with plain SQL, because the stores expect the present columns. Each test has a
 * directory of its own, and the old connection is closed before the file is opened again.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readCheckCode } from '../src/check_codes';
import { openSqlite, type SqliteDb } from '../src/db/sqlite';
import { FloatStore } from '../src/store/floats';
import { MarketStore } from '../src/store/markets';
import { PaymentStore } from '../src/store/payments';
import { StallStore, stallSortKey } from '../src/store/stalls';
import { oldSqliteAt } from './old_history';

// Databases made by earlier versions of the server are brought up to date at start; what they
// hold keeps meaning what it meant, under the rules of today.

let dir: string;
/**
 * Set anew before each test; databaseAt and the later openSqlite both read it, which is how they
 * meet on the same file.
 */
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-migrate-'));
  file = path.join(dir, 'market.sqlite');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A database file as the server left it when its newest migration was `version`. */
function databaseAt(version: number): Database.Database {
  return oldSqliteAt(file, version);
}

/** A market with a collector, as version 2 wrote them; their ids. */
function marketAndCollector(db: Database.Database): { market: number; collector: number } {
  const market = db
    .prepare(
      `INSERT INTO markets (name, code, daily_ticket_fee_ngwee, fee_percent_bp, fee_minimum_ngwee,
         low_float_warning_ngwee) VALUES ('Old Market', 'OLD', 1000, 250, 100, 0)`,
    )
    .run().lastInsertRowid;
  const collector = db
    .prepare(
      `INSERT INTO users (email, password_hash, role, market_id, created_at)
       VALUES ('old@test.example', 'x', 'collector', ?, 0)`,
    )
    .run(market).lastInsertRowid;
  db.prepare('INSERT INTO floats (collector_id, balance_ngwee) VALUES (?, 0)').run(collector);
  // better-sqlite3 types row ids as number or bigint, while the stores take plain numbers.
  return { market: Number(market), collector: Number(collector) };
}

describe('from version 2', () => {
  let db: SqliteDb | null = null;
  // Runs before the outer hook, so the connection is closed by the time the directory is removed.
  afterEach(async () => {
    await db?.close();
    db = null;
  });

  it('compares the mobile-money ids of old receipts without blanks, leaving the receipts as they were', async () => {
    const old = databaseAt(2);
    const { market, collector } = marketAndCollector(old);
    // The reference and its comparison key are separate columns, and each receipt below gets the
    // same spelling in both, as the old rule left them.
    const receipt = old.prepare(
      `INSERT INTO payments (receipt_number, market_id, collector_id, kind, kind_label, payer_name,
         method, mobile_reference, mobile_reference_key, amount_ngwee, fee_ngwee,
         float_balance_after_ngwee, paid_at, paid_on)
       VALUES (?, ?, ?, 'daily_ticket', 'Daily ticket', 'Kelvin Sakala', 'mobile_money', ?, ?,
         1500, 0, 0, 0, '2026-03-18')`,
    );
    // The same payment twice, under two spellings the old rule told apart.
    receipt.run('OLD-260318-0001', market, collector, 'MPQ.7788.ZZ1', 'MPQ.7788.ZZ1');
    receipt.run('OLD-260318-0002', market, collector, 'MPQ. 7788. ZZ1', 'MPQ. 7788. ZZ1');
    const before = old.prepare('SELECT * FROM payments ORDER BY id').all();
    old.close();

    db = openSqlite(file);
    const receipts = db.connection.prepare('SELECT * FROM payments ORDER BY id').all() as object[];
    // The check code is taken out before comparing, as the old table had no such column;
    // everything else must be equal, the old keys included.
    expect(receipts.map(({ check_code: _code, ...kept }: { check_code?: string }) => kept)).toEqual(
      before,
    );
    const claims = await db.all('SELECT reference_key, payment_id FROM mobile_references');
    // Lower-cased and without blanks, both spellings become mpq.7788.zz1. The key can be claimed
    // once, and the earlier receipt holds it; the later one stays as a receipt without a claim.
    expect(claims).toEqual([{ reference_key: 'mpq.7788.zz1', payment_id: 1 }]);

    const marketRow = await new MarketStore(db).get(market);
    if (marketRow === undefined) throw new Error('No market.');
    const payments = new PaymentStore(db, new FloatStore(db));
    const taking = { collectorId: collector, market: marketRow, method: 'mobile_money' } as const;
    // A third spelling, with the blank elsewhere, comes down to the same key and is refused by the
    // claim that the migration wrote.
    await expect(
      payments.dailyTicket(
        'Kelvin Sakala',
        '',
        15_00,
        { ...taking, mobileReference: 'mpq.7788.zz 1' },
        1,
      ),
    ).rejects.toThrow('This transaction ID has already been used.');
    // One character differs, so this goes through: the refusal above was about the reference and
    // not about the old market or collector.
    const fresh = await payments.dailyTicket(
      'Kelvin Sakala',
      '',
      15_00,
      { ...taking, mobileReference: 'MPQ.7788.ZZ2' },
      1,
    );
    expect(fresh.mobile_reference).toBe('MPQ.7788.ZZ2');
  });

  it('compares the references of old top-ups without blanks, keeping both of a transfer sent twice', async () => {
    const old = databaseAt(2);
    const { market, collector } = marketAndCollector(old);
    const topUp = old.prepare(
      `INSERT INTO top_ups (collector_id, market_id, amount_ngwee, channel, reference,
         reference_key, status, created_at)
       VALUES (?, ?, 10000, 'bank', ?, ?, ?, 0)`,
    );
    // The first two are one transfer under two spellings; the third is a rejected request whose
    // reference must not stay taken.
    topUp.run(collector, market, 'ZN-778301', 'ZN-778301', 'approved');
    topUp.run(collector, market, 'ZN- 778301', 'ZN- 778301', 'pending');
    topUp.run(collector, market, 'B 1', 'B 1', 'rejected');
    old.close();

    db = openSqlite(file);
    const keys = await db.all('SELECT reference_key FROM top_ups ORDER BY id');
    // Two rows would share zn-778301, so the second gets a numbered suffix. Its blank keeps it
    // apart from the key of a new request, from which blanks are removed.
    expect(keys).toEqual([
      { reference_key: 'zn-778301' },
      { reference_key: 'zn-778301 #2' },
      { reference_key: 'b1' },
    ]);
    const floats = new FloatStore(db);
    await expect(
      floats.requestTopUp(collector, market, 100_00, 'bank', 'zn-778301', 1),
    ).rejects.toThrow('This transfer has already been submitted.');
    // A rejected one's reference stays free for a corrected request.
    const corrected = await floats.requestTopUp(collector, market, 100_00, 'bank', 'B1', 1);
    expect(corrected.reference).toBe('B1');
  });
});

describe('from version 4', () => {
  it('finds an old stall by its number without punctuation', async () => {
    const old = databaseAt(4);
    const { market } = marketAndCollector(old);
    // This schema has no number_key column yet, so the row holds only the lower-cased number with
    // its hyphen.
    old
      .prepare(
        `INSERT INTO stalls (market_id, number, search_key, sort_key, status)
         VALUES (?, 'A-01', 'a-01', 'a-00000001', 'vacant')`,
      )
      .run(market);
    old.close();

    const db = openSqlite(file);
    try {
      // a01 is not part of a-01, so the old search key cannot match; the stall is found only if
      // the migration filled in a key without punctuation.
      const found = await new StallStore(db).find(market, 'a01', false, '2026-03-19');
      expect(found.map((stall) => stall.number)).toEqual(['A-01']);
    } finally {
      await db.close();
    }
  });
});

describe('from version 7', () => {
  it('gives every old receipt a check code of its own, changing nothing else, and closes them again', async () => {
    const old = databaseAt(7);
    const { market, collector } = marketAndCollector(old);
    const receipt = old.prepare(
      `INSERT INTO payments (receipt_number, market_id, collector_id, kind, kind_label, payer_name,
         method, amount_ngwee, fee_ngwee, float_balance_after_ngwee, paid_at, paid_on)
       VALUES (?, ?, ?, 'daily_ticket', 'Daily ticket', 'Kelvin Sakala', 'cash', 1500, 100, 0, 0,
         '2026-03-18')`,
    );
    // Two hundred rows give the check for distinct codes something to work on. The numbers are
    // padded to four digits, so 7 becomes OLD-260318-0007.
    for (let number = 1; number <= 200; number += 1) {
      receipt.run(`OLD-260318-${String(number).padStart(4, '0')}`, market, collector);
    }
    const before = old.prepare('SELECT * FROM payments ORDER BY id').all();
    old.close();

    const db = openSqlite(file);
    try {
      const rows = db.connection.prepare('SELECT * FROM payments ORDER BY id').all() as {
        check_code: string;
      }[];
      expect(rows.map(({ check_code: _code, ...kept }) => kept)).toEqual(before);
      const codes = rows.map((row) => row.check_code);
      // Reading a code must give the same text back, which shows that the migration stored codes
      // in the form the reader itself produces.
      expect(codes.every((code) => readCheckCode(code) === code)).toBe(true);
      expect(new Set(codes).size).toBe(codes.length);
      // The migration had to write to existing payments, so this makes sure that the ban on
      // updates is in force again afterwards.
      await expect(db.run("UPDATE payments SET payer_name = 'Someone else'")).rejects.toThrow(
        'payments are never changed',
      );
      // The ban covers the new column too; a code that could be changed later would no longer
      // vouch for its receipt.
      await expect(db.run("UPDATE payments SET check_code = 'AAAAAAAAAA'")).rejects.toThrow(
        'payments are never changed',
      );

      const payments = new PaymentStore(db, new FloatStore(db));
      const first = codes[0] ?? '';
      expect((await payments.checked('OLD-260318-0001', first))?.receipt_number).toBe(
        'OLD-260318-0001',
      );
      // The code is a real one but belongs to receipt 0001, so number and code must match as a
      // pair.
      expect(await payments.checked('OLD-260318-0002', first)).toBeNull();
    } finally {
      await db.close();
    }
  });

  it('keeps stalls added out of number order in number order for the search', async () => {
    const old = databaseAt(7);
    const { market } = marketAndCollector(old);
    const add = old.prepare(
      `INSERT INTO stalls (market_id, number, search_key, number_key, sort_key, status)
       VALUES (?, ?, lower(?), lower(replace(?, '-', '')), ?, 'vacant')`,
    );
    // Shuffled on purpose: with rows added in number order, a search that returned them by id
    // would pass as well.
    for (const number of ['B-2', 'A-10', 'A-2', 'B-10', 'A-1']) {
      // The number is passed three times: as it stands, for the lower-cased search key, and for
      // the key without hyphens, so A-10 gives a-10 and a10.
      add.run(market, number, number, number, stallSortKey(number));
    }
    old.close();

    const db = openSqlite(file);
    try {
      const stalls = new StallStore(db);
      const numbers = async (text: string) =>
        (await stalls.find(market, text, false, '2026-03-19')).map((stall) => stall.number);
      // Empty text lists every stall. As plain text a-10 would come before a-2; the sort key pads
      // the digits, as in a-00000001, which puts 2 before 10.
      expect(await numbers('')).toEqual(['A-1', 'A-2', 'A-10', 'B-2', 'B-10']);
      // Matches anywhere in the number, so A-2 and B-2 drop out while the rest keep their order.
      expect(await numbers('1')).toEqual(['A-1', 'A-10', 'B-10']);
      expect(await numbers('b-10')).toEqual(['B-10']);
    } finally {
      await db.close();
    }
  });
});
