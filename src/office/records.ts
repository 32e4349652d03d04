/**
 * The records of the office's replies, read strictly. Amounts stay the server's decimal texts
 * ("150.00") and times its ISO texts with the market's offset: the console shows and exports them
 * as the server wrote them, in the market's own time.
 */
import { expectObject, expectObjectList, FieldReader } from '../model/decode';
import { isJsonArray, type JsonObject, type JsonValue } from '../model/json';

/** One page of a list, and the cursor of the next one (null on the last page). */
export interface Page<T> {
  readonly items: readonly T[];
  /**
   * Handed back to the server unchanged to get the next page; the console reads nothing from it.
   */
  readonly nextCursor: string | null;
}

/**
 * Decodes the envelope that paged lists share and leaves each row to the item function. The
 * record's name goes into the decoders' labels, so "Receipt" is read as "Receipt page".
 */
export function pageFromJson<T>(
  record: string,
  value: JsonValue,
  item: (object: JsonObject) => T,
): Page<T> {
  const read = new FieldReader(`${record} page`, expectObject(`${record} page`, value));
  // Without a next_cursor the page counts as the last one, and null is what stops a loop such as
  // the receipts export.
  const cursor = read.has('next_cursor') ? read.text('next_cursor') : null;
  return { items: read.list('items', item), nextCursor: cursor };
}

export interface OfficeMarket {
  readonly id: number;
  readonly name: string;
  readonly code: string;
}

/**
 * Markets come as a bare list and not as a page, so there is no cursor to follow.
 */
export function marketsFromJson(value: JsonValue): readonly OfficeMarket[] {
  return expectObjectList('Market', value).map((object) => {
    const read = new FieldReader('Market', object);
    return { id: read.integer('id'), name: read.text('name'), code: read.text('code') };
  });
}

/** A receipt's status against the operators' statements. */
export type StatementStatus =
  'matched' | 'amount_differs' | 'not_on_statement' | 'awaiting_statement';

/**
 * The union type does not exist at run time, so this list is what replies are checked against. A
 * status added to the type must be added here by hand: the compiler demands a label for it below,
 * but accepts a list that lacks it.
 */
const STATEMENT_STATUSES: readonly StatementStatus[] = [
  'matched',
  'amount_differs',
  'not_on_statement',
  'awaiting_statement',
];

/** The words the console shows for each status. */
export const STATEMENT_STATUS_LABELS: Readonly<Record<StatementStatus, string>> = {
  matched: 'Matched',
  amount_differs: 'Amount differs',
  not_on_statement: 'Not on the statement',
  awaiting_statement: 'Awaiting the statement',
};

/**
 * Turns a text of the reply into a known status. It takes the key because receipts carry the
 * status under "statement_status" and mobile-money receipts under "status".
 */
function statementStatus(read: FieldReader, key: string): StatementStatus {
  const text = read.text(key);
  // Returning the list's own entry gives the narrow type without a cast.
  const status = STATEMENT_STATUSES.find((known) => known === text);
  // An unknown status fails the read instead of falling back to a default, so it cannot pass for a
  // matched or a cash receipt.
  return status ?? read.fail(key, `expected a statement status, got the string "${text}"`);
}

/** A credit on an operator's statement. */
export interface StatementCredit {
  readonly operator: string;
  /** The transaction id as the statement writes it. */
  readonly id: string;
  readonly time: string;
  readonly amount: string;
  /**
   * The one field of a credit read with a fallback: an empty text.
   */
  readonly payer: string;
}

export function statementCreditFromJson(object: JsonObject): StatementCredit {
  const read = new FieldReader('Statement line', object);
  return {
    operator: read.text('operator'),
    id: read.text('id'),
    time: read.text('time'),
    amount: read.text('amount'),
    payer: read.text('payer', ''),
  };
}

