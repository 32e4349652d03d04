import { FieldReader } from './decode';
import { formatMoney, plainDecimal } from './format';
import type { JsonObject } from './json';
import { roundHalfAwayFromZero } from './rounding';

export interface MarketInfoFields {
  readonly id: number;
  readonly name: string;
  readonly masterName?: string;
  readonly dailyTicketFee?: number;
  readonly convenienceFeePercent?: number;
  readonly convenienceFeeMinimum?: number;
}

/** The collector's market and its fees. */
export class MarketInfo {
  readonly id: number;
  readonly name: string;
  /** The market master. */
  readonly masterName: string;
  readonly dailyTicketFee: number;
  /** A percentage: 2.5 means 2.5 %. */
  readonly convenienceFeePercent: number;
  readonly convenienceFeeMinimum: number;

  constructor(fields: MarketInfoFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.masterName = fields.masterName ?? '';
    this.dailyTicketFee = fields.dailyTicketFee ?? 0;
    this.convenienceFeePercent = fields.convenienceFeePercent ?? 0;
    this.convenienceFeeMinimum = fields.convenienceFeeMinimum ?? 0;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): MarketInfo {
    const r = new FieldReader('MarketInfo', object);
    const market = new MarketInfo({
      id: r.integer('id'),
      name: r.text('name'),
      masterName: r.text('master_name', ''),
      dailyTicketFee: r.amount('daily_ticket_fee'),
      convenienceFeePercent: r.amount('convenience_fee_percent'),
      convenienceFeeMinimum: r.amount('convenience_fee_minimum'),
    });
    r.checkText('code');
    return market;
  }

  /**
   * The fee in kwacha on a cash payment of `amount`: the percentage rounded to the ngwee (halves
   * away from zero), never below the market's minimum.
   */
  convenienceFee(amount: number): number {
    // amount × percent is the fee in hundredths of a kwacha, that is in ngwee. The product of two
    // decimals is often a hair off in binary (50 × 0.29 gives 14.499999999999998 for 14.5), which
    // would round an exact half ngwee the wrong way and disagree with the server's integer
    // arithmetic; 15 significant digits give back the decimal product before it is rounded.
    const ngwee = Number((amount * this.convenienceFeePercent).toPrecision(15));
    const fee = roundHalfAwayFromZero(ngwee) / 100;
    return this.convenienceFeeMinimum > fee ? this.convenienceFeeMinimum : fee;
  }

  /** "2.5%, min ZMW 1.00". */
  get feeRule(): string {
    return `${plainDecimal(this.convenienceFeePercent)}%, min ${formatMoney(this.convenienceFeeMinimum)}`;
  }
}
