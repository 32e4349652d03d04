import type { Db, PerEngine } from '../db/database';
import { KeyReused } from '../refusals';

/** How long a reply stays kept under its key. A retry comes within minutes; a day is generous. */
export const IDEMPOTENCY_WINDOW_MS = 24 * 3_600_000;

/**
 * Expired keys removed with each new one: more than ever arrive per new key, so the table stays
 * near a day's worth, and no single request pays for a long backlog.
 */
const PRUNE_BATCH = 100;

/** A reply as it went out: its status and the exact bytes of its body. */
export interface KeptReply {
  readonly status: number;
  readonly body: Buffer;
}

/** A request that came with a key: whose, on which route, and the digest of what it asked. */
export interface KeyedRequest {
  readonly userId: number;
  readonly key: string;
  readonly route: string;
  readonly digest: Buffer;
}

export interface Outcome {
  readonly reply: KeptReply;
  /** True when the reply is the one kept from an earlier request with the key. */
  readonly replayed: boolean;
}

interface KeptRow {
  readonly request_sha256: Buffer;
  readonly status: number;
  readonly body: Buffer;
}

/** The request's own key once it has expired, and a batch of other expired keys, at once. */
const DROP_EXPIRED = `DELETE FROM idempotent_replies
  WHERE (user_id = :user AND idempotency_key = :key AND created_at <= :expired)
     OR id IN (SELECT id FROM idempotent_replies WHERE created_at <= :expired
                ORDER BY created_at LIMIT :batch`;
const PRUNE: PerEngine<string> = {
  sqlite: `${DROP_EXPIRED})`,
  postgres: `${DROP_EXPIRED} FOR UPDATE SKIP LOCKED)`,
};
const CLAIM = `INSERT INTO idempotent_replies (user_id, idempotency_key, route, request_sha256,
    created_at)
  VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (user_id, idempotency_key) DO NOTHING
  RETURNING id`;
const FILL = 'UPDATE idempotent_replies SET status = ?, body = ? WHERE id = ?';
const KEPT = `SELECT request_sha256, status, body FROM idempotent_replies
  WHERE user_id = ? AND idempotency_key = ?`;

/**
 * Replies kept under the clients' Idempotency-Keys. A key is claimed and its reply kept in the
 * transaction that records what the reply tells; a refusal rolls the claim back with everything
 * else, so a retry after it is a fresh request.
 */
export class IdempotencyStore {
  private readonly prune;

  constructor(private readonly db: Db) {
    this.prune = PRUNE[db.engine];
  }

  /**
   * The reply kept under the request's key, or else the reply of `record`, which is kept under
   * the key in the same transaction as what `record` writes (its own transactions nest as
   * savepoints). The unique index on the key decides: a repeat on another connection or in
   * another process waits at its claim until this transaction ends, and then finds the key
   * taken (or free again, when this one was refused). The key sent with another request is a
   * 422; whatever `record` throws leaves nothing kept.
   */
  async once(
    request: KeyedRequest,
    nowMs: number,
    record: () => Promise<KeptReply>,
  ): Promise<Outcome> {
    const { userId, key } = request;
    const expiredAtMs = nowMs - IDEMPOTENCY_WINDOW_MS;
    const outcome = await this.db.transaction(async (): Promise<Outcome | null> => {
      await this.db.run(this.prune, {
        user: userId,
        key,
        expired: expiredAtMs,
        batch: PRUNE_BATCH,
      });
      const claimed = await this.db.get<{ id: number }>(CLAIM, [
        userId,
        key,
        request.route,
        request.digest,
        nowMs,
      ]);
      if (claimed === undefined) {
        const kept = await this.db.get<KeptRow>(KEPT, [userId, key]);
        if (kept === undefined) throw new Error(`The reply under key ${key} vanished.`);
        if (!kept.request_sha256.equals(request.digest)) return null;
        return { reply: { status: kept.status, body: kept.body }, replayed: true };
      }
      const reply = await record();
      await this.db.run(FILL, [reply.status, reply.body, claimed.id]);
      return { reply, replayed: false };
    });
    if (outcome === null) {
      throw new KeyReused(
        'This Idempotency-Key was already used for a different request. Send a new key.',
      );
    }
    return outcome;
  }
}
