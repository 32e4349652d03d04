/*
 * Runs overlapping transactions against the database layer and checks what each one sees, keeps
 * and undoes. Statements are issued on the shared database object even inside a transaction's
 * work; no handle is passed, so the layer itself must tell which transaction a statement belongs
 * to. The first group runs on whichever engine the run is set to, with a new database for each
 * test, and the other two run on one engine each. The SQLite group opens a real file, so that a
 * second connection can witness what has been committed.
 */
import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PerEngine } from '../src/db/database';
import type { PostgresDb } from '../src/db/postgres';
import { openSqlite, type SqliteDb } from '../src/db/sqlite';
import { freshDatabase, TEST_ENGINE, type FreshDatabase } from './engines';

// The engine under the stores: transactions whose work awaits between statements, many at once.

let fresh: FreshDatabase;
beforeEach(async () => {
  fresh = await freshDatabase({ databasePath: ':memory:', databaseBusyTimeoutMs: 5000 });
  // Leaves exactly one row behind, which is why the key lists of the first group include
  // 'counter'.
  await fresh.db.run("INSERT INTO settings (key, value) VALUES ('counter', '0')");
});
afterEach(() => fresh.drop());

const counter = async () =>
  Number(
    (await fresh.db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'counter'"))
      ?.value,
  );

describe('transactions', () => {
  it('begun all at once each see what the one before committed', async () => {
    const { db } = fresh;
    const value = "SELECT value FROM settings WHERE key = 'counter'";
    // On PostgreSQL the read must lock the row. Otherwise two transactions could both read 5 and
    // both write 6, losing a step. SQLite has no FOR UPDATE and needs none here, because its
    // writing transactions run one after another.
    const held: PerEngine<string> = { sqlite: value, postgres: `${value} FOR UPDATE` };
    const read = held[db.engine];
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction(async () => {
          const row = await db.get<{ value: string }>(read);
          // Gives up the turn between reading and writing, so the other nineteen get their chance
          // to interfere.
          await new Promise((resolve) => setImmediate(resolve));
          await db.run("UPDATE settings SET value = ? WHERE key = 'counter'", [
            String(Number(row?.value) + 1),
          ]);
        }),
      ),
    );
    expect(await counter()).toBe(20);
  });

  it('rolled back take nothing with them that another request wrote meanwhile', async () => {
    const { db } = fresh;
    let letGo = () => {};
    // The executor runs at once, so letGo already holds the real resolver when this line is done.
    // The transaction below then stays open for exactly as long as the test wants.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const failing = db.transaction(async () => {
      await db.run("INSERT INTO settings (key, value) VALUES ('inside', 'x')");
      await held;
      throw new Error('The work failed.');
    });
    // Started but not awaited: on an engine with one writer it may have to queue behind the open
    // transaction, which ends only after letGo, so waiting here could hang.
    const outside = db.run("INSERT INTO settings (key, value) VALUES ('outside', 'y')");
    await new Promise((resolve) => setTimeout(resolve, 20));
    letGo();
    await expect(failing).rejects.toThrow('The work failed.');
    await outside;
    const keys = await db.all<{ key: string }>('SELECT key FROM settings ORDER BY key');
    expect(keys.map((row) => row.key)).toEqual(['counter', 'outside']);
  });

  it('nest as savepoints: an inner failure undoes the inner work only', async () => {
    const { db } = fresh;
    await db.transaction(async () => {
      await db.run("INSERT INTO settings (key, value) VALUES ('outer', 'x')");
      // The inner error is caught inside the outer work. If it escaped, the outer transaction
      // would fail as well and take its own row with it.
      await expect(
        db.transaction(async () => {
          await db.run("INSERT INTO settings (key, value) VALUES ('inner', 'y')");
          throw new Error('Inner failure.');
        }),
      ).rejects.toThrow('Inner failure.');
    });
    const keys = await db.all<{ key: string }>('SELECT key FROM settings ORDER BY key');
    expect(keys.map((row) => row.key)).toEqual(['counter', 'outer']);
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('connections to PostgreSQL', () => {
  it('leave a read outside a transaction unqueued while transactions hold every other one', async () => {
    const db = fresh.db as PostgresDb;
    let letGo = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let began = 0;
    // As many transactions as the pool's maximum, all updating the same row. The first gets the
    // row lock and the others wait for it inside PostgreSQL, each occupying a connection.
    const holders = Array.from({ length: db.pool.options.max }, () =>
      db.transaction(async () => {
        await db.run("UPDATE settings SET value = value WHERE key = 'counter'");
        began += 1;
        await held;
      }),
    );
    // Waits for one and not for all, since the rest cannot get past their update until the first
    // commits.
    while (began < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    // A plain read is not held up by a row lock, so this would stall only if it had to queue for a
    // connection. It comes before letGo, so in that case the test would hang.
    expect(await counter()).toBe(0);
    letGo();
    await Promise.all(holders);
    expect(began).toBe(db.pool.options.max);
  });

  it('that break between one borrower and the next end nothing but themselves', async () => {
    const { pool } = fresh.db as PostgresDb;
    // Taken from the pool and not yet heard by its borrower: where a server's dying words,
    // read in the same packet as the last reply, find a connection.
    const client = await pool.connect();
    // An emitter throws when 'error' has no listener, which would bring the process down. Not
    // throwing shows that a listener is attached even while the borrower has added none.
    expect(() =>
      client.emit('error', new Error('terminating connection due to unexpected postmaster exit')),
    ).not.toThrow();
    // Passing true destroys the connection instead of returning it to the pool, so the transaction
    // below has to run on another one.
    client.release(true);
    await fresh.db.transaction(() =>
      fresh.db.run("UPDATE settings SET value = '1' WHERE key = 'counter'"),
    );
    expect(await counter()).toBe(1);
  });
});

describe.runIf(TEST_ENGINE === 'sqlite')('transactions on a SQLite file', () => {
  let dir: string;
  let file: string;
  let db: SqliteDb;
  /** Another connection to the file: what it sees is what was committed. */
  let watcher: Database.Database;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-group-'));
    file = path.join(dir, 'market.sqlite');
    // Must come before the watcher: a read-only connection cannot create the file, and its queries
    // need the settings table to exist.
    db = openSqlite(file);
    watcher = new Database(file, { readonly: true });
  });
  afterEach(async () => {
    watcher.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Reads through the watcher, synchronously, so the answer reflects the file at the very moment
  // of the call. No counter row is written here, so the list starts empty.
  const committedKeys = () =>
    (watcher.prepare('SELECT key FROM settings ORDER BY key').all() as { key: string }[]).map(
      (row) => row.key,
    );
  const insert = (key: string) =>
    db.run('INSERT INTO settings (key, value) VALUES (?, ?)', [key, 'v']);
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('queued together share commits, and each caller hears only once its row is committed', async () => {
    const exec = vi.spyOn(db.connection, 'exec');
    // Padded to two digits so that sorting by key gives the order of the array; unpadded, k10
    // would come before k2.
    const keys = Array.from({ length: 12 }, (_, index) => `k${String(index).padStart(2, '0')}`);
    const seenOnAnswer = await Promise.all(
      keys.map((key) =>
        db
          .transaction(async () => {
            await insert(key);
            await nextTurn();
            return key;
          })
          .then((answered) => committedKeys().includes(answered)),
      ),
    );
    expect(seenOnAnswer).toEqual(keys.map(() => true));
    expect(committedKeys()).toEqual(keys);
    // Twelve transactions must need fewer than twelve commits. How they are grouped is left open,
    // since that depends on timing.
    const commits = exec.mock.calls.filter(([sql]) => sql === 'COMMIT').length;
    expect(commits).toBeGreaterThan(0);
    expect(commits).toBeLessThan(keys.length);
  });

  it('run each work in its own caller’s async context, not that of the group it joins', async () => {
    const caller = new AsyncLocalStorage<string>();
    // Each work looks up its caller's name after giving up a turn. Were it run in the context of
    // whoever opened the group, b and c could both answer 'a'.
    const seen = await Promise.all(
      ['a', 'b', 'c'].map((name) =>
        caller.run(name, () =>
          db.transaction(async () => {
            await nextTurn();
            return caller.getStore();
          }),
        ),
      ),
    );
    expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('one that fails among them is rolled back alone, and its caller hears its own error', async () => {
    const outcomes = await Promise.allSettled(
      ['a', 'b', 'c', 'd'].map((key) =>
        db.transaction(async () => {
          await insert(key);
          await nextTurn();
          // Thrown after the insert, so there is a row to undo while its neighbours' rows must
          // stay.
          if (key === 'c') throw new Error('The work of c failed.');
        }),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect((outcomes[2] as PromiseRejectedResult).reason).toEqual(
      new Error('The work of c failed.'),
    );
    expect(committedKeys()).toEqual(['a', 'b', 'd']);
  });

  it('whose shared commit fails all hear of it, and none of their rows stays', async () => {
    // No parent is ever added, so a child pointing at 42 breaks the reference. This relies on
    // foreign keys being enforced on the connection.
    await db.exec(`
      CREATE TABLE parents (id INTEGER PRIMARY KEY);
      CREATE TABLE children (parent_id INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);
    `);
    // A deferred key is checked at COMMIT: the one commit of the group is what refuses.
    const outcomes = await Promise.allSettled([
      db.transaction(async () => {
        await insert('sound');
        await nextTurn();
      }),
      db.transaction(() => db.run('INSERT INTO children (parent_id) VALUES (42)')),
      db.transaction(() => insert('also sound')),
    ]);
    // Even the two sound transactions are rejected: their rows went down with the shared commit,
    // and reporting success would be untrue.
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(committedKeys()).toEqual([]);
    // The failed commit must not leave the connection inside a transaction, or this later one
    // could not commit.
    await db.transaction(() => insert('after'));
    expect(committedKeys()).toEqual(['after']);
  });

  it('leave reads outside them unwaiting, seeing only what was committed', async () => {
    let letGo = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const open = db.transaction(async () => {
      await insert('pending');
      await held;
    });
    await nextTurn();
    const read = () => db.all<{ key: string }>('SELECT key FROM settings ORDER BY key');
    // Read while the transaction is still held open. A read that waited for it would never return,
    // because letGo comes afterwards.
    expect((await read()).map((row) => row.key)).toEqual([]);
    letGo();
    await open;
    expect((await read()).map((row) => row.key)).toEqual(['pending']);
    // A statement that writes what it returns goes to the writing connection, not the reader.
    const returned = await db.get<{ key: string }>(
      "INSERT INTO settings (key, value) VALUES ('returned', 'v') RETURNING key",
    );
    expect(returned).toEqual({ key: 'returned' });
    expect(committedKeys()).toEqual(['pending', 'returned']);
  });
});
