import { createHash } from 'node:crypto';
import type { Db } from '../db/database';

/** Ended counts removed every so many hits, a batch at a time. */
const PRUNE_EVERY = 256;
const PRUNE_BATCH = 100;

/** A key's count in its window, and the milliseconds until the window ends. */
export interface Hits {
  readonly current: number;
  readonly ttl: number;
}

const HIT = `INSERT INTO rate_limit_hits (key_sha256, window_ends_at, hits) VALUES (:key, :ends, 1)
  ON CONFLICT (key_sha256) DO UPDATE SET
    hits = CASE WHEN rate_limit_hits.window_ends_at <= :now THEN 1
                ELSE rate_limit_hits.hits + 1 END,
    window_ends_at = CASE WHEN rate_limit_hits.window_ends_at <= :now THEN :ends
                          ELSE rate_limit_hits.window_ends_at END
  RETURNING hits, window_ends_at`;
const PRUNE = `DELETE FROM rate_limit_hits WHERE key_sha256 IN (
    SELECT key_sha256 FROM rate_limit_hits WHERE window_ends_at <= ? LIMIT ?
       FOR UPDATE SKIP LOCKED)`;

/**
 * The rate limits' counts in the database (migration 015, PostgreSQL): each hit is one statement
 * that counts it in its key's window, or starts the key's next window, whichever process sends it.
 */
export class RateLimitHitStore {
  private sincePrune = 0;

  constructor(private readonly db: Db) {}

  async hit(key: string, windowMs: number, nowMs: number): Promise<Hits> {
    this.sincePrune += 1;
    if (this.sincePrune >= PRUNE_EVERY) {
      this.sincePrune = 0;
      await this.db.run(PRUNE, [nowMs, PRUNE_BATCH]);
    }
    const row = await this.db.get<{ hits: number; window_ends_at: number }>(HIT, {
      key: createHash('sha256').update(key, 'utf8').digest(),
      ends: nowMs + windowMs,
      now: nowMs,
    });
    if (row === undefined) throw new Error('The rate limit count did not answer.');
    return { current: row.hits, ttl: row.window_ends_at - nowMs };
  }
}
