/**
 * The office dashboard's four endpoints on a market of 200,000 stalls with a year of receipts,
 * on SQLite and on PostgreSQL: each asked `--rounds` times through the app (routing, schemas and
 * replies included, no network), p50 and p99 of each against the 200 ms p50 the page needs.
 * The world: one market of 10 sections, a lease on about 12 stalls of 13, the rent bills that
 * fell due in the year to today on each lease (one a month), paid on a day of its month (every third by mobile money) but for one stall
 * in four, which owes its last one to five months; 40 daily tickets a day; one lease in 500 ends
 * within 30 days. Bills and receipts are written by set-based statements; on SQLite with the
 * triggers on, so market_days holds what the server's own writes put there; on PostgreSQL with
 * them held off and their rows made afterwards, as the migrations make them. Writes
 * bench/results/dashboard-<time>.json.
 *
 *   npx tsx bench/server/dashboard.ts [--engine both|sqlite|postgres] [--stalls 200000] [--rounds 50]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { buildApp } from '../../server/src/app';
import { PasswordHasher } from '../../server/src/auth/passwords';
import { configFromEnv, type Config } from '../../server/src/config';
import type { Db } from '../../server/src/db/database';
import { openPostgres } from '../../server/src/db/postgres';
import { openSqlite } from '../../server/src/db/sqlite';
import { localDate, localDateBounds, shiftDate } from '../../server/src/market_time';
import { WorldWriter } from '../../server/src/seed/world_writer';
import { searchKey, stallSortKey } from '../../server/src/store/stalls';
import { stallNumberKey } from '../../server/src/typed_text';
import { startCluster } from '../../server/test/postgres_cluster';

const { values } = parseArgs({
  options: {
    engine: { type: 'string', default: 'both' },
    stalls: { type: 'string', default: '200000' },
    rounds: { type: 'string', default: '50' },
  },
});
const STALLS = Number(values.stalls);
const ROUNDS = Number(values.rounds);
const ENGINES = values.engine === 'both' ? ['sqlite', 'postgres'] : [values.engine ?? 'sqlite'];
const SECTIONS = 10;
const TICKETS_PER_DAY = 40;
const BUDGET_MS = 200;
const PASSWORD = 'dashboard bench password';
const ZONE = 'Africa/Lusaka';
const HERE = path.dirname(new URL(import.meta.url).pathname);
const ROOT = path.resolve(HERE, '..', '..');
const BATCH = 500;

/** Rows written many at a time: one statement of `BATCH` rows, as the engines both take it. */
async function insertRows(db: Db, head: string, rows: readonly unknown[][]): Promise<void> {
  for (let at = 0; at < rows.length; at += BATCH) {
    const batch = rows.slice(at, at + BATCH);
    const marks = batch.map((row) => `(${row.map(() => '?').join(', ')})`).join(', ');
    await db.run(`${head} VALUES ${marks}`, batch.flat());
  }
}

/** What PostgreSQL's triggers keep that the dashboard reads, made from the rows at once. */
const KEPT_BY_TRIGGERS = [
  `UPDATE stalls s SET balance_ngwee = c.due, in_arrears = 1
     FROM (SELECT stall_id, SUM(amount_ngwee) AS due FROM charges WHERE paid_at IS NULL
            GROUP BY stall_id) c
    WHERE c.stall_id = s.id`,
  'SELECT stall_trigrams_fill()',
  `UPDATE stalls s SET lease_until = l.until
     FROM (SELECT stall_id, MAX(COALESCE(ends_on, '9999-12-31')) AS until FROM leases
            GROUP BY stall_id) l
    WHERE l.stall_id = s.id`,
  // As the market days' migration fills them from the receipts and bills before it.
  `INSERT INTO market_days (market_id, day, cash_bill_receipts, cash_bills_ngwee,
      mobile_bill_receipts, mobile_bills_ngwee, ticket_receipts, tickets_ngwee, fees_ngwee)
    SELECT market_id, paid_on,
           SUM(CASE WHEN kind <> 'daily_ticket' AND method = 'cash' THEN 1 ELSE 0 END),
           SUM(CASE WHEN kind <> 'daily_ticket' AND method = 'cash' THEN amount_ngwee ELSE 0 END),
           SUM(CASE WHEN kind <> 'daily_ticket' AND method = 'mobile_money' THEN 1 ELSE 0 END),
           SUM(CASE WHEN kind <> 'daily_ticket' AND method = 'mobile_money' THEN amount_ngwee
                    ELSE 0 END),
           SUM(CASE WHEN kind = 'daily_ticket' THEN 1 ELSE 0 END),
           SUM(CASE WHEN kind = 'daily_ticket' THEN amount_ngwee ELSE 0 END),
           SUM(fee_ngwee)
      FROM payments GROUP BY market_id, paid_on`,
  `INSERT INTO market_days (market_id, day, bills_due, billed_ngwee)
    SELECT s.market_id, c.due_date, COUNT(*), SUM(c.amount_ngwee)
      FROM charges c JOIN stalls s ON s.id = c.stall_id
     GROUP BY s.market_id, c.due_date
    ON CONFLICT (market_id, day) DO UPDATE SET
      bills_due = excluded.bills_due, billed_ngwee = excluded.billed_ngwee`,
];

