/**
 * An operator's statement file as rows of cells: an Excel workbook (its first sheet), or CSV
 * separated by commas, semicolons or tabs, in UTF-8 with or without a byte-order mark or in
 * UTF-16 with one. What the cells mean is statement_layouts.ts's.
 */
import { isUtf8 } from 'node:buffer';
import { parse } from 'csv-parse/sync';
import { readSheet } from 'read-excel-file/node';
import { Unreadable } from './refusals';
import { zipProblem } from './zip_bounds';

/** A cell: text (a workbook's numbers as the text it stores), a workbook's date, or nothing. */
export type SheetCell = string | Date | boolean | null;
export type SheetRow = readonly SheetCell[];

const NOT_A_STATEMENT =
  'The file is neither an Excel workbook (.xlsx) nor text in UTF-8 or in UTF-16 with a ' +
  'byte-order mark. Save it as "CSV UTF-8" or as an Excel workbook.';
const OLD_WORKBOOK =
  'The file is an Excel 97–2003 workbook (.xls). Save it as an Excel workbook (.xlsx) or as CSV.';
const DAMAGED_WORKBOOK = 'The workbook could not be read: it is damaged or not an Excel workbook.';
/**
 * What a workbook may hold once unpacked: a statement at the line limit takes about a third of
 * it, while a small file that unpacks to gigabytes would take the server's memory.
 */
const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
const UNPACKED_TOO_LARGE =
  'The workbook holds more than 256 MB once unpacked. Save it as CSV, or upload the statement in parts.';

function startsWith(bytes: Buffer, ...prefix: number[]): boolean {
  return prefix.every((byte, at) => bytes[at] === byte);
}

/** The file's text, refusing bytes that are not text in the encoding its start declares. */
function textOf(bytes: Buffer): string {
  let text: string;
  try {
    if (startsWith(bytes, 0xef, 0xbb, 0xbf)) {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3));
    } else if (startsWith(bytes, 0xff, 0xfe)) {
      text = new TextDecoder('utf-16le', { fatal: true }).decode(bytes.subarray(2));
    } else if (startsWith(bytes, 0xfe, 0xff)) {
      text = new TextDecoder('utf-16be', { fatal: true }).decode(bytes.subarray(2));
    } else if (isUtf8(bytes)) {
      text = bytes.toString('utf8');
    } else {
      throw new Unreadable(NOT_A_STATEMENT);
    }
  } catch (error) {
    if (error instanceof Unreadable) throw error;
    throw new Unreadable(NOT_A_STATEMENT);
  }
  // UTF-16 without its mark reads as UTF-8 text full of NULs.
  if (text.includes('\u0000')) throw new Unreadable(NOT_A_STATEMENT);
  return text;
}

const DELIMITERS = [',', ';', '\t'] as const;
const RECORD_DELIMITERS = ['\r\n', '\n', '\r'];
/** Lines looked at to tell the delimiter: enough for a few title lines and some rows. */
const SAMPLE_LINES = 50;

function rowsOf(text: string, delimiter: string, toLine?: number): string[][] {
  return parse(text, {
    delimiter,
    record_delimiter: RECORD_DELIMITERS,
    relax_column_count: true,
    ...(toLine === undefined ? {} : { to_line: toLine }),
  }) as string[][];
}

/**
 * The delimiter that splits the most sample rows into the same number of cells (more than one):
 * a semicolon file's "1,50" amounts do not make commas its delimiter. Ties go to the comma.
 */
function delimiterOf(text: string): string {
  let best: string = DELIMITERS[0];
  let bestScore = 0;
  for (const delimiter of DELIMITERS) {
    let widths: number[];
    try {
      widths = rowsOf(text, delimiter, SAMPLE_LINES).map((row) => row.length);
    } catch {
      continue;
    }
    const rows = new Map<number, number>();
    for (const width of widths) if (width > 1) rows.set(width, (rows.get(width) ?? 0) + 1);
    const score = Math.max(0, ...rows.values());
    if (score > bestScore) {
      best = delimiter;
      bestScore = score;
    }
  }
  return best;
}

function csvRows(text: string): string[][] {
  const delimiter = delimiterOf(text);
  try {
    return rowsOf(text, delimiter);
  } catch (error) {
    const line = (error as { lines?: unknown }).lines;
    const where = typeof line === 'number' ? ` at line ${line}` : '';
    throw new Unreadable(
      `The file could not be read as CSV${where}: ${(error as Error).message.replace(/ at line \d+$/, '')}.`,
    );
  }
}

async function sheetRows(bytes: Buffer): Promise<SheetRow[]> {
  const problem = zipProblem(bytes, MAX_UNPACKED_BYTES);
  if (problem === 'too_large') throw new Unreadable(UNPACKED_TOO_LARGE);
  if (problem === 'damaged') throw new Unreadable(DAMAGED_WORKBOOK);
  try {
    // Numbers as the text the workbook stores, so that amounts never pass through a float.
    return await readSheet<string>(bytes, { parseNumber: (text) => text, trim: false });
  } catch {
    throw new Unreadable(DAMAGED_WORKBOOK);
  }
}

/** The rows of a statement file, row n of the file at index n - 1. */
export async function readRows(bytes: Buffer): Promise<SheetRow[]> {
  if (startsWith(bytes, 0x50, 0x4b, 0x03, 0x04)) return sheetRows(bytes);
  if (startsWith(bytes, 0xd0, 0xcf, 0x11, 0xe0)) throw new Unreadable(OLD_WORKBOOK);
  return csvRows(textOf(bytes));
}
