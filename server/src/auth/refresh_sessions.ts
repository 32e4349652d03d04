import { createHash, randomBytes } from 'node:crypto';
import type { Db, PerEngine } from '../db/database';

const TOKEN_BYTES = 32;

/**
 * How long an ended sign-in stays on record with its tokens: time to look into a lost phone's
 * revocation or a reused token in the week it happened. A token of a pruned sign-in is refused
 * as unknown, as it was refused as ended.
 */
export const ENDED_SIGN_IN_KEPT_MS = 7 * 24 * 3_600_000;

/**
 * Ended sign-ins pruned with each new one: more than end per new one, so the tables stay near a
 * week's worth, and no sign-in pays for a long backlog.
 */
const PRUNE_BATCH = 10;

interface TokenRow {
  id: number;
  family_id: number;
  used_at: number | null;
  retired_at: number | null;
  user_id: number;
  expires_at: number;
  revoked_at: number | null;
  active: number;
}

export type Rotation =
  | {
      readonly ok: true;
      readonly userId: number;
      readonly familyId: number;
      readonly refresh: string;
    }
  | { readonly ok: false; readonly reason: 'unknown' | 'ended' | 'reused' };

function newToken(): { token: string; hash: Buffer } {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  return { token, hash: hashOf(token) };
}

