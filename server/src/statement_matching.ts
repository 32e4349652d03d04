/**
 * Mobile money checked against the operators' statements of the council's wallets: which lines
 * count as money received, the status of each mobile-money receipt, the likely typos the office
 * is shown, and whether a pending top-up's transfer is on a statement. Nothing here is stored:
 * every status is worked out when it is read, from the lines, statements and receipts held then,
 * so a receipt recorded after its line arrived matches at once.
 */
import { referenceKey } from './typed_text';

export type StatementStatus =
  'matched' | 'amount_differs' | 'not_on_statement' | 'awaiting_statement';

export const STATEMENT_STATUSES: readonly StatementStatus[] = [
  'matched',
  'amount_differs',
  'not_on_statement',
  'awaiting_statement',
];

/** The statuses the office is asked to look at. */
export const FLAGGED_STATUSES: readonly StatementStatus[] = ['amount_differs', 'not_on_statement'];

export function isFlagged(status: StatementStatus): boolean {
  return FLAGGED_STATUSES.includes(status);
}

/** How far in time from its receipt a line may be to be shown as the receipt's likely typo. */
export const SUGGESTION_WINDOW_MS = 2 * 60 * 60 * 1000;

/** A status or a type as statements write it, compared without case, blanks, "_" or "-". */
export function statusKey(text: string): string {
  return referenceKey(text).replace(/[_-]/g, '');
}

const SUCCESSFUL = new Set(['success', 'successful', 'succeeded', 'completed', 'complete']);
/** Types of line that move no money into the wallet, whatever their sign. */
const NOT_RECEIVED = /revers|refund|rollback|chargeback|debit|withdraw|cashout|payout|disburse/;

/** What a statement line says, as read from its file. */
export interface LineFacts {
  /** Its status as written; null when the file has no status column. */
  readonly status: string | null;
  /** Its type as written; null when the file has no type column. */
  readonly kind: string | null;
  /** Signed, as the statement writes it: money out of the wallet is below zero. */
  readonly amountNgwee: number;
}

/**
 * Whether a line is money received: a successful incoming credit. A file without a status
 * column lists completed transactions only; a failed, pending, reversed or outgoing line is kept
 * but matches nothing.
 */
export function isCredit(line: LineFacts): boolean {
  if (line.amountNgwee <= 0) return false;
  if (line.status !== null && !SUCCESSFUL.has(statusKey(line.status))) return false;
  return line.kind === null || !NOT_RECEIVED.test(statusKey(line.kind));
}

/** A credit of a stored statement. */
export interface Credit {
  /** The stored line's own id. */
  readonly id: number;
  readonly operator: string;
  /** The transaction id as the statement writes it. */
  readonly reference: string;
  readonly atMs: number;
  readonly amountNgwee: number;
  readonly payer: string;
}

/** A mobile-money receipt, as matching sees it. */
export interface MobileReceipt {
  readonly id: number;
  readonly marketId: number;
  /** The transaction id as the collector typed it. */
  readonly reference: string;
  /** What the trader paid: bill and fee. */
  readonly totalNgwee: number;
  readonly paidAtMs: number;
}

/** One stored statement: its operator, the markets it belongs to (null: every market), its time. */
export interface StatementCover {
  readonly marketId: number | null;
  readonly operator: string;
  readonly fromMs: number;
  readonly toMs: number;
}

/** The stored statements that bear on some receipts. */
export interface Statements {
  /** Every operator with a stored statement, with the markets that statement belongs to. */
  readonly operators: readonly { readonly marketId: number | null; readonly operator: string }[];
  /** The statements whose time may hold the receipts'. */
  readonly covers: readonly StatementCover[];
}

export interface ReceiptCheck {
  readonly status: StatementStatus;
  /** The credit that carries the receipt's id, when one does. */
  readonly line: Credit | null;
}

/** A statement of an office of every market belongs to every market. */
function belongsTo(statementMarket: number | null, market: number): boolean {
  return statementMarket === null || statementMarket === market;
}

/**
 * A receipt's status. A receipt does not say which operator carried it (the app records only the
 * transaction id), so its id is looked for among the credits of every operator, and it is
 * missing from the statements only when, for every operator whose statements its market has,
 * a stored statement covers its time; otherwise it awaits a statement.
 *
 * `credits` are those its market sees that may carry its id.
 */
