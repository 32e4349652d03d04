/*
 * Looks up a single market by id; an unknown id gives undefined instead of an error, leaving that
 * case to the caller.
 */
import type { Db } from '../db/database';

export interface MarketRow {
  readonly id: number;
  readonly name: string;
  readonly code: string;
  readonly master_name: string;
  readonly daily_ticket_fee_ngwee: number;
  readonly fee_percent_bp: number;
  readonly fee_minimum_ngwee: number;
  readonly low_float_warning_ngwee: number;
  readonly time_zone: string;
}

/**
 * Keep in step with MarketRow: the type argument on the query checks nothing at run time.
 */
const MARKET_COLUMNS = `id, name, code, master_name, daily_ticket_fee_ngwee, fee_percent_bp,
  fee_minimum_ngwee, low_float_warning_ngwee, time_zone`;

const BY_ID = `SELECT ${MARKET_COLUMNS} FROM markets WHERE id = ?`;

export class MarketStore {
  constructor(private readonly db: Db) {}

  get(id: number): Promise<MarketRow | undefined> {
    return this.db.get<MarketRow>(BY_ID, [id]);
  }
}
