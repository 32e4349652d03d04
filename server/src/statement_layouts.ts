/**
 * What the columns of a statement mean: the layouts the server knows, a mapping the office
 * gives, and the lines read through one of them. A header row may stand below a few title lines;
 * every cell that cannot be read refuses the whole file, naming its row and column.
 */
import {
  NEEDS_OFFSET,
  readStatementAmount,
  readStatementTime,
  sheetTimeInZone,
} from './statement_cells';
import type { SheetCell, SheetRow } from './statement_files';
import { Unreadable } from './refusals';
import { referenceKey, trimBlanks } from './typed_text';

/** What a mapping names a column for: id, time and amount always, the others where a file has them. */
export const MAPPING_FIELDS = ['id', 'time', 'amount', 'status', 'payer', 'type'] as const;
export type MappingField = (typeof MAPPING_FIELDS)[number];
export const REQUIRED_FIELDS: readonly MappingField[] = ['id', 'time', 'amount'];

/** A column's header for each field, as the file writes it (compared without case or spacing). */
export type Mapping = Readonly<Partial<Record<MappingField, string>>> & {
  readonly id: string;
  readonly time: string;
  readonly amount: string;
};

export interface Layout {
  readonly name: string;
  /** Every column of the layout, all of which a file's header row must have. */
  readonly columns: readonly string[];
  readonly mapping: Mapping;
}

/**
 * The export shapes known without a mapping: the operators' MoMo statement export, and the plain
 * list of received payments that wallet portals and spreadsheets kept by hand give.
 */
export const BUILT_IN_LAYOUTS: readonly Layout[] = [
  {
    name: 'MoMo statement export',
    columns: [
      'Id',
      'Date',
      'Status',
      'Type',
      'From',
      'From Name',
      'To',
      'To Name',
      'Amount',
      'Fee',
      'Balance',
    ],
    mapping: {
      id: 'Id',
      time: 'Date',
      amount: 'Amount',
      status: 'Status',
      type: 'Type',
      payer: 'From Name',
    },
  },
  {
    name: 'Date, Transaction ID, Phone, Amount',
    columns: ['Date', 'Transaction ID', 'Phone', 'Amount'],
    mapping: { id: 'Transaction ID', time: 'Date', amount: 'Amount', payer: 'Phone' },
  },
];

/** How far down a file its header row may stand, below title lines. */
const HEADER_SEARCH_ROWS = 20;
/** Lines one file may hold; a longer statement is uploaded in parts. */
export const MAX_LINES = 100_000;

const LIMITS: Readonly<Record<MappingField, number>> = {
  id: 100,
  time: 100,
  amount: 100,
  status: 100,
  type: 100,
  payer: 200,
};

/** A header as compared: "Transaction  ID" is "transaction id". */
function columnKey(text: string): string {
  return trimBlanks(text.normalize('NFKC')).replace(/\s+/gu, ' ').toLowerCase();
}

/** A cell as the text it shows: a date as its wall time. */
function shownText(cell: SheetCell): string {
  if (cell === null) return '';
  if (cell instanceof Date) return cell.toISOString().slice(0, 19).replace('T', ' ');
  if (typeof cell === 'boolean') return cell ? 'TRUE' : 'FALSE';
  return cell;
}

