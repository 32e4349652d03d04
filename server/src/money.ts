/** Amounts are integer ngwee (1/100 kwacha) inside the server; replies write kwacha texts. */

/** The largest amount one payment or top-up may carry: ZMW 1,000,000.00. */
const MAX_AMOUNT_NGWEE = 100_000_000;

const DECIMAL_KWACHA = /^(\d{1,9})(?:\.(\d{0,2}))?$|^\.(\d{1,2})$/;

/** "150.00", "-3.75": kwacha with exactly two decimals, no grouping. */
export function formatNgwee(ngwee: number): string {
  const sign = ngwee < 0 ? '-' : '';
  const size = Math.abs(ngwee);
  return `${sign}${Math.floor(size / 100)}.${String(size % 100).padStart(2, '0')}`;
}

export type AmountReading =
  { readonly ok: true; readonly ngwee: number } | { readonly ok: false; readonly message: string };

const NOT_ABOVE_ZERO: AmountReading = { ok: false, message: 'Enter an amount above zero.' };

/**
 * A positive amount of kwacha, as a decimal text ("25", "25.5", " 25.50 ") or a JSON number, with
 * at most two decimals and no more than the largest amount; exponents and grouping are refused.
 */
export function readAmount(value: unknown): AmountReading {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return NOT_ABOVE_ZERO;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return NOT_ABOVE_ZERO;
  }
  const match = DECIMAL_KWACHA.exec(text);
  if (match === null) {
    if (/^\d*\.\d{3,}$/.test(text)) {
      return { ok: false, message: 'Enter an amount with at most two decimals.' };
    }
    return NOT_ABOVE_ZERO;
  }
  const whole = match[1] ?? '0';
  const cents = (match[2] ?? match[3] ?? '').padEnd(2, '0');
  const ngwee = Number(whole) * 100 + Number(cents);
  if (ngwee <= 0) return NOT_ABOVE_ZERO;
  if (ngwee > MAX_AMOUNT_NGWEE) {
    return { ok: false, message: 'Enter an amount of at most ZMW 1,000,000.00.' };
  }
  return { ok: true, ngwee };
}

/**
 * The convenience fee of a cash payment: the market's percentage of the bill, rounded to the
 * ngwee with halves away from zero, never below the market's minimum. Exact in integers:
 * amount × basis points / 10 000 is the fee in ngwee.
 */
export function convenienceFeeNgwee(
  amountNgwee: number,
  percentBp: number,
  minimumNgwee: number,
): number {
  const scaled = amountNgwee * percentBp;
  const fee = Math.floor((scaled + 5_000) / 10_000);
  return Math.max(fee, minimumNgwee);
}
