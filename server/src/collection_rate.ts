/**
 * What share of what was billed was collected, per calendar month of the market: the bills
 * falling due in the month against the bills paid in it, whenever they fell due. A month in
 * which arrears are paid may collect more than it billed.
 */

/** Collected ÷ billed as a percentage to one decimal, halves up; null when nothing was billed. */
export function collectionPercent(collectedNgwee: number, billedNgwee: number): number | null {
  if (billedNgwee <= 0) return null;
  // In tenths of a percent, in integers: collected × 1000 / billed, rounded half up.
  return Math.floor((collectedNgwee * 2000 + billedNgwee) / (2 * billedNgwee)) / 10;
}
