/*
 * Pages through the collectors' figures for one market day and joins each with its mobile-money
 * tally. The reconciliation store supplies the cash and float side, and talliesOf supplies the
 * statement side for the same day. The two are matched by collector id when the reply is built.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  dateText,
  pageQuery,
  pageReply,
  pageRequest,
  pageSchema,
  reconciliationReply,
  reconciliationSchema,
} from '../http/office_records';
import { errorReplies } from '../http/records';
import { idText } from '../http/schema_parts';
import type { Services } from '../services';
import { daySpans } from '../market_time';
import { officeScope } from './office_scope';
import { talliesOf } from './statement_checks';

const reconciliationQuery = Type.Object({
  day: dateText,
  market: Type.Optional(idText),
  collector: Type.Optional(idText),
  ...pageQuery,
});

/**
 * Each collector's market day: the cash taken, the float's debits for it, its top-ups, and its
 * mobile money against the statements.
 */
export const officeReconciliationRoutes: FastifyPluginAsyncTypebox<{
  services: Services;
}> = async (app, { services }) => {
  const { officeMarkets, reconciliation, mobileMoney } = services;

  app.get(
    '/reconciliation/',
    {
      schema: {
        querystring: reconciliationQuery,
        response: { 200: pageSchema(reconciliationSchema), ...errorReplies },
      },
    },
    async (request) => {
      const { query } = request;
      const page = pageRequest(query);
      const marketId = officeScope(request, query.market);
      // The day goes in twice: as a date, and as the time spans it covers in the markets in scope.
      // Both the spans and the row filter use the one marketId resolved above, so they cover the
      // same markets; resolving them separately could let them drift apart.
      const rows = await reconciliation.page({
        marketId,
        collectorId: query.collector === undefined ? null : Number(query.collector),
        day: query.day,
        spans: daySpans(query.day, await officeMarkets.inScope(marketId)),
        after: page.after,
        rows: page.limit + 1,
      });
      // Runs after the page is read because it needs the collector ids, and leaves out the row
      // beyond the limit.
      const mobile = await talliesOf(
        mobileMoney,
        rows.slice(0, page.limit).map((row) => row.id),
        query.day,
      );
      // A collector without a tally is passed on as undefined, which reconciliationReply has to
      // accept.
      return pageReply(rows, page, (row) => reconciliationReply(row, mobile.get(row.id)));
    },
  );
};
