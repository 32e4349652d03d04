/*
 * Checks the rules that judge a receipt or a top-up against the credits of operators' statements,
 * with plain values and neither server nor database. The helpers build credits, covers and
 * statements around one instant T, and the tables of cases hand them to the imported functions and
 * compare the whole result. Times are milliseconds and amounts whole ngwee, written 100_00 for
 * 100.00. The one state shared between cases is the counter that numbers the credits.
 */
import { describe, expect, it } from 'vitest';
import {
  checkReceipt,
  isCredit,
  oneEditAway,
  suggestionsFor,
  tally,
  topUpCredit,
  type Credit,
  type MobileReceipt,
  type StatementCover,
  type StatementStatus,
  type Statements,
} from '../src/statement_matching';

/**
 * The receipt's moment, which the other times are measured from. The written offset keeps it the
 * same instant in whatever time zone the tests run.
 */
const T = Date.parse('2026-03-19T10:00:00+02:00');
const HOUR = 3_600_000;
const LUSAKA = 1;
const NDOLA = 2;

/**
 * The receipt the cases start from. A case changes only the fields it is about, so an unmentioned
 * id, amount or market is this one.
 */
const RECEIPT: MobileReceipt = {
  id: 7,
  marketId: LUSAKA,
  reference: 'MP.7788.ZZ1',
  totalNgwee: 100_00,
  paidAtMs: T,
};

/**
 * Gives each built credit an id of its own, so that toEqual can tell apart two credits that are
 * alike in everything else.
 */
let ids = 0;
/**
 * By default the credit lies a minute before T and has the receipt's amount, so a case names only
 * what departs from a match. `change` is spread last and therefore wins over the defaults.
 */
function credit(reference: string, amountNgwee = 100_00, change: Partial<Credit> = {}): Credit {
  ids += 1;
  return {
    id: ids,
    operator: 'mtn',
    reference,
    atMs: T - 60_000,
    amountNgwee,
    payer: '',
    ...change,
  };
}

/**
 * A null market stands for a statement that counts for every market; a number limits it to that
 * one. `satisfies` checks the shape here without widening the returned type.
 */
function cover(operator: string, fromMs: number, toMs: number, marketId: number | null = null) {
  return { marketId, operator, fromMs, toMs } satisfies StatementCover;
}

/** The statements of the given covers, each cover's operator known to its markets. */
function statements(...covers: StatementCover[]): Statements {
  // Operators are derived from the covers, one entry per cover. An operator therefore becomes
  // known to a market only through a cover, and without covers no operator is known at all.
  return {
    operators: covers.map(({ marketId, operator }) => ({ marketId, operator })),
    covers,
  };
}

/**
 * An hour on either side of T for every market, so a receipt whose id is missing here is judged
 * rather than left waiting.
 */
const MTN_COVERS = statements(cover('mtn', T - HOUR, T + HOUR));

