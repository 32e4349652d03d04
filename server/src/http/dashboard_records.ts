/** The records of the market office's dashboard: takings, arrears, occupancy, collection rate. */
import { Type } from 'typebox';
import { AGE_BANDS, ageBandOf, daysOverdue } from '../arrears';
import { collectionPercent } from '../collection_rate';
import { daysFrom, isoInZone } from '../market_time';
import { formatNgwee } from '../money';
import type { ArrearsStallRow, ArrearsTotalRow } from '../store/office_arrears';
import type { EndingLeaseRow, OccupancyRow } from '../store/office_dashboard';
import { dayReceipts, dayTotalNgwee, type DayTakings } from '../takings';
import { pageSchema } from './office_records';
import { nullable } from './schema_parts';

const text = Type.String();
const integer = Type.Integer();
/**
 * A decimal string with exactly two places and an optional minus: "-12.50" fits, "12.5" and
 * "1,200.00" do not. The money fields built below come from formatNgwee, so a change to its output
 * has to keep to this pattern.
 */
const amount = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' });
/**
 * Objects made here are closed: a key that a reply builder adds without adding it to the schema no
 * longer fits.
 */
const record = <T extends Parameters<typeof Type.Object>[0]>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });

/**
 * Kept as bare properties, not as a finished record, so that takingsSchema can spread them beside
 * a day's date and also wrap them alone for the totals.
 */
const takingsFigures = {
  cash_bills: amount,
  cash_bill_receipts: integer,
  cash_fees: amount,
  mobile_bills: amount,
  mobile_bill_receipts: integer,
  tickets: amount,
  ticket_receipts: integer,
  total: amount,
  receipts: integer,
};

/**
 * The keys must stay in step with takingsFigures. The total and the receipt count are worked out
 * from the same DayTakings by the takings helpers, not read from fields of their own.
 */
function takingsFiguresOf(day: DayTakings) {
  return {
    cash_bills: formatNgwee(day.cashBillsNgwee),
    cash_bill_receipts: day.cashBillReceipts,
    cash_fees: formatNgwee(day.feesNgwee),
    mobile_bills: formatNgwee(day.mobileBillsNgwee),
    mobile_bill_receipts: day.mobileBillReceipts,
    tickets: formatNgwee(day.ticketsNgwee),
    ticket_receipts: day.ticketReceipts,
    total: formatNgwee(dayTotalNgwee(day)),
    receipts: dayReceipts(day),
  };
}

export const takingsSchema = record({
  from: text,
  to: text,
  days: Type.Array(record({ day: text, ...takingsFigures })),
  totals: record(takingsFigures),
});

/**
 * The totals are taken as the caller gives them and are not added up from the days here, so the
 * caller must see that both cover the same range.
 */
export function takingsReply(
  from: string,
  to: string,
  days: readonly { day: string; takings: DayTakings }[],
  totals: DayTakings,
) {
  return {
    from,
    to,
    days: days.map(({ day, takings }) => ({ day, ...takingsFiguresOf(takings) })),
    totals: takingsFiguresOf(totals),
  };
}

const bandFigures = record({ band: text, label: text, stalls: integer, due: amount });

export const arrearsStallSchema = record({
  stall: integer,
  stall_number: text,
  market: integer,
  market_name: text,
  section: text,
  trader: text,
  business: text,
  phone: text,
  amount_due: amount,
  unpaid_bills: integer,
  oldest_due: text,
  days_overdue: integer,
  age_band: text,
  last_payment: nullable(
    record({
      receipt_number: text,
      paid_at: Type.String({ format: 'date-time' }),
      amount: amount,
    }),
  ),
});

/**
 * The page's properties are spread into one closed object. An intersection would fail, because
 * this closed half would refuse the page's own keys.
 */
export const arrearsSchema = Type.Object(
  {
    ...pageSchema(arrearsStallSchema).properties,
    stalls: integer,
    due: amount,
    bands: Type.Array(bandFigures),
    sections: Type.Array(
      record({
        market: integer,
        market_name: text,
        section: text,
        stalls: integer,
        due: amount,
        bands: Type.Array(bandFigures),
      }),
    ),
  },
  { additionalProperties: false },
);

/**
 * Sums stay in ngwee as numbers; formatting to text waits until the adding is done.
 */
interface Tally {
  stalls: number;
  dueNgwee: number;
}

/**
 * Pairs tallies with AGE_BANDS by position, so the tallies must be in that order. A band without a
 * tally is still listed, with zero stalls and a zero amount.
 */
function bandsOf(tallies: readonly Tally[]) {
  return AGE_BANDS.map((band, at) => ({
    band: band.key,
    label: band.label,
    stalls: tallies[at]?.stalls ?? 0,
    due: formatNgwee(tallies[at]?.dueNgwee ?? 0),
  }));
}

