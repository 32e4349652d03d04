/*
 * Reads a page of collectors for the office, each with their float, pending top-ups, open sign-ins
 * and takings of the day. One query fetches the page; then each row's time zone turns the shared
 * `nowMs` into a local date, and a second query looks up that collector's figures for it. The last
 * id returned, passed as `after`, starts the next page.
 */
import type { Db } from '../db/database';
import { localDate } from '../market_time';
import { floatIsLow } from '../pricing';
import type { DayTotals } from './payments';

export interface CollectorRow {
  readonly id: number;
  readonly email: string;
  readonly full_name: string;
  readonly market_id: number;
  readonly market_name: string;
  readonly time_zone: string;
  readonly low_float_warning_ngwee: number;
  readonly balance_ngwee: number;
  readonly float_low: boolean;
  readonly top_ups_pending: number;
  readonly sessions: number;
  /** The market's date at the moment asked about, and the collector's figures of that day. */
  readonly day: string;
  readonly today: DayTotals;
}

/**
 * What the page query itself selects. The three fields left out are worked out per row afterwards,
 * so a new CollectorRow field needs a column in the SELECT or a place in this list.
 */
type CollectorBase = Omit<CollectorRow, 'day' | 'today' | 'float_low'>;

export interface CollectorFilter {
  readonly marketId: number | null;
  /**
   * Only ids above this one are read; null starts from the lowest.
   */
  readonly after: number | null;
  readonly rows: number;
  readonly nowMs: number;
}

export class OfficeCollectorStore {
  constructor(private readonly db: Db) {}

  /**
   * The collectors of the office's markets in id order, each with their float, pending top-ups,
   * sign-ins open at `nowMs`, and the figures of their market's day at `nowMs`.
   */
  async page(filter: CollectorFilter): Promise<CollectorRow[]> {
    const rows = await this.db.all<CollectorBase>(
      `SELECT u.id, u.email, u.full_name, u.market_id, m.name AS market_name, m.time_zone,
              m.low_float_warning_ngwee, COALESCE(f.balance_ngwee, 0) AS balance_ngwee,
              (SELECT COUNT(*) FROM top_ups t
                WHERE t.collector_id = u.id AND t.status = 'pending') AS top_ups_pending,
              (SELECT COUNT(*) FROM session_families s
                WHERE s.user_id = u.id AND s.revoked_at IS NULL AND s.expires_at > :now)
              AS sessions
         FROM users u
         JOIN markets m ON m.id = u.market_id
         LEFT JOIN floats f ON f.collector_id = u.id
        WHERE u.role = 'collector' AND (CAST(:market AS BIGINT) IS NULL OR u.market_id = :market)
          AND (CAST(:after AS BIGINT) IS NULL OR u.id > :after)
        ORDER BY u.id LIMIT :rows`,
      { market: filter.marketId, after: filter.after, rows: filter.rows, now: filter.nowMs },
    );
    const collectors: CollectorRow[] = [];
    for (const row of rows) {
      // Taken per row because markets can lie in different zones: at 22:30 UTC, a market two hours
      // ahead is already on the next date.
      const day = localDate(filter.nowMs, row.time_zone);
      const totals = await this.db.get<{
        receipts: number;
        cash_ngwee: number;
        mobile_ngwee: number;
        fees_ngwee: number;
      }>(
        `SELECT receipts, cash_ngwee, mobile_ngwee, fees_ngwee FROM collector_days
        WHERE collector_id = ? AND day = ?`,
        [row.id, day],
      );
      // A collector with no collector_days row for the day still appears, with zero figures; one
      // with no float is judged on a balance of 0.
      collectors.push({
        ...row,
        float_low: floatIsLow(row.balance_ngwee, row),
        day,
        today: {
          count: totals?.receipts ?? 0,
          cashNgwee: totals?.cash_ngwee ?? 0,
          mobileNgwee: totals?.mobile_ngwee ?? 0,
          feesNgwee: totals?.fees_ngwee ?? 0,
        },
      });
    }
    return collectors;
  }
}
