/*
 * Reads users for the office a page at a time with one fixed query: a null market, email or
 * `after` switches its condition off, and the last id of one page is the `after` of the next.
 */
import type { Db } from '../db/database';
import type { Role } from '../labels';
import { normaliseEmail } from './users';

export interface OfficeUserRow {
  readonly id: number;
  readonly email: string;
  readonly full_name: string;
  readonly role: Role;
  readonly market_id: number | null;
  readonly market_name: string | null;
  readonly active: number;
  readonly sessions: number;
}

export interface UserFilter {
  readonly marketId: number | null;
  readonly email: string | null;
  readonly after: number | null;
  readonly rows: number;
  readonly nowMs: number;
}

/**
 * The LEFT JOIN keeps users without a market, with a null market_name; a market filter drops them,
 * since NULL equals no id. The casts tell PostgreSQL the type of a parameter tested for NULL. A
 * session family expiring exactly at :now is not counted.
 */
const PAGE = `SELECT u.id, u.email, u.full_name, u.role, u.market_id, m.name AS market_name,
    u.active,
    (SELECT COUNT(*) FROM session_families f
      WHERE f.user_id = u.id AND f.revoked_at IS NULL AND f.expires_at > :now) AS sessions
  FROM users u LEFT JOIN markets m ON m.id = u.market_id
  WHERE (CAST(:market AS BIGINT) IS NULL OR u.market_id = :market)
    AND (CAST(:email AS TEXT) IS NULL OR u.email = :email)
    AND (CAST(:after AS BIGINT) IS NULL OR u.id > :after)
  ORDER BY u.id LIMIT :rows`;

export class OfficeUserStore {
  constructor(private readonly db: Db) {}

  /**
   * Users an office may manage: of its market, or all when the office serves every market, each
   * with the number of sign-ins still open at `nowMs`; in id order.
   */
  page(filter: UserFilter): Promise<OfficeUserRow[]> {
    // The query compares whole addresses, so the filter's email is normalised first.
    return this.db.all<OfficeUserRow>(PAGE, {
      market: filter.marketId,
      email: filter.email === null ? null : normaliseEmail(filter.email),
      after: filter.after,
      rows: filter.rows,
      now: filter.nowMs,
    });
  }
}
