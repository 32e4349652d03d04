/**
 * The JSON records of the replies: one schema each (which also serialises the reply) and one
 * builder from the stored rows. Amounts are kwacha texts with two decimals; times carry the
 * market's UTC offset.
 */
import { Type, type Static, type TProperties } from 'typebox';
import {
  CHANNEL_LABELS,
  CHARGE_KIND_LABELS,
  FLOAT_ENTRY_LABELS,
  METHOD_LABELS,
  ROLE_LABELS,
  STALL_STATUS_LABELS,
  TOP_UP_STATUS_LABELS,
} from '../labels';
import { groupedCheckCode } from '../check_codes';
import { isoInZone, localDate } from '../market_time';
import { formatNgwee } from '../money';
import type { Credit } from '../statement_matching';
import type { FloatEntryRow, TopUpRow } from '../store/floats';
import type { IssueRow } from '../store/issues';
import type { MarketRow } from '../store/markets';
import type { PaymentRow } from '../store/payments';
import type { ChargeRow, StallRow } from '../store/stalls';
import type { Principal } from '../store/users';
import type { ReceiptLinks } from './receipt_links';
import { nullable } from './schema_parts';

/**
 * Any string passes, the empty one included: the builders below send '' where a row holds no name
 * or reference, so such a field stays a required text.
 */
const text = Type.String();
const integer = Type.Integer();
const flag = Type.Boolean();
/**
 * The shape formatNgwee writes: an optional minus, at least one digit, a point and two decimals,
 * with no grouping. -375 ngwee goes out as "-3.75".
 */
const amount = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' });
const timestamp = Type.String({ format: 'date-time' });

/** A reply record: exactly these fields, and nothing else reaches the client. */
export function record<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

/**
 * Not built with record(), because the names of the refused fields are open: any key besides
 * `detail` holds a list of messages, such as {"amount": ["…"]}.
 */
export const detailSchema = Type.Object(
  { detail: Type.Optional(text) },
  { additionalProperties: Type.Array(text) },
);

/** Replies to refusals: {"detail": "…"} or messages per field. */
export const errorReplies = { '4xx': detailSchema, '5xx': detailSchema } as const;

/** A collection's conflict; a bill paid already names the receipt of its payment. */
export const collectConflictSchema = record({
  detail: text,
  receipt_number: Type.Optional(text),
});

export const tokensSchema = record({ access: text, refresh: text });

export const profileSchema = record({
  id: integer,
  email: text,
  full_name: text,
  phone_number: text,
  role: text,
  role_label: text,
  market: nullable(integer),
  market_name: text,
});

/**
 * Both market fields come from the same optional market, so a user without one gets a null id
 * together with an empty name.
 */
export function profileReply(user: Principal) {
  return {
    id: user.id,
    email: user.email,
    full_name: user.fullName,
    phone_number: user.phoneNumber,
    role: user.role,
    role_label: ROLE_LABELS[user.role],
    market: user.market?.id ?? null,
    market_name: user.market?.name ?? '',
  };
}

export const marketSchema = record({
  id: integer,
  name: text,
  code: text,
  master_name: text,
  daily_ticket_fee: amount,
  convenience_fee_percent: amount,
  convenience_fee_minimum: amount,
});

export function marketReply(market: MarketRow) {
  return {
    id: market.id,
    name: market.name,
    code: market.code,
    master_name: market.master_name,
    daily_ticket_fee: formatNgwee(market.daily_ticket_fee_ngwee),
    // Basis points written like ngwee give the percentage with two decimals: 250 is "2.50".
    convenience_fee_percent: formatNgwee(market.fee_percent_bp),
    convenience_fee_minimum: formatNgwee(market.fee_minimum_ngwee),
  };
}

/**
 * `due_date` is a calendar date with no time or offset, hence plain text and not `timestamp`.
 */
export const chargeSchema = record({
  id: integer,
  kind: text,
  kind_label: text,
  description: text,
  period: text,
  due_date: text,
  status: text,
  stall_number: text,
  vendor_name: text,
  amount,
  overdue: flag,
});

/** `today` is the market's date: a bill due before it and still unpaid is overdue. */
export function chargeReply(charge: ChargeRow, today: string) {
  // The dates are compared as texts, which gives calendar order only while both are zero-padded
  // year-month-day, as localDate writes them. With today "2026-12-19", an unpaid bill due
  // "2026-12-18" is overdue and one due "2026-12-19" is not yet. A paid bill is never overdue,
  // however late it was paid.
  return {
    id: charge.id,
    kind: charge.kind,
    kind_label: CHARGE_KIND_LABELS[charge.kind],
    description: charge.description,
    period: charge.period,
    due_date: charge.due_date,
    status: charge.paid_at === null ? 'unpaid' : 'paid',
    stall_number: charge.stall_number,
    vendor_name: charge.vendor_name ?? '',
    amount: formatNgwee(charge.amount_ngwee),
    overdue: charge.paid_at === null && charge.due_date < today,
  };
}

/**
 * The lease is null as a whole when the stall has none; nullable keeps the object's fields and
 * only widens its type to object or null.
 */
