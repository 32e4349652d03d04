/** What a market took per market day, as the dashboard shows it, in ngwee. */
import { datesThrough, daysFrom, isCalendarDate, shiftDate } from './market_time';
import { FieldRefusal } from './refusals';

/** The longest span of days one answer covers: a year, a leap day included. */
export const TAKINGS_MAX_DAYS = 366;
/** The span shown when none is asked for: the 30 days to today. */
export const TAKINGS_DEFAULT_DAYS = 30;

export interface DaySpan {
  readonly from: string;
  readonly to: string;
}

/**
 * The days asked for, both ends included: by default the 30 days to today, or the 30 days to
 * `to`, or from `from` to today; refused when a date is none of the calendar's, when `to` comes
 * before `from`, or when the span is longer than a year.
 */
export function takingsSpan(asked: Partial<DaySpan>, today: string): DaySpan {
  for (const field of ['from', 'to'] as const) {
    const date = asked[field];
    if (date !== undefined && !isCalendarDate(date)) {
      throw new FieldRefusal(field, 'Enter a date of the calendar.');
    }
  }
  const to = asked.to ?? (asked.from === undefined ? today : maxDate(asked.from, today));
  const from = asked.from ?? shiftDate(to, 1 - TAKINGS_DEFAULT_DAYS);
  if (daysFrom(from, to) < 0) throw new FieldRefusal('to', 'Enter a day on or after the first.');
  if (daysFrom(from, to) >= TAKINGS_MAX_DAYS) {
    throw new FieldRefusal('to', `Choose at most ${TAKINGS_MAX_DAYS} days.`);
  }
  return { from, to };
}

function maxDate(a: string, b: string): string {
  return a > b ? a : b;
}

/** One market day's takings: bills by method, daily tickets, and the cash fees, with counts. */
export interface DayTakings {
  readonly cashBillReceipts: number;
  readonly cashBillsNgwee: number;
  readonly mobileBillReceipts: number;
  readonly mobileBillsNgwee: number;
  readonly ticketReceipts: number;
  readonly ticketsNgwee: number;
  readonly feesNgwee: number;
}

const NOTHING: DayTakings = {
  cashBillReceipts: 0,
  cashBillsNgwee: 0,
  mobileBillReceipts: 0,
  mobileBillsNgwee: 0,
  ticketReceipts: 0,
  ticketsNgwee: 0,
  feesNgwee: 0,
};

/** Everything a day took: bills, tickets and fees. */
export function dayTotalNgwee(day: DayTakings): number {
  return day.cashBillsNgwee + day.mobileBillsNgwee + day.ticketsNgwee + day.feesNgwee;
}

export function dayReceipts(day: DayTakings): number {
  return day.cashBillReceipts + day.mobileBillReceipts + day.ticketReceipts;
}

/**
 * Every day of the span in order, those without receipts as nothing, and the span's sums: a
 * chart of the span has a place for each day.
 */
export function takingsOfSpan(
  span: DaySpan,
  recorded: ReadonlyMap<string, DayTakings>,
): { days: { day: string; takings: DayTakings }[]; totals: DayTakings } {
  const days = datesThrough(span.from, span.to).map((day) => ({
    day,
    takings: recorded.get(day) ?? NOTHING,
  }));
  const totals = { ...NOTHING };
  for (const { takings } of days) {
    for (const key of Object.keys(totals) as (keyof DayTakings)[]) totals[key] += takings[key];
  }
  return { days, totals };
}
