import type { Db } from '../db/database';

/** A market day's takings as market_days keeps them, summed over the markets asked about. */
export interface TakingsDayRow {
  readonly day: string;
  readonly cash_bill_receipts: number;
  readonly cash_bills_ngwee: number;
  readonly mobile_bill_receipts: number;
  readonly mobile_bills_ngwee: number;
  readonly ticket_receipts: number;
  readonly tickets_ngwee: number;
  readonly fees_ngwee: number;
}

/** A calendar month's bills falling due, and the bills paid in it. */
export interface CollectionMonthRow {
  readonly month: string;
  readonly billed_ngwee: number;
  readonly collected_ngwee: number;
}

/** A market's today and the last day of the window after it, for what depends on the date. */
export interface MarketWindow {
  readonly marketId: number;
  readonly today: string;
  readonly lastDay: string;
}

export interface OccupancyRow {
  readonly state: 'let' | 'vacant' | 'under_repair' | 'other';
  readonly stalls: number;
}

export interface EndingLeaseRow {
  readonly id: number;
  readonly ends_on: string;
  readonly vendor_name: string;
  readonly business_name: string;
  readonly phone_number: string;
  readonly monthly_rent_ngwee: number;
  readonly stall_id: number;
  readonly stall_number: string;
  readonly market_name: string;
  /** The market's today, which the lease's days left count from. */
  readonly today: string;
  /** How many leases end in the window, those beyond the rows read included. */
  readonly ending: number;
}

const IN_SCOPE = '(CAST(:market AS BIGINT) IS NULL OR d.market_id = :market)';

const TAKINGS = `SELECT d.day,
    SUM(d.cash_bill_receipts) AS cash_bill_receipts, SUM(d.cash_bills_ngwee) AS cash_bills_ngwee,
    SUM(d.mobile_bill_receipts) AS mobile_bill_receipts,
    SUM(d.mobile_bills_ngwee) AS mobile_bills_ngwee,
    SUM(d.ticket_receipts) AS ticket_receipts, SUM(d.tickets_ngwee) AS tickets_ngwee,
    SUM(d.fees_ngwee) AS fees_ngwee
  FROM market_days d
  WHERE ${IN_SCOPE} AND d.day >= :from AND d.day <= :to
  GROUP BY d.day ORDER BY d.day`;

const COLLECTION = `SELECT substr(d.day, 1, 7) AS month, SUM(d.billed_ngwee) AS billed_ngwee,
    SUM(d.cash_bills_ngwee + d.mobile_bills_ngwee) AS collected_ngwee
  FROM market_days d
  WHERE ${IN_SCOPE} AND d.day >= :from AND d.day <= :to
  GROUP BY substr(d.day, 1, 7) ORDER BY month`;

/** Each market's today and window end, as a table of the statement's own. */
function windows(count: number): string {
  const rows = Array.from(
    { length: count },
    (_, at) => `(CAST(:m${at} AS BIGINT), CAST(:t${at} AS TEXT), CAST(:l${at} AS TEXT))`,
  );
  return `windows (market_id, today, last_day) AS (VALUES ${rows.join(', ')})`;
}

function windowParams(spans: readonly MarketWindow[]): Record<string, string | number> {
  const params: Record<string, string | number> = {};
  spans.forEach((span, at) => {
    params[`m${at}`] = span.marketId;
    params[`t${at}`] = span.today;
    params[`l${at}`] = span.lastDay;
  });
  return params;
}

/**
 * A stall is let while it is occupied under a lease not yet ended, which its lease_until (the last
 * day of its latest lease) tells without a look at its leases; occupied without one (a lease run
 * out, or none recorded) is "other".
 */
const OCCUPANCY = (spans: number) => `WITH ${windows(spans)}
  SELECT CASE
           WHEN s.status = 'vacant' THEN 'vacant'
           WHEN s.status = 'under_repair' THEN 'under_repair'
           WHEN s.status = 'occupied' AND s.lease_until >= w.today THEN 'let'
           ELSE 'other'
         END AS state,
         COUNT(*) AS stalls
    FROM windows w JOIN stalls s ON s.market_id = w.market_id
   GROUP BY 1`;

const ENDING = (spans: number) => `WITH ${windows(spans)}
  SELECT l.id, l.ends_on, l.vendor_name, l.business_name, l.phone_number, l.monthly_rent_ngwee,
         s.id AS stall_id, s.number AS stall_number, m.name AS market_name, w.today,
         COUNT(*) OVER () AS ending
    FROM windows w
    JOIN leases l ON l.ends_on >= w.today AND l.ends_on <= w.last_day
    JOIN stalls s ON s.id = l.stall_id AND s.market_id = w.market_id
    JOIN markets m ON m.id = s.market_id
   ORDER BY l.ends_on, s.sort_key, l.id
   LIMIT :rows`;

/** The dashboard's figures of takings, bills, and stalls, each in one statement. */
export class OfficeDashboardStore {
  constructor(private readonly db: Db) {}

  /** The market days from `from` to `to` that have receipts, of one market or of all. */
  takings(marketId: number | null, from: string, to: string): Promise<TakingsDayRow[]> {
    return this.db.all<TakingsDayRow>(TAKINGS, { market: marketId, from, to });
  }

  /** Per calendar month of the days from `from` to `to`: bills due, and bills paid. */
  collection(marketId: number | null, from: string, to: string): Promise<CollectionMonthRow[]> {
    return this.db.all<CollectionMonthRow>(COLLECTION, { market: marketId, from, to });
  }

  /** The stalls of the markets by state, each market on its own today. */
  occupancy(spans: readonly MarketWindow[]): Promise<OccupancyRow[]> {
    if (spans.length === 0) return Promise.resolve([]);
    return this.db.all<OccupancyRow>(OCCUPANCY(spans.length), windowParams(spans));
  }

  /** The first `rows` leases ending from each market's today to its window's last day. */
  leasesEnding(spans: readonly MarketWindow[], rows: number): Promise<EndingLeaseRow[]> {
    if (spans.length === 0) return Promise.resolve([]);
    return this.db.all<EndingLeaseRow>(ENDING(spans.length), { ...windowParams(spans), rows });
  }
}
