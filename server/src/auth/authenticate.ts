import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { detailError } from '../http/errors';
import type { Role } from '../labels';
import type { Services } from '../services';
import type { MarketRow } from '../store/markets';
import type { Principal } from '../store/users';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The signed-in user, set by the authentication hook of the routes that need one; null on
     * every other request (declared with decorateRequest, so each request has the same shape).
     */
    principal: Principal | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9._~+/=-]+)$/;

const NO_CREDENTIALS = 'Authentication credentials were not provided.';
const BAD_TOKEN = 'Your session has expired. Please sign in again.';

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * A hook that lets a request through only with a valid access token of a sign-in that has not
 * ended, and only for the given roles; it sets `request.principal`.
 */
export function requireUser(services: Services, roles: readonly Role[] | null = null): Hook {
  return async (request) => {
    const header = request.headers.authorization;
    if (header === undefined) throw detailError(401, NO_CREDENTIALS);
    const token = BEARER.exec(header)?.[1];
    const now = services.clock.now();
    const claims = token === undefined ? null : services.tokens.verify(token, now);
    const principal =
      claims === null ? null : await services.users.principal(claims.sub, claims.fam, now);
    if (principal === null) throw detailError(401, BAD_TOKEN);
    if (roles !== null && !roles.includes(principal.role)) {
      throw detailError(403, 'You do not have permission to do this.');
    }
    request.principal = principal;
  };
}

/** Collector routes serve only collectors assigned to a market. */
export function requireCollector(services: Services): Hook {
  const user = requireUser(services, ['collector']);
  return async (request, reply) => {
    await user(request, reply);
    if (request.principal?.market === null) {
      throw detailError(403, 'Your account is not assigned to a market.');
    }
  };
}

/** Gives every request its `principal`, null until an authentication hook sets it. */
export function declarePrincipal(app: FastifyInstance): void {
  app.decorateRequest('principal', null);
}

/** The signed-in user of a route behind one of the hooks above. */
export function principalOf(request: FastifyRequest): Principal {
  const principal = request.principal;
  if (principal === null) throw new Error('Route is missing its authentication hook.');
  return principal;
}

/** The signed-in collector and their market, for routes behind `requireCollector`. */
export function collectorOf(request: FastifyRequest): Principal & { market: MarketRow } {
  const principal = principalOf(request);
  if (principal.market === null) throw new Error('Route is missing its collector hook.');
  return principal as Principal & { market: MarketRow };
}
