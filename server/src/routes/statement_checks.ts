/**
 * Receipts and top-ups put to the matching rules (statement_matching.ts) with what the stores
 * hold: a few reads for a whole page, never one per receipt.
 */
import type { PaymentMethod } from '../labels';
import {
  checkReceipt,
  suggestionsFor,
  tally,
  topUpCredit,
  type Credit,
  type MobileReceipt,
  type ReceiptCheck,
  type StatusTally,
} from '../statement_matching';
import type { TopUpRow } from '../store/floats';
import type { CreditRow, MobileMoneyStore, ReviewRow, StoredCredit } from '../store/mobile_money';

/** A receipt as the checks need it; cash receipts are passed over. */
export interface CheckableReceipt {
  readonly id: number;
  readonly market_id: number;
  readonly method: PaymentMethod;
  /**
   * A null here keeps the receipt out of the checks even when its method is mobile money.
   */
  readonly mobile_reference: string | null;
  readonly amount_ngwee: number;
  /**
   * Kept apart from the amount; the matching rules are given the sum of the two.
   */
  readonly fee_ngwee: number;
  readonly paid_at: number;
}

export interface ReceiptDetail {
  readonly suggestions: readonly Credit[];
  /** The office's latest note on it. */
  readonly review: ReviewRow | null;
}

/**
 * The store's claimed_by_receipt flag is not carried over; topUpCreditsOf adds it back where it is
 * needed.
 */
export function creditOf(row: StoredCredit): Credit {
  return {
    id: row.id,
    operator: row.operator,
    reference: row.reference,
    atMs: row.occurred_at,
    amountNgwee: row.amount_ngwee,
    payer: row.payer,
  };
}

/**
 * Groups rows by owner, keeping their order: owners 7, 9, 7 give two rows under 7 and one under 9.
 * An owner without rows has no entry, so callers fall back to an empty list.
 */
function byOwner<R extends CreditRow>(rows: readonly R[]): Map<number, R[]> {
  const owned = new Map<number, R[]>();
  for (const row of rows) owned.set(row.owner, [...(owned.get(row.owner) ?? []), row]);
  return owned;
}

/**
 * Drops what cannot be matched and adds the fee to the amount: 5000 ngwee with a fee of 150 is
 * matched as 5150.
 */
function mobileOf(receipts: readonly CheckableReceipt[]): MobileReceipt[] {
  return receipts.flatMap((receipt) =>
    receipt.method === 'mobile_money' && receipt.mobile_reference !== null
      ? [
          {
            id: receipt.id,
            marketId: receipt.market_id,
            reference: receipt.mobile_reference,
            totalNgwee: receipt.amount_ngwee + receipt.fee_ngwee,
            paidAtMs: receipt.paid_at,
          },
        ]
      : [],
  );
}

/** Each mobile-money receipt's status and line; cash receipts have none. */
export async function checksOf(
  store: MobileMoneyStore,
  receipts: readonly CheckableReceipt[],
): Promise<Map<number, ReceiptCheck>> {
  const mobile = mobileOf(receipts);
  // Besides saving the reads, this guards the reduce calls below, which have no initial value and
  // would throw on an empty list.
  if (mobile.length === 0) return new Map();
  const times = mobile.map((receipt) => receipt.paidAtMs);
  // Neither read needs the other, so they run together. Statements are asked for once, over the
  // span from the earliest to the latest payment: times 300, 100 and 200 ask for 100 to 300.
  const [credits, statements] = await Promise.all([
    store.creditsOf(mobile.map((receipt) => receipt.id)),
    store.statements(
      times.reduce((a, b) => Math.min(a, b)),
      times.reduce((a, b) => Math.max(a, b)),
    ),
  ]);
  const owned = byOwner(credits);
  const known = {
    operators: statements.operators.map((row) => ({
      marketId: row.market_id,
      operator: row.operator,
    })),
    covers: statements.covers.map((row) => ({
      marketId: row.market_id,
      operator: row.operator,
      fromMs: row.covers_from,
      toMs: row.covers_to,
    })),
  };
  // A mobile receipt without credits still gets an entry, checked against an empty list.
  return new Map(
    mobile.map((receipt) => [
      receipt.id,
      checkReceipt(receipt, (owned.get(receipt.id) ?? []).map(creditOf), known),
    ]),
  );
}

