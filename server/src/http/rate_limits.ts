import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors';

/** A signed-in user is counted as themselves, wherever they are; anyone else by address. */
function whoIsCounted(request: FastifyRequest): string {
  return request.principal === null ? `address ${request.ip}` : `user ${request.principal.id}`;
}

/**
 * Counts requests with @fastify/rate-limit for the routes given a `perMinute` limit, as their
 * preHandler: after the route's authentication hook, so that a signed-in user is one count
 * however many phones or addresses they use, and a team behind one address is not one count
 * between them.
 */
export async function limitRates(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    keyGenerator: whoIsCounted,
    errorResponseBuilder: (_request, context) =>
      new ApiError(
        context.statusCode,
        { detail: `Too many requests. Try again in ${context.after}.` },
        { 'retry-after': String(Math.ceil(context.ttl / 1000)) },
      ),
  });
}

/** A route's check of its count, run before its handler. */
export type Limit = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * A count of at most `max` requests a minute per user or address. The routes given the same
 * limit share its count: each route's own would let a flood through three times over.
 */
export function perMinute(app: FastifyInstance, max: number): Limit {
  const check = app.rateLimit({ max, timeWindow: 60_000 });
  return async (request, reply) => {
    await check.call(app, request, reply);
  };
}