export interface OfficeTopUp {
  readonly id: number;
  readonly collectorName: string;
  readonly marketName: string;
  readonly amount: string;
  readonly channelLabel: string;
  readonly reference: string;
  /**
   * Kept as plain text and not checked against a list, unlike a statement status; statusLabel
   * holds the words that go with it.
   */
  readonly status: string;
  readonly statusLabel: string;
  readonly notes: string;
  readonly createdAt: string;
  readonly decidedAt: string | null;
  /** Whether the transfer was by mobile money, which the statements can bear out. */
  readonly mobileMoney: boolean;
  /** The credit the transfer is on; null when none is (yet), and for other channels. */
  readonly statementLine: StatementCredit | null;
}

/**
 * Besides copying fields, this reduces the channel to a yes or no: "mobile_money" gives true and
 * other channels give false. The raw channel is not kept, so code that needs to name it has
 * channelLabel.
 */
export function topUpFromJson(object: JsonObject): OfficeTopUp {
  const read = new FieldReader('Top-up', object);
  return {
    id: read.integer('id'),
    collectorName: read.text('collector_name'),
    marketName: read.text('market_name'),
    amount: read.text('amount'),
    channelLabel: read.text('channel_label'),
    reference: read.text('reference'),
    status: read.text('status'),
    statusLabel: read.text('status_label'),
    notes: read.text('notes', ''),
    createdAt: read.text('created_at'),
    decidedAt: read.has('decided_at') ? read.text('decided_at') : null,
    mobileMoney: read.text('channel') === 'mobile_money',
    statementLine: read.optionalNested('statement_line', statementCreditFromJson),
  };
}

export interface OfficeCollector {
  readonly id: number;
  readonly fullName: string;
  readonly email: string;
  readonly marketName: string;
  /**
   * The market day that the today fields below belong to, as the server gives it.
   */
  readonly day: string;
  readonly todayCount: number;
  readonly todayCash: string;
  readonly todayMobile: string;
  readonly todayFees: string;
  readonly floatBalance: string;
  /**
   * Decided by the server; no threshold is known here.
   */
  readonly floatLow: boolean;
  readonly topUpsPending: number;
  readonly sessions: number;
  /** The day's mobile-money receipts that the statements do not bear out. */
  readonly mobileFlagged: number;
}

/**
 * Only float_low and mobile_flagged have fallbacks, false and 0, so a reply without them shows
 * nothing flagged. The other fields are read without one.
 */
export function collectorFromJson(object: JsonObject): OfficeCollector {
  const read = new FieldReader('Collector', object);
  return {
    id: read.integer('id'),
    fullName: read.text('full_name'),
    email: read.text('email'),
    marketName: read.text('market_name'),
    day: read.text('day'),
    todayCount: read.integer('today_count'),
    todayCash: read.text('today_cash'),
    todayMobile: read.text('today_mobile'),
    todayFees: read.text('today_fees'),
    floatBalance: read.text('float_balance'),
    floatLow: read.flag('float_low', false),
    topUpsPending: read.integer('top_ups_pending'),
    sessions: read.integer('sessions'),
    mobileFlagged: read.integer('mobile_flagged', 0),
  };
}

export interface OfficeReceipt {
  readonly id: number;
  readonly receiptNumber: string;
  readonly kindLabel: string;
  readonly payerName: string;
  readonly pitch: string;
  /**
   * An empty text when the reply has none; the receipt's detail then shows the pitch instead.
   */
  readonly stallNumber: string;
  readonly methodLabel: string;
  readonly mobileReference: string;
  readonly collectorName: string;
  readonly marketName: string;
  /**
   * Amount, fee and total are three separate texts from the server, such as 150.00, 3.75 and
   * 153.75. Nothing here adds them up or checks the sum.
   */
  readonly amount: string;
  readonly convenienceFee: string;
  readonly totalPaid: string;
  readonly floatBalanceAfter: string;
  readonly paidAt: string;
  /**
   * The market date, sent apart from paidAt and not derived from it, so no time zone is applied in
   * the console.
   */
  readonly paidOn: string;
  /** In its groups, "7K4Q-9M2X-AB": what the receipt's check page asks for. */
  readonly checkCode: string;
  /** Null for cash. */
  readonly statementStatus: StatementStatus | null;
}

