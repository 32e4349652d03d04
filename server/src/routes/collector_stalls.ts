/*
 * Lets a collector search the stalls of their market and open one of them. Both routes take the
 * market from the signed-in collector, never from the request, and work out that market's today
 * before they ask the store. Search results go through the shared replies under a key, while an
 * opened stall is read afresh with its unpaid charges and the day's payments.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { collectorOf } from '../auth/authenticate';
import { notFound } from '../http/errors';
import { errorReplies, marketToday, stallReply, stallSchema } from '../http/records';
import { idText, oneLine } from '../http/schema_parts';
import type { Services } from '../services';

const searchQuery = Type.Object({
  search: Type.Optional(oneLine(100)),
  arrears: Type.Optional(Type.Enum(['0', '1', 'true', 'false'])),
});

const stallParams = Type.Object({ id: idText });

/** Finding stalls of the collector's market and opening one. */
export const stallRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const { stalls, payments, clock, replies, receiptLinks } = services;

  app.get(
    '/stalls/',
    {
      schema: {
        querystring: searchQuery,
        response: { 200: Type.Array(stallSchema), ...errorReplies },
      },
    },
    async (request, reply) => {
      const { market } = collectorOf(request);
      const search = request.query.search ?? '';
      // Both spellings of yes become one boolean, so "1" and "true" share a key below.
      const arrears = request.query.arrears === '1' || request.query.arrears === 'true';
      // The day is part of the key: a lease that ends changes what the stall shows overnight.
      const today = marketToday(market, clock.now());
      // Everything that changes the result has to be in the key. The free text stands last, so
      // blanks typed in it cannot be mistaken for another part.
      return replies.send(
        reply,
        market.id,
        `stalls ${market.id} ${today} ${arrears} ${search}`,
        async () =>
          (await stalls.find(market.id, search, arrears, today)).map((s) => stallReply(s)),
      );
    },
  );

  app.get(
    '/stalls/:id/',
    { schema: { params: stallParams, response: { 200: stallSchema, ...errorReplies } } },
    async (request) => {
      const { market } = collectorOf(request);
      const today = marketToday(market, clock.now());
      const stall = await stalls.get(market.id, Number(request.params.id), today);
      // A stall of another market is looked up under this collector's market id, so it ends here
      // as not found.
      if (stall === undefined) throw notFound();
      return stallReply(stall, {
        charges: await stalls.unpaid(stall.id),
        today,
        paidToday: await payments.paidOnDay(stall.id, today),
        links: receiptLinks,
      });
    },
  );
};