// The id is looked up first and the amount then separates matched from amount_differs. Covers
// matter only when no credit has the id: each operator known to the receipt's market must cover
// its time before the receipt counts as not on the statement.
describe('a mobile-money receipt', () => {
  const exact = credit('MP.7788.ZZ1');
  const folded = credit('mp. 7788 .zz1');
  const lower = credit('MP.7788.ZZ1', 90_00);
  const airtelExact = credit('MP.7788.ZZ1', 100_00, { operator: 'airtel' });
  const otherId = credit('MP.7788.ZZ2');

  // Each row gives the change to RECEIPT, the credits, the statements, then the expected status
  // and line. A cover's end is inclusive: one ending at T judges the receipt, one ending at T - 1
  // leaves it awaiting.
  it.each<[string, Partial<MobileReceipt>, Credit[], Statements, StatementStatus, Credit | null]>([
    ['with a credit of its id and amount is matched', {}, [exact], MTN_COVERS, 'matched', exact],
    [
      'is matched whatever the case and blanks of either id',
      { reference: ' mp.7788.\u00a0zz1 ' },
      [folded],
      MTN_COVERS,
      'matched',
      folded,
    ],
    [
      'is matched even before any statement covers its time',
      {},
      [exact],
      statements(),
      'matched',
      exact,
    ],
    [
      'with a credit of its id and another amount differs',
      {},
      [lower],
      MTN_COVERS,
      'amount_differs',
      lower,
    ],
    [
      'takes the credit of its amount when two operators carry its id',
      {},
      [lower, airtelExact],
      MTN_COVERS,
      'matched',
      airtelExact,
    ],
    [
      'without its id, where a statement covers its time, is not on the statement',
      {},
      [otherId],
      MTN_COVERS,
      'not_on_statement',
      null,
    ],
    [
      'without its id, at the last instant a statement covers, is not on the statement',
      {},
      [],
      statements(cover('mtn', T - HOUR, T)),
      'not_on_statement',
      null,
    ],
    [
      'without its id, before any statement is stored, awaits one',
      {},
      [],
      statements(),
      'awaiting_statement',
      null,
    ],
    [
      'without its id, after the statements’ time, awaits the next',
      {},
      [],
      statements(cover('mtn', T - 2 * HOUR, T - 1)),
      'awaiting_statement',
      null,
    ],
    [
      'without its id awaits another operator’s statement for its time',
      {},
      [],
      statements(cover('mtn', T - HOUR, T + HOUR), cover('airtel', T - 3 * HOUR, T - 2 * HOUR)),
      'awaiting_statement',
      null,
    ],
    [
      'without its id is not on the statements when every operator’s covers its time',
      {},
      [],
      statements(cover('mtn', T - HOUR, T + HOUR), cover('airtel', T - HOUR, T)),
      'not_on_statement',
      null,
    ],
    [
      'without its id is not judged by another market’s statements',
      {},
      [],
      statements(cover('mtn', T - HOUR, T + HOUR, NDOLA)),
      'awaiting_statement',
      null,
    ],
    [
      'without its id awaits an operator whose only statement of its time is another market’s',
      {},
      [],
      statements(
        cover('mtn', T - HOUR, T + HOUR, LUSAKA),
        cover('airtel', T - HOUR, T + HOUR, NDOLA),
        {
          ...cover('airtel', T - HOUR, T + HOUR, null),
          toMs: T - 1,
        },
      ),
      'awaiting_statement',
      null,
    ],
    [
      'without its id is not on the statements of its own market and of every market',
      { marketId: NDOLA },
      [],
      statements(cover('mtn', T - HOUR, T + HOUR, NDOLA), cover('airtel', T - HOUR, T + HOUR)),
      'not_on_statement',
      null,
    ],
  ])('%s', (_case, change, credits, known, status, line) => {
    // The line is compared too, so a right status reached through the wrong credit fails, as with
    // the two operators that carry the same id.
    expect(checkReceipt({ ...RECEIPT, ...change }, credits, known)).toEqual({ status, line });
  });
});

describe('a line of a statement', () => {
  // Null and empty differ: null means the file has no such column and does not bar the line, while
  // an empty status cell in a file that has the column does. The amount must be above zero, so 0
  // and -100_00 both fail.
  it.each<[string, string | null, string | null, number, boolean]>([
    ['a successful payment in', 'Successful', 'PAYMENT', 100_00, true],
    ['a success in capitals and blanks', ' SUCCESS ', 'Merchant Payment', 100_00, true],
    ['a completed transfer in', 'Completed', 'TRANSFER', 100_00, true],
    ['a line of a file without status or type', null, null, 100_00, true],
    ['a failed payment', 'Failed', 'PAYMENT', 100_00, false],
    ['a pending payment', 'Pending', 'PAYMENT', 100_00, false],
    ['a line whose status cell is empty', '', 'PAYMENT', 100_00, false],
    ['a reversal', 'Successful', 'REVERSAL', 100_00, false],
    ['a refund', 'Successful', 'Refund', 100_00, false],
    ['a cash-out', 'Successful', 'Cash_Out', 100_00, false],
    ['a debit', 'Successful', 'DEBIT', 100_00, false],
    ['money out of the wallet', 'Successful', 'TRANSFER', -100_00, false],
    ['a line of nothing', 'Successful', 'PAYMENT', 0, false],
  ])('is money received when it is %s: %s', (_case, status, kind, amountNgwee, credit) => {
    expect(isCredit({ status, kind, amountNgwee })).toBe(credit);
  });
});

describe('two ids', () => {
  // The ids are already folded here. One edit is a character replaced, dropped, added, or swapped
  // with its neighbour: 7788 to 7878 is one swap, whereas abc to cba swaps characters that are not
  // neighbours. Equal ids are no edit apart and give false.
  it.each<[string, string, boolean]>([
    ['mp7788zz1', 'mp7788zz2', true],
    ['mp7788zz1', 'mp778zz1', true],
    ['mp7788zz1', 'mp77888zz1', true],
    ['mp7788zz1', 'mp7878zz1', true],
    ['mp7788zz1', 'pm7788zz1', true],
    ['mp7788zz1', 'mp7788z1z', true],
    ['ab', 'ba', true],
    ['a', '', true],
    ['k\u00e9y1', 'k\u00e9y2', true],
    ['mp7788zz1', 'mp7788zz1', false],
    ['mp7788zz1', 'mp7788yy1', false],
    ['mp7788zz1', 'mp7788zz123', false],
    ['mp7788zz1', 'mp8877zz1', false],
    ['abc', 'cba', false],
    ['ab', 'bc', false],
    ['', '', false],
  ])('%j and %j are one edit apart: %s', (first, second, near) => {
    expect(oneEditAway(first, second)).toBe(near);
    // The answer may not depend on the order of the arguments, since a character missing from one
    // id is an extra one in the other.
    expect(oneEditAway(second, first)).toBe(near);
  });
});

