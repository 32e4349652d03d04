/**
 * Rounds to the nearest integer with halves away from zero (2.5 gives 3, -2.5 gives -3), which
 * `Math.round` does not do for negative halves. Never gives a negative zero.
 */
export function roundHalfAwayFromZero(x: number): number {
  const whole = Math.trunc(x);
  // Exact: the difference of a double and its integer part is always representable.
  const fraction = x - whole;
  if (fraction >= 0.5) return whole + 1;
  if (fraction <= -0.5) return whole - 1;
  return whole + 0;
}

/**
 * An amount in kwacha as whole ngwee, rounded as it is shown. Money is compared in ngwee: sums of
 * kwacha in floating point drift (0.64 + 1.00 gives 1.6400000000000001), which would judge a float
 * that exactly equals a total as short of it.
 */
export function ngweeOf(kwacha: number): number {
  return roundHalfAwayFromZero(kwacha * 100);
}
