/*
 * Reads user accounts through the Db handle in two shapes: the full row with its password hash,
 * found by e-mail or id, and the principal of a request, which leaves the hash out. The two row
 * queries share one column list and differ in their condition. The principal query starts from the
 * sign-in family instead, so a revoked or expired family gives no principal even when the user
 * exists.
 */
import type { Db } from '../db/database';
import type { Role } from '../labels';
import type { MarketRow } from './markets';

export interface UserRow {
  readonly id: number;
  readonly email: string;
  readonly password_hash: string;
  readonly full_name: string;
  readonly phone_number: string;
  readonly role: Role;
  readonly market_id: number | null;
  readonly market_name: string | null;
  /**
   * A number, not a boolean: 1 is active. BY_EMAIL and BY_ID do not filter on it, so their callers
   * receive inactive accounts too.
   */
  readonly active: number;
}

/** The signed-in user of a request, with their market when they have one. */
export interface Principal {
  readonly id: number;
  readonly email: string;
  readonly fullName: string;
  readonly phoneNumber: string;
  readonly role: Role;
  readonly familyId: number;
  readonly market: MarketRow | null;
}

/**
 * The flat result of PRINCIPAL_OF: the m_ columns come from a LEFT JOIN and are all null for a
 * user without a market.
 */
interface PrincipalRow {
  id: number;
  email: string;
  full_name: string;
  phone_number: string;
  role: Role;
  market_id: number | null;
  m_name: string | null;
  m_code: string | null;
  m_master_name: string | null;
  m_daily_ticket_fee_ngwee: number | null;
  m_fee_percent_bp: number | null;
  m_fee_minimum_ngwee: number | null;
  m_low_float_warning_ngwee: number | null;
  m_time_zone: string | null;
}

/** Trimmed, lower case: how e-mails are stored and looked up. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const USER_COLUMNS = `u.id, u.email, u.password_hash, u.full_name, u.phone_number, u.role,
  u.market_id, m.name AS market_name, u.active`;
const BY_EMAIL = `SELECT ${USER_COLUMNS} FROM users u LEFT JOIN markets m ON m.id = u.market_id
  WHERE u.email = ?`;
const BY_ID = `SELECT ${USER_COLUMNS} FROM users u LEFT JOIN markets m ON m.id = u.market_id
  WHERE u.id = ?`;
/**
 * Matching f.user_id as well as f.id means a family paired with another user's id finds nothing.
 * The expiry is strict: at the very millisecond of expires_at the sign-in is over.
 */
const PRINCIPAL_OF = `SELECT u.id, u.email, u.full_name, u.phone_number, u.role, u.market_id,
    m.name AS m_name, m.code AS m_code, m.master_name AS m_master_name,
    m.daily_ticket_fee_ngwee AS m_daily_ticket_fee_ngwee,
    m.fee_percent_bp AS m_fee_percent_bp, m.fee_minimum_ngwee AS m_fee_minimum_ngwee,
    m.low_float_warning_ngwee AS m_low_float_warning_ngwee, m.time_zone AS m_time_zone
  FROM session_families f
  JOIN users u ON u.id = f.user_id
  LEFT JOIN markets m ON m.id = u.market_id
  WHERE f.id = ? AND f.user_id = ? AND f.revoked_at IS NULL AND f.expires_at > ?
    AND u.active = 1`;
export class UserStore {
  constructor(private readonly db: Db) {}

  byLogin(email: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(BY_EMAIL, [normaliseEmail(email)]);
  }

  get(id: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(BY_ID, [id]);
  }

  /** The user behind an access token, while its sign-in lasts and the account is active. */
  async principal(userId: number, familyId: number, nowMs: number): Promise<Principal | null> {
    // The values are positional and all numbers, so the compiler would not notice a swap: family,
    // user, then time.
    const row = await this.db.get<PrincipalRow>(PRINCIPAL_OF, [familyId, userId, nowMs]);
    if (row === undefined) return null;
    // market_id alone decides whether there is a market; the fallbacks below satisfy the nullable
    // join columns.
    const market: MarketRow | null =
      row.market_id === null
        ? null
        : {
            id: row.market_id,
            name: row.m_name ?? '',
            code: row.m_code ?? '',
            master_name: row.m_master_name ?? '',
            daily_ticket_fee_ngwee: row.m_daily_ticket_fee_ngwee ?? 0,
            fee_percent_bp: row.m_fee_percent_bp ?? 0,
            fee_minimum_ngwee: row.m_fee_minimum_ngwee ?? 0,
            low_float_warning_ngwee: row.m_low_float_warning_ngwee ?? 0,
            time_zone: row.m_time_zone ?? 'Africa/Lusaka',
          };
    return {
      id: row.id,
      email: row.email,
      fullName: row.full_name,
      phoneNumber: row.phone_number,
      role: row.role,
      familyId,
      market,
    };
  }
}
