import type { FastifyRequest } from 'fastify';
import { principalOf } from '../auth/authenticate';
import { NotFound } from '../refusals';

/**
 * The market an office request is about: the one asked for, else the office's own, else null
 * for every market. An office of one market asking about another finds nothing there.
 */
export function officeScope(request: FastifyRequest, asked?: string): number | null {
  const own = principalOf(request).market?.id ?? null;
  if (asked === undefined) return own;
  const market = Number(asked);
  if (own !== null && market !== own) throw new NotFound();
  return market;
}
