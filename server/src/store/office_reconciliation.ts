import type { Db } from '../db/database';
import type { MarketSpan } from '../market_time';

/** One collector's market day, as the payments and the float's ledger each record it. */
export interface ReconciliationRow {
  readonly id: number;
  readonly full_name: string;
  readonly market_id: number;
  readonly market_name: string;
  readonly time_zone: string;
  readonly day: string;
  /** [start, end) of the day in the market's zone. */
  readonly start_ms: number;
  readonly end_ms: number;
  /** From the receipts: cash payments of the day that stand, their bills and convenience fees. */
  readonly cash_receipts: number;
  readonly cash_bills_ngwee: number;
  readonly cash_fees_ngwee: number;
  /** From the receipts: the totals of the day's cash receipts cancelled since. */
  readonly cancelled_cash_ngwee: number;
  /** From the cancellations: the totals of cash receipts whose cancellation was approved that day. */
  readonly cancelled_within_ngwee: number;
  /**
   * From the ledger: what cash payments took (negative), what cancellations put back, top-ups
   * and floats issued.
   */
  readonly debit_ngwee: number;
  readonly credit_ngwee: number;
  readonly top_up_ngwee: number;
  readonly issued_ngwee: number;
  /** From the top-ups: those approved within the day. */
  readonly top_ups_approved: number;
  /** The float's balance after its last ledger line before the day began, and before it ended. */
  readonly float_start_ngwee: number;
  readonly float_end_ngwee: number;
}

export interface ReconciliationFilter {
  readonly marketId: number | null;
  readonly collectorId: number | null;
  readonly day: string;
  /** The day in each market of the office's, in that market's zone. */
  readonly spans: readonly MarketSpan[];
  readonly after: number | null;
  readonly rows: number;
}

/** The float's balance after its last ledger line before an instant. */
const BALANCE_BEFORE = (instant: string) => `SELECT e.balance_after_ngwee FROM float_entries e
  WHERE e.collector_id = page.id AND e.created_at < ${instant}
  ORDER BY e.created_at DESC, e.id DESC LIMIT 1`;

/**
 * Each collector's figures for one market day, in collector order: the page of collectors with
 * their market's day, and the receipts, the cancellations approved, the ledger and the top-ups
 * of those collectors, each summed on its own, so that a reply can show whether they agree.
 */
function pageOf(spans: number): string {
  const bounds = Array.from(
    { length: spans },
    (_, at) => `(CAST(:m${at} AS BIGINT), CAST(:s${at} AS BIGINT), CAST(:e${at} AS BIGINT))`,
  );
  return `WITH bounds (market_id, start_ms, end_ms) AS (VALUES ${bounds.join(', ')}),
  page AS (
    SELECT u.id, u.full_name, u.market_id, m.name AS market_name, m.time_zone, b.start_ms, b.end_ms
      FROM users u JOIN markets m ON m.id = u.market_id JOIN bounds b ON b.market_id = u.market_id
     WHERE u.role = 'collector' AND (CAST(:market AS BIGINT) IS NULL OR u.market_id = :market)
       AND (CAST(:collector AS BIGINT) IS NULL OR u.id = :collector)
       AND (CAST(:after AS BIGINT) IS NULL OR u.id > :after)
     ORDER BY u.id LIMIT :rows),
  cash AS (
    SELECT p.collector_id, COUNT(*) - COUNT(k.id) AS n,
           SUM(CASE WHEN k.id IS NULL THEN p.amount_ngwee END) AS bills,
           SUM(CASE WHEN k.id IS NULL THEN p.fee_ngwee END) AS fees,
           SUM(CASE WHEN k.id IS NOT NULL THEN p.amount_ngwee + p.fee_ngwee END) AS cancelled
      FROM page JOIN payments p ON p.collector_id = page.id
      LEFT JOIN cancellations k ON k.payment_id = p.id AND k.status = 'approved'
     WHERE p.paid_on = :day AND p.method = 'cash'
     GROUP BY p.collector_id),
  undone AS (
    SELECT p.collector_id, SUM(p.amount_ngwee + p.fee_ngwee) AS total
      FROM page JOIN payments p ON p.collector_id = page.id
      JOIN cancellations k ON k.payment_id = p.id
     WHERE k.status = 'approved' AND p.method = 'cash'
       AND k.decided_at >= page.start_ms AND k.decided_at < page.end_ms
     GROUP BY p.collector_id),
  ledger AS (
    SELECT e.collector_id,
           SUM(CASE WHEN e.kind IN ('collection', 'daily_ticket') THEN e.amount_ngwee END) AS debit,
           SUM(CASE WHEN e.kind = 'cancellation' THEN e.amount_ngwee END) AS credit,
           SUM(CASE WHEN e.kind = 'top_up' THEN e.amount_ngwee END) AS top_up,
           SUM(CASE WHEN e.kind = 'opening' THEN e.amount_ngwee END) AS issued
      FROM page JOIN float_entries e ON e.collector_id = page.id
     WHERE e.created_at >= page.start_ms AND e.created_at < page.end_ms
     GROUP BY e.collector_id),
  approved AS (
    SELECT t.collector_id, COUNT(*) AS n
      FROM page JOIN top_ups t ON t.collector_id = page.id
     WHERE t.status = 'approved' AND t.decided_at >= page.start_ms AND t.decided_at < page.end_ms
     GROUP BY t.collector_id)
  SELECT page.id, page.full_name, page.market_id, page.market_name, page.time_zone,
         CAST(:day AS TEXT) AS day, page.start_ms, page.end_ms,
         COALESCE(cash.n, 0) AS cash_receipts,
         COALESCE(cash.bills, 0) AS cash_bills_ngwee, COALESCE(cash.fees, 0) AS cash_fees_ngwee,
         COALESCE(cash.cancelled, 0) AS cancelled_cash_ngwee,
         COALESCE(undone.total, 0) AS cancelled_within_ngwee,
         COALESCE(ledger.debit, 0) AS debit_ngwee, COALESCE(ledger.credit, 0) AS credit_ngwee,
         COALESCE(ledger.top_up, 0) AS top_up_ngwee,
         COALESCE(ledger.issued, 0) AS issued_ngwee,
         COALESCE(approved.n, 0) AS top_ups_approved,
         COALESCE((${BALANCE_BEFORE('page.start_ms')}), 0) AS float_start_ngwee,
         COALESCE((${BALANCE_BEFORE('page.end_ms')}), 0) AS float_end_ngwee
    FROM page
    LEFT JOIN cash ON cash.collector_id = page.id
    LEFT JOIN undone ON undone.collector_id = page.id
    LEFT JOIN ledger ON ledger.collector_id = page.id
    LEFT JOIN approved ON approved.collector_id = page.id
   ORDER BY page.id`;
}

/** The office's view of each collector's market day, as the receipts and the ledger record it. */
export class ReconciliationStore {
  constructor(private readonly db: Db) {}

  /** One query for the page, however many collectors it holds. */
  page(filter: ReconciliationFilter): Promise<ReconciliationRow[]> {
    if (filter.spans.length === 0) return Promise.resolve([]);
    const params: Record<string, number | string | null> = {
      market: filter.marketId,
      collector: filter.collectorId,
      day: filter.day,
      after: filter.after,
      rows: filter.rows,
    };
    filter.spans.forEach((span, at) => {
      params[`m${at}`] = span.marketId;
      params[`s${at}`] = span.startMs;
      params[`e${at}`] = span.endMs;
    });
    return this.db.all<ReconciliationRow>(pageOf(filter.spans.length), params);
  }
}
