/**
 * How old a stall's debt is: the age of its oldest unpaid bill, in days since it fell due, in
 * the bands the market office reports by. A bill not yet due is 0 days old.
 */
import { daysFrom, shiftDate } from './market_time';

export const AGE_BANDS = [
  { key: '0_30', label: '0–30 days' },
  { key: '31_60', label: '31–60 days' },
  { key: '61_90', label: '61–90 days' },
  { key: 'over_90', label: 'Over 90 days' },
] as const;

export type AgeBandKey = (typeof AGE_BANDS)[number]['key'];

/** The oldest due date of each band but the last, for a market's today: a debt whose oldest bill
 * fell due on or after `cuts[i]` is in band i; before all of them, over 90 days. */
export function ageCuts(today: string): readonly [string, string, string] {
  return [shiftDate(today, -30), shiftDate(today, -60), shiftDate(today, -90)];
}

/** The band of a debt whose oldest bill fell due on `oldestDue`. */
export function ageBandOf(oldestDue: string, today: string): AgeBandKey {
  const index = ageCuts(today).findIndex((cut) => oldestDue >= cut);
  return AGE_BANDS[index < 0 ? AGE_BANDS.length - 1 : index]?.key ?? 'over_90';
}

/** Days since the oldest unpaid bill fell due; 0 for one not yet due. */
export function daysOverdue(oldestDue: string, today: string): number {
  return Math.max(0, daysFrom(oldestDue, today));
}
