/** A collector's market day as the receipts and the float's ledger each record it, in ngwee. */
export interface DayBooks {
  /** From the receipts: the bills and the convenience fees that traders paid in cash. */
  readonly cashBillsNgwee: number;
  readonly cashFeesNgwee: number;
  /** From the ledger: what cash payments took from the float (a sum of negative lines). */
  readonly ledgerDebitsNgwee: number;
  /** From the ledger: the top-ups credited and the floats issued. */
  readonly topUpsNgwee: number;
  readonly issuedNgwee: number;
  /** The float's balance when the day began and when it ended. */
  readonly floatStartNgwee: number;
  readonly floatEndNgwee: number;
}

export interface DayVerdict {
  /** What the traders paid in cash: bills and fees. */
  readonly cashTakenNgwee: number;
  /** What the ledger says cash payments took from the float, as a positive sum. */
  readonly floatDebitsNgwee: number;
  readonly movementNgwee: number;
  /** What the float should have moved by: what the office put in, less the cash taken. */
  readonly expectedMovementNgwee: number;
  readonly balanced: boolean;
}

/**
 * Whether a collector's day adds up: the float moves by what the office put in (top-ups and
 * floats issued) less what cash payments took, and the cash payments took exactly what the
 * traders paid in cash.
 */
export function reconcileDay(books: DayBooks): DayVerdict {
  const cashTakenNgwee = books.cashBillsNgwee + books.cashFeesNgwee;
  const floatDebitsNgwee = -books.ledgerDebitsNgwee;
  const movementNgwee = books.floatEndNgwee - books.floatStartNgwee;
  const expectedMovementNgwee = books.topUpsNgwee + books.issuedNgwee - cashTakenNgwee;
  return {
    cashTakenNgwee,
    floatDebitsNgwee,
    movementNgwee,
    expectedMovementNgwee,
    balanced: movementNgwee === expectedMovementNgwee && floatDebitsNgwee === cashTakenNgwee,
  };
}
