import type { Db, PerEngine } from '../db/database';
import { jsonRows } from '../db/json_rows';
import { SUGGESTION_WINDOW_MS } from '../statement_matching';
import { RECEIPT_SELECT, type OfficeReceiptRow } from './office_receipts';

/** A stored credit. */
export interface StoredCredit {
  readonly id: number;
  readonly operator: string;
  readonly reference: string;
  readonly occurred_at: number;
  readonly amount_ngwee: number;
  readonly payer: string;
}

/** A stored credit, with the receipt or top-up (`owner`) it was read for. */
export interface CreditRow extends StoredCredit {
  readonly owner: number;
}

export interface TopUpCreditRow extends CreditRow {
  /** 1 when a receipt that sees the line carries its id. */
  readonly claimed_by_receipt: number;
}

export interface StatementRows {
  readonly operators: readonly { readonly market_id: number | null; readonly operator: string }[];
  readonly covers: readonly {
    readonly market_id: number | null;
    readonly operator: string;
    readonly covers_from: number;
    readonly covers_to: number;
  }[];
}

export interface ReviewRow {
  readonly payment_id: number;
  readonly note: string;
  readonly reviewed_by_name: string;
  readonly reviewed_at: number;
}

export interface UnclaimedRow extends StoredCredit {
  /** The zone of the statement that stored it. */
  readonly time_zone: string;
}

/** A mobile-money receipt as a collector's tally needs it. */
export interface TalliedReceiptRow {
  readonly id: number;
  readonly collector_id: number;
  readonly market_id: number;
  readonly method: 'mobile_money';
  readonly mobile_reference: string;
  readonly amount_ngwee: number;
  readonly fee_ngwee: number;
  readonly paid_at: number;
}

export interface CollectorOfPage {
  readonly id: number;
  readonly full_name: string;
  readonly market_id: number;
  readonly market_name: string;
}

export interface DayFilter {
  readonly marketId: number | null;
  readonly collectorId: number | null;
  readonly day: string;
}

const IDS = jsonRows(':ids', { id: 'bigint' });

/** Whether the line belongs to a statement that the market's offices see. */
const seenBy = (market: string) => `EXISTS (SELECT 1 FROM statement_line_scopes v
  WHERE v.line_id = l.id AND (v.market_id IS NULL OR v.market_id = ${market}))`;

/**
 * Whether a receipt, or a top-up that is not rejected, of a market that sees the line carries its
 * id: the line is then that receipt's or that transfer's money, whatever its amount.
 */
const CLAIMED = `(EXISTS (SELECT 1 FROM mobile_references c
    WHERE c.reference_key = l.reference_key AND ${seenBy('c.market_id')})
  OR EXISTS (SELECT 1 FROM top_ups t
    WHERE t.reference_key = l.reference_key AND t.channel = 'mobile_money'
      AND t.status <> 'rejected' AND ${seenBy('t.market_id')}))`;

const CREDIT_COLUMNS = 'l.id, l.operator, l.reference, l.occurred_at, l.amount_ngwee, l.payer';

const perEngine = (sql: (ids: string) => string): PerEngine<string> => ({
  sqlite: sql(IDS.sqlite),
  postgres: sql(IDS.postgres),
});

/** The credits that carry each receipt's id, among those its market sees. */
const CREDITS_OF_RECEIPTS = perEngine(
  (ids) => `SELECT p.id AS owner, ${CREDIT_COLUMNS}
  FROM (${ids}) AS picked
  JOIN payments p ON p.id = picked.id
  JOIN mobile_references r ON r.payment_id = p.id
  JOIN statement_lines l ON l.reference_key = r.reference_key
  WHERE l.credit = 1 AND ${seenBy('p.market_id')}
  ORDER BY l.id`,
);

/** Unclaimed credits of each receipt's amount near its time, among those its market sees. */
const NEAR_RECEIPTS = perEngine(
  (ids) => `SELECT p.id AS owner, ${CREDIT_COLUMNS}
  FROM (${ids}) AS picked
  JOIN payments p ON p.id = picked.id
  JOIN statement_lines l ON l.credit = 1 AND l.amount_ngwee = p.amount_ngwee + p.fee_ngwee
   AND l.occurred_at >= p.paid_at - :window AND l.occurred_at <= p.paid_at + :window
  WHERE ${seenBy('p.market_id')} AND NOT ${CLAIMED}
  ORDER BY l.id`,
);

