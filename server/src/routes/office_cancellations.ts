/*
 * Lets an office ask for a receipt's cancellation, list the requests and decide them. The rules of
 * asking and deciding sit in the cancellations service; the handlers here supply who is acting, in
 * which market scope and at what time. Listed and decided requests are joined with their receipts
 * through withReceipts, while a new request is answered from its own row alone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { principalOf } from '../auth/authenticate';
import {
  cancellationBody,
  decisionBody,
  readCancellationRequest,
  readDecisionNote,
} from '../http/cancellation_request';
import {
  officeCancellationReply,
  officeCancellationSchema,
  pageQuery,
  pageReply,
  pageRequest,
  pageSchema,
} from '../http/office_records';
import { cancellationReply, cancellationSchema, errorReplies } from '../http/records';
import { idText } from '../http/schema_parts';
import type { Services } from '../services';
import type { CancellationRow } from '../store/cancellations';
import { officeScope } from './office_scope';

const idParams = Type.Object({ id: idText });

const cancellationQuery = Type.Object({
  status: Type.Optional(Type.Enum(['pending', 'approved', 'rejected', 'all'])),
  market: Type.Optional(idText),
  ...pageQuery,
});

/**
 * The office's side of cancellations: asking for any receipt of its markets, the requests by
 * status, and approving or rejecting one that someone else asked for.
 */
export const officeCancellationRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const { cancellations, officeReceipts, receiptLinks, clock } = services;

  /** Each request with its receipt, read for the whole page at once. */
  async function withReceipts(rows: readonly CancellationRow[]) {
    // Takes the payment ids of the given rows and returns a function that turns one row into its
    // reply. The function can only serve rows whose receipts were fetched here, so call
    // withReceipts with the same rows that are replied to afterwards.
    const receipts = await officeReceipts.ofIds(rows.map((row) => row.payment_id));
    return officeCancellationReply(receipts, receiptLinks);
  }

  app.post(
    '/receipts/:id/cancellation/',
    {
      schema: {
        params: idParams,
        body: cancellationBody,
        response: { 201: cancellationSchema, ...errorReplies },
      },
    },
    async (request, reply) => {
      const office = principalOf(request);
      const asked = readCancellationRequest(request.body);
      // The asker carries its role next to its market scope, and the const assertion keeps
      // "office" a literal type instead of a plain string. A null marketId stands for an account
      // that is not bound to one market.
      const asker = { id: office.id, role: 'office', marketId: officeScope(request) } as const;
      const row = await cancellations.ask(
        { id: Number(request.params.id) },
        asker,
        asked,
        clock.now(),
      );
      return reply.code(201).send(cancellationReply(row));
    },
  );

  app.get(
    '/cancellations/',
    {
      schema: {
        querystring: cancellationQuery,
        response: { 200: pageSchema(officeCancellationSchema), ...errorReplies },
      },
    },
    async (request) => {
      const { query } = request;
      const status = query.status ?? 'pending';
      const page = pageRequest(query);
      // The scope combines the account with the market asked for in the query. "all" turns into a
      // null status, no filter, and the one row beyond the limit is there for pageReply.
      const rows = await cancellations.page({
        marketId: officeScope(request, query.market),
        status: status === 'all' ? null : status,
        after: page.after,
        rows: page.limit + 1,
      });
      return pageReply(rows, page, await withReceipts(rows));
    },
  );

  // One handler body serves both decisions; the pair ties the path word to the stored value, so
  // /cancellations/9/reject/ decides "rejected".
  for (const [action, decision] of [
    ['approve', 'approved'],
    ['reject', 'rejected'],
  ] as const) {
    app.post(
      `/cancellations/:id/${action}/`,
      {
        schema: {
          params: idParams,
          body: decisionBody,
          response: { 200: officeCancellationSchema, ...errorReplies },
        },
      },
      async (request) => {
        const office = principalOf(request);
        const row = await cancellations.decide(
          Number(request.params.id),
          decision,
          readDecisionNote(request.body),
          { id: office.id, marketId: officeScope(request) },
          clock.now(),
        );
        // The single row goes through the same join as a page, so a decided request has the same
        // shape as a listed one. It is built from the row that decide returned.
        return (await withReceipts([row]))(row);
      },
    );
  }
};
