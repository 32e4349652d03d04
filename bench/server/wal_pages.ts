/**
 * WAL pages written per collect: the bench market, then 200 payments through PaymentStore, each
 * its own transaction, with the WAL kept (no checkpoint) so that its growth counts the frames;
 * then which table or index each frame's page belongs to, read from the frames' headers.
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
const WAL_HEADER = 32;
const FRAME_HEADER = 24;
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
  const owners = new Map(
    raw
      .prepare<[], { pageno: number; name: string }>('SELECT pageno, name FROM dbstat')
      .all()
      .map((page) => [page.pageno, page.name]),
  );
  const wal = fs.readFileSync(walFile);
  const perOwner = new Map<string, number>();
  const start = Math.max(before, WAL_HEADER);
  for (let offset = start; offset < wal.length; offset += FRAME_HEADER + pageSize) {
    // Page 1 holds the file's header: its page count and free list.
    const page = wal.readUInt32BE(offset);
    const owner = page === 1 ? 'file header (page 1)' : (owners.get(page) ?? 'free list');
    perOwner.set(owner, (perOwner.get(owner) ?? 0) + 1);
  }
  for (const [owner, count] of [...perOwner].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${(count / PAYMENTS).toFixed(2).padStart(5)}  ${owner}`);
  }
  await db.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
