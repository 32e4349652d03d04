import type { FastifyReply } from 'fastify';
import type { Db } from '../db/database';

/** Kept replies at most; a full cache drops its oldest. */
const REPLY_LIMIT = 512;

/** A route's schema serialiser gives text; a custom one might give bytes. */
export function bytesOf(serialised: string | ArrayBuffer | Buffer): Buffer {
  if (typeof serialised === 'string') return Buffer.from(serialised);
  return Buffer.isBuffer(serialised) ? serialised : Buffer.from(serialised);
}

/**
 * The serialised JSON of read-only replies, each kept only while the database holds exactly the
 * data it was built from: any change committed since, by this server or by any other connection
 * to the file, drops them all before the next reply is sent. Searching and the summary are what
 * collectors repeat most between payments. Replies are kept as bytes, so that a repeat neither
 * encodes the text again nor measures it.
 */
export class ReplyCache {
  /** Rows changed through this connection, triggers included, committed or not. */
  private readonly changesHere;
  /** Moves whenever another connection commits a change to the file. */
  private readonly changesElsewhere;
  private revision: readonly [number, number] = [-1, -1];
  private readonly replies = new Map<string, Buffer>();

  constructor(db: Db) {
    this.changesHere = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.changesElsewhere = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /**
   * Sends the reply kept under `key`, or builds, serialises with the route's schema and keeps
   * it. The key must name everything the reply depends on besides the database.
   */
  send(reply: FastifyReply, key: string, build: () => unknown): FastifyReply {
    // Read before building: a change committed while the reply is built only makes the next
    // request build it again.
    this.dropIfChanged();
    let json = this.replies.get(key);
    if (json === undefined) {
      json = bytesOf(reply.serialize(build()));
      if (this.replies.size >= REPLY_LIMIT) {
        const oldest = this.replies.keys().next();
        if (oldest.done !== true) this.replies.delete(oldest.value);
      }
      this.replies.set(key, json);
    }
    return reply.type('application/json; charset=utf-8').send(json);
  }

  private dropIfChanged(): void {
    const here = this.changesHere.get() ?? 0;
    const elsewhere = this.changesElsewhere.get() ?? 0;
    if (here === this.revision[0] && elsewhere === this.revision[1]) return;
    this.replies.clear();
    this.revision = [here, elsewhere];
  }
}
