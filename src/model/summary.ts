/*
 * Holds one immutable set of a collector's figures for the day, built either from optional fields
 * or from the server's JSON. fromJson reads the snake_case keys through a FieldReader and passes
 * the results to the constructor, which fills the gaps and freezes the object. Both routes
 * therefore end in the same defaults.
 */
import { FieldReader } from './decode';
import { frozenList } from './immutable';
import type { JsonObject } from './json';
import { MarketInfo } from './market';
import { Payment } from './payment';

/**
 * Only the market is required. A caller may leave out any figure, and the constructor supplies its
 * default.
 */
export interface SummaryFields {
  readonly market: MarketInfo;
  readonly todayTotal?: number;
  readonly todayCash?: number;
  readonly todayMobile?: number;
  readonly todayFees?: number;
  readonly floatBalance?: number;
  readonly lowFloatWarning?: number;
  readonly floatLow?: boolean;
  readonly todayCount?: number;
  readonly topUpsPending?: number;
  readonly recent?: readonly Payment[];
}

/** The collector's figures for today. */
export class Summary {
  readonly market: MarketInfo;
  readonly todayTotal: number;
  readonly todayCash: number;
  readonly todayMobile: number;
  /** Convenience fees collected today. */
  readonly todayFees: number;
  readonly floatBalance: number;
  /** The low-float threshold. */
  readonly lowFloatWarning: number;
  /** The server's verdict that the float is low. */
  readonly floatLow: boolean;
  /** Receipts issued today. */
  readonly todayCount: number;
  /** Top-ups not yet confirmed by the office. */
  readonly topUpsPending: number;
  readonly recent: readonly Payment[];

  constructor(fields: SummaryFields) {
    this.market = fields.market;
    // ?? replaces only null and undefined, so a given 0 or false is kept as it is.
    this.todayTotal = fields.todayTotal ?? 0;
    this.todayCash = fields.todayCash ?? 0;
    this.todayMobile = fields.todayMobile ?? 0;
    this.todayFees = fields.todayFees ?? 0;
    this.floatBalance = fields.floatBalance ?? 0;
    this.lowFloatWarning = fields.lowFloatWarning ?? 0;
    this.floatLow = fields.floatLow ?? false;
    this.todayCount = fields.todayCount ?? 0;
    this.topUpsPending = fields.topUpsPending ?? 0;
    this.recent = frozenList(fields.recent);
    // The freeze is shallow: it fixes this object's own fields, while the list of payments goes
    // through frozenList separately.
    Object.freeze(this);
  }

  /**
   * The flag and the two counts name their default here, at the reader; the amounts name none.
   */
  static fromJson(object: JsonObject): Summary {
    const r = new FieldReader('Summary', object);
    return new Summary({
      market: r.nested('market', MarketInfo.fromJson),
      todayTotal: r.amount('today_total'),
      todayCash: r.amount('today_cash'),
      todayMobile: r.amount('today_mobile'),
      todayFees: r.amount('today_fees'),
      floatBalance: r.amount('float_balance'),
      lowFloatWarning: r.amount('low_float_warning'),
      floatLow: r.flag('float_low', false),
      todayCount: r.integer('today_count', 0),
      topUpsPending: r.integer('top_ups_pending', 0),
      recent: r.list('recent', Payment.fromJson),
    });
  }
}