/** "A", "B", … "Z", "AA": the column's name in a spreadsheet. */
function columnLetter(index: number): string {
  let letters = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

/** Which column holds each mapped field, from the header row. */
export interface FittedMapping {
  readonly mapping: Mapping;
  /** Where the mapping came from: given with the file, kept from the last upload, or built in. */
  readonly source: 'given' | 'saved' | 'built_in';
  /** The built-in layout's name, when one fits. */
  readonly layout: string | null;
  /** The header row's index in the rows (0 for the file's first row). */
  readonly headerRow: number;
  readonly header: readonly string[];
  readonly columns: Readonly<Partial<Record<MappingField, number>>>;
}

function headerOf(row: SheetRow): string[] {
  return row.map((cell) => trimBlanks(shownText(cell)));
}

/** The first row near the top that has every one of the columns, with where each stands. */
function fit(
  rows: readonly SheetRow[],
  wanted: readonly string[],
): { headerRow: number; at: Map<string, number> } | null {
  for (let index = 0; index < Math.min(rows.length, HEADER_SEARCH_ROWS); index += 1) {
    const keys = headerOf(rows[index] ?? []).map(columnKey);
    const at = new Map<string, number>();
    for (const name of wanted) {
      const column = keys.indexOf(columnKey(name));
      if (column < 0) break;
      at.set(columnKey(name), column);
    }
    if (at.size === new Set(wanted.map(columnKey)).size) return { headerRow: index, at };
  }
  return null;
}

function fitted(
  rows: readonly SheetRow[],
  mapping: Mapping,
  wanted: readonly string[],
  source: FittedMapping['source'],
  layout: string | null,
): FittedMapping | null {
  const found = fit(rows, wanted);
  if (found === null) return null;
  const columns: Partial<Record<MappingField, number>> = {};
  for (const field of MAPPING_FIELDS) {
    const name = mapping[field];
    if (name !== undefined) columns[field] = found.at.get(columnKey(name));
  }
  return {
    mapping,
    source,
    layout,
    headerRow: found.headerRow,
    header: headerOf(rows[found.headerRow] ?? []),
    columns,
  };
}

const mappedColumns = (mapping: Mapping): string[] =>
  MAPPING_FIELDS.flatMap((field) => (mapping[field] === undefined ? [] : [mapping[field]]));

/**
 * The header the file most likely has: the row near the top with the most cells filled in, the
 * first of equals. What a refusal names as the columns found, and what a preview offers to map.
 */
export function likelyHeader(rows: readonly SheetRow[]): {
  headerRow: number;
  header: string[];
} {
  let best = 0;
  let filled = -1;
  for (let index = 0; index < Math.min(rows.length, HEADER_SEARCH_ROWS); index += 1) {
    const count = headerOf(rows[index] ?? []).filter((cell) => cell !== '').length;
    if (count > filled) {
      best = index;
      filled = count;
    }
  }
  return { headerRow: best, header: headerOf(rows[best] ?? []) };
}

function columnsFound(rows: readonly SheetRow[]): string {
  const named = likelyHeader(rows).header.filter((cell) => cell !== '');
  return named.length === 0 ? 'none' : named.join(', ');
}

/**
 * The mapping a file is read with: the one given with it (which must fit), else the one kept
 * for its operator when it fits, else a built-in layout that fits; null when none does.
 */
export function chooseMapping(
  rows: readonly SheetRow[],
  given: Mapping | null,
  saved: Mapping | null,
): FittedMapping | null {
  if (given !== null) {
    const wanted = mappedColumns(given);
    const found = fitted(rows, given, wanted, 'given', null);
    if (found === null) {
      const header = likelyHeader(rows).header.map(columnKey);
      const missing = wanted.filter((name) => !header.includes(columnKey(name)));
      throw new Unreadable(
        `The file has no column ${(missing.length > 0 ? missing : wanted).join(', ')}. ` +
          `Its columns: ${columnsFound(rows)}.`,
      );
    }
    return found;
  }
  if (saved !== null) {
    const found = fitted(rows, saved, mappedColumns(saved), 'saved', null);
    if (found !== null) return found;
  }
  for (const layout of BUILT_IN_LAYOUTS) {
    const found = fitted(rows, layout.mapping, layout.columns, 'built_in', layout.name);
    if (found !== null) return found;
  }
  return null;
}

/** The refusal of a file that no mapping fits, naming the columns it has. */
export function unknownLayout(rows: readonly SheetRow[]): Unreadable {
  return new Unreadable(
    `The file's columns match no known statement layout: choose the columns for id, time and ` +
      `amount. Its columns: ${columnsFound(rows)}.`,
  );
}

/** A line of a statement as read from its file. */
export interface ReadLine {
  /** The row of the file it stands on, counted from 1. */
  readonly row: number;
  readonly reference: string;
  readonly referenceKey: string;
  readonly atMs: number;
  /** Signed, as the statement writes it. */
  readonly amountNgwee: number;
  /** As written; null where the file has no such column. */
  readonly status: string | null;
  readonly kind: string | null;
  readonly payer: string;
}

/** Why a cell's text cannot be kept: control characters, or bytes that were no text. */
function textProblem(text: string, limit: number): string | null {
  if (/\p{Cc}/u.test(text)) return 'Remove the control characters from this cell.';
  if (/[\p{Cs}\uFFFD]/u.test(text)) return 'This cell holds characters that could not be read.';
  if ([...text].length > limit) return `Use at most ${limit} characters in this cell.`;
  return null;
}

class CellReader {
  constructor(
    private readonly fitted: FittedMapping,
    private readonly row: SheetRow,
    private readonly rowNumber: number,
  ) {}

  private refuse(column: number, message: string): never {
    const name = this.fitted.header[column] ?? '';
    throw new Unreadable(
      `Row ${this.rowNumber}, column ${columnLetter(column)}${name === '' ? '' : ` (${name})`}: ${message}`,
    );
  }

  cell(field: MappingField): { column: number; cell: SheetCell } | null {
    const column = this.fitted.columns[field];
    return column === undefined ? null : { column, cell: this.row[column] ?? null };
  }

  /** The field's text, trimmed; null where the file has no such column. */
  text(field: MappingField): string | null {
    const found = this.cell(field);
    if (found === null) return null;
    if (found.cell instanceof Date && field !== 'time') {
      this.refuse(found.column, 'This cell holds a date where text or a number belongs.');
    }
    const text = trimBlanks(shownText(found.cell));
    const problem = textProblem(text, LIMITS[field]);
    if (problem !== null) this.refuse(found.column, problem);
    return text;
  }

  required(field: 'id' | 'amount'): { column: number; text: string } {
    const text = this.text(field) ?? '';
    const column = this.fitted.columns[field] ?? 0;
    if (text === '') this.refuse(column, 'This cell is empty.');
    return { column, text };
  }

  amount(): number {
    const { column, text } = this.required('amount');
    const reading = readStatementAmount(text);
    if (!reading.ok) this.refuse(column, reading.message);
    return reading.value;
  }

  time(timeZone: string | null): number {
    const found = this.cell('time');
    const column = found?.column ?? 0;
    if (found?.cell instanceof Date) {
      if (timeZone === null) this.refuse(column, NEEDS_OFFSET);
      return sheetTimeInZone(found.cell, timeZone);
    }
    const text = this.text('time') ?? '';
    if (text === '') this.refuse(column, 'This cell is empty.');
    const reading = readStatementTime(text, timeZone);
    if (!reading.ok) this.refuse(column, reading.message);
    return reading.value;
  }
}

/** Whether a row holds nothing in the columns that make a line (blank rows, a totals row). */
function isNoLine(reader: CellReader): boolean {
  const blank = (field: MappingField) => {
    const found = reader.cell(field);
    return found === null || shownText(found.cell).trim() === '';
  };
  return blank('id') && blank('time');
}

/**
 * The statement's lines through the mapping, in the file's order. Times without an offset are
 * the zone's; with a null zone (markets in different zones) they are refused. Rows that repeat
 * the header (an export's page breaks) and rows without an id or a time are passed over.
 */
export function readLines(
  rows: readonly SheetRow[],
  fitted: FittedMapping,
  timeZone: string | null,
): ReadLine[] {
  const header = fitted.header.map(columnKey).join('\u0000');
  const lines: ReadLine[] = [];
  for (let index = fitted.headerRow + 1; index < rows.length; index += 1) {
    const row = rows[index] ?? [];
    if (headerOf(row).map(columnKey).join('\u0000') === header) continue;
    const reader = new CellReader(fitted, row, index + 1);
    if (isNoLine(reader)) continue;
    if (lines.length === MAX_LINES) {
      throw new Unreadable(
        `The file holds more than ${MAX_LINES} lines: upload the statement in parts.`,
      );
    }
    const reference = reader.required('id').text;
    lines.push({
      row: index + 1,
      reference,
      referenceKey: referenceKey(reference),
      atMs: reader.time(timeZone),
      amountNgwee: reader.amount(),
      status: reader.text('status'),
      kind: reader.text('type'),
      payer: reader.text('payer') ?? '',
    });
  }
  if (lines.length === 0) throw new Unreadable('The file holds no statement lines.');
  return lines;
}

/** The rows under the header as the texts they show, for a preview. */
export function rowsBelow(rows: readonly SheetRow[], headerRow: number, count: number): string[][] {
  return rows
    .slice(headerRow + 1)
    .filter((row) => row.some((cell) => shownText(cell).trim() !== ''))
    .slice(0, count)
    .map((row) => row.map((cell) => shownText(cell).replace(/[\p{Cc}\p{Cs}]/gu, '\uFFFD')));
}
