/**
 * Who may ask for a receipt to be cancelled, who may decide it, and what an approval undoes.
 * Cancelling is also how money disappears, so it takes two people: one asks, another decides.
 */
import type { CancellationReason, CancellationStatus, PaymentMethod } from './labels';
import { Conflict, Forbidden, type Refusal } from './refusals';

/** A receipt as these rules see it. */
export interface ReceiptToCancel {
  readonly collectorId: number;
  /** The market's date the receipt was issued on. */
  readonly paidOn: string;
  readonly method: PaymentMethod;
  readonly amountNgwee: number;
  readonly feeNgwee: number;
  /** The bill a collection paid; null for a daily ticket. */
  readonly chargeId: number | null;
}

/** Who asks: a collector, or the market office. */
export interface Asker {
  readonly id: number;
  readonly role: 'collector' | 'office';
}

/**
 * Why the asker may not ask for the receipt's cancellation, or null when they may. A collector
 * asks only for a receipt of their own of the market's `today`; the office for any receipt of its
 * markets (which the store has checked). `standing` is the receipt's request that is waiting or
 * approved, if any: a receipt is cancelled once, and asked for again only after a rejection.
 */
export function askRefusal(
  receipt: ReceiptToCancel,
  asker: Asker,
  today: string,
  standing: CancellationStatus | null,
): Refusal | null {
  if (asker.role === 'collector') {
    if (receipt.collectorId !== asker.id) {
      return new Forbidden('Only the collector who issued a receipt may ask to cancel it.');
    }
    if (receipt.paidOn !== today) {
      return new Conflict(
        'Only a receipt of today can be cancelled from the app. Ask the market office.',
      );
    }
  }
  if (standing === 'approved') return new Conflict('This receipt has already been cancelled.');
  if (standing === 'pending') {
    return new Conflict('A cancellation of this receipt has already been asked for.');
  }
  return null;
}

/** Whether the reason needs a note to say what it is. */
export function needsNote(reason: CancellationReason): boolean {
  return reason === 'other';
}

/** Why the office account may not decide the request, or null when it may. */
export function decisionRefusal(
  request: { readonly status: CancellationStatus; readonly askedBy: number },
  deciderId: number,
): Refusal | null {
  if (request.status !== 'pending') {
    return new Conflict(`This cancellation has already been ${request.status}.`);
  }
  if (request.askedBy === deciderId) {
    return new Forbidden('A cancellation you asked for must be decided by someone else.');
  }
  return null;
}

/** What approving the cancellation of a receipt puts back. */
export interface Undoing {
  /** Cash goes back onto the float, bill and fee; mobile money moves no float. */
  readonly floatCreditNgwee: number;
  /** The bill the receipt paid, unpaid again; null for a daily ticket. */
  readonly billUnpaid: number | null;
  /** The receipt's mobile-money transaction id may be used again. */
  readonly referenceFreed: boolean;
}

export function undoingOf(receipt: ReceiptToCancel): Undoing {
  const cash = receipt.method === 'cash';
  return {
    floatCreditNgwee: cash ? receipt.amountNgwee + receipt.feeNgwee : 0,
    billUnpaid: receipt.chargeId,
    referenceFreed: !cash,
  };
}
