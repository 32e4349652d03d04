import type { Db } from '../db/database';
import { PAYMENT_SELECT, type DayTotals, type PaymentRow } from './payments';

/** Receipts shown on the summary, the last issued first. */
const RECENT_RECEIPTS = 20;

/** A collector's market day as the summary shows it, every figure of one moment. */
export interface CollectorDay {
  readonly today: DayTotals;
  readonly floatNgwee: number;
  readonly pendingTopUps: number;
  /** The latest receipts, whatever their day. */
  readonly recent: readonly PaymentRow[];
}

interface SummaryRow extends Partial<PaymentRow> {
  readonly receipts: number | null;
  readonly cash_ngwee: number | null;
  readonly mobile_ngwee: number | null;
  readonly fees_ngwee: number | null;
  readonly float_ngwee: number | null;
  readonly pending: number;
}

/**
 * One statement, so that its figures are of one snapshot on either engine: a payment committed
 * while the summary is read shows in all of them or in none (day totals, float, receipts).
 */
const SUMMARY = `WITH day AS (
    SELECT receipts, cash_ngwee, mobile_ngwee, fees_ngwee FROM collector_days
     WHERE collector_id = :collector AND day = :day),
  recent AS (
    ${PAYMENT_SELECT} WHERE p.collector_id = :collector ORDER BY p.id DESC LIMIT :recent)
  SELECT (SELECT receipts FROM day) AS receipts, (SELECT cash_ngwee FROM day) AS cash_ngwee,
      (SELECT mobile_ngwee FROM day) AS mobile_ngwee, (SELECT fees_ngwee FROM day) AS fees_ngwee,
      (SELECT balance_ngwee FROM floats WHERE collector_id = :collector) AS float_ngwee,
      (SELECT COUNT(*) FROM top_ups WHERE collector_id = :collector AND status = 'pending')
        AS pending,
      r.*
    FROM (SELECT 1 AS one) AS base LEFT JOIN recent r ON 1 = 1
   ORDER BY r.id DESC`;

export class CollectorSummaryStore {
  constructor(private readonly db: Db) {}

  /** The collector's figures for a market day ("2026-12-19"), float, pending top-ups, receipts. */
  async of(collectorId: number, day: string): Promise<CollectorDay> {
    const rows = await this.db.all<SummaryRow>(SUMMARY, {
      collector: collectorId,
      day,
      recent: RECENT_RECEIPTS,
    });
    const first = rows[0];
    if (first === undefined) throw new Error('The summary read no row.');
    return {
      today: {
        count: first.receipts ?? 0,
        cashNgwee: first.cash_ngwee ?? 0,
        mobileNgwee: first.mobile_ngwee ?? 0,
        feesNgwee: first.fees_ngwee ?? 0,
      },
      floatNgwee: first.float_ngwee ?? 0,
      pendingTopUps: first.pending,
      recent: rows.filter((row): row is SummaryRow & PaymentRow => row.id != null),
    };
  }
}
