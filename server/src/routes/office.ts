/*
 * Serves the office's top-up decisions, user list and session ending, and mounts the other office
 * route groups under the same sign-in hook. Handlers take the caller from the request, narrow the
 * work to a market scope, hand it to a service and turn the rows into replies. A null scope means
 * no market limit. The lists share one paging pattern: pageRequest reads the limit and cursor, the
 * store is asked for one row beyond the limit, and pageReply receives the uncut rows.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { principalOf, requireUser } from '../auth/authenticate';
import { notFound } from '../http/errors';
import {
  dateText,
  officeMarketSchema,
  officeUserReply,
  officeUserSchema,
  pageQuery,
  pageReply,
  pageRequest,
  pageSchema,
} from '../http/office_records';
import { errorReplies, officeTopUpReply, officeTopUpSchema } from '../http/records';
import { idText, multiLine, nullable, oneLine } from '../http/schema_parts';
import { daySpans } from '../market_time';
import type { Services } from '../services';
import { trimBlanks } from '../typed_text';
import { officeCancellationRoutes } from './office_cancellations';
import { officeCollectorRoutes } from './office_collectors';
import { officeDashboardRoutes } from './office_dashboard';
import { officeReceiptRoutes } from './office_receipts';
import { officeReconciliationRoutes } from './office_reconciliation';
import { officeRegisterRoutes } from './office_registers';
import { officeMobileMoneyRoutes } from './office_mobile_money';
import { officeScope } from './office_scope';
import { officeStatementRoutes } from './office_statements';
import { topUpCreditsOf } from './statement_checks';

const idParams = Type.Object({ id: idText });

const topUpQuery = Type.Object({
  status: Type.Optional(Type.Enum(['pending', 'approved', 'rejected', 'all'])),
  /** The market's date the top-ups were decided on. */
  decided_on: Type.Optional(dateText),
  market: Type.Optional(idText),
  ...pageQuery,
});

// Optional: a decision without notes may come without a body.
const decisionBody = nullable(Type.Object({ notes: Type.Optional(multiLine(500)) }));

const userQuery = Type.Object({ email: Type.Optional(oneLine(254)), ...pageQuery });

const revokedSchema = Type.Object({ revoked: Type.Integer() }, { additionalProperties: false });

/**
 * The market office's side: deciding float top-ups, ending a user's sign-ins (a lost phone), the
 * collectors, receipts, reconciliation, cancellations, registers and dashboard of its markets,
 * and the operators' statements that its mobile money is checked against. An office account of one market
 * acts on that market only; one without a market on all.
 */
export const officeRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const {
    floats,
    users,
    refreshSessions,
    officeMarkets,
    officeTopUps,
    officeUsers,
    mobileMoney,
    clock,
  } = services;
  // The route groups registered at the end declare no sign-in check of their own. Fastify hands a
  // child plugin the hooks its parent holds at registration, so this hook has to be added before
  // those register calls or their routes would run without it.
  app.addHook('onRequest', requireUser(services, ['office']));

  app.get(
    '/markets/',
    {
      schema: { response: { 200: Type.Array(officeMarketSchema), ...errorReplies } },
    },
    async (request) => officeMarkets.inScope(officeScope(request)),
  );

  app.get(
    '/top-ups/',
    {
      schema: {
        querystring: topUpQuery,
        response: { 200: pageSchema(officeTopUpSchema), ...errorReplies },
      },
    },
    async (request) => {
      const { query } = request;
      // Without a status the list shows pending top-ups. To see every status a caller must send
      // "all", which is passed to the store as null, meaning no status filter.
      const status = query.status ?? 'pending';
      const marketId = officeScope(request, query.market);
      const day = query.decided_on;
      const page = pageRequest(query);
      // The decision date becomes time spans through daySpans, given the markets in scope, because
      // a date starts at a different instant in each time zone. The markets are read only when a
      // date was sent.
      const rows = await officeTopUps.page({
        marketId,
        status: status === 'all' ? null : status,
        decidedWithin:
          day === undefined ? null : daySpans(day, await officeMarkets.inScope(marketId)),
        after: page.after,
        rows: page.limit + 1,
      });
      // Credits are looked up for the shown rows only: with a limit of 50, up to 51 rows come back
      // and 50 are looked up. A top-up without a credit gets null in the reply.
      const credits = await topUpCreditsOf(mobileMoney, rows.slice(0, page.limit));
      return pageReply(rows, page, (row) => officeTopUpReply(row, credits.get(row.id) ?? null));
    },
  );

  // Registers two routes that differ only in the path word and the decision stored:
  // /top-ups/7/approve/ passes "approved" and /top-ups/7/reject/ passes "rejected". The const
  // assertion keeps the literal types that the decision argument relies on.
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
        // A null body, a body without notes and notes of blanks alone all reach the service as an
        // empty string. The market comes from the signed-in account, null when it has none, so the
        // request itself cannot choose it.
        const topUp = await floats.decideTopUp(
          Number(request.params.id),
          decision,
          trimBlanks(request.body?.notes ?? ''),
          { id: office.id, marketId: office.market?.id ?? null },
          clock.now(),
        );
        const credits = await topUpCreditsOf(mobileMoney, [topUp]);
        return officeTopUpReply(topUp, credits.get(topUp.id) ?? null);
      },
    );
  }

  app.get(
    '/users/',
    {
      schema: {
        querystring: userQuery,
        response: { 200: pageSchema(officeUserSchema), ...errorReplies },
      },
    },
    async (request) => {
      const page = pageRequest(request.query);
      const rows = await officeUsers.page({
        marketId: officeScope(request),
        email: request.query.email ?? null,
        after: page.after,
        rows: page.limit + 1,
        nowMs: clock.now(),
      });
      return pageReply(rows, page, officeUserReply);
    },
  );

  app.post(
    '/users/:id/revoke-sessions/',
    { schema: { params: idParams, response: { 200: revokedSchema, ...errorReplies } } },
    async (request) => {
      const scope = officeScope(request);
      const user = await users.get(Number(request.params.id));
      // An unknown user and a user of another market get the same answer, so an office cannot
      // learn which ids exist elsewhere. With scope 3, a user of market 5 is not found; with a
      // null scope the market is not compared.
      if (user === undefined || (scope !== null && user.market_id !== scope)) throw notFound();
      return { revoked: await refreshSessions.endAllOf(user.id, 'office', clock.now()) };
    },
  );

  // Each group gets the same services object and inherits the hook added above.
  await app.register(officeCollectorRoutes, { services });
  await app.register(officeReceiptRoutes, { services });
  await app.register(officeReconciliationRoutes, { services });
  await app.register(officeCancellationRoutes, { services });
  await app.register(officeRegisterRoutes, { services });
  await app.register(officeDashboardRoutes, { services });
  await app.register(officeStatementRoutes, { services });
  await app.register(officeMobileMoneyRoutes, { services });
};
