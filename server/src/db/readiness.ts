import type { Db } from './database';

/**
 * Whether the database answers a query: what a load balancer or a supervisor asks before it
 * sends the server work. A server that is alive but cannot read its file is not ready.
 */
export class Readiness {
  private readonly probe;

  constructor(db: Db) {
    this.probe = db.prepare<[], number>('SELECT MAX(version) FROM schema_version').pluck();
  }

  /** The error that kept the query from answering, or null when it answered. */
  problem(): Error | null {
    try {
      this.probe.get();
      return null;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }
}