interface World {
  readonly market: number;
  readonly seedS: number;
  readonly counts: Readonly<Record<string, number>>;
}

/** The big market, its year of bills and receipts, one collector and one office account. */
async function seedWorld(db: Db, nowMs: number): Promise<World> {
  const started = performance.now();
  const writer = new WorldWriter(db);
  const today = localDate(nowMs, ZONE);
  const hash = await new PasswordHasher(10).hash(PASSWORD);
  let market = 0;
  let collector = 0;
  await db.transaction(async () => {
    market = await writer.addMarket({
      name: 'Big Market',
      code: 'BIG',
      masterName: '',
      dailyTicketFeeNgwee: 10_00,
      feePercentBp: 250,
      feeMinimumNgwee: 1_00,
      lowFloatWarningNgwee: 500_00,
    });
    const sections: number[] = [];
    for (let n = 0; n < SECTIONS; n += 1) {
      sections.push(await writer.addSection(market, `Row ${String.fromCharCode(65 + n)}`));
    }
    // PostgreSQL's row triggers would take most of an hour over these millions of rows: they are
    // held off, and what they keep is made afterwards from the rows, as the migrations do.
    if (db.engine === 'postgres') await db.run('SET LOCAL session_replication_role = replica');
    const perSection = Math.ceil(STALLS / SECTIONS);
    const stalls = Array.from({ length: STALLS }, (_, i) => {
      const number = `${String.fromCharCode(65 + Math.floor(i / perSection))}-${(i % perSection) + 1}`;
      const status = i % 13 === 0 ? 'vacant' : i % 97 === 0 ? 'under_repair' : 'occupied';
      return [
        market,
        sections[Math.floor(i / perSection)],
        number,
        searchKey(number),
        stallNumberKey(number),
        stallSortKey(number),
        status,
      ];
    });
    await insertRows(
      db,
      'INSERT INTO stalls (market_id, section_id, number, search_key, number_key, sort_key, status)',
      stalls,
    );
    // One lease in 500 ends within the next 30 days, spread over them.
    const ending = (offset: number) => shiftDate(today, offset % 31);
    const endings = Array.from(
      { length: 31 },
      (_, offset) => `WHEN ${offset} THEN '${ending(offset)}'`,
    );
    await db.run(
      `INSERT INTO leases (stall_id, vendor_name, business_name, phone_number, monthly_rent_ngwee,
          starts_on, ends_on)
        SELECT id, 'Trader ' || id, '', '+260971234567', 15000, '${shiftDate(today, -400)}',
               CASE WHEN id % 500 = 0 THEN CASE (id / 500) % 31 ${endings.join(' ')} END END
          FROM stalls WHERE market_id = ? AND status = 'occupied'`,
      [market],
    );
    collector = await writer.addUser(
      {
        email: 'collector@big.example',
        passwordHash: hash,
        fullName: 'Big Collector',
        phoneNumber: '+260971234567',
        role: 'collector',
        marketId: market,
      },
      nowMs,
    );
    await writer.addUser(
      {
        email: 'office@big.example',
        passwordHash: hash,
        fullName: 'Big Office',
        phoneNumber: '+260971234568',
        role: 'office',
        marketId: market,
      },
      nowMs,
    );

    // The bills of the year to today, each due on the 5th and paid on one of the 20 days after.
    const [year, month] = today.split('-').map(Number) as [number, number];
    const paidDays: unknown[][] = [];
    for (let back = 0; back <= 12; back += 1) {
      const index = year * 12 + month - 1 - back;
      const due = `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}-05`;
      for (let offset = 0; offset < 20; offset += 1) {
        const day = shiftDate(due, offset);
        const paid =
          day < today ? localDateBounds(day, ZONE)[0] + (9 + (offset % 8)) * 3_600_000 : null;
        paidDays.push([due, `Rent ${due.slice(0, 7)}`, back, offset, paid, day]);
      }
    }
    await db.run(
      'CREATE TEMPORARY TABLE bench_days (due TEXT, period TEXT, back INTEGER, spot INTEGER, paid_ms BIGINT, paid_on TEXT)',
    );
    await insertRows(
      db,
      'INSERT INTO bench_days (due, period, back, spot, paid_ms, paid_on)',
      paidDays,
    );
    // One stall in four owes its last one to five months; the rest paid every bill now due.
    await db.run(
      `INSERT INTO charges (stall_id, lease_id, kind, description, period, due_date, amount_ngwee,
          paid_at)
        SELECT l.stall_id, l.id, 'rent', '', d.period, d.due, 15000,
               CASE WHEN l.stall_id % 4 = 0 AND d.back < l.stall_id % 5 + 1 THEN NULL
                    ELSE d.paid_ms END
          FROM leases l JOIN bench_days d ON d.spot = l.stall_id % 20
         WHERE d.due <= ? AND d.due > ?`,
      [today, shiftDate(today, -366)],
    );
    await db.run(
      `INSERT INTO payments (receipt_number, check_code, market_id, collector_id, kind,
          kind_label, charge_id, payer_name, pitch, method, mobile_reference, mobile_reference_key,
          amount_ngwee, fee_ngwee, float_balance_after_ngwee, paid_at, paid_on)
        SELECT 'BIG-' || c.id,
               'K' || substr('000000000' || CAST(c.id AS TEXT), length(CAST(c.id AS TEXT)) + 1), ?, ?, 'rent', 'Stall rent', c.id, l.vendor_name,
               s.number,
               CASE WHEN c.id % 3 = 0 THEN 'mobile_money' ELSE 'cash' END,
               CASE WHEN c.id % 3 = 0 THEN 'MP' || c.id END,
               CASE WHEN c.id % 3 = 0 THEN 'MP' || c.id END,
               c.amount_ngwee, CASE WHEN c.id % 3 = 0 THEN 0 ELSE 375 END, 0, c.paid_at, d.paid_on
          FROM charges c
          JOIN leases l ON l.id = c.lease_id
          JOIN stalls s ON s.id = c.stall_id
          JOIN bench_days d ON d.due = c.due_date AND d.spot = c.stall_id % 20
         WHERE c.paid_at IS NOT NULL`,
      [market, collector],
    );
    const tickets: unknown[][] = [];
    for (let back = 365; back >= 1; back -= 1) {
      const day = shiftDate(today, -back);
      const start = localDateBounds(day, ZONE)[0];
      for (let n = 0; n < TICKETS_PER_DAY; n += 1) {
        const mobile = n % 3 === 0;
        tickets.push([
          `BIG-T${back}-${n}`,
          `T${String(back * 100 + n).padStart(9, '0')}`,
          market,
          collector,
          'daily_ticket',
          'Daily ticket',
          `Seller ${n}`,
          mobile ? 'mobile_money' : 'cash',
          mobile ? `MPT${back}-${n}` : null,
          mobile ? `MPT${back}-${n}` : null,
          10_00,
          mobile ? 0 : 1_00,
          0,
          start + (8 + (n % 9)) * 3_600_000,
          day,
        ]);
      }
    }
    await insertRows(
      db,
      `INSERT INTO payments (receipt_number, check_code, market_id, collector_id, kind, kind_label,
          payer_name, method, mobile_reference, mobile_reference_key, amount_ngwee, fee_ngwee,
          float_balance_after_ngwee, paid_at, paid_on)`,
      tickets,
    );
    await db.run('DROP TABLE bench_days');
    if (db.engine === 'postgres') {
      for (const statement of KEPT_BY_TRIGGERS) await db.run(statement);
      await db.run('SET LOCAL session_replication_role = DEFAULT');
    }
  });
  const count = async (table: string) =>
    Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0);
  const counts: Record<string, number> = {};
  for (const table of ['stalls', 'leases', 'charges', 'payments', 'market_days']) {
    counts[table] = await count(table);
  }
  counts['stalls_in_arrears'] = Number(
    (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM stalls WHERE balance_ngwee > 0'))?.n ??
      0,
  );
  return { market, seedS: (performance.now() - started) / 1000, counts };
}