export function receiptFromJson(object: JsonObject): OfficeReceipt {
  const read = new FieldReader('Receipt', object);
  return receiptOf(read);
}

/**
 * Takes a reader and not the object, so that plain and mobile-money receipts share these fields
 * while failures keep the name of the record being read. Only pitch, stall number, mobile
 * reference and check code fall back to an empty text; the pages test for that to hide or replace
 * them.
 */
function receiptOf(read: FieldReader): OfficeReceipt {
  return {
    id: read.integer('id'),
    receiptNumber: read.text('receipt_number'),
    kindLabel: read.text('kind_label'),
    payerName: read.text('payer_name'),
    pitch: read.text('pitch', ''),
    stallNumber: read.text('stall_number', ''),
    methodLabel: read.text('method_label'),
    mobileReference: read.text('mobile_reference', ''),
    collectorName: read.text('collected_by_name'),
    marketName: read.text('market_name'),
    amount: read.text('amount'),
    convenienceFee: read.text('convenience_fee'),
    totalPaid: read.text('total_paid'),
    floatBalanceAfter: read.text('float_balance_after'),
    paidAt: read.text('paid_at'),
    paidOn: read.text('paid_on'),
    checkCode: read.text('check_code', ''),
    statementStatus: read.has('statement_status')
      ? statementStatus(read, 'statement_status')
      : null,
  };
}

export interface DayReconciliation {
  readonly collector: number;
  readonly collectorName: string;
  readonly marketName: string;
  readonly day: string;
  readonly cashReceipts: number;
  readonly cashBills: string;
  readonly cashFees: string;
  readonly cashTaken: string;
  readonly floatDebits: string;
  /**
   * A count, while topUpsCredited is the money those top-ups brought.
   */
  readonly topUpsApproved: number;
  readonly topUpsCredited: string;
  readonly floatIssued: string;
  readonly floatStart: string;
  readonly floatEnd: string;
  readonly floatMovement: string;
  /**
   * What the float should have moved by; the page prints it only for a row that is not balanced.
   */
  readonly expectedMovement: string;
  readonly balanced: boolean;
  readonly mobileReceipts: number;
  /** Mobile money on the receipts, how much of it the statements bear out, how much is flagged. */
  readonly mobileTotal: string;
  readonly mobileMatched: string;
  /**
   * An amount of money here, although the field of the same name on OfficeCollector is a number of
   * receipts.
   */
  readonly mobileFlagged: string;
}

/**
 * The balanced flag falls back to false, so a reply that lacks it is shown as not adding up
 * instead of passing unnoticed.
 */
export function reconciliationFromJson(object: JsonObject): DayReconciliation {
  const read = new FieldReader('Reconciliation', object);
  return {
    collector: read.integer('collector'),
    collectorName: read.text('collector_name'),
    marketName: read.text('market_name'),
    day: read.text('day'),
    cashReceipts: read.integer('cash_receipts'),
    cashBills: read.text('cash_bills'),
    cashFees: read.text('cash_fees'),
    cashTaken: read.text('cash_taken'),
    floatDebits: read.text('float_debits'),
    topUpsApproved: read.integer('top_ups_approved'),
    topUpsCredited: read.text('top_ups_credited'),
    floatIssued: read.text('float_issued'),
    floatStart: read.text('float_start'),
    floatEnd: read.text('float_end'),
    floatMovement: read.text('float_movement'),
    expectedMovement: read.text('expected_movement'),
    balanced: read.flag('balanced', false),
    mobileReceipts: read.integer('mobile_receipts'),
    mobileTotal: read.text('mobile_total'),
    mobileMatched: read.text('mobile_matched'),
    mobileFlagged: read.text('mobile_flagged'),
  };
}