describe('the likely typos of a receipt missing from the statements', () => {
  // A suggestion needs one edit, the exact amount and a time within two hours, limits included: T
  // - 2 * HOUR is taken, one millisecond earlier is not, and 100_01 fails against 100_00.
  it.each<[string, boolean, Credit]>([
    ['one character wrong', true, credit('MP.7788.ZZ2')],
    ['one character missing', true, credit('MP.788.ZZ1')],
    ['one character extra', true, credit('MP.77888.ZZ1')],
    ['two neighbours swapped', true, credit('MP.7878.ZZ1')],
    ['another case and blanks besides one wrong character', true, credit('mp. 7788. zz2')],
    ['two hours before it', true, credit('MP.7788.ZZ2', 100_00, { atMs: T - 2 * HOUR })],
    ['two hours after it', true, credit('MP.7788.ZZ2', 100_00, { atMs: T + 2 * HOUR })],
    ['one edit away but of another amount', false, credit('MP.7788.ZZ2', 100_01)],
    [
      'one edit away but further in time',
      false,
      credit('MP.7788.ZZ2', 100_00, { atMs: T - 2 * HOUR - 1 }),
    ],
    ['two edits away', false, credit('MP.7788.YY1')],
  ])('take a credit with %s: %s', (_case, suggested, near) => {
    expect(suggestionsFor(RECEIPT, [near])).toEqual(suggested ? [near] : []);
  });

  it('come nearest in time first', () => {
    const later = credit('MP.7788.ZZ2', 100_00, { atMs: T + 30 * 60_000 });
    const sooner = credit('MP.7788.ZZ3', 100_00, { atMs: T - 5 * 60_000 });
    // The credits lie 30 and 5 minutes from the receipt and are passed farthest first, so
    // returning them in the given order would fail.
    expect(suggestionsFor(RECEIPT, [later, sooner])).toEqual([sooner, later]);
  });
});

describe('a pending mobile-money top-up', () => {
  const topUp = { reference: 'MTN-TOPUP-9', amountNgwee: 500_00 };
  // Case is ignored but dashes are part of the reference, so spaces in their place do not match.
  // The amount must be equal, and a credit that a receipt claims cannot pay for a top-up as well.
  it.each<[string, boolean, Credit & { claimedByReceipt: boolean }]>([
    [
      'a credit of its reference and amount',
      true,
      { ...credit('MTN-TOPUP-9', 500_00), claimedByReceipt: false },
    ],
    [
      'its reference with spaces for its dashes',
      false,
      { ...credit('mtn topup 9', 500_00), claimedByReceipt: false },
    ],
    [
      'its reference in another case',
      true,
      { ...credit('mtn-topup-9', 500_00), claimedByReceipt: false },
    ],
    [
      'a credit of its reference and another amount',
      false,
      { ...credit('MTN-TOPUP-9', 400_00), claimedByReceipt: false },
    ],
    [
      'a credit of its reference that a receipt already carries',
      false,
      { ...credit('MTN-TOPUP-9', 500_00), claimedByReceipt: true },
    ],
  ])('is on the statement with %s: %s', (_case, found, line) => {
    expect(topUpCredit(topUp, [line])).toEqual(found ? line : null);
  });
});

describe('a collector’s day of mobile money', () => {
  // Flagged means amount_differs or not_on_statement: 20_00 + 30_00 = 50_00. Two entries are
  // marked reviewed but one counts, because the other still awaits its statement and is not
  // flagged.
  it('counts each status, the flagged and reviewed ones, and their totals', () => {
    expect(
      tally([
        { status: 'matched', totalNgwee: 100_00, reviewed: false },
        { status: 'matched', totalNgwee: 50_00, reviewed: false },
        { status: 'amount_differs', totalNgwee: 20_00, reviewed: true },
        { status: 'not_on_statement', totalNgwee: 30_00, reviewed: false },
        { status: 'awaiting_statement', totalNgwee: 40_00, reviewed: true },
      ]),
    ).toEqual({
      receipts: 5,
      counts: { matched: 2, amount_differs: 1, not_on_statement: 1, awaiting_statement: 1 },
      flagged: 2,
      reviewed: 1,
      totalNgwee: 240_00,
      matchedNgwee: 150_00,
      flaggedNgwee: 50_00,
    });
  });
});
