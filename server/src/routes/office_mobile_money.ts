/*
 * Compares mobile-money receipts with statement credits for the office and records its notes on
 * flagged ones. A receipt's status is not read from its row but worked out by checksOf, so the
 * list and the review both run the check before they filter or accept anything. The replies helper
 * then adds the details to the checked rows. Collector counts and unclaimed credits are paged by
 * the store, whereas the receipt list is cut in memory after the check.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { principalOf } from '../auth/authenticate';
import { ApiError } from '../http/errors';
import { dateText, pageQuery, pageReply, pageRequest, pageSchema } from '../http/office_records';
import { errorReplies, statementCreditReply, statementCreditSchema } from '../http/records';
import { idText, multiLine } from '../http/schema_parts';
import {
  mobileMoneyCollectorReply,
  mobileMoneyCollectorSchema,
  mobileMoneyReceiptReply,
  mobileMoneyReceiptSchema,
} from '../http/statement_records';
import { daySpans } from '../market_time';
import { Conflict, NotFound } from '../refusals';
import type { Services } from '../services';
import {
  isFlagged,
  STATEMENT_STATUSES,
  tally,
  type ReceiptCheck,
  type StatementStatus,
} from '../statement_matching';
import type { OfficeReceiptRow } from '../store/office_receipts';
import { trimBlanks } from '../typed_text';
import { officeScope } from './office_scope';
import { checksOf, creditOf, detailsOf, talliesOf } from './statement_checks';

const receiptsQuery = Type.Object({
  day: dateText,
  market: Type.Optional(idText),
  collector: Type.Optional(idText),
  /** One status, or "flagged" for those the office is asked to look at. */
  status: Type.Optional(Type.Enum([...STATEMENT_STATUSES, 'flagged'])),
  ...pageQuery,
});

const unclaimedQuery = Type.Object({
  /** Market dates, both ends included. */
  from: Type.Optional(dateText),
  to: Type.Optional(dateText),
  ...pageQuery,
});

const collectorsQuery = Type.Object({
  day: dateText,
  market: Type.Optional(idText),
  collector: Type.Optional(idText),
  ...pageQuery,
});

const idParams = Type.Object({ id: idText });
const reviewBody = Type.Object({ note: multiLine(500) });

const NOT_MOBILE = 'Only a mobile-money receipt is checked against the statements.';
/**
 * Meant for statuses that isFlagged turns down: "matched" gets its own text, and whatever else is
 * passed gets the awaiting text. A new unflagged status would therefore be described as awaiting
 * its statement.
 */
const notFlagged = (status: StatementStatus) =>
  status === 'matched'
    ? 'This receipt matches its statement line: there is nothing to review.'
    : 'This receipt awaits its statement: review it once the statement flags it.';

/**
 * Takes the query value first and returns the test for one status. Nothing asked lets every status
 * through, a plain status must be equal, and "flagged" accepts each status for which isFlagged is
 * true.
 */
const wanted = (asked: string | undefined) => (status: StatementStatus) =>
  asked === undefined || status === asked || (asked === 'flagged' && isFlagged(status));

/**
 * Mobile money against the operators' statements: the receipts of a market day with their
 * statuses, each collector's counts, the credits no receipt claims, and the office's notes.
 */