function hashOf(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

const INSERT_FAMILY = `INSERT INTO session_families (user_id, created_at, expires_at)
  VALUES (?, ?, ?) RETURNING id`;
const INSERT_TOKEN = `INSERT INTO refresh_tokens (family_id, token_hash, parent_id, created_at)
  VALUES (?, ?, ?, ?)`;
const TOKEN_BY_HASH = `SELECT t.id, t.family_id, t.used_at, t.retired_at,
    f.user_id, f.expires_at, f.revoked_at, u.active
  FROM refresh_tokens t
  JOIN session_families f ON f.id = t.family_id
  JOIN users u ON u.id = f.user_id
  WHERE t.token_hash = ?`;
/** The token's row held from its first read, so that of two rotations at once the second waits. */
const TOKEN_HELD: PerEngine<string> = {
  sqlite: TOKEN_BY_HASH,
  postgres: `${TOKEN_BY_HASH} FOR UPDATE OF t`,
};
const LIVE_CHILD = `SELECT id FROM refresh_tokens
  WHERE parent_id = ? AND used_at IS NULL AND retired_at IS NULL`;
const MARK_USED = 'UPDATE refresh_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL';
const RETIRE = 'UPDATE refresh_tokens SET retired_at = ? WHERE id = ?';
const REVOKE = `UPDATE session_families SET revoked_at = ?, revoked_reason = ?
  WHERE id = ? AND revoked_at IS NULL`;
const REVOKE_ALL_OF_USER = `UPDATE session_families SET revoked_at = ?, revoked_reason = ?
  WHERE user_id = ? AND revoked_at IS NULL`;
const FAMILY_OF_USER = `SELECT t.family_id FROM refresh_tokens t
  JOIN session_families f ON f.id = t.family_id
  WHERE t.token_hash = ? AND f.user_id = ?`;
const DROP_TOKENS_OF = 'DELETE FROM refresh_tokens WHERE family_id = ?';
const DROP_FAMILY = 'DELETE FROM session_families WHERE id = ?';

/** Sign-ins ended before a time, by the expression of the index session_families_by_end. */
const ENDED_BEFORE: PerEngine<string> = {
  sqlite: `SELECT id FROM session_families
    WHERE min(coalesce(revoked_at, expires_at), expires_at) <= ?
    ORDER BY min(coalesce(revoked_at, expires_at), expires_at) LIMIT ?`,
  postgres: `SELECT id FROM session_families
    WHERE LEAST(coalesce(revoked_at, expires_at), expires_at) <= ?
    ORDER BY LEAST(coalesce(revoked_at, expires_at), expires_at) LIMIT ? FOR UPDATE SKIP LOCKED`,
};

/**
 * Sign-ins as families of opaque refresh tokens, stored only as SHA-256 hashes. Each refresh
 * spends the token and hands out its successor; a spent token presented again means it was
 * copied, and ends the whole family, with one exception: the token spent last, presented again
 * within the grace time, is a retry after a lost reply and gets a fresh successor in place of
 * the lost one. No token outlives the family's absolute expiry. A rotation holds the token's
 * row from its first read, so that of two rotations at once the second sees what the first did.
 */
export class RefreshSessionStore {
  private readonly tokenLocked;
  private readonly endedBefore;

  constructor(
    private readonly db: Db,
    private readonly lifetimeMs: number,
    private readonly graceMs: number,
  ) {
    this.tokenLocked = TOKEN_HELD[db.engine];
    this.endedBefore = ENDED_BEFORE[db.engine];
  }

  /**
   * A new sign-in: a family and its first refresh token. Sign-ins ended more than a week ago go
   * with it, tokens and all. A spent token of an open sign-in stays as long as the sign-in: shown
   * again it means a copy, and ends the sign-in.
   */
  async start(userId: number, nowMs: number): Promise<{ familyId: number; refresh: string }> {
    return this.db.transaction(async () => {
      const ended = await this.db.all<{ id: number }>(this.endedBefore, [
        nowMs - ENDED_SIGN_IN_KEPT_MS,
        PRUNE_BATCH,
      ]);
      for (const { id } of ended) {
        // All of a family's tokens in one statement: each one's parent goes with it.
        await this.db.run(DROP_TOKENS_OF, [id]);
        await this.db.run(DROP_FAMILY, [id]);
      }
      const family = await this.db.get<{ id: number }>(INSERT_FAMILY, [
        userId,
        nowMs,
        nowMs + this.lifetimeMs,
      ]);
      if (family === undefined) throw new Error('The new sign-in has no id.');
      const { token, hash } = newToken();
      await this.db.run(INSERT_TOKEN, [family.id, hash, null, nowMs]);
      return { familyId: family.id, refresh: token };
    });
  }

  async rotate(refresh: string, nowMs: number): Promise<Rotation> {
    return this.db.transaction(async (): Promise<Rotation> => {
      const row = await this.db.get<TokenRow>(this.tokenLocked, [hashOf(refresh)]);
      if (row === undefined) return { ok: false, reason: 'unknown' };
      if (row.revoked_at !== null || row.expires_at <= nowMs || row.active !== 1) {
        return { ok: false, reason: 'ended' };
      }
      if (row.retired_at === null && row.used_at === null) {
        await this.db.run(MARK_USED, [nowMs, row.id]);
        return this.successor(row, nowMs);
      }
      const lost =
        row.retired_at === null
          ? await this.db.get<{ id: number }>(LIVE_CHILD, [row.id])
          : undefined;
      if (lost !== undefined && row.used_at !== null && nowMs - row.used_at <= this.graceMs) {
        await this.db.run(RETIRE, [nowMs, lost.id]);
        return this.successor(row, nowMs);
      }
      await this.db.run(REVOKE, [nowMs, 'reused', row.family_id]);
      return { ok: false, reason: 'reused' };
    });
  }

  private async successor(row: TokenRow, nowMs: number): Promise<Rotation> {
    const { token, hash } = newToken();
    await this.db.run(INSERT_TOKEN, [row.family_id, hash, row.id, nowMs]);
    return { ok: true, userId: row.user_id, familyId: row.family_id, refresh: token };
  }

  /** The family of a refresh token, if the token is this user's. */
  async familyOf(refresh: string, userId: number): Promise<number | null> {
    const row = await this.db.get<{ family_id: number }>(FAMILY_OF_USER, [hashOf(refresh), userId]);
    return row?.family_id ?? null;
  }

  async end(familyId: number, reason: string, nowMs: number): Promise<void> {
    await this.db.run(REVOKE, [nowMs, reason, familyId]);
  }

  /** Ends every sign-in of the user (a lost phone); the number of sign-ins ended. */
  endAllOf(userId: number, reason: string, nowMs: number): Promise<number> {
    return this.db.run(REVOKE_ALL_OF_USER, [nowMs, reason, userId]);
  }
}
