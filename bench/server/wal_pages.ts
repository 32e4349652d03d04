/**
 * WAL pages written per collect: the bench market, then 200 payments through PaymentStore, each
 * its own transaction, with the WAL kept (no checkpoint) so that its growth counts the frames.
 *
 *   npx tsx bench/server/wal_pages.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqlite } from '../../server/src/db/sqlite';
import { FloatStore } from '../../server/src/store/floats';
import { MarketStore } from '../../server/src/store/markets';
import { PaymentStore } from '../../server/src/store/payments';
import { seedBenchMarket } from './seed';

const PAYMENTS = 200;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-wal-bench-'));
try {
  const file = path.join(dir, 'bench.sqlite');
  const bills = await seedBenchMarket(file);
  const db = openSqlite(file);
  const raw = db.connection;
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.pragma('wal_autocheckpoint = 0');
  const pageSize = Number(raw.pragma('page_size', { simple: true }));
  const collector = Number(
    raw.prepare("SELECT id FROM users WHERE role = 'collector' LIMIT 1").pluck().get(),
  );
  const market = await new MarketStore(db).get(
    Number(raw.prepare('SELECT id FROM markets LIMIT 1').pluck().get()),
  );
  if (market === undefined) throw new Error('No market.');
  const payments = new PaymentStore(db, new FloatStore(db));
  const walFile = `${file}-wal`;
  const walBytes = () => (fs.existsSync(walFile) ? fs.statSync(walFile).size : 0);
  const before = walBytes();
  for (let n = 0; n < PAYMENTS; n += 1) {
    await payments.collect(
      bills[n] ?? 0,
      { collectorId: collector, market, method: 'cash', mobileReference: '' },
      Date.now(),
    );
  }
  const frames = (walBytes() - before) / (pageSize + 24);
  console.log(
    `${PAYMENTS} collects: ${(frames / PAYMENTS).toFixed(1)} WAL pages of ${pageSize} bytes per collect`,
  );
  await db.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