export function checkReceipt(
  receipt: MobileReceipt,
  credits: readonly Credit[],
  statements: Statements,
): ReceiptCheck {
  const key = referenceKey(receipt.reference);
  const same = credits.filter((credit) => referenceKey(credit.reference) === key);
  const exact = same.find((credit) => credit.amountNgwee === receipt.totalNgwee);
  if (exact !== undefined) return { status: 'matched', line: exact };
  const [other] = same;
  if (other !== undefined) return { status: 'amount_differs', line: other };
  const operators = new Set(
    statements.operators
      .filter((known) => belongsTo(known.marketId, receipt.marketId))
      .map((known) => known.operator),
  );
  const covered = (operator: string) =>
    statements.covers.some(
      (cover) =>
        cover.operator === operator &&
        belongsTo(cover.marketId, receipt.marketId) &&
        cover.fromMs <= receipt.paidAtMs &&
        receipt.paidAtMs <= cover.toMs,
    );
  const missing = operators.size > 0 && [...operators].every(covered);
  return { status: missing ? 'not_on_statement' : 'awaiting_statement', line: null };
}

/**
 * Whether two ids are one edit apart: one character wrong, missing or extra, or two neighbours
 * swapped (the optimal string alignment distance is 1). Characters are code points.
 */
export function oneEditAway(first: string, second: string): boolean {
  const a = [...first];
  const b = [...second];
  if (Math.abs(a.length - b.length) > 1) return false;
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA -= 1;
    endB -= 1;
  }
  const restA = a.slice(start, endA);
  const restB = b.slice(start, endB);
  if (restA.length + restB.length === 1) return true;
  if (restA.length === 1 && restB.length === 1) return true;
  return (
    restA.length === 2 &&
    restB.length === 2 &&
    restA[0] === restB[1] &&
    restA[1] === restB[0] &&
    restA[0] !== restA[1]
  );
}

/**
 * The likely typos of a receipt missing from the statements: unclaimed credits of the same amount
 * within two hours of it whose id is one edit away from the receipt's, nearest in time first.
 * They are shown to the office, never applied.
 *
 * `unclaimed` are credits its market sees that no receipt or top-up claims.
 */
export function suggestionsFor(receipt: MobileReceipt, unclaimed: readonly Credit[]): Credit[] {
  const key = referenceKey(receipt.reference);
  const distance = (credit: Credit) => Math.abs(credit.atMs - receipt.paidAtMs);
  return unclaimed
    .filter(
      (credit) =>
        credit.amountNgwee === receipt.totalNgwee &&
        distance(credit) <= SUGGESTION_WINDOW_MS &&
        oneEditAway(key, referenceKey(credit.reference)),
    )
    .sort((x, y) => distance(x) - distance(y) || x.id - y.id);
}

/** A credit and whether a receipt already carries its id. */
export interface ClaimableCredit extends Credit {
  readonly claimedByReceipt: boolean;
}

/**
 * The credit a pending mobile-money top-up's transfer is on: the same folded id and the same
 * amount, and not already the money of a receipt (a trader's payment passed off as a top-up).
 * The office still decides.
 *
 * `credits` are those the top-up's market sees that may carry its reference.
 */
export function topUpCredit(
  topUp: { readonly reference: string; readonly amountNgwee: number },
  credits: readonly ClaimableCredit[],
): Credit | null {
  const key = referenceKey(topUp.reference);
  return (
    credits.find(
      (credit) =>
        !credit.claimedByReceipt &&
        credit.amountNgwee === topUp.amountNgwee &&
        referenceKey(credit.reference) === key,
    ) ?? null
  );
}

/** A collector's mobile money of a day as the statements bear it out. */
export interface StatusTally {
  readonly receipts: number;
  readonly counts: Readonly<Record<StatementStatus, number>>;
  readonly flagged: number;
  /** Flagged receipts the office has reviewed. */
  readonly reviewed: number;
  readonly totalNgwee: number;
  readonly matchedNgwee: number;
  readonly flaggedNgwee: number;
}

export function tally(
  receipts: readonly {
    readonly status: StatementStatus;
    readonly totalNgwee: number;
    readonly reviewed: boolean;
  }[],
): StatusTally {
  const counts: Record<StatementStatus, number> = {
    matched: 0,
    amount_differs: 0,
    not_on_statement: 0,
    awaiting_statement: 0,
  };
  let flagged = 0;
  let reviewed = 0;
  let totalNgwee = 0;
  let matchedNgwee = 0;
  let flaggedNgwee = 0;
  for (const receipt of receipts) {
    counts[receipt.status] += 1;
    totalNgwee += receipt.totalNgwee;
    if (receipt.status === 'matched') matchedNgwee += receipt.totalNgwee;
    if (isFlagged(receipt.status)) {
      flagged += 1;
      flaggedNgwee += receipt.totalNgwee;
      if (receipt.reviewed) reviewed += 1;
    }
  }
  return {
    receipts: receipts.length,
    counts,
    flagged,
    reviewed,
    totalNgwee,
    matchedNgwee,
    flaggedNgwee,
  };
}
