import type { FastifyReply } from 'fastify';
import type { Db } from '../db/database';

/** Kept replies at most; a full cache drops its oldest. */
const REPLY_LIMIT = 512;

/** A route's schema serialiser gives text; a custom one might give bytes. */
export function bytesOf(serialised: string | ArrayBuffer | Buffer): Buffer {
  if (typeof serialised === 'string') return Buffer.from(serialised);
  return Buffer.isBuffer(serialised) ? serialised : Buffer.from(serialised);
}

const REVISION = 'SELECT revision FROM market_revisions WHERE market_id = ?';

interface Kept {
  readonly revision: number;
  readonly json: Buffer;
}

/**
 * The serialised JSON of read-only replies of one market, each kept only while the market's
 * revision (db/migrations/006_market_revisions.sql) stays what it was when the reply was built:
 * the database's triggers move it with every change to what the replies show, committed by this
 * server or by any other connection or process. Searching and the summary are what collectors
 * repeat most between payments, and a payment in one market leaves the others' replies kept.
 * Replies are kept as bytes, so that a repeat neither encodes the text again nor measures it.
 */
export class ReplyCache {
  private readonly replies = new Map<string, Kept>();

  constructor(private readonly db: Db) {}

  /**
   * Sends the reply of the market kept under `key`, or builds, serialises with the route's
   * schema and keeps it. The key must name the market and everything else the reply depends on
   * besides the database.
   */
  async send(
    reply: FastifyReply,
    marketId: number,
    key: string,
    build: () => Promise<unknown>,
  ): Promise<FastifyReply> {
    // Read before building: a change committed while the reply is built only makes the next
    // request build it again.
    const row = await this.db.get<{ revision: number }>(REVISION, [marketId]);
    const revision = row?.revision ?? -1;
    let kept = this.replies.get(key);
    if (kept === undefined || kept.revision !== revision) {
      kept = { revision, json: bytesOf(reply.serialize(await build())) };
      this.replies.delete(key);
      if (this.replies.size >= REPLY_LIMIT) {
        const oldest = this.replies.keys().next();
        if (oldest.done !== true) this.replies.delete(oldest.value);
      }
      this.replies.set(key, kept);
    }
    return reply.type('application/json; charset=utf-8').send(kept.json);
  }
}