interface Figure {
  readonly endpoint: string;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly met: boolean;
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

/** Each endpoint in turn, `ROUNDS` times after two warm-ups, through the app. */
async function measure(db: Db, world: World, settings: Partial<Config>): Promise<Figure[]> {
  const config: Config = {
    ...configFromEnv({}),
    corsOrigins: [],
    scryptLog2N: 10,
    staticDir: '/nonexistent',
    signingSecret: 'the dashboard bench signs with this secret',
    ...settings,
  };
  const app = await buildApp(config, { db, log: false });
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login/',
      payload: { email: 'office@big.example', password: PASSWORD },
    });
    const { access } = login.json<{ access: string }>();
    const endpoints = [
      ['takings, 30 days', `dashboard/takings/?market=${world.market}`],
      [
        'takings, a year',
        `dashboard/takings/?market=${world.market}&from=${shiftDate(localDate(Date.now(), ZONE), -365)}`,
      ],
      ['arrears (totals and first page)', `dashboard/arrears/?market=${world.market}`],
      ['occupancy', `dashboard/occupancy/?market=${world.market}`],
      ['collection rate, 12 months', `dashboard/collection-rate/?market=${world.market}`],
    ] as const;
    const figures: Figure[] = [];
    for (const [endpoint, url] of endpoints) {
      const times: number[] = [];
      for (let round = -2; round < ROUNDS; round += 1) {
        const started = performance.now();
        const reply = await app.inject({
          method: 'GET',
          url: `/api/v1/office/${url}`,
          headers: { authorization: `Bearer ${access}` },
        });
        const took = performance.now() - started;
        if (reply.statusCode !== 200)
          throw new Error(`${url} answered ${reply.statusCode}: ${reply.body}`);
        if (round >= 0) times.push(took);
      }
      times.sort((a, b) => a - b);
      const p50Ms = percentile(times, 0.5);
      figures.push({ endpoint, p50Ms, p99Ms: percentile(times, 0.99), met: p50Ms < BUDGET_MS });
    }
    return figures;
  } finally {
    await app.close();
  }
}

