/*
 * Searches receipts page by page and reads single ones, adding to each its status against the
 * mobile-money statements. Search texts are normalised before they reach the store, and an absent
 * filter is passed as null. Both routes finish in the replies helper, so a receipt looks the same
 * in a list and on its own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  dateText,
  officeReceiptReply,
  officeReceiptSchema,
  pageQuery,
  pageReply,
  pageRequest,
  pageSchema,
  searchText,
} from '../http/office_records';
import { errorReplies } from '../http/records';
import { idText } from '../http/schema_parts';
import { NotFound } from '../refusals';
import type { Services } from '../services';
import type { OfficeReceiptRow } from '../store/office_receipts';
import { stallNumberKey, trimBlanks } from '../typed_text';
import { officeScope } from './office_scope';
import { checksOf } from './statement_checks';

const receiptQuery = Type.Object({
  number: Type.Optional(searchText),
  stall: Type.Optional(searchText),
  payer: Type.Optional(searchText),
  collector: Type.Optional(idText),
  market: Type.Optional(idText),
  from: Type.Optional(dateText),
  to: Type.Optional(dateText),
  ...pageQuery,
});

const idParams = Type.Object({ id: idText });

/** A search text as typed; one of nothing but blanks asks for nothing. */
function typed(text: string | undefined): string | null {
  const trimmed = trimBlanks(text ?? '');
  return trimmed === '' ? null : trimmed;
}

/** Receipts of the office's markets: a search paged on the server, and one receipt. */
export const officeReceiptRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const { officeReceipts, mobileMoney, receiptLinks } = services;
  /** The receipts as replies, each with its status against the statements. */
  const replies = async (rows: readonly OfficeReceiptRow[]) => {
    // The checks are made for all the given rows in one call, and the returned function looks up a
    // row's status by id. A row without a check gets a null status, so receipts of every method
    // can be passed in.
    const checks = await checksOf(mobileMoney, rows);
    return (row: OfficeReceiptRow) =>
      officeReceiptReply(row, receiptLinks, checks.get(row.id)?.status ?? null);
  };

  app.get(
    '/receipts/',
    {
      schema: {
        querystring: receiptQuery,
        response: { 200: pageSchema(officeReceiptSchema), ...errorReplies },
      },
    },
    async (request) => {
      const { query } = request;
      const page = pageRequest(query);
      // Kept in a variable so that stallNumberKey runs only on real text; a blank stall search
      // stays null and does not become a key.
      const stall = typed(query.stall);
      // The receipt number is trimmed and put in capitals, so " ab12 " is searched as "AB12",
      // while the payer text keeps its case. The dates go on as plain text, without being turned
      // into instants here.
      const rows = await officeReceipts.page({
        marketId: officeScope(request, query.market),
        number: typed(query.number)?.toUpperCase() ?? null,
        stallKey: stall === null ? null : stallNumberKey(stall),
        payer: typed(query.payer),
        collectorId: query.collector === undefined ? null : Number(query.collector),
        from: query.from ?? null,
        to: query.to ?? null,
        after: page.after,
        rows: page.limit + 1,
      });
      // Statuses are worked out for the shown rows only; the row beyond the limit goes to
      // pageReply alone.
      return pageReply(rows, page, await replies(rows.slice(0, page.limit)));
    },
  );

  app.get(
    '/receipts/:id/',
    { schema: { params: idParams, response: { 200: officeReceiptSchema, ...errorReplies } } },
    async (request) => {
      // The lookup takes the office's scope along with the id, and an undefined row becomes "not
      // found" without saying whether the receipt exists in another market.
      const row = await officeReceipts.inScope(Number(request.params.id), officeScope(request));
      if (row === undefined) throw new NotFound();
      return (await replies([row]))(row);
    },
  );
};
