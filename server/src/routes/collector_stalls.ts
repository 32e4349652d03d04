import type { FastifyPluginAsync } from 'fastify';
import { collectorOf } from '../auth/authenticate';
import { notFound } from '../http/errors';
import { errorReplies, marketToday, stallReply, stallSchema } from '../http/records';
import type { Services } from '../services';

const searchQuery = {
  type: 'object',
  properties: {
    search: { type: 'string', maxLength: 100 },
    arrears: { type: 'string', enum: ['0', '1', 'true', 'false'] },
  },
} as const;

const stallParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

/** Finding stalls of the collector's market and opening one. */
export const stallRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const { stalls, clock, replies } = services;

  app.get<{ Querystring: { search?: string; arrears?: string } }>(
    '/stalls/',
    {
      schema: {
        querystring: searchQuery,
        response: { 200: { type: 'array', items: stallSchema }, ...errorReplies },
      },
    },
    async (request, reply) => {
      const { market } = collectorOf(request);
      const search = request.query.search ?? '';
      const arrears = request.query.arrears === '1' || request.query.arrears === 'true';
      return replies.send(reply, `stalls ${market.id} ${arrears} ${search}`, () =>
        stalls.find(market.id, search, arrears).map((s) => stallReply(s)),
      );
    },
  );

  app.get<{ Params: { id: string } }>(
    '/stalls/:id/',
    { schema: { params: stallParams, response: { 200: stallSchema, ...errorReplies } } },
    async (request) => {
      const { market } = collectorOf(request);
      const stall = stalls.get(market.id, Number(request.params.id));
      if (stall === undefined) throw notFound();
      return stallReply(stall, {
        charges: stalls.unpaid(stall.id),
        today: marketToday(market, clock.now()),
      });
    },
  );
};