/** A mobile-money receipt with its status, the line that bears it out, its likely typos and the office's note. */
export interface MobileMoneyReceipt extends OfficeReceipt {
  /**
   * The same value as the inherited statementStatus, but never null, since these receipts always
   * carry a status.
   */
  readonly status: StatementStatus;
  readonly line: StatementCredit | null;
  readonly suggestions: readonly StatementCredit[];
  readonly review: { readonly note: string; readonly by: string; readonly at: string } | null;
}

/**
 * The order of the fields matters. receiptOf sets statementStatus from "statement_status", which
 * gives null if the reply lacks it, so the status read from "status" must come after the spread to
 * replace it.
 */
export function mobileMoneyReceiptFromJson(object: JsonObject): MobileMoneyReceipt {
  const read = new FieldReader('Mobile-money receipt', object);
  const status = statementStatus(read, 'status');
  return {
    ...receiptOf(read),
    statementStatus: status,
    status,
    line: read.optionalNested('line', statementCreditFromJson),
    suggestions: read.list('suggestions', statementCreditFromJson),
    review: read.optionalNested('review', (review) => {
      // A reader of its own, so that a bad note is reported against the review and not the
      // receipt.
      const note = new FieldReader('Review', review);
      return { note: note.text('note'), by: note.text('by'), at: note.text('at') };
    }),
  };
}

/** A collector's mobile money of a market day, counted by status. */
export interface MobileMoneyDay {
  readonly collector: number;
  readonly collectorName: string;
  readonly marketName: string;
  readonly receipts: number;
  /**
   * The record type requires a number for every status, so a new status does not compile until it
   * is counted here as well.
   */
  readonly counts: Readonly<Record<StatementStatus, number>>;
  readonly flagged: number;
  readonly reviewed: number;
  /**
   * The three totals are amounts as texts, unlike the counts above them.
   */
  readonly total: string;
  readonly matchedTotal: string;
  readonly flaggedTotal: string;
}

/**
 * The reply carries the four counts side by side with the other fields; they are gathered under
 * counts so that code can look one up by its status. Nothing checks that they add up to receipts.
 */
export function mobileMoneyDayFromJson(object: JsonObject): MobileMoneyDay {
  const read = new FieldReader('Mobile money of a collector', object);
  return {
    collector: read.integer('collector'),
    collectorName: read.text('collector_name'),
    marketName: read.text('market_name'),
    receipts: read.integer('receipts'),
    counts: {
      matched: read.integer('matched'),
      amount_differs: read.integer('amount_differs'),
      not_on_statement: read.integer('not_on_statement'),
      awaiting_statement: read.integer('awaiting_statement'),
    },
    flagged: read.integer('flagged'),
    reviewed: read.integer('reviewed'),
    total: read.text('total'),
    matchedTotal: read.text('matched_total'),
    flaggedTotal: read.text('flagged_total'),
  };
}

/** One upload of an operator's statement. */
export interface StatementUpload {
  readonly id: number;
  readonly operator: string;
  readonly fileName: string;
  readonly uploadedBy: string;
  readonly uploadedAt: string;
  readonly coversFrom: string;
  readonly coversTo: string;
  readonly lines: number;
  readonly newLines: number;
  readonly conflicts: number;
}

/**
 * No field has a fallback, so an upload with a part missing fails to read instead of showing
 * blanks.
 */
export function statementUploadFromJson(object: JsonObject): StatementUpload {
  const read = new FieldReader('Statement', object);
  return {
    id: read.integer('id'),
    operator: read.text('operator'),
    fileName: read.text('file_name'),
    uploadedBy: read.text('uploaded_by'),
    uploadedAt: read.text('uploaded_at'),
    coversFrom: read.text('covers_from'),
    coversTo: read.text('covers_to'),
    lines: read.integer('lines'),
    newLines: read.integer('new_lines'),
    conflicts: read.integer('conflicts'),
  };
}

