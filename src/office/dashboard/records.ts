/** The dashboard's replies, as the console reads them; amounts stay the server's decimal texts. */
import { expectObject, FieldReader } from '../../model/decode';
import type { JsonObject, JsonValue } from '../../model/json';
import { pageFromJson, type Page } from '../records';

/** One market day's takings, or the span's totals. */
export interface TakingsFigures {
  /**
   * Leaves out the fees in `cashFees`. The chart adds the two for its cash bar, so "100.00" with
   * fees of "2.50" draws as 102.5.
   */
  readonly cashBills: string;
  readonly cashBillReceipts: number;
  readonly cashFees: string;
  readonly mobileBills: string;
  readonly mobileBillReceipts: number;
  readonly tickets: string;
  readonly ticketReceipts: number;
  /**
   * Taken as the server states it, never summed here. The chart sizes its axis by this figure but
   * builds the bars from the parts.
   */
  readonly total: string;
  readonly receipts: number;
}

/**
 * The day sits flat beside its figures, so the table can lay the days and the totals out with the
 * same row code.
 */
export interface TakingsDay extends TakingsFigures {
  /**
   * Also the React key of the day's bar and table row, so it must not repeat within one reply.
   */
  readonly day: string;
}

/**
 * `totals` comes from the reply itself and is not worked out from `days`, so no decimal text is
 * added up as a floating-point number here.
 */
export interface Takings {
  readonly from: string;
  readonly to: string;
  readonly days: readonly TakingsDay[];
  readonly totals: TakingsFigures;
}

/**
 * Takes a reader already opened on the object, so a day and the totals share one list of keys
 * while each is read under its own name, "Takings day" or "Totals".
 */
function figuresFromJson(read: FieldReader): TakingsFigures {
  return {
    cashBills: read.text('cash_bills'),
    cashBillReceipts: read.integer('cash_bill_receipts'),
    cashFees: read.text('cash_fees'),
    mobileBills: read.text('mobile_bills'),
    mobileBillReceipts: read.integer('mobile_bill_receipts'),
    tickets: read.text('tickets'),
    ticketReceipts: read.integer('ticket_receipts'),
    total: read.text('total'),
    receipts: read.integer('receipts'),
  };
}

export function takingsFromJson(value: JsonValue): Takings {
  const read = new FieldReader('Takings', expectObject('Takings', value));
  return {
    from: read.text('from'),
    to: read.text('to'),
    days: read.list('days', (object) => {
      // The day and its figures lie in the same JSON object, so this one reader serves both `day`
      // and `figuresFromJson`.
      const day = new FieldReader('Takings day', object);
      return { day: day.text('day'), ...figuresFromJson(day) };
    }),
    totals: read.nested('totals', (object) => figuresFromJson(new FieldReader('Totals', object))),
  };
}

/**
 * The same shape serves the whole of the arrears and each section, and `bandFromJson` reads both.
 */
export interface AgeBand {
  readonly band: string;
  readonly label: string;
  readonly stalls: number;
  readonly due: string;
}

export interface ArrearsSection {
  readonly marketName: string;
  readonly section: string;
  readonly stalls: number;
  readonly due: string;
  readonly bands: readonly AgeBand[];
}

export interface ArrearsStall {
  readonly stall: number;
  /**
   * Text, unlike the integer `stall`, so letters or leading zeros in it survive.
   */
  readonly stallNumber: string;
  readonly marketName: string;
  readonly section: string;
  readonly trader: string;
  readonly business: string;
  /** As the server keeps it, "+260977123456"; shown in local form. */
  readonly phone: string;
  readonly amountDue: string;
  readonly unpaidBills: number;
  readonly oldestDue: string;
  readonly daysOverdue: number;
  readonly ageBand: string;
  /**
   * Null when the reply gives no last payment, so a reader must check it before using its fields.
   */
  readonly lastPayment: {
    readonly receiptNumber: string;
    readonly paidAt: string;
    readonly amount: string;
  } | null;
}

/**
 * One reply carries both a page of stalls and the summary beside it. `stalls` is a count here, not
 * the list of rows.
 */
export interface Arrears extends Page<ArrearsStall> {
  readonly stalls: number;
  readonly due: string;
  readonly bands: readonly AgeBand[];
  readonly sections: readonly ArrearsSection[];
}

function bandFromJson(object: JsonObject): AgeBand {
  const read = new FieldReader('Age band', object);
  return {
    band: read.text('band'),
    label: read.text('label'),
    stalls: read.integer('stalls'),
    due: read.text('due'),
  };
}

/**
 * Handed to `pageFromJson` as the reader of one row. `section`, `trader`, `business` and `phone`
 * are read with a fallback text; the other texts and the integers have none.
 */
