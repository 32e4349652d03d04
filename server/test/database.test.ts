import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forUpdate } from '../src/db/database';
import type { PostgresDb } from '../src/db/postgres';
import { freshDatabase, TEST_ENGINE, type FreshDatabase } from './engines';

// The engine under the stores: transactions whose work awaits between statements, many at once.

let fresh: FreshDatabase;
beforeEach(async () => {
  fresh = await freshDatabase({ databasePath: ':memory:', databaseBusyTimeoutMs: 5000 });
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
    const read = `SELECT value FROM settings WHERE key = 'counter'${forUpdate(db)}`;
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction(async () => {
          const row = await db.get<{ value: string }>(read);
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
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const failing = db.transaction(async () => {
      await db.run("INSERT INTO settings (key, value) VALUES ('inside', 'x')");
      await held;
      throw new Error('The work failed.');
    });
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
  it('that break between one borrower and the next end nothing but themselves', async () => {
    const { pool } = fresh.db as PostgresDb;
    // Taken from the pool and not yet heard by its borrower: where a server's dying words,
    // read in the same packet as the last reply, find a connection.
    const client = await pool.connect();
    expect(() =>
      client.emit('error', new Error('terminating connection due to unexpected postmaster exit')),
    ).not.toThrow();
    client.release(true);
    await fresh.db.transaction(() =>
      fresh.db.run("UPDATE settings SET value = '1' WHERE key = 'counter'"),
    );
    expect(await counter()).toBe(1);
  });
});