/** The credits that carry each mobile-money top-up's reference, among those its market sees. */
const CREDITS_OF_TOP_UPS = perEngine(
  (ids) => `SELECT t.id AS owner, ${CREDIT_COLUMNS},
    CASE WHEN EXISTS (SELECT 1 FROM mobile_references c
      WHERE c.reference_key = l.reference_key AND ${seenBy('c.market_id')}) THEN 1 ELSE 0 END
    AS claimed_by_receipt
  FROM (${ids}) AS picked
  JOIN top_ups t ON t.id = picked.id
  JOIN statement_lines l ON l.reference_key = t.reference_key
  WHERE t.channel = 'mobile_money' AND l.credit = 1 AND ${seenBy('t.market_id')}
  ORDER BY l.id`,
);

const REVIEWS = perEngine(
  (ids) => `SELECT r.payment_id, r.note, u.full_name AS reviewed_by_name, r.reviewed_at
  FROM (${ids}) AS picked
  JOIN mobile_money_reviews r ON r.payment_id = picked.id
  JOIN users u ON u.id = r.reviewed_by
  ORDER BY r.id`,
);

const TALLIED = perEngine(
  (ids) => `SELECT p.id, p.collector_id, p.market_id, p.method, p.mobile_reference,
    p.amount_ngwee, p.fee_ngwee, p.paid_at
  FROM (${ids}) AS picked
  JOIN payments p ON p.collector_id = picked.id
  WHERE p.method = 'mobile_money' AND p.paid_on = :day
  ORDER BY p.id`,
);

const OPERATORS = `SELECT DISTINCT market_id, operator FROM statement_uploads`;
const COVERS = `SELECT market_id, operator, covers_from, covers_to FROM statement_uploads
  WHERE covers_to >= :from AND covers_from <= :to`;

const RECEIPTS_OF_DAY = `${RECEIPT_SELECT}
  WHERE p.method = 'mobile_money' AND p.paid_on = :day
    AND (CAST(:market AS BIGINT) IS NULL OR p.market_id = :market)
    AND (CAST(:collector AS BIGINT) IS NULL OR p.collector_id = :collector)
  ORDER BY p.id DESC`;

/** In time order from a line (none: from the start), within [from, to), read along the index. */
const UNCLAIMED = `SELECT ${CREDIT_COLUMNS}, s.time_zone
  FROM statement_lines l JOIN statement_uploads s ON s.id = l.upload_id
  WHERE l.credit = 1 AND (l.occurred_at, l.id) > (:after_at, :after_id)
    AND l.occurred_at >= :from AND l.occurred_at < :to
    AND (CAST(:market AS BIGINT) IS NULL OR ${seenBy(':market')})
    AND NOT ${CLAIMED}
  ORDER BY l.occurred_at, l.id LIMIT :rows`;
const LINE_TIME = 'SELECT occurred_at FROM statement_lines WHERE id = ?';

const COLLECTORS = `SELECT u.id, u.full_name, u.market_id, m.name AS market_name
  FROM users u JOIN markets m ON m.id = u.market_id
  WHERE u.role = 'collector' AND (CAST(:market AS BIGINT) IS NULL OR u.market_id = :market)
    AND (CAST(:collector AS BIGINT) IS NULL OR u.id = :collector)
    AND (CAST(:after AS BIGINT) IS NULL OR u.id > :after)
  ORDER BY u.id LIMIT :rows`;

const ADD_REVIEW = `INSERT INTO mobile_money_reviews (payment_id, note, reviewed_by, reviewed_at)
  VALUES (?, ?, ?, ?)`;

const idsOf = (ids: readonly number[]) => JSON.stringify(ids.map((id) => [id]));

/**
 * What matching mobile money against the statements reads: the receipts and top-ups, the credits
 * that may be theirs, the statements' operators and times, and the office's notes. Each read
 * takes a whole page's receipts at once, by their ids, however many the page holds.
 */
export class MobileMoneyStore {
  private readonly creditsOfReceiptsQuery;
  private readonly nearReceiptsQuery;
  private readonly creditsOfTopUpsQuery;
  private readonly reviewsQuery;
  private readonly talliedQuery;