/** The totals by age band, over all and per section, from the store's rows of both. */
export function arrearsTotalsReply(rows: readonly ArrearsTotalRow[]) {
  // The callback makes a fresh object per band; one shared object would add all bands together. A
  // row's band is used as the index into this list.
  const all: Tally[] = AGE_BANDS.map(() => ({ stalls: 0, dueNgwee: 0 }));
  const sections = new Map<
    string,
    { market: number; market_name: string; section: string; tallies: Tally[] }
  >();
  for (const row of rows) {
    // Stalls without a section are grouped per market: market 7 gives "7 " for them and "7 3" for
    // section 3. The space keeps market 1 with section 23 apart from market 12 with section 3.
    const key = `${row.market_id} ${row.section_id ?? ''}`;
    let section = sections.get(key);
    if (section === undefined) {
      section = {
        market: row.market_id,
        market_name: row.market_name,
        section: row.section_name ?? '',
        tallies: AGE_BANDS.map(() => ({ stalls: 0, dueNgwee: 0 })),
      };
      // The Map keeps insertion order, so sections appear in the reply in the order the store's
      // rows first name them.
      sections.set(key, section);
    }
    // A row counts once overall and once in its section. Rows of 2 stalls owing 500 and 3 owing
    // 700, same band but different sections, give 5 and 1200 overall while the sections keep their
    // own figures.
    for (const tally of [all[row.band], section.tallies[row.band]]) {
      // An index outside AGE_BANDS finds no tally in either list, so such a row adds to neither.
      if (tally === undefined) continue;
      tally.stalls += row.stalls;
      tally.dueNgwee += row.due_ngwee;
    }
  }
  // There is no starting value, so an empty list would throw; the lists passed here have one tally
  // per age band. The adding builds new objects and leaves the tallies unchanged for bandsOf.
  const sum = (tallies: readonly Tally[]) =>
    tallies.reduce((total, tally) => ({
      stalls: total.stalls + tally.stalls,
      dueNgwee: total.dueNgwee + tally.dueNgwee,
    }));
  const overall = sum(all);
  return {
    stalls: overall.stalls,
    due: formatNgwee(overall.dueNgwee),
    bands: bandsOf(all),
    sections: [...sections.values()].map((section) => {
      const total = sum(section.tallies);
      return {
        market: section.market,
        market_name: section.market_name,
        section: section.section,
        stalls: total.stalls,
        due: formatNgwee(total.dueNgwee),
        bands: bandsOf(section.tallies),
      };
    }),
  };
}

/** A stall in arrears, aged from its market's today. */
export function arrearsStallReply(row: ArrearsStallRow, today: string) {
  // Missing names and phone become empty text, as the schema allows no null there. Days overdue
  // and age band use the same today, so they cannot disagree about the date. The last payment is
  // null unless both its receipt number and its time are known, and that time is written in the
  // row's own time zone.
  return {
    stall: row.id,
    stall_number: row.number,
    market: row.market_id,
    market_name: row.market_name,
    section: row.section_name ?? '',
    trader: row.vendor_name ?? '',
    business: row.business_name ?? '',
    phone: row.phone_number ?? '',
    amount_due: formatNgwee(row.balance_ngwee),
    unpaid_bills: row.unpaid_bills,
    oldest_due: row.oldest_due,
    days_overdue: daysOverdue(row.oldest_due, today),
    age_band: ageBandOf(row.oldest_due, today),
    last_payment:
      row.last_receipt_number === null || row.last_paid_at === null
        ? null
        : {
            receipt_number: row.last_receipt_number,
            paid_at: isoInZone(row.last_paid_at, row.time_zone),
            amount: formatNgwee(row.last_paid_ngwee ?? 0),
          },
  };
}

/**
 * This order is the order of the reply, and the state keys must equal those in the store's rows.
 */
export const OCCUPANCY_STATES = [
  { state: 'let', label: 'Let' },
  { state: 'vacant', label: 'Vacant' },
  { state: 'under_repair', label: 'Under repair' },
  { state: 'other', label: 'Occupied without a lease' },
] as const;

export const occupancySchema = record({
  stalls: integer,
  states: Type.Array(record({ state: text, label: text, stalls: integer })),
  leases_ending: record({
    until: text,
    count: integer,
    items: Type.Array(
      record({
        lease: integer,
        stall: integer,
        stall_number: text,
        market_name: text,
        trader: text,
        business: text,
        phone: text,
        monthly_rent: amount,
        ends_on: text,
        days_left: integer,
      }),
    ),
  }),
});

export function occupancyReply(
  counts: readonly OccupancyRow[],
  ending: readonly EndingLeaseRow[],
  until: string,
) {
  // A state without a row shows 0. A row whose state is not listed above is left out here, and so
  // out of the total below too.
  const states = OCCUPANCY_STATES.map(({ state, label }) => ({
    state,
    label,
    stalls: counts.find((row) => row.state === state)?.stalls ?? 0,
  }));
  // The count of ending leases is read from the first row, not from the list's length, so the two
  // may differ; with no rows it is 0. Days left run from the today carried by the lease's own row.
  return {
    stalls: states.reduce((total, state) => total + state.stalls, 0),
    states,
    leases_ending: {
      until,
      count: ending[0]?.ending ?? 0,
      items: ending.map((lease) => ({
        lease: lease.id,
        stall: lease.stall_id,
        stall_number: lease.stall_number,
        market_name: lease.market_name,
        trader: lease.vendor_name,
        business: lease.business_name,
        phone: lease.phone_number,
        monthly_rent: formatNgwee(lease.monthly_rent_ngwee),
        ends_on: lease.ends_on,
        days_left: daysFrom(lease.today, lease.ends_on),
      })),
    },
  };
}

export const collectionRateSchema = record({
  months: Type.Array(
    record({
      month: text,
      billed: amount,
      collected: amount,
      rate_percent: nullable(Type.Number()),
    }),
  ),
});

export function collectionRateReply(
  months: readonly string[],
  recorded: ReadonlyMap<string, { billedNgwee: number; collectedNgwee: number }>,
) {
  return {
    months: months.map((month) => {
      // The months asked for decide the rows and their order. One with nothing recorded still
      // appears, with zero amounts, and its rate is whatever collectionPercent gives for 0 of 0,
      // which the schema lets be null. That call takes collected first, then billed; both are
      // numbers, so the compiler would not notice a swap.
      const figures = recorded.get(month) ?? { billedNgwee: 0, collectedNgwee: 0 };
      return {
        month,
        billed: formatNgwee(figures.billedNgwee),
        collected: formatNgwee(figures.collectedNgwee),
        rate_percent: collectionPercent(figures.collectedNgwee, figures.billedNgwee),
      };
    }),
  };
}
