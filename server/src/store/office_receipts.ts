import type { Db } from '../db/database';
import type { PaymentRow } from './payments';

export interface OfficeReceiptRow extends PaymentRow {
  readonly market_id: number;
  readonly market_code: string;
  readonly collector_id: number;
  /** The stall of a rent bill; null for a daily ticket. */
  readonly stall_number: string | null;
  readonly paid_on: string;
}

export interface ReceiptFilter {
  readonly marketId: number | null;
  /** The start of a receipt number, any case: "CEN-2612" finds that month's receipts. */
  readonly number: string | null;
  /** A stall's number key (see stallNumberKey). */
  readonly stallKey: string | null;
  /** Part of the payer's name, any case. */
  readonly payer: string | null;
  readonly collectorId: number | null;
  /** Market dates, both ends included. */
  readonly from: string | null;
  readonly to: string | null;
  readonly after: number | null;
  readonly rows: number;
}

const RECEIPT_SELECT = `SELECT p.id, p.receipt_number, p.check_code, p.kind, p.kind_label, p.payer_name, p.pitch,
    p.method, p.mobile_reference, p.amount_ngwee, p.fee_ngwee, p.float_balance_after_ngwee,
    p.paid_at, p.paid_on, u.full_name AS collector_name, p.collector_id, m.name AS market_name,
    m.code AS market_code, p.market_id, m.time_zone, s.number AS stall_number
  FROM payments p
  JOIN users u ON u.id = p.collector_id
  JOIN markets m ON m.id = p.market_id
  LEFT JOIN charges c ON c.id = p.charge_id
  LEFT JOIN stalls s ON s.id = c.stall_id`;

/** A LIKE pattern that finds the text itself: its own % and _ are no wildcards. */
function literal(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Receipts of the office's markets that match every filter given, newest first. */
export function receiptPage(db: Db, filter: ReceiptFilter): OfficeReceiptRow[] {
  return db
    .prepare<Record<string, number | string | null>, OfficeReceiptRow>(
      `${RECEIPT_SELECT}
        WHERE (:market IS NULL OR p.market_id = :market)
          AND (:number IS NULL OR p.receipt_number LIKE :number ESCAPE '\\')
          AND (:stall IS NULL OR s.number_key = :stall)
          AND (:payer IS NULL OR p.payer_name LIKE :payer ESCAPE '\\')
          AND (:collector IS NULL OR p.collector_id = :collector)
          AND (:from IS NULL OR p.paid_on >= :from)
          AND (:to IS NULL OR p.paid_on <= :to)
          AND (:after IS NULL OR p.id < :after)
        ORDER BY p.id DESC LIMIT :rows`,
    )
    .all({
      market: filter.marketId,
      number: filter.number === null ? null : `${literal(filter.number)}%`,
      stall: filter.stallKey,
      payer: filter.payer === null ? null : `%${literal(filter.payer)}%`,
      collector: filter.collectorId,
      from: filter.from,
      to: filter.to,
      after: filter.after,
      rows: filter.rows,
    });
}

/** One receipt, when it belongs to one of the office's markets. */
export function receiptInScope(
  db: Db,
  id: number,
  marketId: number | null,
): OfficeReceiptRow | undefined {
  return db
    .prepare<{ id: number; market: number | null }, OfficeReceiptRow>(
      `${RECEIPT_SELECT} WHERE p.id = :id AND (:market IS NULL OR p.market_id = :market)`,
    )
    .get({ id, market: marketId });
}