const leaseSchema = nullable(
  record({ vendor_name: text, business_name: text, phone_number: text, monthly_rent: amount }),
);

export const paymentSchema = record({
  id: integer,
  receipt_number: text,
  kind: text,
  kind_label: text,
  payer_name: text,
  pitch: text,
  method: text,
  method_label: text,
  mobile_reference: text,
  collected_by_name: text,
  market_name: text,
  amount,
  convenience_fee: amount,
  total_paid: amount,
  float_balance_after: amount,
  paid_at: timestamp,
  /** In its groups, "7K4Q-9M2X-AB". */
  check_code: text,
  /** The public check page of the receipt, which its QR code opens. */
  check_url: text,
});

/**
 * The receipt of a bill paid today, as the stall screen lists it for whichever collector of the
 * market opens the stall: without the float of the collector who took it.
 */
const paidBillSchema = record(Type.Omit(paymentSchema, ['float_balance_after']).properties);

function paidBillReply(payment: PaymentRow, links: ReceiptLinks) {
  const { float_balance_after: _float, ...receipt } = paymentReply(payment, links);
  return receipt;
}

/**
 * The total is added in integer ngwee before it is formatted: 15000 and a fee of 375 make 15375,
 * "153.75". Unlike a charge, a payment brings its `kind_label` in the row, and its time is written
 * in the row's own zone.
 */
export function paymentReply(payment: PaymentRow, links: ReceiptLinks) {
  return {
    id: payment.id,
    receipt_number: payment.receipt_number,
    kind: payment.kind,
    kind_label: payment.kind_label,
    payer_name: payment.payer_name,
    pitch: payment.pitch,
    method: payment.method,
    method_label: METHOD_LABELS[payment.method],
    mobile_reference: payment.mobile_reference ?? '',
    collected_by_name: payment.collector_name,
    market_name: payment.market_name,
    amount: formatNgwee(payment.amount_ngwee),
    convenience_fee: formatNgwee(payment.fee_ngwee),
    total_paid: formatNgwee(payment.amount_ngwee + payment.fee_ngwee),
    float_balance_after: formatNgwee(payment.float_balance_after_ngwee),
    paid_at: isoInZone(payment.paid_at, payment.time_zone),
    check_code: groupedCheckCode(payment.check_code),
    check_url: links.checkUrl(payment),
  };
}

export const stallSchema = record({
  id: integer,
  number: text,
  section_name: text,
  status: text,
  status_label: text,
  notes: text,
  lease: leaseSchema,
  balance_due: amount,
  unpaid: Type.Optional(Type.Array(chargeSchema)),
  paid_today: Type.Optional(Type.Array(paidBillSchema)),
});

/** What the stall screen shows beside the stall: its unpaid bills, and the receipts of today's. */
export interface StallDetail {
  readonly charges: readonly ChargeRow[];
  /** The market's date, by which unpaid bills are overdue and paid ones are today's. */
  readonly today: string;
  readonly paidToday: readonly PaymentRow[];
  readonly links: ReceiptLinks;
}

/** A stall; its bills only when given (the stall screen), not in search rows. */
export function stallReply(stall: StallRow, detail?: StallDetail) {
  const reply = {
    id: stall.id,
    number: stall.number,
    section_name: stall.section_name ?? '',
    status: stall.status,
    status_label: STALL_STATUS_LABELS[stall.status],
    notes: stall.notes,
    lease:
      stall.lease_id === null
        ? null
        : {
            vendor_name: stall.vendor_name ?? '',
            business_name: stall.business_name ?? '',
            phone_number: stall.phone_number ?? '',
            monthly_rent: formatNgwee(stall.monthly_rent_ngwee ?? 0),
          },
    balance_due: formatNgwee(stall.balance_ngwee),
  };
  if (detail === undefined) return reply;
  return {
    ...reply,
    unpaid: detail.charges.map((charge) => chargeReply(charge, detail.today)),
    paid_today: detail.paidToday.map((payment) => paidBillReply(payment, detail.links)),
  };
}

/**
 * A receipt as anyone holding its number and check code may see it: what a trader needs to
 * trust it, and nothing about the payer, the mobile-money transaction or the collector's float.
 */
export const publicReceiptSchema = record({
  receipt_number: text,
  check_code: text,
  market_name: text,
  pitch: text,
  kind_label: text,
  amount,
  convenience_fee: amount,
  total_paid: amount,
  method: text,
  method_label: text,
  paid_at: timestamp,
  collector_first_name: text,
});

/**
 * Derived from the schema, so that the compiler holds publicReceiptReply to exactly the public
 * fields: one left out or one added in the returned literal is a type error.
 */
export type PublicReceipt = Static<typeof publicReceiptSchema>;

