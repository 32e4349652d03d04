/*
 * Answers with one collector's figures for the current day in their market: takings, float,
 * pending top-ups and recent receipts. The route works out the local day and a key, and
 * summaryReply turns the stored ngwee into kwacha texts when replies calls for it. The day is
 * computed once and used for both key and query, so the two cannot fall on different sides of
 * midnight.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { collectorOf } from '../auth/authenticate';
import {
  errorReplies,
  marketReply,
  marketSchema,
  paymentReply,
  paymentSchema,
} from '../http/records';
import { formatNgwee } from '../money';
import { floatIsLow } from '../pricing';
import type { Services } from '../services';
import { localDate } from '../market_time';
import type { MarketRow } from '../store/markets';
import type { Principal } from '../store/users';

const amount = Type.String();

const summarySchema = Type.Object(
  {
    market: marketSchema,
    today_total: amount,
    today_cash: amount,
    today_mobile: amount,
    today_fees: amount,
    float_balance: amount,
    low_float_warning: amount,
    float_low: Type.Boolean(),
    today_count: Type.Integer(),
    top_ups_pending: Type.Integer(),
    recent: Type.Array(paymentSchema),
  },
  { additionalProperties: false },
);

/** The collector's figures for the market's today, and their latest receipts. */
export const summaryRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const { collectorSummaries, clock, replies, receiptLinks } = services;

  app.get(
    '/summary/',
    { schema: { response: { 200: summarySchema, ...errorReplies } } },
    async (request, reply) => {
      const collector = collectorOf(request);
      const { market } = collector;
      const day = localDate(clock.now(), market.time_zone);
      // The collector's id is in the key because the figures are personal; without it, collectors
      // of one market would share a summary. A new day makes a new key.
      return replies.send(reply, market.id, `summary ${collector.id} ${market.id} ${day}`, () =>
        summaryReply(collector, day),
      );
    },
  );

  async function summaryReply(collector: Principal & { market: MarketRow }, day: string) {
    const { market } = collector;
    const {
      today,
      floatNgwee: balance,
      pendingTopUps: pending,
      recent,
    } = await collectorSummaries.of(collector.id, day);
    // Sums are made in ngwee and formatted last. Fees are not added to today_total: cash of 10000
    // and mobile of 5000 with fees of 250 give "150.00" and, separately, "2.50". A balance equal
    // to the warning level is not yet low.
    return {
      market: marketReply(market),
      today_total: formatNgwee(today.cashNgwee + today.mobileNgwee),
      today_cash: formatNgwee(today.cashNgwee),
      today_mobile: formatNgwee(today.mobileNgwee),
      today_fees: formatNgwee(today.feesNgwee),
      float_balance: formatNgwee(balance),
      low_float_warning: formatNgwee(market.low_float_warning_ngwee),
      float_low: floatIsLow(balance, market),
      today_count: today.count,
      top_ups_pending: pending,
      recent: recent.map((payment) => paymentReply(payment, receiptLinks)),
    };
  }
};