/** The likely typos of the receipts missing from the statements, and the office's notes. */
export async function detailsOf(
  store: MobileMoneyStore,
  receipts: readonly CheckableReceipt[],
  checks: ReadonlyMap<number, ReceiptCheck>,
): Promise<Map<number, ReceiptDetail>> {
  const mobile = mobileOf(receipts);
  // Expects the checks of these same receipts, as checksOf returns them; a receipt with no check
  // is not counted as missing.
  const missing = mobile.filter((receipt) => checks.get(receipt.id)?.status === 'not_on_statement');
  const [near, reviews] = await Promise.all([
    store.unclaimedNear(missing.map((receipt) => receipt.id)),
    store.reviewsOf(mobile.map((receipt) => receipt.id)),
  ]);
  const nearBy = byOwner(near);
  // A later review of the same payment replaces an earlier one in the map, so which note is kept
  // depends on the order the store returns them in.
  const latest = new Map(reviews.map((review) => [review.payment_id, review]));
  // Receipts that are not missing get an entry too, for their review; no nearby credits were asked
  // for them.
  return new Map(
    mobile.map((receipt) => [
      receipt.id,
      {
        suggestions: suggestionsFor(receipt, (nearBy.get(receipt.id) ?? []).map(creditOf)),
        review: latest.get(receipt.id) ?? null,
      },
    ]),
  );
}

/** Each collector's mobile money of a market day, as the statements bear it out. */
export async function talliesOf(
  store: MobileMoneyStore,
  collectorIds: readonly number[],
  day: string,
): Promise<Map<number, StatusTally>> {
  // One read covers all the collectors; the receipts are split by collector only when tallied.
  const receipts = await store.receiptsOfCollectors(collectorIds, day);
  const [checks, reviews] = await Promise.all([
    checksOf(store, receipts),
    store.reviewsOf(receipts.map((receipt) => receipt.id)),
  ]);
  const reviewed = new Set(reviews.map((review) => review.payment_id));
  // A collector without receipts still gets a tally, of an empty list. A receipt that checksOf
  // passed over counts as awaiting its statement.
  return new Map(
    collectorIds.map((collector) => [
      collector,
      tally(
        receipts
          .filter((receipt) => receipt.collector_id === collector)
          .map((receipt) => ({
            status: checks.get(receipt.id)?.status ?? 'awaiting_statement',
            totalNgwee: receipt.amount_ngwee + receipt.fee_ngwee,
            reviewed: reviewed.has(receipt.id),
          })),
      ),
    ]),
  );
}

/** The credit each mobile-money top-up's transfer is on, where one is. */
export async function topUpCreditsOf(
  store: MobileMoneyStore,
  topUps: readonly TopUpRow[],
): Promise<Map<number, Credit>> {
  const mobile = topUps.filter((topUp) => topUp.channel === 'mobile_money');
  const owned = byOwner(await store.creditsOfTopUps(mobile.map((topUp) => topUp.id)));
  const found = new Map<number, Credit>();
  for (const topUp of mobile) {
    // The claim flag is stored as a number and becomes a boolean here, so that topUpCredit can
    // take receipts' claims into account.
    const credit = topUpCredit(
      { reference: topUp.reference, amountNgwee: topUp.amount_ngwee },
      (owned.get(topUp.id) ?? []).map((row) => ({
        ...creditOf(row),
        claimedByReceipt: row.claimed_by_receipt === 1,
      })),
    );
    // Unlike checksOf, leaves out what has no match: a top-up missing from the map is either not
    // mobile money or has no credit.
    if (credit !== null) found.set(topUp.id, credit);
  }
  return found;
}
