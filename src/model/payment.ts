import { ReceiptCancellation } from './cancellation';
import { FieldReader } from './decode';
import type { JsonObject } from './json';
import type { MarketInfo } from './market';
import { ngweeOf } from './rounding';

/** The payment methods, sent to the server as they stand. */
export const CASH = 'cash';
export const MOBILE_MONEY = 'mobile_money';

/** The kind of a daily ticket's payment; every other kind is a bill's. */
const DAILY_TICKET = 'daily_ticket';

// Half a ngwee: the smallest fee that still shows as ZMW 0.01 once rounded for display.
const SMALLEST_SHOWN_FEE = 0.005;

export interface PaymentFields {
  readonly receiptNumber: string;
  readonly kind?: string;
  readonly kindLabel?: string;
  readonly payerName?: string;
  readonly pitch?: string;
  readonly method?: string;
  readonly methodLabel?: string;
  readonly mobileReference?: string;
  readonly collectedByName?: string;
  readonly marketName?: string;
  readonly amount?: number;
  readonly convenienceFee?: number;
  /** Defaults to `amount` + `convenienceFee`. */
  readonly totalPaid?: number;
  readonly floatBalanceAfter?: number | null;
  readonly paidAt: Date;
  readonly checkCode?: string;
  readonly checkUrl?: string;
  readonly cancellation?: ReceiptCancellation | null;
}

/** A receipt. */
export class Payment {
  readonly receiptNumber: string;
  /** What was paid: a bill's kind ("rent") or "daily_ticket". */
  readonly kind: string;
  readonly kindLabel: string;
  readonly payerName: string;
  /** The stall number or the pitch of a casual seller. */
  readonly pitch: string;
  /** "cash" or "mobile_money". */
  readonly method: string;
  readonly methodLabel: string;
  readonly mobileReference: string;
  readonly collectedByName: string;
  readonly marketName: string;
  readonly amount: number;
  readonly convenienceFee: number;
  readonly totalPaid: number;
  /** Null when the server did not say. */
  readonly floatBalanceAfter: number | null;
  /** Milliseconds since the epoch; `paidAt` is the same time as a Date of the caller's own. */
  readonly paidAtMs: number;
  /** The code that proves the receipt on its check page, in groups ("7K4Q-9M2X-AB"). */
  readonly checkCode: string;
  /** The receipt's public check page; empty from a server that has none. */
  readonly checkUrl: string;
  /** Its latest request to be cancelled, where the server says; null for none. */
  readonly cancellation: ReceiptCancellation | null;

  constructor(fields: PaymentFields) {
    this.receiptNumber = fields.receiptNumber;
    this.kind = fields.kind ?? '';
    this.kindLabel = fields.kindLabel ?? '';
    this.payerName = fields.payerName ?? '';
    this.pitch = fields.pitch ?? '';
    this.method = fields.method ?? '';
    this.methodLabel = fields.methodLabel ?? '';
    this.mobileReference = fields.mobileReference ?? '';
    this.collectedByName = fields.collectedByName ?? '';
    this.marketName = fields.marketName ?? '';
    this.amount = fields.amount ?? 0;
    this.convenienceFee = fields.convenienceFee ?? 0;
    this.totalPaid = fields.totalPaid ?? this.amount + this.convenienceFee;
    this.floatBalanceAfter = fields.floatBalanceAfter ?? null;
    this.paidAtMs = fields.paidAt.getTime();
    this.checkCode = fields.checkCode ?? '';
    this.checkUrl = fields.checkUrl ?? '';
    this.cancellation = fields.cancellation ?? null;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Payment {
    const r = new FieldReader('Payment', object);
    r.integer('id');
    const payment = new Payment({
      receiptNumber: r.text('receipt_number'),
      kind: r.text('kind', ''),
      kindLabel: r.text('kind_label', ''),
      payerName: r.text('payer_name', ''),
      pitch: r.text('pitch', ''),
      method: r.text('method', ''),
      methodLabel: r.text('method_label', ''),
      mobileReference: r.text('mobile_reference', ''),
      collectedByName: r.text('collected_by_name', ''),
      marketName: r.text('market_name', ''),
      amount: r.amount('amount'),
      convenienceFee: r.amount('convenience_fee'),
      // A total that is there but unreadable is 0, not the sum: the server did say something.
      totalPaid: r.has('total_paid')
        ? r.amount('total_paid')
        : r.amount('amount') + r.amount('convenience_fee'),
      floatBalanceAfter: r.optionalAmount('float_balance_after'),
      paidAt: r.timestamp('paid_at'),
      checkCode: r.text('check_code', ''),
      checkUrl: r.text('check_url', ''),
      cancellation: r.optionalNested('cancellation', ReceiptCancellation.fromJson),
    });
    return payment;
  }

  get paidAt(): Date {
    return new Date(this.paidAtMs);
  }

  get isDailyTicket(): boolean {
    return this.kind === DAILY_TICKET;
  }

  get hasFee(): boolean {
    return this.convenienceFee >= SMALLEST_SHOWN_FEE;
  }
}

export interface QuoteFields {
  readonly amount?: number;
  readonly convenienceFee?: number;
  readonly total?: number;
  readonly floatBalance?: number;
  readonly method?: string;
  readonly floatSufficient?: boolean;
}

/** What a payment will cost and what it does to the collector's float. */
export class Quote {
  readonly amount: number;
  readonly convenienceFee: number;
  readonly total: number;
  /** The float before the payment. */
  readonly floatBalance: number;
  readonly method: string;
  readonly floatSufficient: boolean;

  constructor(fields: QuoteFields) {
    this.amount = fields.amount ?? 0;
    this.convenienceFee = fields.convenienceFee ?? 0;
    this.total = fields.total ?? 0;
    this.floatBalance = fields.floatBalance ?? 0;
    this.method = fields.method ?? CASH;
    this.floatSufficient = fields.floatSufficient ?? true;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Quote {
    const r = new FieldReader('Quote', object);
    return new Quote({
      amount: r.amount('amount'),
      convenienceFee: r.amount('convenience_fee'),
      total: r.amount('total'),
      floatBalance: r.amount('float_balance'),
      method: r.text('method', CASH),
      floatSufficient: r.flag('float_sufficient', true),
    });
  }

  /**
   * The cash quote worked out on the phone, so that a price shows at once; the server's quote
   * replaces it when it arrives. A float equal to the total is enough, judged in ngwee as the
   * server judges it.
   */
  static local(market: MarketInfo, amount: number, floatBalance: number): Quote {
    const convenienceFee = market.convenienceFee(amount);
    const total = amount + convenienceFee;
    return new Quote({
      amount,
      convenienceFee,
      total,
      floatBalance,
      method: CASH,
      floatSufficient: ngweeOf(floatBalance) >= ngweeOf(amount) + ngweeOf(convenienceFee),
    });
  }

  get isCash(): boolean {
    return this.method === CASH;
  }

  /** Cash is paid to the council out of the float; mobile money leaves the float as it is. */
  get floatAfter(): number {
    return this.isCash ? this.floatBalance - this.total : this.floatBalance;
  }
}
