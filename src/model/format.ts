import { toAmount } from './convert';
import type { JsonValue } from './json';
import { roundHalfAwayFromZero } from './rounding';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Between "ZMW" and the digits on screen: a no-break space, so that no line parts them. */
const NO_BREAK_SPACE = '\u00a0';

/**
 * Kwacha as the collector reads it: "ZMW 1,234.50", the minus sign after the prefix, rounded to the
 * ngwee with halves away from zero. Anything `toAmount` reads is accepted; what it cannot read, and
 * NaN or an infinity, shows as "ZMW 0.00", since `toAmount` already takes those for 0.
 *
 * The ngwee count is held as a BigInt, so an amount beyond 2^53 ngwee (about 9 × 10^13 kwacha) still
 * shows every digit of the double it holds, grouped by thousands and never in exponent notation.
 *
 * "ZMW" and the digits are joined by a no-break space, for the screen; `space` puts another
 * between them (a plain one, for a text message).
 */
export function formatMoney(
  value: JsonValue | number | undefined,
  space: string = NO_BREAK_SPACE,
): string {
  const { sign, whole, cents } = ngweeDigits(toAmount(value));
  return `ZMW${space}${sign}${whole.replace(/\B(?=(\d{3})+$)/g, ',')}.${cents}`;
}

/**
 * Kwacha as a request writes them, "3139.44": the very ngwee that `formatMoney` shows, so that the
 * server is asked about the amount on the screen. `toFixed(2)` would round the binary value
 * instead (3139.435 is held as 3139.43499...) and write large amounts with an exponent.
 */
export function moneyDecimal(kwacha: number): string {
  const { sign, whole, cents } = ngweeDigits(toAmount(kwacha));
  return `${sign}${whole}.${cents}`;
}

function ngweeDigits(kwacha: number): { sign: string; whole: string; cents: string } {
  const ngwee = toNgwee(kwacha);
  const negative = ngwee < 0n;
  const magnitude = negative ? -ngwee : ngwee;
  return {
    sign: negative ? '-' : '',
    whole: (magnitude / 100n).toString(),
    cents: (magnitude % 100n).toString().padStart(2, '0'),
  };
}

function toNgwee(kwacha: number): bigint {
  // A whole amount is scaled exactly: in floating point, kwacha × 100 loses the last digits from
  // about 3.6 × 10^14 kwacha up (1e21 would show as 999,999,999,999,999,916,113.92) and overflows
  // near the largest double. Below that the two agree; fractions keep the floating-point product,
  // whose rounding decides the ngwee (1.005 shows as 1.00).
  if (Number.isInteger(kwacha)) return BigInt(kwacha) * 100n;
  return BigInt(roundHalfAwayFromZero(kwacha * 100));
}

/** Whether two times fall on one day of the phone's calendar. */
export function sameLocalDay(one: Date, other: Date): boolean {
  return (
    one.getFullYear() === other.getFullYear() &&
    one.getMonth() === other.getMonth() &&
    one.getDate() === other.getDate()
  );
}

/** "Today 09:05" for a time of the current local day, else "4 Mar 18:30"; the year never shows. */
export function formatWhen(when: Date, now: Date = new Date()): string {
  if (sameLocalDay(when, now)) return `Today ${formatClock(when)}`;
  return `${when.getDate()} ${MONTHS[when.getMonth()] ?? ''} ${formatClock(when)}`;
}

/** "4 Mar 2026 18:30": a time that still reads the same in a message opened days later. */
export function formatDateTime(when: Date): string {
  return `${when.getDate()} ${MONTHS[when.getMonth()] ?? ''} ${when.getFullYear()} ${formatClock(when)}`;
}

/** Local hours and minutes on the 24-hour clock; seconds are dropped, not rounded. */
export function formatClock(when: Date): string {
  return `${_two(when.getHours())}:${_two(when.getMinutes())}`;
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

const COUNTRY_CODE = '+260';

/** "+260971234567" reads "097 123 4567"; any other text comes back as it is. */
export function displayPhone(phone: string): string {
  // By code point, so that an odd character can never be cut in half.
  const chars = Array.from(phone);
  if (!phone.startsWith(COUNTRY_CODE) || chars.length !== 13) return phone;
  const local = ['0', ...chars.slice(COUNTRY_CODE.length)];
  return `${local.slice(0, 3).join('')} ${local.slice(3, 6).join('')} ${local.slice(6).join('')}`;
}

/**
 * The shortest decimal text that reads back as the same number, never in exponent notation and
 * without separators: 2.5 gives "2.5", 1500 gives "1500", 1e21 gives "1000000000000000000000".
 */
export function plainDecimal(n: number): string {
  const text = String(n);
  // String() picks the shortest round-trip digits but writes very large and very small numbers
  // with an exponent; spell those out.
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (m === null) return text;
  const sign = m[1] ?? '';
  const digits = `${m[2] ?? ''}${m[3] ?? ''}`;
  const exponent = Number(m[4]);
  // String() turns to an exponent only from 1e21 up (beyond the 17 significant digits) and below
  // 1e-6, so the point never falls inside the digits.
  if (exponent > 0) return sign + digits.padEnd(exponent + 1, '0');
  return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
}
