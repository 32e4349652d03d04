import type { Db, PerEngine } from '../db/database';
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

/** A receipt with its stall, market and market date, as the office reads it. */
export const RECEIPT_SELECT = `SELECT p.id, p.receipt_number, p.check_code, p.kind, p.kind_label, p.payer_name, p.pitch,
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

/** Receipts that match every filter given, newest first, with the engine's LIKE for any case. */
function pageWith(like: string): string {
  return `${RECEIPT_SELECT}
    WHERE (CAST(:market AS BIGINT) IS NULL OR p.market_id = :market)
      AND (CAST(:number AS TEXT) IS NULL OR p.receipt_number ${like} :number ESCAPE '\\')
      AND (CAST(:stall AS TEXT) IS NULL OR s.number_key = :stall)
      AND (CAST(:payer AS TEXT) IS NULL OR p.payer_name ${like} :payer ESCAPE '\\')
      AND (CAST(:collector AS BIGINT) IS NULL OR p.collector_id = :collector)
      AND (CAST(:from AS TEXT) IS NULL OR p.paid_on >= :from)
      AND (CAST(:to AS TEXT) IS NULL OR p.paid_on <= :to)
      AND (CAST(:after AS BIGINT) IS NULL OR p.id < :after)
    ORDER BY p.id DESC LIMIT :rows`;
}

/** SQLite's own LIKE ignores case; PostgreSQL's does not, its ILIKE does. */
const PAGE: PerEngine<string> = { sqlite: pageWith('LIKE'), postgres: pageWith('ILIKE') };

const IN_SCOPE = `${RECEIPT_SELECT}
  WHERE p.id = :id AND (CAST(:market AS BIGINT) IS NULL OR p.market_id = :market)`;

export class OfficeReceiptStore {
  private readonly pageQuery;

  constructor(private readonly db: Db) {
    this.pageQuery = PAGE[db.engine];
  }

  /** Receipts of the office's markets that match every filter given, newest first. */
  page(filter: ReceiptFilter): Promise<OfficeReceiptRow[]> {
    return this.db.all<OfficeReceiptRow>(this.pageQuery, {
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
  inScope(id: number, marketId: number | null): Promise<OfficeReceiptRow | undefined> {
    return this.db.get<OfficeReceiptRow>(IN_SCOPE, { id, market: marketId });
  }
}
