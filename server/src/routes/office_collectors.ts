/*
 * Lists collectors a page at a time and adds to each the tally of its mobile-money receipts
 * against the statements. The page comes from the collector store first, since its rows name the
 * market day each tally is needed for. The tallies are then gathered per day into one map, from
 * which the replies are built.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  officeCollectorReply,
  officeCollectorSchema,
  pageQuery,
  pageReply,
  pageRequest,
  pageSchema,
} from '../http/office_records';
import { errorReplies } from '../http/records';
import { idText } from '../http/schema_parts';
import type { Services } from '../services';
import type { StatusTally } from '../statement_matching';
import { officeScope } from './office_scope';
import { talliesOf } from './statement_checks';

const collectorQuery = Type.Object({ market: Type.Optional(idText), ...pageQuery });

/** The collectors of the office's markets with today's figures, float and open sign-ins. */
export const officeCollectorRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const { officeCollectors, mobileMoney, clock } = services;

  app.get(
    '/collectors/',
    {
      schema: {
        querystring: collectorQuery,
        response: { 200: pageSchema(officeCollectorSchema), ...errorReplies },
      },
    },
    async (request) => {
      const page = pageRequest(request.query);
      const rows = await officeCollectors.page({
        marketId: officeScope(request, request.query.market),
        after: page.after,
        rows: page.limit + 1,
        nowMs: clock.now(),
      });
      // Drops the extra row that was fetched beyond the limit, so no tallies are worked out for a
      // collector that is not shown.
      const shown = rows.slice(0, page.limit);
      // Markets in other zones may be on another day: each day's collectors are tallied together.
      const tallies = new Map<number, StatusTally>();
      // The set keeps each distinct day once. Three collectors, two on Tuesday and one already on
      // Wednesday, lead to two talliesOf calls, with two ids and one id. A row has one day and so
      // falls into one group, which lets the results share a map keyed by collector id.
      for (const day of new Set(shown.map((row) => row.day))) {
        const ofDay = shown.filter((row) => row.day === day).map((row) => row.id);
        for (const [id, tally] of await talliesOf(mobileMoney, ofDay, day)) tallies.set(id, tally);
      }
      return pageReply(rows, page, (row) => officeCollectorReply(row, tallies.get(row.id)));
    },
  );
};
