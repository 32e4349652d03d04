/** Market dates ("2026-12-19") as the dashboard names and counts them, on the calendar alone. */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 86_400_000;

function parts(date: string): [number, number, number] {
  const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
  return [year, month, day];
}

/** "19 Dec". */
export function dayLabel(date: string): string {
  const [, month, day] = parts(date);
  return `${day} ${MONTHS[month - 1] ?? ''}`;
}

/** "19 Dec 2026". */
export function longDayLabel(date: string): string {
  return `${dayLabel(date)} ${parts(date)[0]}`;
}

/** "Dec 2026" of "2026-12". */
export function monthLabel(month: string): string {
  const [year, number] = parts(`${month}-01`);
  return `${MONTHS[number - 1] ?? ''} ${year}`;
}

/** The date `days` after (before, when negative) the date. */
export function shiftDay(date: string, days: number): string {
  const [year, month, day] = parts(date);
  return new Date(Date.UTC(year, month - 1, day) + days * DAY_MS).toISOString().slice(0, 10);
}
