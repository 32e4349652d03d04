import type { Page } from './records';

/** The most rows one export takes: more than a month of a busy market, and no unbounded file. */
export const EXPORT_LIMIT = 10_000;
export const EXPORT_TOO_LARGE = `More than ${EXPORT_LIMIT.toLocaleString('en-US')} receipts match: narrow the search to export them.`;

/** Every row of a list, page after page, up to the export's limit. */
export async function allPages<T>(page: (cursor: string | null) => Promise<Page<T>>): Promise<T[]> {
  const rows: T[] = [];
  let cursor: string | null = null;
  do {
    const next: Page<T> = await page(cursor);
    rows.push(...next.items);
    if (rows.length > EXPORT_LIMIT) throw new Error(EXPORT_TOO_LARGE);
    cursor = next.nextCursor;
  } while (cursor !== null);
  return rows;
}

/** Hands the text to the browser as a file to save. */
export function saveCsv(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The click has handed the file over by the time the next task runs.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** "receipts-2026-12-01-to-2026-12-19.csv": the file's name, with the dates asked for. */
export function exportName(what: string, span: { from?: string; to?: string }): string {
  const days = [span.from, span.to].filter((day) => day !== undefined && day !== '');
  return `${what}${days.length === 0 ? '' : `-${days.join('-to-')}`}.csv`;
}