export function publicReceiptReply(payment: PaymentRow): PublicReceipt {
  // Only the first word of the collector's name goes out. The trim matters: without it a leading
  // space would make the first piece empty. A blank name gives ''.
  return {
    receipt_number: payment.receipt_number,
    check_code: groupedCheckCode(payment.check_code),
    market_name: payment.market_name,
    pitch: payment.pitch,
    kind_label: payment.kind_label,
    amount: formatNgwee(payment.amount_ngwee),
    convenience_fee: formatNgwee(payment.fee_ngwee),
    total_paid: formatNgwee(payment.amount_ngwee + payment.fee_ngwee),
    method: payment.method,
    method_label: METHOD_LABELS[payment.method],
    paid_at: isoInZone(payment.paid_at, payment.time_zone),
    collector_first_name: payment.collector_name.trim().split(/\s+/)[0] ?? '',
  };
}

export const quoteSchema = record({
  amount,
  convenience_fee: amount,
  total: amount,
  float_balance: amount,
  method: text,
  float_sufficient: flag,
});

/**
 * `decided_at` is null until the top-up is decided; afterwards it has the same form as
 * `created_at`, though declared as plain text.
 */
export const topUpSchema = record({
  id: integer,
  amount,
  channel: text,
  channel_label: text,
  reference: text,
  status: text,
  status_label: text,
  notes: text,
  created_at: timestamp,
  decided_at: nullable(text),
});

/**
 * The null check has to come before isoInZone, which would count null as zero and write a time in
 * 1970.
 */
export function topUpReply(topUp: TopUpRow) {
  return {
    id: topUp.id,
    amount: formatNgwee(topUp.amount_ngwee),
    channel: topUp.channel,
    channel_label: CHANNEL_LABELS[topUp.channel],
    reference: topUp.reference,
    status: topUp.status,
    status_label: TOP_UP_STATUS_LABELS[topUp.status],
    notes: topUp.notes,
    created_at: isoInZone(topUp.created_at, topUp.time_zone),
    decided_at: topUp.decided_at === null ? null : isoInZone(topUp.decided_at, topUp.time_zone),
  };
}

/** A credit on an operator's statement: which wallet, the transaction id, when and how much. */
export const statementCreditSchema = record({
  operator: text,
  id: text,
  time: timestamp,
  amount,
  payer: text,
});

/** The credit, its time in the zone of the market it is shown for. */
export function statementCreditReply(credit: Credit, timeZone: string) {
  return {
    operator: credit.operator,
    id: credit.reference,
    time: isoInZone(credit.atMs, timeZone),
    amount: formatNgwee(credit.amountNgwee),
    payer: credit.payer,
  };
}

/**
 * A top-up as the office lists it: with whose float it is, in which market, and the credit its
 * transfer is on (mobile money only; null when no statement has it yet).
 */
export const officeTopUpSchema = record({
  ...topUpSchema.properties,
  collector: integer,
  collector_name: text,
  market: integer,
  market_name: text,
  statement_line: nullable(statementCreditSchema),
});

export function officeTopUpReply(topUp: TopUpRow, statementLine: Credit | null) {
  return {
    ...topUpReply(topUp),
    collector: topUp.collector_id,
    collector_name: topUp.collector_name,
    market: topUp.market_id,
    market_name: topUp.market_name,
    statement_line:
      statementLine === null ? null : statementCreditReply(statementLine, topUp.time_zone),
  };
}

export const floatEntrySchema = record({
  id: integer,
  kind: text,
  kind_label: text,
  description: text,
  amount,
  balance_after: amount,
  created_at: timestamp,
  created_by_name: text,
});

/**
 * The zone comes from the caller here, not from the row as in topUpReply, so it must be that of
 * the market the float belongs to.
 */
export function floatEntryReply(entry: FloatEntryRow, timeZone: string) {
  return {
    id: entry.id,
    kind: entry.kind,
    kind_label: FLOAT_ENTRY_LABELS[entry.kind],
    description: entry.description,
    amount: formatNgwee(entry.amount_ngwee),
    balance_after: formatNgwee(entry.balance_after_ngwee),
    created_at: isoInZone(entry.created_at, timeZone),
    created_by_name: entry.created_by_name ?? '',
  };
}

/**
 * Fits the entries of TOP_UP_CHANNELS and ISSUE_CATEGORIES as they stand.
 */
export const choiceSchema = record({ value: text, label: text });

export const issueSchema = record({
  id: integer,
  reference: text,
  market: integer,
  category: text,
  category_label: text,
  description: text,
  location: text,
  status: text,
  created_at: timestamp,
});

/**
 * The caller finds the label, because categories are a plain list of strings and not a record
 * keyed by code; nothing here checks that the label belongs to `issue.category`.
 */
export function issueReply(issue: IssueRow, categoryLabel: string) {
  return {
    id: issue.id,
    reference: issue.reference,
    market: issue.market_id,
    category: issue.category,
    category_label: categoryLabel,
    description: issue.description,
    location: issue.location,
    status: issue.status,
    created_at: isoInZone(issue.created_at, issue.time_zone),
  };
}

/** The market's date of an instant, for overdue checks. */
export function marketToday(market: MarketRow, nowMs: number): string {
  // Gives the `today` that chargeReply compares with. At 23:30 UTC a market at +02:00 is already
  // in the next day, so the UTC date would mark bills overdue two hours late.
  return localDate(nowMs, market.time_zone);
}
