import type { FastifyPluginAsync } from 'fastify';
import { principalOf, requireUser } from '../auth/authenticate';
import { notFound } from '../http/errors';
import { errorReplies, officeTopUpReply, officeTopUpSchema } from '../http/records';
import { ROLE_LABELS, type TopUpStatus } from '../labels';
import type { Services } from '../services';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

const topUpQuery = {
  type: 'object',
  properties: { status: { type: 'string', enum: ['pending', 'approved', 'rejected', 'all'] } },
} as const;

const decisionBody = {
  type: ['object', 'null'],
  properties: { notes: { type: 'string', maxLength: 500 } },
} as const;

const userQuery = {
  type: 'object',
  properties: { email: { type: 'string', maxLength: 254 } },
} as const;

const officeUserSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'email', 'full_name', 'role', 'role_label', 'market', 'market_name'],
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    full_name: { type: 'string' },
    role: { type: 'string' },
    role_label: { type: 'string' },
    market: { type: ['integer', 'null'] },
    market_name: { type: 'string' },
    active: { type: 'boolean' },
    sessions: { type: 'integer' },
  },
} as const;

const revokedSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['revoked'],
  properties: { revoked: { type: 'integer' } },
} as const;

/**
 * The market office's side: deciding float top-ups and ending a user's sign-ins (a lost phone).
 * An office account of one market acts on that market only; one without a market on all.
 */
export const officeRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const { floats, users, sessions, clock } = services;
  app.addHook('onRequest', requireUser(services, ['office']));

  const scopeOf = (request: Parameters<typeof principalOf>[0]) =>
    principalOf(request).market?.id ?? null;

  app.get<{ Querystring: { status?: TopUpStatus | 'all' } }>(
    '/top-ups/',
    {
      schema: {
        querystring: topUpQuery,
        response: { 200: { type: 'array', items: officeTopUpSchema }, ...errorReplies },
      },
    },
    async (request) => {
      const status = request.query.status ?? 'pending';
      return floats
        .listTopUps(scopeOf(request), status === 'all' ? null : status)
        .map(officeTopUpReply);
    },
  );

  for (const [action, decision] of [
    ['approve', 'approved'],
    ['reject', 'rejected'],
  ] as const) {
    app.post<{ Params: { id: string }; Body: { notes?: string } | null | undefined }>(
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
        const topUp = floats.decideTopUp(
          Number(request.params.id),
          decision,
          (request.body?.notes ?? '').trim(),
          { id: office.id, marketId: office.market?.id ?? null },
          clock.now(),
        );
        return officeTopUpReply(topUp);
      },
    );
  }

  app.get<{ Querystring: { email?: string } }>(
    '/users/',
    {
      schema: {
        querystring: userQuery,
        response: { 200: { type: 'array', items: officeUserSchema }, ...errorReplies },
      },
    },
    async (request) =>
      users.listInScope(scopeOf(request), request.query.email ?? null, clock.now()).map((user) => ({
        id: user.id,
        email: user.email,
        full_name: user.full_name,
        role: user.role,
        role_label: ROLE_LABELS[user.role],
        market: user.market_id,
        market_name: user.market_name ?? '',
        active: user.active === 1,
        sessions: user.sessions,
      })),
  );

  app.post<{ Params: { id: string } }>(
    '/users/:id/revoke-sessions/',
    { schema: { params: idParams, response: { 200: revokedSchema, ...errorReplies } } },
    async (request) => {
      const scope = scopeOf(request);
      const user = users.get(Number(request.params.id));
      if (user === undefined || (scope !== null && user.market_id !== scope)) throw notFound();
      return { revoked: sessions.endAllOf(user.id, 'office', clock.now()) };
    },
  );
};