async function onEngine(
  engine: string,
): Promise<{ engine: string; world: World; figures: Figure[] }> {
  const nowMs = Date.now();
  if (engine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dashboard-bench-'));
    const file = path.join(dir, 'market.sqlite');
    const db = openSqlite(file);
    try {
      const world = await seedWorld(db, nowMs);
      await db.run('ANALYZE');
      return { engine, world, figures: await measure(db, world, { databasePath: file }) };
    } finally {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const cluster = await startCluster({ synchronous_commit: 'on' });
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = cluster.url.replace(/\/postgres$/, '/bench');
    const db = await openPostgres(url);
    try {
      const world = await seedWorld(db, nowMs);
      await db.run('VACUUM ANALYZE');
      return { engine, world, figures: await measure(db, world, { databaseUrl: url }) };
    } finally {
      await db.close();
    }
  } finally {
    await cluster.stop();
  }
}

const results = [];
for (const engine of ENGINES) {
  const result = await onEngine(engine);
  results.push(result);
  console.log(`${engine}: seeded in ${result.world.seedS.toFixed(1)} s`, result.world.counts);
  for (const figure of result.figures) {
    console.log(
      `  ${figure.endpoint}: p50 ${figure.p50Ms.toFixed(1)} ms, p99 ${figure.p99Ms.toFixed(1)} ms` +
        ` (p50 < ${BUDGET_MS} ms: ${figure.met ? 'met' : 'NOT MET'})`,
    );
  }
}
const out = path.join(
  ROOT,
  'bench',
  'results',
  `dashboard-${new Date().toISOString().replaceAll(':', '-')}.json`,
);
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(
  out,
  JSON.stringify(
    { stalls: STALLS, rounds: ROUNDS, cpus: os.cpus().length, load: os.loadavg(), results },
    null,
    2,
  ),
);
console.log(`Raw figures: ${path.relative(ROOT, out)}`);
if (results.some((result) => result.figures.some((figure) => !figure.met))) process.exitCode = 1;
