/** A collector's market day as the receipts and the float's ledger each record it, in ngwee. */
export interface DayBooks {
  /**
   * From the receipts: the bills and the convenience fees that traders paid in cash, on receipts
   * of the day that stand (not cancelled).
   */
  readonly cashBillsNgwee: number;
  readonly cashFeesNgwee: number;
  /** From the receipts: the totals of the day's cash receipts that have been cancelled since. */
  readonly cancelledCashNgwee: number;
  /** From the cancellations: the totals of cash receipts whose cancellation was approved that day. */
  readonly cashCancelledWithinNgwee: number;
  /** From the ledger: what cash payments took from the float (a sum of negative lines). */
  readonly ledgerDebitsNgwee: number;
  /** From the ledger: what cancellations put back on the float. */
  readonly ledgerCreditsNgwee: number;
  /** From the ledger: the top-ups credited and the floats issued. */
  readonly topUpsNgwee: number;
  readonly issuedNgwee: number;
  /** The float's balance when the day began and when it ended. */
  readonly floatStartNgwee: number;
  readonly floatEndNgwee: number;
}

export interface DayVerdict {
  /** What the traders paid in cash on the day's receipts that stand: bills and fees. */
  readonly cashTakenNgwee: number;
  /** What the ledger says cash payments took from the float, as a positive sum. */
  readonly floatDebitsNgwee: number;
  readonly movementNgwee: number;
  /**
   * What the float should have moved by: what the office put in, less the cash of every receipt
   * issued that day, plus the cash of receipts cancelled that day.
   */
  readonly expectedMovementNgwee: number;
  readonly balanced: boolean;
}

/**
 * Whether a collector's day adds up. Every cash receipt of the day took its total from the float,
 * the cancelled ones too: a cancellation puts the total back with a ledger line of its own on the
 * day it is approved, which may be a later day. So the ledger's debits are the cash of the day's
 * receipts, standing or cancelled since; its credits are the cash of the receipts cancelled that
 * day; and the float moves by what the office put in (top-ups, floats issued) less the debits and
 * plus the credits.
 */
export function reconcileDay(books: DayBooks): DayVerdict {
  const cashTakenNgwee = books.cashBillsNgwee + books.cashFeesNgwee;
  const cashIssuedNgwee = cashTakenNgwee + books.cancelledCashNgwee;
  const floatDebitsNgwee = -books.ledgerDebitsNgwee;
  const movementNgwee = books.floatEndNgwee - books.floatStartNgwee;
  const expectedMovementNgwee =
    books.topUpsNgwee + books.issuedNgwee - cashIssuedNgwee + books.cashCancelledWithinNgwee;
  return {
    cashTakenNgwee,
    floatDebitsNgwee,
    movementNgwee,
    expectedMovementNgwee,
    balanced:
      movementNgwee === expectedMovementNgwee &&
      floatDebitsNgwee === cashIssuedNgwee &&
      books.ledgerCreditsNgwee === books.cashCancelledWithinNgwee,
  };
}
