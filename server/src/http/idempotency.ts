/**
 * The Idempotency-Key of the routes that record money moving: the header's rule, the digest
 * that tells a retry from another request, and the sending of a reply kept under the key.
 */
import { createHash } from 'node:crypto';
import { Type } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { principalOf } from '../auth/authenticate';
import type { Clock } from '../clock';
import type { IdempotencyStore } from '../store/idempotency';
import { bytesOf } from './reply_cache';

export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'idempotent-replayed';

/** The request headers of a route that takes a key: 1 to 255 visible ASCII characters. */
export const idempotencyHeaders = Type.Object({
  [IDEMPOTENCY_KEY_HEADER]: Type.Optional(
    Type.String({ minLength: 1, maxLength: 255, pattern: '^[\\x21-\\x7E]*$' }),
  ),
});

/** JSON with each object's keys in order, so that the order a client wrote them changes nothing. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const object = value as Record<string, unknown>;
    const members = Object.keys(object)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonicalJson(object[name])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * SHA-256 of the route, the body and the values in the path (a receipt's number): the same key
 * on another route, or for another receipt, is another request.
 */
export function requestDigest(route: string, body: unknown, params: object = {}): Buffer {
  const inPath = Object.keys(params).length === 0 ? '' : `\n${canonicalJson(params)}`;
  return createHash('sha256')
    .update(`${route}\n${canonicalJson(body)}${inPath}`)
    .digest();
}

/**
 * Sends the reply of what `record` writes. With an Idempotency-Key the reply is kept under it in
 * the same transaction, and a repeat of the request gets the kept one again, byte for byte,
 * marked "Idempotent-Replayed: true", while `record` does not run. Without a key it is sent as it
 * always was.
 */
export async function sendRecorded(
  request: FastifyRequest,
  reply: FastifyReply,
  { idempotency, clock }: { readonly idempotency: IdempotencyStore; readonly clock: Clock },
  status: number,
  record: (nowMs: number) => Promise<unknown>,
): Promise<FastifyReply> {
  const nowMs = clock.now();
  const key = request.headers[IDEMPOTENCY_KEY_HEADER];
  if (key === undefined) return reply.code(status).send(await record(nowMs));
  // The route's header schema lets only one text through.
  if (typeof key !== 'string') throw new Error('Route is missing its Idempotency-Key schema.');
  const route = request.routeOptions.url ?? request.url;
  const keyed = {
    userId: principalOf(request).id,
    key,
    route,
    digest: requestDigest(route, request.body, (request.params ?? {}) as object),
  };
  const outcome = await idempotency.once(keyed, nowMs, async () => {
    // The body is serialised here, inside the transaction, so that what is kept is what is sent.
    const recorded = await record(nowMs);
    return { status, body: bytesOf(reply.code(status).serialize(recorded)) };
  });
  if (outcome.replayed) void reply.header(REPLAYED_HEADER, 'true');
  return reply
    .code(outcome.reply.status)
    .type('application/json; charset=utf-8')
    .send(outcome.reply.body);
}
