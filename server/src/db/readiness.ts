import type { Db } from './database';

const PROBE = 'SELECT MAX(version) AS version FROM schema_version';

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
      await this.db.get(PROBE);
      return await this.db.storageProblem();
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }
}
