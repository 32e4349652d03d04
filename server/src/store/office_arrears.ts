import type { Db, PerEngine } from '../db/database';

/** A market's today and the first due date of each age band but the last (arrears.ts). */
export interface MarketAgeCuts {
  readonly marketId: number;
  readonly today: string;
  readonly cuts: readonly [string, string, string];
}

/**
 * The stalls in arrears of one section (or of none) and one age band, and what they owe; by
 * market, then section by name, the stalls of no section last.
 */
export interface ArrearsTotalRow {
  readonly market_id: number;
  readonly market_name: string;
  readonly section_id: number | null;
  readonly section_name: string | null;
  /** The band's place in AGE_BANDS. */
  readonly band: number;
  readonly stalls: number;
  readonly due_ngwee: number;
}

export interface ArrearsStallRow {
  readonly id: number;
  readonly number: string;
  readonly market_id: number;
  readonly market_name: string;
  readonly section_name: string | null;
  readonly balance_ngwee: number;
  readonly unpaid_bills: number;
  readonly oldest_due: string;
  /** The trader of the stall's newest unpaid bill's lease, when it has one. */
  readonly vendor_name: string | null;
  readonly business_name: string | null;
  readonly phone_number: string | null;
  readonly last_receipt_number: string | null;
  readonly last_paid_at: number | null;
  readonly last_paid_ngwee: number | null;
  readonly time_zone: string;
}

/** Where a page of the list starts: after this stall, in the order largest debt first. */
export interface ArrearsAfter {
  readonly balanceNgwee: number;
  readonly id: number;
}

function cutsTable(count: number): string {
  const rows = Array.from(
    { length: count },
    (_, at) =>
      `(CAST(:m${at} AS BIGINT), CAST(:a${at} AS TEXT), CAST(:b${at} AS TEXT), CAST(:c${at} AS TEXT))`,
  );
  return `cuts (market_id, d30, d60, d90) AS (VALUES ${rows.join(', ')})`;
}

function cutsParams(markets: readonly MarketAgeCuts[]): Record<string, string | number> {
  const params: Record<string, string | number> = {};
  markets.forEach((market, at) => {
    params[`m${at}`] = market.marketId;
    [params[`a${at}`], params[`b${at}`], params[`c${at}`]] = market.cuts;
  });
  return params;
}

/**
 * The stalls in arrears of each market of `cuts`, on each engine's own index of them (migrations
 * 010 and 014): SQLite's is in number order by the stalls' places, which hold the market's id
 * above the 40th bit.
 */
const OWING: PerEngine<string> = {
  sqlite: `cuts c JOIN stalls s INDEXED BY stalls_in_arrears
    ON s.search_place >= (c.market_id << 40) AND s.search_place < ((c.market_id + 1) << 40)
    AND s.in_arrears`,
  postgres: 'cuts c JOIN stalls s ON s.market_id = c.market_id AND s.in_arrears = 1',
};

const OLDEST_DUE = (stall: string) =>
  `(SELECT MIN(u.due_date) FROM charges u WHERE u.stall_id = ${stall} AND u.paid_at IS NULL)`;

const TOTALS = (owing: string, markets: number) => `WITH ${cutsTable(markets)},
  -- Made once: PostgreSQL would otherwise read a stall's oldest bill again for each band the
  -- CASE below compares it with.
  owing AS MATERIALIZED (
    SELECT s.market_id, s.section_id, s.balance_ngwee, c.d30, c.d60, c.d90,
           ${OLDEST_DUE('s.id')} AS oldest
      FROM ${owing})
  SELECT o.market_id, m.name AS market_name, o.section_id, sec.name AS section_name,
         CASE WHEN o.oldest >= o.d30 THEN 0 WHEN o.oldest >= o.d60 THEN 1
              WHEN o.oldest >= o.d90 THEN 2 ELSE 3 END AS band,
         COUNT(*) AS stalls, SUM(o.balance_ngwee) AS due_ngwee
    FROM owing o
    JOIN markets m ON m.id = o.market_id
    LEFT JOIN sections sec ON sec.id = o.section_id
   GROUP BY o.market_id, m.name, o.section_id, sec.name, 5
   ORDER BY m.name, o.market_id, sec.name IS NULL, sec.name, o.section_id, 5`;

/**
 * A page of the stalls in arrears, largest debt first (then by id), each with its oldest unpaid
 * bill, its trader and its last payment, read for the page's stalls only.
 */
const PAGE = (owing: string, markets: number) => `WITH ${cutsTable(markets)},
  page AS (
    SELECT s.id, s.number, s.market_id, s.section_id, s.balance_ngwee
      FROM ${owing}
     WHERE CAST(:balance AS BIGINT) IS NULL OR s.balance_ngwee < :balance
        OR (s.balance_ngwee = :balance AND s.id > :after)
     ORDER BY s.balance_ngwee DESC, s.id LIMIT :rows)
  SELECT p.id, p.number, p.market_id, m.name AS market_name, m.time_zone,
         sec.name AS section_name, p.balance_ngwee,
         (SELECT COUNT(*) FROM charges u WHERE u.stall_id = p.id AND u.paid_at IS NULL)
           AS unpaid_bills,
         ${OLDEST_DUE('p.id')} AS oldest_due,
         l.vendor_name, l.business_name, l.phone_number,
         lp.receipt_number AS last_receipt_number, lp.paid_at AS last_paid_at,
         lp.amount_ngwee + lp.fee_ngwee AS last_paid_ngwee
    FROM page p
    JOIN markets m ON m.id = p.market_id
    LEFT JOIN sections sec ON sec.id = p.section_id
    LEFT JOIN leases l ON l.id = (
      SELECT u.lease_id FROM charges u WHERE u.stall_id = p.id AND u.paid_at IS NULL
       ORDER BY u.due_date DESC, u.id DESC LIMIT 1)
    LEFT JOIN payments lp ON lp.id = (
      SELECT pb.payment_id FROM charges pc JOIN paid_bills pb ON pb.charge_id = pc.id
       WHERE pc.stall_id = p.id AND pc.paid_at IS NOT NULL
       ORDER BY pc.paid_at DESC, pc.id DESC LIMIT 1)
   ORDER BY p.balance_ngwee DESC, p.id`;

/** What the office's markets are owed: totals by section and age, and the stalls that owe. */
export class OfficeArrearsStore {
  private readonly owing;

  constructor(private readonly db: Db) {
    this.owing = OWING[db.engine];
  }

  /** One row per section (or none) and age band that has a stall in arrears. */
  totals(markets: readonly MarketAgeCuts[]): Promise<ArrearsTotalRow[]> {
    if (markets.length === 0) return Promise.resolve([]);
    return this.db.all<ArrearsTotalRow>(TOTALS(this.owing, markets.length), cutsParams(markets));
  }

  /** The next `rows` stalls in arrears after `after`, largest debt first. */
  page(
    markets: readonly MarketAgeCuts[],
    after: ArrearsAfter | null,
    rows: number,
  ): Promise<ArrearsStallRow[]> {
    if (markets.length === 0) return Promise.resolve([]);
    return this.db.all<ArrearsStallRow>(PAGE(this.owing, markets.length), {
      ...cutsParams(markets),
      balance: after?.balanceNgwee ?? null,
      after: after?.id ?? null,
      rows,
    });
  }
}