  constructor(private readonly db: Db) {
    this.creditsOfReceiptsQuery = CREDITS_OF_RECEIPTS[db.engine];
    this.nearReceiptsQuery = NEAR_RECEIPTS[db.engine];
    this.creditsOfTopUpsQuery = CREDITS_OF_TOP_UPS[db.engine];
    this.reviewsQuery = REVIEWS[db.engine];
    this.talliedQuery = TALLIED[db.engine];
  }

  /** The mobile-money receipts of a market day, newest first. */
  receiptsOfDay(filter: DayFilter): Promise<OfficeReceiptRow[]> {
    return this.db.all<OfficeReceiptRow>(RECEIPTS_OF_DAY, {
      day: filter.day,
      market: filter.marketId,
      collector: filter.collectorId,
    });
  }

  /** The collectors' mobile-money receipts of a market day. */
  receiptsOfCollectors(collectorIds: readonly number[], day: string): Promise<TalliedReceiptRow[]> {
    if (collectorIds.length === 0) return Promise.resolve([]);
    return this.db.all<TalliedReceiptRow>(this.talliedQuery, { ids: idsOf(collectorIds), day });
  }

  /** A page of the office's collectors, in id order. */
  collectors(filter: {
    readonly marketId: number | null;
    readonly collectorId: number | null;
    readonly after: number | null;
    readonly rows: number;
  }): Promise<CollectorOfPage[]> {
    return this.db.all<CollectorOfPage>(COLLECTORS, {
      market: filter.marketId,
      collector: filter.collectorId,
      after: filter.after,
      rows: filter.rows,
    });
  }

  creditsOf(receiptIds: readonly number[]): Promise<CreditRow[]> {
    if (receiptIds.length === 0) return Promise.resolve([]);
    return this.db.all<CreditRow>(this.creditsOfReceiptsQuery, { ids: idsOf(receiptIds) });
  }

  unclaimedNear(receiptIds: readonly number[]): Promise<CreditRow[]> {
    if (receiptIds.length === 0) return Promise.resolve([]);
    return this.db.all<CreditRow>(this.nearReceiptsQuery, {
      ids: idsOf(receiptIds),
      window: SUGGESTION_WINDOW_MS,
    });
  }

  creditsOfTopUps(topUpIds: readonly number[]): Promise<TopUpCreditRow[]> {
    if (topUpIds.length === 0) return Promise.resolve([]);
    return this.db.all<TopUpCreditRow>(this.creditsOfTopUpsQuery, { ids: idsOf(topUpIds) });
  }

  /** Every operator with a statement, and the statements whose time meets [fromMs, toMs]. */
  async statements(fromMs: number, toMs: number): Promise<StatementRows> {
    const [operators, covers] = await Promise.all([
      this.db.all<StatementRows['operators'][number]>(OPERATORS),
      this.db.all<StatementRows['covers'][number]>(COVERS, { from: fromMs, to: toMs }),
    ]);
    return { operators, covers };
  }

  /** The office's notes on the receipts, oldest first. */
  reviewsOf(receiptIds: readonly number[]): Promise<ReviewRow[]> {
    if (receiptIds.length === 0) return Promise.resolve([]);
    return this.db.all<ReviewRow>(this.reviewsQuery, { ids: idsOf(receiptIds) });
  }

  async addReview(paymentId: number, note: string, by: number, nowMs: number): Promise<void> {
    await this.db.run(ADD_REVIEW, [paymentId, note, by, nowMs]);
  }

  /**
   * Credits that no receipt or top-up claims, among those the office's markets see, in time
   * order: from and to are instants, to excluded.
   */
  async unclaimed(filter: {
    readonly marketId: number | null;
    readonly fromMs: number | null;
    readonly toMs: number | null;
    readonly after: number | null;
    readonly rows: number;
  }): Promise<UnclaimedRow[]> {
    const after =
      filter.after === null
        ? undefined
        : await this.db.get<{ occurred_at: number }>(LINE_TIME, [filter.after]);
    return this.db.all<UnclaimedRow>(UNCLAIMED, {
      market: filter.marketId,
      from: filter.fromMs ?? Number.MIN_SAFE_INTEGER,
      to: filter.toMs ?? Number.MAX_SAFE_INTEGER,
      // A cursor of no line starts after every line.
      after_at:
        filter.after === null
          ? Number.MIN_SAFE_INTEGER
          : (after?.occurred_at ?? Number.MAX_SAFE_INTEGER),
      after_id: filter.after ?? 0,
      rows: filter.rows,
    });
  }
}
