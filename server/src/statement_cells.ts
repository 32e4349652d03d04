/**
 * The cells of an operator's statement as people and spreadsheets write them: amounts with a
 * currency code, grouping and a decimal comma, times with or without their UTC offset. Amounts
 * are read from their text digit by digit into integer ngwee, never through a float, so that
 * "1,234.10" is 123410 ngwee and not a hair below it.
 */
import { instantOfWallTime } from './market_time';

export type CellReading<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

const read = <T>(value: T): CellReading<T> => ({ ok: true, value });
const refuse = (message: string): CellReading<never> => ({ ok: false, message });

const NOT_AN_AMOUNT = 'Write the amount as a number, such as 1,250.00 or ZMW 1 250,00.';
const TOO_PRECISE = 'Write the amount with at most two decimals.';
/** Whole kwacha beyond this are no statement line's: 10^13 kwacha is 10^15 ngwee, still exact. */
const MAX_WHOLE_DIGITS = 13;

/**
 * ZMW, USD and the like before or after the number, or the kwacha's own K and ZK before it
 * (after it, "150K" may mean a hundred and fifty thousand).
 */
const CURRENCY_BEFORE = /^(?:[a-z]{3}|zk|k)\.?\s*/i;
const CURRENCY_AFTER = /\s*[a-z]{3}$/i;
const MINUS = /^[-\u2212]\s*/;
const PLUS = /^\+\s*/;

/** The digits before the decimal separator, grouped in threes by one kind of separator or none. */
function wholeDigits(text: string, grouping: string): string | null {
  if (/^\d+$/.test(text)) return text;
  const groups = text.split(grouping);
  if (grouping === '' || groups.some((group) => !/^\d+$/.test(group))) return null;
  const [first, ...rest] = groups as [string, ...string[]];
  if (first.length > 3 || rest.some((group) => group.length !== 3)) return null;
  return groups.join('');
}

/** The number's digits in ngwee, or why they are no amount. */
function ngweeOf(number: string): CellReading<number> {
  if (!/^\d[\d ,.']*$/.test(number)) return refuse(NOT_AN_AMOUNT);
  const lastDot = number.lastIndexOf('.');
  const lastComma = number.lastIndexOf(',');
  const dots = number.split('.').length - 1;
  const commas = number.split(',').length - 1;
  // Both: the last one is the decimal separator. A lone comma before one or two digits is a
  // decimal comma, before three it groups thousands; a lone dot is the decimal point.
  let decimal: '.' | ',' | null = null;
  if (dots > 0 && commas > 0) decimal = lastDot > lastComma ? '.' : ',';
  else if (commas === 1 && /,\d{0,2}$/.test(number)) decimal = ',';
  else if (dots === 1) decimal = '.';
  if (decimal !== null && number.split(decimal).length - 1 !== 1) return refuse(NOT_AN_AMOUNT);
  const cut = decimal === null ? number.length : number.lastIndexOf(decimal);
  const whole = number.slice(0, cut);
  const fraction = decimal === null ? '' : number.slice(cut + 1);
  const separators = new Set(whole.replace(/\d/g, ''));
  if (separators.size > 1 || [...separators].some((s) => s === decimal)) {
    return refuse(NOT_AN_AMOUNT);
  }
  const digits = wholeDigits(whole, [...separators][0] ?? '');
  if (digits === null || !/^\d*$/.test(fraction)) return refuse(NOT_AN_AMOUNT);
  if (digits.replace(/^0+(?=\d)/, '').length > MAX_WHOLE_DIGITS) return refuse(NOT_AN_AMOUNT);
  // "150.00000" is 150.00 exactly; "1.234" is no amount of ngwee and is not guessed at.
  if (!/^\d{0,2}0*$/.test(fraction)) return refuse(TOO_PRECISE);
  return read(Number(digits) * 100 + Number(fraction.slice(0, 2).padEnd(2, '0')));
}

/**
 * A statement's amount in ngwee, signed: "ZMW 1,250.00", "1 250,00", "K150", "-75.50",
 * "(75.50)" and "ZMW -75.50" are all read; a third decimal that is not zero, grouping that is
 * not in threes, or two decimal separators are refused rather than guessed at.
 */
export function readStatementAmount(text: string): CellReading<number> {
  let rest = text.normalize('NFKC').trim();
  let signs = 0;
  // The sign, the brackets and the currency come in any order around the number.
  for (let before = ''; rest !== before;) {
    before = rest;
    if (/^\(.*\)$/.test(rest)) {
      signs += 1;
      rest = rest.slice(1, -1).trim();
    }
    if (MINUS.test(rest)) {
      signs += 1;
      rest = rest.replace(MINUS, '');
    }
    rest = rest.replace(PLUS, '').replace(CURRENCY_BEFORE, '').replace(CURRENCY_AFTER, '');
  }
  if (signs > 1) return refuse(NOT_AN_AMOUNT);
  const negative = signs === 1;
  const ngwee = ngweeOf(rest);
  if (!ngwee.ok) return ngwee;
  // 0 - x, not -x: a "-0.00" line is zero, not JavaScript's negative zero.
  return read(negative ? 0 - ngwee.value : ngwee.value);
}

const NOT_A_TIME = 'Write the time as a date and a time of day, such as 2026-03-19 14:05.';
const NO_SUCH_TIME = 'This date or time of day does not exist.';
export const NEEDS_OFFSET =
  'This time has no UTC offset, and your markets keep different time zones: write each time ' +
  'with its offset, such as 2026-03-19 14:05 +02:00.';

const MONTHS = [
  'jan',
  'feb',
  'mar',
  'apr',
  'may',
  'jun',
  'jul',
  'aug',
  'sep',
  'oct',
  'nov',
  'dec',
] as const;

/** How a date may be written, with the positions of its year, month and day. */
const DATES: readonly { readonly pattern: RegExp; readonly order: 'ymd' | 'dmy' }[] = [
  { pattern: /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})/, order: 'ymd' },
  // Zambia writes the day first: 19/03/2026.
  { pattern: /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})/, order: 'dmy' },
  { pattern: /^(\d{1,2})[ -]([a-z]{3,9})\.?[ -],?\s*(\d{4})/i, order: 'dmy' },
];

