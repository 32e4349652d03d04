/*
 * Answers two paged GET lists for the office. Both requests take the same path: the query becomes
 * a page request, officeScope settles the market or refuses before a store is asked, and the store
 * gets null for each date not given. A second read then adds what the rows lack: statement checks
 * for issued receipts, the receipts themselves for cancellations. pageReply builds the answer from
 * the rows and the page.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  dateText,
  officeCancellationReply,
  officeCancellationSchema,
  officeReceiptReply,
  officeReceiptSchema,
  pageQuery,
  pageReply,
  pageRequest,
  pageSchema,
} from '../http/office_records';
import { errorReplies } from '../http/records';
import { idText } from '../http/schema_parts';
import type { Services } from '../services';
import { officeScope } from './office_scope';
import { checksOf } from './statement_checks';

/**
 * Shared by both routes. The market arrives as text, and officeScope turns it into a number.
 */
const registerQuery = Type.Object({
  from: Type.Optional(dateText),
  to: Type.Optional(dateText),
  market: Type.Optional(idText),
  ...pageQuery,
});

/**
 * The council's two registers, each in the order it was written: the receipts issued, by the
 * market date they were issued on, cancelled or not; and the receipts cancelled, by the market
 * date of the approval.
 */
export const officeRegisterRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const { cancellations, mobileMoney, officeReceipts, receiptLinks } = services;

  app.get(
    '/registers/receipts/',
    {
      schema: {
        querystring: registerQuery,
        response: { 200: pageSchema(officeReceiptSchema), ...errorReplies },
      },
    },
    async (request) => {
      const { query } = request;
      const page = pageRequest(query);
      // Asks for one row more than the page holds: a limit of 50 reads 51.
      const rows = await officeReceipts.register({
        marketId: officeScope(request, query.market),
        from: query.from ?? null,
        to: query.to ?? null,
        after: page.after,
        rows: page.limit + 1,
      });
      // The extra row is left out, so only receipts within the page limit are checked. Cash
      // receipts get no entry in the map, which becomes a null status below.
      const checks = await checksOf(mobileMoney, rows.slice(0, page.limit));
      return pageReply(rows, page, (row) =>
        officeReceiptReply(row, receiptLinks, checks.get(row.id)?.status ?? null),
      );
    },
  );

  app.get(
    '/registers/cancelled/',
    {
      schema: {
        querystring: registerQuery,
        response: { 200: pageSchema(officeCancellationSchema), ...errorReplies },
      },
    },
    async (request) => {
      const { query } = request;
      const page = pageRequest(query);
      const rows = await cancellations.cancelled({
        marketId: officeScope(request, query.market),
        from: query.from ?? null,
        to: query.to ?? null,
        after: page.after,
        rows: page.limit + 1,
      });
      // Cancellation rows carry only the payment's id here, so their receipts are fetched together
      // in one call, the extra row's included.
      const receipts = await officeReceipts.ofIds(rows.map((row) => row.payment_id));
      return pageReply(rows, page, officeCancellationReply(receipts, receiptLinks));
    },
  );
};