function arrearsStallFromJson(object: JsonObject): ArrearsStall {
  const read = new FieldReader('Stall in arrears', object);
  return {
    stall: read.integer('stall'),
    stallNumber: read.text('stall_number'),
    marketName: read.text('market_name'),
    section: read.text('section', ''),
    trader: read.text('trader', ''),
    business: read.text('business', ''),
    phone: read.text('phone', ''),
    amountDue: read.text('amount_due'),
    unpaidBills: read.integer('unpaid_bills'),
    oldestDue: read.text('oldest_due'),
    daysOverdue: read.integer('days_overdue'),
    ageBand: read.text('age_band'),
    lastPayment: read.optionalNested('last_payment', (payment) => {
      const paid = new FieldReader('Last payment', payment);
      return {
        receiptNumber: paid.text('receipt_number'),
        paidAt: paid.text('paid_at'),
        amount: paid.text('amount'),
      };
    }),
  };
}

/**
 * Reads `value` twice: `pageFromJson` takes the paging and the rows, then this reader takes the
 * summary. The page is spread first, so a summary field would win over a page field of the same
 * name.
 */
export function arrearsFromJson(value: JsonValue): Arrears {
  const read = new FieldReader('Arrears', expectObject('Arrears', value));
  return {
    ...pageFromJson('Arrears', value, arrearsStallFromJson),
    stalls: read.integer('stalls'),
    due: read.text('due'),
    bands: read.list('bands', bandFromJson),
    sections: read.list('sections', (object) => {
      const section = new FieldReader('Section', object);
      return {
        marketName: section.text('market_name'),
        section: section.text('section', ''),
        stalls: section.integer('stalls'),
        due: section.text('due'),
        bands: section.list('bands', bandFromJson),
      };
    }),
  };
}

export interface EndingLease {
  readonly lease: number;
  readonly stallNumber: string;
  readonly marketName: string;
  readonly trader: string;
  readonly phone: string;
  readonly endsOn: string;
  readonly daysLeft: number;
}

export interface Occupancy {
  readonly stalls: number;
  readonly states: readonly {
    readonly state: string;
    readonly label: string;
    readonly stalls: number;
  }[];
  /**
   * `count` is the server's own number, read apart from `items`, so do not take it for the length
   * of the list.
   */
  readonly leasesEnding: {
    readonly until: string;
    readonly count: number;
    readonly items: readonly EndingLease[];
  };
}

/**
 * Reads from the outside in, with a new named reader at each level: the reply, each stall state,
 * the group of ending leases and each lease in it.
 */
export function occupancyFromJson(value: JsonValue): Occupancy {
  const read = new FieldReader('Occupancy', expectObject('Occupancy', value));
  return {
    stalls: read.integer('stalls'),
    states: read.list('states', (object) => {
      const state = new FieldReader('Stall state', object);
      return {
        state: state.text('state'),
        label: state.text('label'),
        stalls: state.integer('stalls'),
      };
    }),
    leasesEnding: read.nested('leases_ending', (object) => {
      const ending = new FieldReader('Leases ending', object);
      return {
        until: ending.text('until'),
        count: ending.integer('count'),
        items: ending.list('items', (item) => {
          const lease = new FieldReader('Lease', item);
          return {
            lease: lease.integer('lease'),
            stallNumber: lease.text('stall_number'),
            marketName: lease.text('market_name'),
            trader: lease.text('trader', ''),
            phone: lease.text('phone', ''),
            endsOn: lease.text('ends_on'),
            daysLeft: lease.integer('days_left'),
          };
        }),
      };
    }),
  };
}

export interface CollectionMonth {
  /** "2026-12". */
  readonly month: string;
  /**
   * Kept as decimal text like the other money here, while `ratePercent` is a number, being a
   * percentage and not an amount.
   */
  readonly billed: string;
  readonly collected: string;
  /** Null for a month that billed nothing. */
  readonly ratePercent: number | null;
}

/**
 * The reply wraps its list in an object under `months`; callers get the bare list, in the order
 * the server sent it.
 */
export function collectionRateFromJson(value: JsonValue): readonly CollectionMonth[] {
  const read = new FieldReader('Collection rate', expectObject('Collection rate', value));
  return read.list('months', (object) => {
    // `rate_percent` is asked for with `has` before it is read, so a month without one gives null
    // and not a rate of 0, which would mean that nothing billed was collected.
    const month = new FieldReader('Month', object);
    return {
      month: month.text('month'),
      billed: month.text('billed'),
      collected: month.text('collected'),
      ratePercent: month.has('rate_percent') ? month.amount('rate_percent') : null,
    };
  });
}
