/**
 * The records of the office's replies, read strictly. Amounts stay the server's decimal texts
 * ("150.00") and times its ISO texts with the market's offset: the console shows and exports them
 * as the server wrote them, in the market's own time.
 */
import { expectObject, expectObjectList, FieldReader } from '../model/decode';
import type { JsonObject, JsonValue } from '../model/json';

/** One page of a list, and the cursor of the next one (null on the last page). */
export interface Page<T> {
  readonly items: readonly T[];
  readonly nextCursor: string | null;
}

export function pageFromJson<T>(
  record: string,
  value: JsonValue,
  item: (object: JsonObject) => T,
): Page<T> {
  const read = new FieldReader(`${record} page`, expectObject(`${record} page`, value));
  const cursor = read.has('next_cursor') ? read.text('next_cursor') : null;
  return { items: read.list('items', item), nextCursor: cursor };
}

export interface OfficeMarket {
  readonly id: number;
  readonly name: string;
  readonly code: string;
}

export function marketsFromJson(value: JsonValue): readonly OfficeMarket[] {
  return expectObjectList('Market', value).map((object) => {
    const read = new FieldReader('Market', object);
    return { id: read.integer('id'), name: read.text('name'), code: read.text('code') };
  });
}

export interface OfficeTopUp {
  readonly id: number;
  readonly collectorName: string;
  readonly marketName: string;
  readonly amount: string;
  readonly channelLabel: string;
  readonly reference: string;
  readonly status: string;
  readonly statusLabel: string;
  readonly notes: string;
  readonly createdAt: string;
  readonly decidedAt: string | null;
}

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
  };
}

export interface OfficeCollector {
  readonly id: number;
  readonly fullName: string;
  readonly email: string;
  readonly marketName: string;
  readonly day: string;
  readonly todayCount: number;
  readonly todayCash: string;
  readonly todayMobile: string;
  readonly todayFees: string;
  readonly floatBalance: string;
  readonly floatLow: boolean;
  readonly topUpsPending: number;
  readonly sessions: number;
}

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
  };
}

export interface OfficeReceipt {
  readonly id: number;
  readonly receiptNumber: string;
  readonly kindLabel: string;
  readonly payerName: string;
  readonly pitch: string;
  readonly stallNumber: string;
  /** "cash" or "mobile_money". */
  readonly method: string;
  readonly methodLabel: string;
  readonly mobileReference: string;
  readonly collectorName: string;
  readonly marketName: string;
  readonly amount: string;
  readonly convenienceFee: string;
  readonly totalPaid: string;
  readonly floatBalanceAfter: string;
  readonly paidAt: string;
  readonly paidOn: string;
  /** In its groups, "7K4Q-9M2X-AB": what the receipt's check page asks for. */
  readonly checkCode: string;
  /** Its latest request to be cancelled; null for none. */
  readonly cancellation: ReceiptCancellationState | null;
}

/** Where a receipt's latest request to be cancelled stands, and when it was decided. */
export interface ReceiptCancellationState {
  /** "pending", "approved" or "rejected". */
  readonly status: string;
  readonly decidedAt: string | null;
}

function cancellationStateFromJson(object: JsonObject): ReceiptCancellationState {
  const read = new FieldReader('Cancellation', object);
  return {
    status: read.text('status'),
    decidedAt: read.has('decided_at') ? read.text('decided_at') : null,
  };
}

export function receiptFromJson(object: JsonObject): OfficeReceipt {
  const read = new FieldReader('Receipt', object);
  return {
    id: read.integer('id'),
    receiptNumber: read.text('receipt_number'),
    kindLabel: read.text('kind_label'),
    payerName: read.text('payer_name'),
    pitch: read.text('pitch', ''),
    stallNumber: read.text('stall_number', ''),
    method: read.text('method'),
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
    cancellation: read.optionalNested('cancellation', cancellationStateFromJson),
  };
}

/** A request to cancel a receipt, with the receipt. */
export interface OfficeCancellation {
  readonly id: number;
  readonly status: string;
  readonly reason: string;
  readonly note: string;
  readonly askedBy: string;
  readonly askedAt: string;
  readonly decidedBy: string | null;
  readonly decidedAt: string | null;
  readonly decisionNote: string;
  readonly receipt: OfficeReceipt;
}

export function cancellationFromJson(object: JsonObject): OfficeCancellation {
  const read = new FieldReader('Cancellation', object);
  read.checkText('receipt_number');
  return {
    id: read.integer('id'),
    status: read.text('status'),
    reason: read.text('reason'),
    note: read.text('note', ''),
    askedBy: read.text('asked_by'),
    askedAt: read.text('asked_at'),
    decidedBy: read.has('decided_by') ? read.text('decided_by') : null,
    decidedAt: read.has('decided_at') ? read.text('decided_at') : null,
    decisionNote: read.text('decision_note', ''),
    receipt: read.nested('receipt', receiptFromJson),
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
  readonly topUpsApproved: number;
  readonly topUpsCredited: string;
  readonly floatIssued: string;
  readonly floatStart: string;
  readonly floatEnd: string;
  readonly floatMovement: string;
  readonly expectedMovement: string;
  readonly balanced: boolean;
  readonly cashCancelled: string;
  readonly floatCredits: string;
}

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
    cashCancelled: read.text('cash_cancelled'),
    floatCredits: read.text('float_credits'),
  };
}
