import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Engine } from '../db/database';
import type { Hits, RateLimitHitStore } from '../store/rate_limit_hits';
import { ApiError } from './errors';

/** A signed-in user is counted as themselves, wherever they are; anyone else by address. */
function whoIsCounted(request: FastifyRequest): string {
  return request.principal === null ? `address ${request.ip}` : `user ${request.principal.id}`;
}

/**
 * A store of @fastify/rate-limit's kind over the database's counts, for every server process and
 * worker on one PostgreSQL database: each process's memory would let a collector send as many
 * requests again through every other one.
 */
function countsIn(hits: RateLimitHitStore) {
  return class DatabaseCounts {
    incr(key: string, done: (error: Error | null, result?: Hits) => void, windowMs: number) {
      hits.hit(key, windowMs, Date.now()).then(
        (result) => done(null, result),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child() {
      return new DatabaseCounts();
    }
  };
}

/**
 * Counts requests with @fastify/rate-limit for the routes given a `perMinute` limit, as their
 * preHandler: after the route's authentication hook, so that a signed-in user is one count
 * however many phones or addresses they use, and a team behind one address is not one count
 * between them. On PostgreSQL the counts are the database's; the SQLite file has one process,
 * whose memory holds them.
 */
export async function limitRates(
  app: FastifyInstance,
  { engine, hits }: { readonly engine: Engine; readonly hits: RateLimitHitStore },
): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    keyGenerator: whoIsCounted,
    ...(engine === 'postgres' ? { store: countsIn(hits) } : {}),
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
 * A count of at most `max` requests a minute per user or address, under the limit's name. The
 * routes given the same limit share its count: each route's own would let a flood through three
 * times over.
 */
export function perMinute(app: FastifyInstance, name: string, max: number): Limit {
  const check = app.rateLimit({ max, timeWindow: 60_000, groupId: name });
  return async (request, reply) => {
    await check.call(app, request, reply);
  };
}
