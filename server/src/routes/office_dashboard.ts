import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ageCuts } from '../arrears';
import {
  arrearsSchema,
  arrearsStallReply,
  arrearsTotalsReply,
  collectionRateReply,
  collectionRateSchema,
  occupancyReply,
  occupancySchema,
  takingsReply,
  takingsSchema,
} from '../http/dashboard_records';
import { dateText, DEFAULT_PAGE_ITEMS, pageQuery } from '../http/office_records';
import { errorReplies } from '../http/records';
import { idText } from '../http/schema_parts';
import { lastDateOf, localDate, monthsEnding, shiftDate } from '../market_time';
import { NotFound } from '../refusals';
import type { Services } from '../services';
import type { OfficeMarketRow } from '../store/office_markets';
import { takingsOfSpan, takingsSpan } from '../takings';
import { officeScope } from './office_scope';

/** How far ahead the leases ending soon are looked for, and how many of them are listed. */
const LEASE_WINDOW_DAYS = 30;
const LEASES_LISTED = 100;
const DEFAULT_MONTHS = 12;

const market = Type.Optional(idText);
const takingsQuery = Type.Object({
  market,
  from: Type.Optional(dateText),
  to: Type.Optional(dateText),
});
/** A page of the arrears starts after a stall: its debt in ngwee and its id, "45000-812". */
const arrearsQuery = Type.Object({
  market,
  limit: pageQuery.limit,
  cursor: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}-[1-9][0-9]{0,14}$' })),
});
const occupancyQuery = Type.Object({ market });
const collectionQuery = Type.Object({
  market,
  months: Type.Optional(Type.String({ pattern: '^(?:[1-9]|1[0-9]|2[0-4])$' })),
});

/** The markets a dashboard figure covers, each with its own today. */
interface Covered {
  /** The market asked about, or the office's own; null for all of them. */
  readonly scope: number | null;
  readonly markets: readonly (OfficeMarketRow & { readonly today: string })[];
  /** The latest of the markets' todays: the end of a span that covers them all. */
  readonly today: string;
}

/**
 * The market office's dashboard: takings per market day, arrears by age and section with the
 * stalls that owe, occupancy with the leases ending soon, and the collection rate per month, of
 * one market or of all the office serves, each market on its own calendar.
 */
export const officeDashboardRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const { officeMarkets, officeDashboard, officeArrears, clock } = services;

  /** A market the office does not serve, and one that does not exist, are "Not found.". */
  async function covered(request: FastifyRequest, asked: string | undefined): Promise<Covered> {
    const scope = officeScope(request, asked);
    const rows = await officeMarkets.inScope(scope);
    if (scope !== null && rows.length === 0) throw new NotFound();
    const now = clock.now();
    const markets = rows.map((row) => ({ ...row, today: localDate(now, row.time_zone) }));
    const today = markets.reduce(
      (latest, row) => (row.today > latest ? row.today : latest),
      markets[0]?.today ?? localDate(now, 'Africa/Lusaka'),
    );
    return { scope, markets, today };
  }

  app.get(
    '/dashboard/takings/',
    { schema: { querystring: takingsQuery, response: { 200: takingsSchema, ...errorReplies } } },
    async (request) => {
      const { query } = request;
      const { scope, today } = await covered(request, query.market);
      const span = takingsSpan({ from: query.from, to: query.to }, today);
      const rows = await officeDashboard.takings(scope, span.from, span.to);
      const recorded = new Map(
        rows.map((row) => [
          row.day,
          {
            cashBillReceipts: row.cash_bill_receipts,
            cashBillsNgwee: row.cash_bills_ngwee,
            mobileBillReceipts: row.mobile_bill_receipts,
            mobileBillsNgwee: row.mobile_bills_ngwee,
            ticketReceipts: row.ticket_receipts,
            ticketsNgwee: row.tickets_ngwee,
            feesNgwee: row.fees_ngwee,
          },
        ]),
      );
      const { days, totals } = takingsOfSpan(span, recorded);
      return takingsReply(span.from, span.to, days, totals);
    },
  );

  app.get(
    '/dashboard/arrears/',
    { schema: { querystring: arrearsQuery, response: { 200: arrearsSchema, ...errorReplies } } },
    async (request) => {
      const { query } = request;
      const { markets } = await covered(request, query.market);
      const cuts = markets.map((row) => ({
        marketId: row.id,
        today: row.today,
        cuts: ageCuts(row.today),
      }));
      const limit = query.limit === undefined ? DEFAULT_PAGE_ITEMS : Number(query.limit);
      const [balance, id] = query.cursor?.split('-').map(Number) ?? [];
      const after =
        balance === undefined || id === undefined ? null : { balanceNgwee: balance, id };
      const totals = await officeArrears.totals(cuts);
      const rows = await officeArrears.page(cuts, after, limit + 1);
      const shown = rows.slice(0, limit);
      const last = shown.at(-1);
      const todayOf = new Map(markets.map((row) => [row.id, row.today]));
      return {
        ...arrearsTotalsReply(totals),
        items: shown.map((row) => arrearsStallReply(row, todayOf.get(row.market_id) ?? '')),
        next_cursor:
          rows.length > limit && last !== undefined ? `${last.balance_ngwee}-${last.id}` : null,
      };
    },
  );

  app.get(
    '/dashboard/occupancy/',
    {
      schema: { querystring: occupancyQuery, response: { 200: occupancySchema, ...errorReplies } },
    },
    async (request) => {
      const { markets, today } = await covered(request, request.query.market);
      const windows = markets.map((row) => ({
        marketId: row.id,
        today: row.today,
        lastDay: shiftDate(row.today, LEASE_WINDOW_DAYS),
      }));
      const counts = await officeDashboard.occupancy(windows);
      const ending = await officeDashboard.leasesEnding(windows, LEASES_LISTED);
      return occupancyReply(counts, ending, shiftDate(today, LEASE_WINDOW_DAYS));
    },
  );

  app.get(
    '/dashboard/collection-rate/',
    {
      schema: {
        querystring: collectionQuery,
        response: { 200: collectionRateSchema, ...errorReplies },
      },
    },
    async (request) => {
      const { query } = request;
      const { scope, today } = await covered(request, query.market);
      const months = monthsEnding(today, Number(query.months ?? DEFAULT_MONTHS));
      const rows = await officeDashboard.collection(
        scope,
        `${months[0] ?? today.slice(0, 7)}-01`,
        lastDateOf(months.at(-1) ?? today.slice(0, 7)),
      );
      return collectionRateReply(
        months,
        new Map(
          rows.map((row) => [
            row.month,
            { billedNgwee: row.billed_ngwee, collectedNgwee: row.collected_ngwee },
          ]),
        ),
      );
    },
  );
};
