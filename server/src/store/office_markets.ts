import type { Db } from '../db/database';

export interface OfficeMarketRow {
  readonly id: number;
  readonly name: string;
  readonly code: string;
  readonly time_zone: string;
}

const IN_SCOPE = `SELECT id, name, code, time_zone FROM markets
  WHERE (CAST(:market AS BIGINT) IS NULL OR id = :market) ORDER BY name, id`;

export class OfficeMarketStore {
  constructor(private readonly db: Db) {}

  /** The markets an office serves: its own, or every market when it serves all. */
  inScope(marketId: number | null): Promise<OfficeMarketRow[]> {
    return this.db.all<OfficeMarketRow>(IN_SCOPE, { market: marketId });
  }
}
