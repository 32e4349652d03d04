import type { Db } from '../db/database';
import { localDateBounds } from '../market_time';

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
  /** From the receipts: cash payments of the day, their bills and their convenience fees. */
  readonly cash_receipts: number;
  readonly cash_bills_ngwee: number;
  readonly cash_fees_ngwee: number;
  /** From the ledger: what cash payments took (negative), top-ups and floats issued. */
  readonly debit_ngwee: number;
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
  readonly after: number | null;
  readonly rows: number;
}

interface CollectorOfDay {
  readonly id: number;
  readonly full_name: string;
  readonly market_id: number;
  readonly market_name: string;
  readonly time_zone: string;
}

/**
 * Each collector's figures for one market day, in collector order. The receipts, the ledger and
 * the top-ups are each summed on their own, so that a reply can show whether they agree.
 */
const COLLECTORS = `SELECT u.id, u.full_name, u.market_id, m.name AS market_name, m.time_zone
  FROM users u JOIN markets m ON m.id = u.market_id
  WHERE u.role = 'collector' AND (CAST(:market AS BIGINT) IS NULL OR u.market_id = :market)
    AND (CAST(:collector AS BIGINT) IS NULL OR u.id = :collector)
    AND (CAST(:after AS BIGINT) IS NULL OR u.id > :after)
  ORDER BY u.id LIMIT :rows`;
const CASH = `SELECT COUNT(*) AS n, COALESCE(SUM(amount_ngwee), 0) AS bills,
    COALESCE(SUM(fee_ngwee), 0) AS fees
  FROM payments WHERE collector_id = ? AND paid_on = ? AND method = 'cash'`;
const LEDGER = `SELECT
    COALESCE(SUM(CASE WHEN kind IN ('collection', 'daily_ticket') THEN amount_ngwee END), 0)
      AS debit,
    COALESCE(SUM(CASE WHEN kind = 'top_up' THEN amount_ngwee END), 0) AS top_up,
    COALESCE(SUM(CASE WHEN kind = 'opening' THEN amount_ngwee END), 0) AS issued
  FROM float_entries WHERE collector_id = ? AND created_at >= ? AND created_at < ?`;
const APPROVED = `SELECT COUNT(*) AS n FROM top_ups
  WHERE collector_id = ? AND status = 'approved' AND decided_at >= ? AND decided_at < ?`;
const BALANCE_BEFORE = `SELECT balance_after_ngwee AS balance FROM float_entries
  WHERE collector_id = ? AND created_at < ? ORDER BY created_at DESC, id DESC LIMIT 1`;

export async function reconciliationPage(
  db: Db,
  filter: ReconciliationFilter,
): Promise<ReconciliationRow[]> {
  const collectors = await db.all<CollectorOfDay>(COLLECTORS, {
    market: filter.marketId,
    collector: filter.collectorId,
    after: filter.after,
    rows: filter.rows,
  });
  const rows: ReconciliationRow[] = [];
  for (const collector of collectors) {
    const [start, end] = localDateBounds(filter.day, collector.time_zone);
    const paid = await db.get<{ n: number; bills: number; fees: number }>(CASH, [
      collector.id,
      filter.day,
    ]);
    const moved = await db.get<{ debit: number; top_up: number; issued: number }>(LEDGER, [
      collector.id,
      start,
      end,
    ]);
    const approved = await db.get<{ n: number }>(APPROVED, [collector.id, start, end]);
    const before = await db.get<{ balance: number }>(BALANCE_BEFORE, [collector.id, start]);
    const after = await db.get<{ balance: number }>(BALANCE_BEFORE, [collector.id, end]);
    rows.push({
      ...collector,
      day: filter.day,
      start_ms: start,
      end_ms: end,
      cash_receipts: paid?.n ?? 0,
      cash_bills_ngwee: paid?.bills ?? 0,
      cash_fees_ngwee: paid?.fees ?? 0,
      debit_ngwee: moved?.debit ?? 0,
      top_up_ngwee: moved?.top_up ?? 0,
      issued_ngwee: moved?.issued ?? 0,
      top_ups_approved: approved?.n ?? 0,
      float_start_ngwee: before?.balance ?? 0,
      float_end_ngwee: after?.balance ?? 0,
    });
  }
  return rows;
}
