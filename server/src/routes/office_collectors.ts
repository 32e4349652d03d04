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
import { officeScope } from './office_scope';

const collectorQuery = Type.Object({ market: Type.Optional(idText), ...pageQuery });

/** The collectors of the office's markets with today's figures, float and open sign-ins. */
export const officeCollectorRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const { officeCollectors, clock } = services;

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
      return pageReply(rows, page, officeCollectorReply);
    },
  );
};