const TIME_OF_DAY =
  /^(?:T|\s+|,\s*)(\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:\s*([ap])\.?m\.?)?\s*(z|utc|gmt|[+-]\d{2}(?::?\d{2})?)?$/i;

function monthOf(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  const name = text.toLowerCase();
  const index = MONTHS.findIndex((month) => name.startsWith(month));
  return index < 0 ? 0 : index + 1;
}

/** Minutes east of UTC of a written offset ("+02:00", "Z"), or null when none is written. */
function offsetOf(text: string | undefined): number | null {
  if (text === undefined) return null;
  if (/^(?:z|utc|gmt)$/i.test(text)) return 0;
  const sign = text.startsWith('-') ? -1 : 1;
  const digits = text.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

/**
 * The instant of a statement's time: "2026-03-19 14:05", "19/03/2026 2:05 PM",
 * "19 Mar 2026 14:05:09", "2026-03-19T12:05:09Z". A time without its offset is the zone's wall
 * time, refused when there is no one zone to read it in (null); a date without a time of day is
 * refused, since matching needs the time.
 */
export function readStatementTime(text: string, timeZone: string | null): CellReading<number> {
  const written = text.normalize('NFKC').trim();
  for (const { pattern, order } of DATES) {
    const date = pattern.exec(written);
    if (date === null) continue;
    const [, a = '', b = '', c = ''] = date;
    const [year, month, day] =
      order === 'ymd' ? [Number(a), monthOf(b), Number(c)] : [Number(c), monthOf(b), Number(a)];
    const time = TIME_OF_DAY.exec(written.slice(date[0].length));
    if (time === null) return refuse(NOT_A_TIME);
    const [, h = '', m = '', s = '0', fraction = '', half, offsetText] = time;
    let hour = Number(h);
    if (half !== undefined) {
      if (hour < 1 || hour > 12) return refuse(NO_SUCH_TIME);
      hour = (hour % 12) + (half.toLowerCase() === 'p' ? 12 : 0);
    }
    const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
    const wall = Date.UTC(year, month - 1, day, hour, Number(m), Number(s), ms);
    const shown = new Date(wall);
    if (
      month < 1 ||
      shown.getUTCFullYear() !== year ||
      shown.getUTCMonth() !== month - 1 ||
      shown.getUTCDate() !== day ||
      shown.getUTCHours() !== hour ||
      shown.getUTCMinutes() !== Number(m) ||
      shown.getUTCSeconds() !== Number(s)
    ) {
      return refuse(NO_SUCH_TIME);
    }
    const offset = offsetOf(offsetText);
    if (offset !== null) return read(wall - offset * 60_000);
    return timeZone === null ? refuse(NEEDS_OFFSET) : read(instantOfWallTime(wall, timeZone));
  }
  return refuse(NOT_A_TIME);
}

/**
 * A spreadsheet's date cell: the wall time it shows, which the reader hands over as if it were
 * UTC, read in the zone. Its fraction of a day is rounded to the second it stands for.
 */
export function sheetTimeInZone(cell: Date, timeZone: string): number {
  return instantOfWallTime(Math.round(cell.getTime() / 1000) * 1000, timeZone);
}
