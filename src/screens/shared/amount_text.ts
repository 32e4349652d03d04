/** A plain decimal as the collector types it: digits with at most one point, no grouping commas. */
const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

export const AMOUNT_MESSAGE = 'Enter an amount above zero.';

/**
 * The amount in a text field, blanks around it ignored; null when it is no plain decimal.
 * "1,000" and "1e3" are not amounts: a grouping comma or an exponent is more likely a slip than
 * what the trader pays.
 */
export function amountOf(text: string): number | null {
  const trimmed = text.trim();
  return PLAIN_DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** The field's message, or null when it holds an amount above zero. */
export function amountProblem(text: string): string | null {
  const amount = amountOf(text);
  return amount !== null && amount > 0 ? null : AMOUNT_MESSAGE;
}