/** The fields a statement's columns are named for. */
export const MAPPING_FIELDS = ['id', 'time', 'amount', 'status', 'payer', 'type'] as const;
/**
 * Derived from the list above, so the type and the run-time list cannot drift apart.
 */
export type MappingField = (typeof MAPPING_FIELDS)[number];
/** Which column holds each field; id, time and amount are needed. */
export type StatementMapping = Readonly<Partial<Record<MappingField, string>>>;

/** What an upload of a file would read. */
export interface StatementPreview {
  readonly columns: readonly string[];
  readonly headerRow: number;
  readonly rows: readonly (readonly string[])[];
  /**
   * Null when the reply has no mapping; columns and rows are still there to show.
   */
  readonly mapping: StatementMapping | null;
  /** "built_in", "saved" or "given"; null when no mapping fits. */
  readonly source: string | null;
  readonly layout: string | null;
}

/** An array of strings, each one checked. */
function textsOf(read: FieldReader, key: string, value: JsonValue | undefined): string[] {
  // A key missing from the reply arrives as undefined and fails here like any other value that is
  // not an array.
  if (!isJsonArray(value)) return read.fail(key, 'expected an array');
  // One bad item fails the whole array: a row of "150.00" and the number 5 is refused, not
  // converted.
  return value.map((item) =>
    typeof item === 'string' ? item : read.fail(key, 'expected strings'),
  );
}

/**
 * Works with the object as well as the reader, because rows is an array of arrays and the reader's
 * list hands its item function objects.
 */
export function statementPreviewFromJson(value: JsonValue): StatementPreview {
  const object = expectObject('Statement preview', value);
  const read = new FieldReader('Statement preview', object);
  const rows = object.get('rows');
  return {
    columns: textsOf(read, 'columns', object.get('columns')),
    headerRow: read.integer('header_row'),
    rows: isJsonArray(rows)
      ? rows.map((row) => textsOf(read, 'rows', row))
      : read.fail('rows', 'expected an array'),
    mapping: read.optionalNested('mapping', (mapping) => {
      const fields = new FieldReader('Mapping', mapping);
      // Keeps only the fields the reply names, and ignores keys outside MAPPING_FIELDS. A mapping
      // of id, time and amount gives an object with just those three keys, so a lookup of payer is
      // undefined and not an empty text.
      return Object.fromEntries(
        MAPPING_FIELDS.filter((field) => fields.has(field)).map((field) => [
          field,
          fields.text(field),
        ]),
      );
    }),
    source: read.has('source') ? read.text('source') : null,
    layout: read.has('layout') ? read.text('layout') : null,
  };
}

/** What a later statement said otherwise of a stored line. */
export interface StatementConflict {
  readonly id: number;
  readonly operator: string;
  readonly transactionId: string;
  /**
   * The line as it is held, beside what the later statement said for the same transaction; both
   * have the same shape so that they can be compared field by field.
   */
  readonly stored: { readonly time: string; readonly amount: string; readonly status: string };
  readonly statement: { readonly time: string; readonly amount: string; readonly status: string };
}

export function statementConflictFromJson(object: JsonObject): StatementConflict {
  const read = new FieldReader('Conflict', object);
  // Reads either side of the conflict. Only the status may be missing, and then becomes an empty
  // text.
  const stated = (line: JsonObject) => {
    const fields = new FieldReader('Conflicting line', line);
    return {
      time: fields.text('time'),
      amount: fields.text('amount'),
      status: fields.text('status', ''),
    };
  };
  // Both sides are read with nested and not optionalNested, since a conflict with one side missing
  // would have nothing to compare.
  return {
    id: read.integer('id'),
    operator: read.text('operator'),
    transactionId: read.text('transaction_id'),
    stored: read.nested('stored', stated),
    statement: read.nested('statement', stated),
  };
}
