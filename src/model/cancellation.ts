import { FieldReader } from './decode';
import { optionalDate, optionalEpochMs } from './immutable';
import type { JsonObject } from './json';

/** Why a receipt is to be cancelled: the code the server takes, and the words shown for it. */
export const CANCELLATION_REASONS: readonly { readonly value: string; readonly label: string }[] = [
  { value: 'wrong_stall', label: 'Wrong stall' },
  { value: 'wrong_amount', label: 'Wrong amount' },
  { value: 'wrong_method', label: 'Wrong payment method' },
  { value: 'money_not_received', label: 'Money not received' },
  { value: 'trader_refunded', label: 'Trader refunded' },
  { value: 'other', label: 'Other' },
];

/** The reason that needs a note to say what it is. */
export const OTHER_REASON = 'other';

/** The words for where a request stands. */
export const CANCELLATION_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: 'Cancellation asked',
  approved: 'Cancelled',
  rejected: 'Cancellation refused',
};

/** Where the latest request to cancel a receipt stands, and when the office decided it. */
export class ReceiptCancellation {
  /** "pending", "approved" or "rejected". */
  readonly status: string;
  readonly decidedAtMs: number | null;

  constructor(status: string, decidedAt: Date | null = null) {
    this.status = status;
    this.decidedAtMs = optionalEpochMs(decidedAt);
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): ReceiptCancellation {
    const r = new FieldReader('ReceiptCancellation', object);
    return new ReceiptCancellation(r.text('status'), r.optionalTimestamp('decided_at'));
  }

  get decidedAt(): Date | null {
    return optionalDate(this.decidedAtMs);
  }

  get label(): string {
    return CANCELLATION_STATUS_LABELS[this.status] ?? '';
  }

  get cancelled(): boolean {
    return this.status === 'approved';
  }

  /** Waiting or approved: the receipt is asked for no more. */
  get standing(): boolean {
    return this.status === 'pending' || this.cancelled;
  }
}

/** A request to cancel a receipt, as the server recorded it. */
export class Cancellation {
  constructor(
    readonly receiptNumber: string,
    readonly state: ReceiptCancellation,
    readonly reason: string,
    readonly note: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Cancellation {
    const r = new FieldReader('Cancellation', object);
    r.integer('id');
    r.checkText('asked_by');
    r.timestamp('asked_at');
    r.checkText('decided_by');
    r.checkText('decision_note');
    return new Cancellation(
      r.text('receipt_number'),
      new ReceiptCancellation(r.text('status'), r.optionalTimestamp('decided_at')),
      r.text('reason'),
      r.text('note', ''),
    );
  }
}
