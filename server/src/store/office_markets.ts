import type { Db } from '../db/database';

export interface OfficeMarketRow {
  readonly id: number;
  readonly name: string;
  readonly code: string;
  readonly time_zone: string;
}

/** The markets an office serves: its own, or every market when it serves all. */
export function marketsInScope(db: Db, marketId: number | null): Promise<OfficeMarketRow[]> {
  return db.all<OfficeMarketRow>(
    `SELECT id, name, code, time_zone FROM markets
      WHERE (CAST(:market AS BIGINT) IS NULL OR id = :market) ORDER BY name, id`,
    { market: marketId },
  );
}
