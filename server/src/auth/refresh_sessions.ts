import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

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

/**
 * Sign-ins as families of opaque refresh tokens, stored only as SHA-256 hashes. Each refresh
 * spends the token and hands out its successor; a spent token presented again means it was
 * copied, and ends the whole family, with one exception: the token spent last, presented again
 * within the grace time, is a retry after a lost reply and gets a fresh successor in place of
 * the lost one. No token outlives the family's absolute expiry.
 */
export class SessionStore {
  private readonly insertFamily;
  private readonly insertToken;
  private readonly tokenByHash;
  private readonly liveChild;
  private readonly markUsed;
  private readonly retire;
  private readonly revoke;
  private readonly revokeAllOfUser;
  private readonly familyOfUser;
  private readonly endedBefore;
  private readonly dropTokensOf;
  private readonly dropFamily;

  constructor(
    private readonly db: Db,
    private readonly lifetimeMs: number,
    private readonly graceMs: number,
  ) {
    this.insertFamily = db.prepare<[number, number, number]>(
      'INSERT INTO session_families (user_id, created_at, expires_at) VALUES (?, ?, ?)',
    );
    this.insertToken = db.prepare<[number, Buffer, number | null, number]>(
      'INSERT INTO refresh_tokens (family_id, token_hash, parent_id, created_at) VALUES (?, ?, ?, ?)',
    );
    this.tokenByHash = db.prepare<[Buffer], TokenRow>(
      `SELECT t.id, t.family_id, t.used_at, t.retired_at,
              f.user_id, f.expires_at, f.revoked_at, u.active
         FROM refresh_tokens t
         JOIN session_families f ON f.id = t.family_id
         JOIN users u ON u.id = f.user_id
        WHERE t.token_hash = ?`,
    );
    this.liveChild = db.prepare<[number], { id: number }>(
      `SELECT id FROM refresh_tokens
        WHERE parent_id = ? AND used_at IS NULL AND retired_at IS NULL`,
    );
    this.markUsed = db.prepare<[number, number]>(
      'UPDATE refresh_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL',
    );
    this.retire = db.prepare<[number, number]>(
      'UPDATE refresh_tokens SET retired_at = ? WHERE id = ?',
    );
    this.revoke = db.prepare<[number, string, number]>(
      `UPDATE session_families SET revoked_at = ?, revoked_reason = ?
        WHERE id = ? AND revoked_at IS NULL`,
    );
    this.revokeAllOfUser = db.prepare<[number, string, number]>(
      `UPDATE session_families SET revoked_at = ?, revoked_reason = ?
        WHERE user_id = ? AND revoked_at IS NULL`,
    );
    this.familyOfUser = db.prepare<[Buffer, number], { family_id: number }>(
      `SELECT t.family_id FROM refresh_tokens t JOIN session_families f ON f.id = t.family_id
        WHERE t.token_hash = ? AND f.user_id = ?`,
    );
    // The expression of the index session_families_by_end, so that the index answers.
    this.endedBefore = db
      .prepare<[number, number], number>(
        `SELECT id FROM session_families
          WHERE min(coalesce(revoked_at, expires_at), expires_at) <= ?
          ORDER BY min(coalesce(revoked_at, expires_at), expires_at) LIMIT ?`,
      )
      .pluck();
    this.dropTokensOf = db.prepare<[number]>('DELETE FROM refresh_tokens WHERE family_id = ?');
    this.dropFamily = db.prepare<[number]>('DELETE FROM session_families WHERE id = ?');
  }

  /**
   * A new sign-in: a family and its first refresh token. Sign-ins ended more than a week ago go
   * with it, tokens and all. A spent token of an open sign-in stays as long as the sign-in: shown
   * again it means a copy, and ends the sign-in.
   */
  start(userId: number, nowMs: number): { familyId: number; refresh: string } {
    return this.db
      .transaction(() => {
        for (const ended of this.endedBefore.all(nowMs - ENDED_SIGN_IN_KEPT_MS, PRUNE_BATCH)) {
          // All of a family's tokens in one statement: each one's parent goes with it.
          this.dropTokensOf.run(ended);
          this.dropFamily.run(ended);
        }
        const familyId = Number(
          this.insertFamily.run(userId, nowMs, nowMs + this.lifetimeMs).lastInsertRowid,
        );
        const { token, hash } = newToken();
        this.insertToken.run(familyId, hash, null, nowMs);
        return { familyId, refresh: token };
      })
      .immediate();
  }

  rotate(refresh: string, nowMs: number): Rotation {
    return this.db
      .transaction((): Rotation => {
        const row = this.tokenByHash.get(hashOf(refresh));
        if (row === undefined) return { ok: false, reason: 'unknown' };
        if (row.revoked_at !== null || row.expires_at <= nowMs || row.active !== 1) {
          return { ok: false, reason: 'ended' };
        }
        if (row.retired_at === null && row.used_at === null) {
          this.markUsed.run(nowMs, row.id);
          return this.successor(row, nowMs);
        }
        const lost = row.retired_at === null ? this.liveChild.get(row.id) : undefined;
        if (lost !== undefined && row.used_at !== null && nowMs - row.used_at <= this.graceMs) {
          this.retire.run(nowMs, lost.id);
          return this.successor(row, nowMs);
        }
        this.revoke.run(nowMs, 'reused', row.family_id);
        return { ok: false, reason: 'reused' };
      })
      .immediate();
  }

  private successor(row: TokenRow, nowMs: number): Rotation {
    const { token, hash } = newToken();
    this.insertToken.run(row.family_id, hash, row.id, nowMs);
    return { ok: true, userId: row.user_id, familyId: row.family_id, refresh: token };
  }

  /** The family of a refresh token, if the token is this user's. */
  familyOf(refresh: string, userId: number): number | null {
    return this.familyOfUser.get(hashOf(refresh), userId)?.family_id ?? null;
  }

  end(familyId: number, reason: string, nowMs: number): void {
    this.revoke.run(nowMs, reason, familyId);
  }

  /** Ends every sign-in of the user (a lost phone); the number of sign-ins ended. */
  endAllOf(userId: number, reason: string, nowMs: number): number {
    return this.revokeAllOfUser.run(nowMs, reason, userId).changes;
  }
}
