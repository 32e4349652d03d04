import type { Db } from './database';
import { SCHEMA_VERSION } from './migrate';

/**
 * Whether the database answers a query and can keep what is written: what a load balancer or a
 * supervisor asks before it sends the server work. A server that is alive but cannot read its
 * database, or whose file is gone or disk full, is not ready.
 */
export class Readiness {
  constructor(private readonly db: Db) {}

  /** The error that kept the query from answering or a write from being kept, or null. */
  async problem(): Promise<Error | null> {
    try {
      await this.db.get(SCHEMA_VERSION);
      return await this.db.storageProblem();
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }
}
