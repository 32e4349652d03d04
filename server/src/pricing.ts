import type { PaymentMethod } from './labels';
import { convenienceFeeNgwee } from './money';
import type { MarketRow } from './store/markets';

export interface Price {
  readonly amountNgwee: number;
  readonly feeNgwee: number;
  readonly totalNgwee: number;
}

/** What a trader pays: cash carries the market's convenience fee, mobile money none. */
export function priceOf(market: MarketRow, amountNgwee: number, method: PaymentMethod): Price {
  const feeNgwee =
    method === 'cash'
      ? convenienceFeeNgwee(amountNgwee, market.fee_percent_bp, market.fee_minimum_ngwee)
      : 0;
  return { amountNgwee, feeNgwee, totalNgwee: amountNgwee + feeNgwee };
}

/** The server's verdict on a float: low when below the market's warning level. */
export function floatIsLow(
  balanceNgwee: number,
  market: Pick<MarketRow, 'low_float_warning_ngwee'>,
): boolean {
  return balanceNgwee < market.low_float_warning_ngwee;
}
