import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { principalOf, requireUser } from '../auth/authenticate';
import { notFound } from '../http/errors';
import { errorReplies, officeTopUpReply, officeTopUpSchema } from '../http/records';
import { multiLine, nullable, oneLine } from '../http/schema_parts';
import { ROLE_LABELS } from '../labels';
import type { Services } from '../services';
import { trimBlanks } from '../typed_text';

const idParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

const topUpQuery = Type.Object({
  status: Type.Optional(Type.Enum(['pending', 'approved', 'rejected', 'all'])),
});

// Optional: a decision without notes may come without a body.
const decisionBody = nullable(Type.Object({ notes: Type.Optional(multiLine(500)) }));

const userQuery = Type.Object({ email: Type.Optional(oneLine(254)) });

const officeUserSchema = Type.Object(
  {
    id: Type.Integer(),
    email: Type.String(),
    full_name: Type.String(),
    role: Type.String(),
    role_label: Type.String(),
    market: nullable(Type.Integer()),
    market_name: Type.String(),
    active: Type.Optional(Type.Boolean()),
    sessions: Type.Optional(Type.Integer()),
  },
  { additionalProperties: false },
);

const revokedSchema = Type.Object({ revoked: Type.Integer() }, { additionalProperties: false });

/**
 * The market office's side: deciding float top-ups and ending a user's sign-ins (a lost phone).
 * An office account of one market acts on that market only; one without a market on all.
 */
export const officeRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const { floats, users, sessions, clock } = services;
  app.addHook('onRequest', requireUser(services, ['office']));

  const scopeOf = (request: Parameters<typeof principalOf>[0]) =>
    principalOf(request).market?.id ?? null;

  app.get(
    '/top-ups/',
    {
      schema: {
        querystring: topUpQuery,
        response: { 200: Type.Array(officeTopUpSchema), ...errorReplies },
      },
    },
    async (request) => {
      const status = request.query.status ?? 'pending';
      const topUps = await floats.listTopUps(scopeOf(request), status === 'all' ? null : status);
      return topUps.map(officeTopUpReply);
    },
  );

  for (const [action, decision] of [
    ['approve', 'approved'],
    ['reject', 'rejected'],
  ] as const) {
    app.post(
      `/top-ups/:id/${action}/`,
      {
        schema: {
          params: idParams,
          body: decisionBody,
          response: { 200: officeTopUpSchema, ...errorReplies },
        },
      },
      async (request) => {
        const office = principalOf(request);
        const topUp = await floats.decideTopUp(
          Number(request.params.id),
          decision,
          trimBlanks(request.body?.notes ?? ''),
          { id: office.id, marketId: office.market?.id ?? null },
          clock.now(),
        );
        return officeTopUpReply(topUp);
      },
    );
  }

  app.get(
    '/users/',
    {
      schema: {
        querystring: userQuery,
        response: { 200: Type.Array(officeUserSchema), ...errorReplies },
      },
    },
    async (request) =>
      (await users.listInScope(scopeOf(request), request.query.email ?? null, clock.now())).map(
        (user) => ({
          id: user.id,
          email: user.email,
          full_name: user.full_name,
          role: user.role,
          role_label: ROLE_LABELS[user.role],
          market: user.market_id,
          market_name: user.market_name ?? '',
          active: user.active === 1,
          sessions: user.sessions,
        }),
      ),
  );

  app.post(
    '/users/:id/revoke-sessions/',
    { schema: { params: idParams, response: { 200: revokedSchema, ...errorReplies } } },
    async (request) => {
      const scope = scopeOf(request);
      const user = await users.get(Number(request.params.id));
      if (user === undefined || (scope !== null && user.market_id !== scope)) throw notFound();
      return { revoked: await sessions.endAllOf(user.id, 'office', clock.now()) };
    },
  );
};
