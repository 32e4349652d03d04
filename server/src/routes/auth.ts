/*
 * Signs users in, renews their token pairs, shows the signed-in profile and signs them out. A
 * login starts a refresh session, and the pair it answers with carries that session's family id in
 * the access token; a refresh rotates the token and issues a pair for the family the rotation
 * names. Sign-out works on families as well, so the family id ties the routes together. Every time
 * used here comes from the services' clock.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { principalOf, requireUser } from '../auth/authenticate';
import { throttledCheck } from '../auth/login_throttle';
import { ApiError, detailError } from '../http/errors';
import { errorReplies, profileReply, profileSchema, tokensSchema } from '../http/records';
import { perMinute } from '../http/rate_limits';
import { nullable, oneLine } from '../http/schema_parts';
import type { Services } from '../services';
import { normaliseEmail } from '../store/users';

const LOGIN_REFUSED = 'Incorrect email or password.';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** Too many failed sign-ins: refused for a while, with the wait in Retry-After. */
function tooManyFailures(waitS: number): ApiError {
  // Rounded up so the text never promises less than the wait: 61 seconds reads "2 minutes", while
  // Retry-After carries the exact 61.
  const minutes = Math.ceil(waitS / 60);
  const when = minutes === 1 ? '1 minute' : `${minutes} minutes`;
  return new ApiError(
    429,
    { detail: `Too many failed sign-in attempts. Try again in ${when}.` },
    { 'retry-after': String(waitS) },
  );
}

const loginBody = Type.Object({
  email: oneLine(254),
  // Long enough for any pass phrase, short enough that hashing it costs nothing extra.
  password: oneLine(1024),
});

const refreshToken = Type.String({ maxLength: 200 });

const refreshBody = Type.Object({ refresh: refreshToken });

// Optional: without a body the sign-in of the access token still ends.
const logoutBody = nullable(Type.Object({ refresh: Type.Optional(refreshToken) }));

/** Sign-in, token rotation, the signed-in profile and sign-out. */
export const authRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const { clock, users, refreshSessions, tokens, passwords, throttle, addressThrottle } = services;

  function pair(userId: number, familyId: number, refresh: string) {
    return { access: tokens.issue(userId, familyId, clock.now()), refresh };
  }

  app.post(
    '/auth/login/',
    { schema: { body: loginBody, response: { 200: tokensSchema, ...errorReplies } } },
    async (request) => {
      // Normalised before it serves as both lookup and throttle key, so spellings that normalise
      // alike share one count of failures.
      const email = normaliseEmail(request.body.email);
      const address = request.ip;
      const user = await users.byLogin(email);
      // One address guessing across many accounts first, then one account from one address.
      const verdict = await throttledCheck(
        [
          [addressThrottle, address],
          [throttle, `${email}\u0000${address}`],
        ],
        () =>
          user === undefined || user.active !== 1
            ? passwords.verifyNothing(request.body.password)
            : passwords.verify(request.body.password, user.password_hash),
      );
      // An object is the throttle's refusal and holds the wait in seconds. It must be handled
      // before the test below, where an object would count as true and let a known user in.
      if (typeof verdict === 'object') throw tooManyFailures(verdict.waitS);
      // A wrong password and an unknown email get the same status and text, so the reply does not
      // tell which accounts exist. Throttled attempts have already left above and are not counted
      // in this metric.
      if (!verdict || user === undefined) {
        services.metrics.signInFailed();
        throw detailError(401, LOGIN_REFUSED);
      }
      const { familyId, refresh } = await refreshSessions.start(user.id, clock.now());
      return pair(user.id, familyId, refresh);
    },
  );

  app.post(
    '/auth/refresh/',
    {
      preHandler: perMinute(app, 'refresh', services.config.rateLimitRefreshPerMin),
      schema: { body: refreshBody, response: { 200: tokensSchema, ...errorReplies } },
    },
    async (request) => {
      const rotation = await refreshSessions.rotate(request.body.refresh, clock.now());
      if (!rotation.ok) {
        // Reuse shows only in the log; the client gets the same 401 as for any other failed
        // rotation.
        if (rotation.reason === 'reused') {
          request.log.warn('refresh token reused; its sign-in has been ended');
        }
        throw detailError(401, SESSION_ENDED);
      }
      return pair(rotation.userId, rotation.familyId, rotation.refresh);
    },
  );

  app.get(
    '/auth/me/',
    {
      onRequest: requireUser(services),
      schema: { response: { 200: profileSchema, ...errorReplies } },
    },
    async (request) => profileReply(principalOf(request)),
  );

  app.post(
    '/auth/logout/',
    {
      onRequest: requireUser(services),
      schema: { body: logoutBody, response: { 204: Type.Null(), ...errorReplies } },
    },
    async (request, reply) => {
      const principal = principalOf(request);
      const now = clock.now();
      // The family comes from the access token, so this sign-in ends even when the body is missing
      // or its refresh token leads nowhere.
      await refreshSessions.end(principal.familyId, 'logout', now);
      // The refresh token names the sign-in to end; only the user's own is ever ended.
      const refresh = request.body?.refresh;
      // The lookup is bound to the user's id, and null means there is nothing more to end. The
      // token may name the very family ended above, so ending a family twice has to stay harmless.
      const family =
        refresh === undefined ? null : await refreshSessions.familyOf(refresh, principal.id);
      if (family !== null) await refreshSessions.end(family, 'logout', now);
      return reply.code(204).send(null);
    },
  );
};
