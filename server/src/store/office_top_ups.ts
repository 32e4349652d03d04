import type { Db } from '../db/database';
import type { TopUpStatus } from '../labels';
import type { MarketSpan } from '../market_time';
import { TOP_UP_SELECT, type TopUpRow } from './floats';

export interface TopUpFilter {
  /** The office's markets; null for all. */
  readonly marketId: number | null;
  /** Null for every status. */
  readonly status: TopUpStatus | null;
  /** Decided within one of these spans, each in its own market; null for any time. */
  readonly decidedWithin: readonly MarketSpan[] | null;
  readonly after: number | null;
  /** Rows to read: one more than a page shows tells whether a next page follows. */
  readonly rows: number;
}

export class OfficeTopUpStore {
  constructor(private readonly db: Db) {}

  /**
   * Top-ups for the office. Those awaiting a decision come oldest first, the longest waiting at
   * the top; the others newest first. Paged by id, in the same order.
   */
  page(filter: TopUpFilter): Promise<TopUpRow[]> {
    const oldestFirst = filter.status === 'pending';
    const params: Record<string, number | string | null> = {
      market: filter.marketId,
      status: filter.status,
      after: filter.after,
      rows: filter.rows,
    };
    let within = '';
    if (filter.decidedWithin !== null) {
      // One market's day is not another's when their zones differ: each gets its own instants.
      const spans = filter.decidedWithin.map((span, index) => {
        params[`m${index}`] = span.marketId;
        params[`s${index}`] = span.startMs;
        params[`e${index}`] = span.endMs;
        return `(t.market_id = :m${index} AND t.decided_at >= :s${index} AND t.decided_at < :e${index})`;
      });
      within = `AND (${spans.length === 0 ? 'FALSE' : spans.join(' OR ')})`;
    }
    return this.db.all<TopUpRow>(
      `${TOP_UP_SELECT}
      WHERE (CAST(:market AS BIGINT) IS NULL OR t.market_id = :market)
        AND (CAST(:status AS TEXT) IS NULL OR t.status = :status)
        AND (CAST(:after AS BIGINT) IS NULL OR t.id ${oldestFirst ? '>' : '<'} :after)
        ${within}
      ORDER BY t.id ${oldestFirst ? 'ASC' : 'DESC'} LIMIT :rows`,
      params,
    );
  }
}