export const officeMobileMoneyRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const { mobileMoney, officeMarkets, officeReceipts, receiptLinks, clock } = services;

  /** The receipts as the office reads them, each with its status, line, typos and note. */
  async function replies(
    rows: readonly OfficeReceiptRow[],
    checks: ReadonlyMap<number, ReceiptCheck>,
  ): Promise<(row: OfficeReceiptRow) => Static<typeof mobileMoneyReceiptSchema>> {
    // Details are fetched once for the rows, and the returned function only looks them up. The
    // checks map must hold an entry for each row given, otherwise the function throws when that
    // row is replied to.
    const details = await detailsOf(mobileMoney, rows, checks);
    return (row) => {
      const check = checks.get(row.id);
      const detail = details.get(row.id);
      if (check === undefined || detail === undefined)
        throw new Error(`Receipt ${row.id} is cash.`);
      return mobileMoneyReceiptReply(row, receiptLinks, check, detail);
    };
  }

  app.get(
    '/mobile-money/',
    {
      schema: {
        querystring: receiptsQuery,
        response: { 200: pageSchema(mobileMoneyReceiptSchema), ...errorReplies },
      },
    },
    async (request) => {
      const { query } = request;
      const page = pageRequest(query);
      // A day's receipts are checked together; the page is cut from those of the status asked.
      const day = await mobileMoney.receiptsOfDay({
        marketId: officeScope(request, query.market),
        collectorId: query.collector === undefined ? null : Number(query.collector),
        day: query.day,
      });
      const checks = await checksOf(mobileMoney, day);
      const status = wanted(query.status);
      // The cursor keeps ids below the last one seen, so the rows must arrive in falling id order
      // for pages not to skip or repeat. With ids 90, 80, 70, 60 and a limit of 2, the first page
      // takes 90, 80 and the extra 70; after 80 the filter leaves 70 and 60. The status filter has
      // to come before the slice, or pages would come out short.
      const rows = day
        .filter((row) => page.after === null || row.id < page.after)
        .filter((row) => status(checks.get(row.id)?.status ?? 'awaiting_statement'))
        .slice(0, page.limit + 1);
      // Details are read for the shown rows only, while pageReply still gets the extra one.
      return pageReply(rows, page, await replies(rows.slice(0, page.limit), checks));
    },
  );

  app.get(
    '/mobile-money/collectors/',
    {
      schema: {
        querystring: collectorsQuery,
        response: { 200: pageSchema(mobileMoneyCollectorSchema), ...errorReplies },
      },
    },
    async (request) => {
      const { query } = request;
      const page = pageRequest(query);
      const rows = await mobileMoney.collectors({
        marketId: officeScope(request, query.market),
        collectorId: query.collector === undefined ? null : Number(query.collector),
        after: page.after,
        rows: page.limit + 1,
      });
      const tallies = await talliesOf(
        mobileMoney,
        rows.slice(0, page.limit).map((row) => row.id),
        query.day,
      );
      // A collector missing from the tallies gets the tally of an empty list, so the reply always
      // has counts to show.
      return pageReply(rows, page, (row) =>
        mobileMoneyCollectorReply(row, query.day, tallies.get(row.id) ?? tally([])),
      );
    },
  );

  app.get(
    '/mobile-money/unclaimed/',
    {
      schema: {
        querystring: unclaimedQuery,
        response: { 200: pageSchema(statementCreditSchema), ...errorReplies },
      },
    },
    async (request) => {
      const { query } = request;
      const page = pageRequest(query);
      const marketId = officeScope(request);
      const markets = await officeMarkets.inScope(marketId);
      // A market date in each market's own zone: from the earliest start to the latest end.
      const bound = (date: string | undefined, pick: 'startMs' | 'endMs') => {
        if (date === undefined) return null;
        const instants = daySpans(date, markets).map((span) => span[pick]);
        // Math.min of no values is Infinity and Math.max is -Infinity, so a scope without markets
        // must give null, no bound, before they are reached.
        if (instants.length === 0) return null;
        // One pair of bounds serves all the markets in scope. With markets at UTC+2 and UTC+3, a
        // date starts at 22:00 and 21:00 UTC the evening before: the lower bound takes 21:00, and
        // the upper bound takes the later end, that of the UTC+2 market. The range can thus reach
        // an hour past a single market's own date.
        return pick === 'startMs' ? Math.min(...instants) : Math.max(...instants);
      };
      const rows = await mobileMoney.unclaimed({
        marketId,
        fromMs: bound(query.from, 'startMs'),
        toMs: bound(query.to, 'endMs'),
        after: page.after,
        rows: page.limit + 1,
      });
      // Each credit is written in the time zone of its own row, since one page may mix markets.
      return pageReply(rows, page, (row) => statementCreditReply(creditOf(row), row.time_zone));
    },
  );

  app.post(
    '/mobile-money/:id/review/',
    {
      schema: {
        params: idParams,
        body: reviewBody,
        response: { 201: mobileMoneyReceiptSchema, ...errorReplies },
      },
    },
    async (request, reply) => {
      // The refusals run in order before anything is written: a receipt not found in scope, one
      // that is not mobile money, a blank note, then a status that is not flagged.
      const row = await officeReceipts.inScope(Number(request.params.id), officeScope(request));
      if (row === undefined) throw new NotFound();
      if (row.method !== 'mobile_money') throw new Conflict(NOT_MOBILE);
      const note = trimBlanks(request.body.note);
      // Blanks are trimmed first, so a note of spaces alone is refused here under the field name
      // "note".
      if (note === '') throw new ApiError(400, { note: ['Write what the office found.'] });
      const check = (await checksOf(mobileMoney, [row])).get(row.id);
      if (check === undefined) throw new Conflict(NOT_MOBILE);
      if (!isFlagged(check.status)) throw new Conflict(notFlagged(check.status));
      // The note is stored before replies reads the details, so that the answer can include it.
      // The check made above is reused, so the status replied is the one the note was accepted
      // for.
      await mobileMoney.addReview(row.id, note, principalOf(request).id, clock.now());
      const checks = new Map([[row.id, check]]);
      return reply.code(201).send((await replies([row], checks))(row));
    },
  );
};
