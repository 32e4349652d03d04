/*
 * Makes statement files in memory, as CSV text in several encodings, as workbooks and as raw
 * bytes, and sends them through `lines`: readRows turns the bytes into rows, chooseMapping fits a
 * layout to them and readLines turns the rows into dated amounts. Files that can be read must give
 * the same three lines; the others must be refused with a message that, where a cell is at fault,
 * names its row and column. The last two groups call the amount and time readers directly; these
 * return an `ok` flag instead of throwing.
 */
import { createDeflateRaw } from 'node:zlib';
import writeXlsxFile from 'write-excel-file/node';
import { describe, expect, it } from 'vitest';
import { readStatementAmount, readStatementTime } from '../src/statement_cells';
import { readRows } from '../src/statement_files';
import { chooseMapping, readLines, unknownLayout, type Mapping } from '../src/statement_layouts';
import { MOMO_COLUMNS } from './statement_fixtures';

// Statements as the operators' exports and the council's spreadsheets write them, made here:
// each file of the table holds the same three lines, whatever its format.

const ZONE = 'Africa/Lusaka';
/**
 * Lusaka keeps UTC+2 all year, so a fixed offset gives the right instant for any date.
 */
const at = (wall: string) => Date.parse(`${wall}+02:00`);

const MOMO = MOMO_COLUMNS;
/**
 * The second built-in layout has no status or type column, and its payer is a phone number.
 */
const PLAIN = ['Date', 'Transaction ID', 'Phone', 'Amount'];

/** The three lines as every file below states them. */
const LINES = [
  { reference: 'MP260319.1005.A1', atMs: at('2026-03-19T10:05:12'), amountNgwee: 125_000 },
  { reference: 'MP260319.1010.B2', atMs: at('2026-03-19T10:10:00'), amountNgwee: 7_550 },
  { reference: 'MP260319.1100.C3', atMs: at('2026-03-19T11:00:00'), amountNgwee: -30_000 },
];

function momoRows(amounts: readonly string[], times: readonly string[]): string[][] {
  return [
    MOMO,
    [
      LINES[0]!.reference,
      times[0]!,
      'Successful',
      'PAYMENT',
      '260971111111',
      'Mary Banda',
      '260960000000',
      'Lusaka City Council',
      amounts[0]!,
      '0',
      '1250',
    ],
    [
      LINES[1]!.reference,
      times[1]!,
      'Failed',
      'PAYMENT',
      '260972222222',
      'John Phiri',
      '260960000000',
      'Lusaka City Council',
      amounts[1]!,
      '0',
      '1250',
    ],
    [
      LINES[2]!.reference,
      times[2]!,
      'Successful',
      'TRANSFER',
      '260960000000',
      'Lusaka City Council',
      '260973333333',
      'Ruth Tembo',
      amounts[2]!,
      '5',
      '945',
    ],
  ];
}

/**
 * The phone ends in the line's index, so the first line has 097000000, which a later test expects
 * as its payer.
 */
function plainRows(amounts: readonly string[], times: readonly string[]): string[][] {
  return [
    PLAIN,
    ...LINES.map((line, index) => [
      times[index]!,
      line.reference,
      `09700000${index}`,
      amounts[index]!,
    ]),
  ];
}

/** A CSV file: cells quoted where they hold the delimiter, a quote or a line break. */
function csv(rows: readonly (readonly string[])[], delimiter = ',', newline = '\n'): string {
  // Whether a cell is quoted depends on the delimiter: "1,250.00" needs quotes in a comma file and
  // stays bare in a semicolon one. Quotes inside a cell are doubled.
  const cell = (text: string) =>
    text.includes(delimiter) || /["\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
  return rows.map((row) => row.map(cell).join(delimiter)).join(newline) + newline;
}

const utf8 = (text: string, bom = false) => Buffer.from((bom ? '\ufeff' : '') + text, 'utf8');
/**
 * Node writes no byte order mark by itself, so it is put in front as a character and encoded with
 * the rest.
 */
const utf16le = (text: string) => Buffer.from(`\ufeff${text}`, 'utf16le');
/**
 * swap16 works in place, here on a buffer just made for it. It turns the mark round with the text,
 * from FF FE to FE FF.
 */
const utf16be = (text: string) => utf16le(text).swap16();

/**
 * The second time leaves out its seconds and must be read as 10:10:00, as LINES has it.
 */
const ISO_TIMES = ['2026-03-19 10:05:12', '2026-03-19 10:10', '2026-03-19 11:00:00'];

/**
 * Rows may mix plain values with cell objects that carry a format, hence the loose type and the
 * cast.
 */
async function workbook(rows: readonly (readonly unknown[])[]): Promise<Buffer> {
  return writeXlsxFile(rows as unknown as Parameters<typeof writeXlsxFile>[0]).toBuffer();
}

/**
 * Runs the three steps of reading in order. Without a mapping given, a built-in layout has to fit;
 * if none does, the error made from the rows is thrown, so the refusal cases can check its text
 * too.
 */
async function lines(bytes: Buffer | Promise<Buffer>, given: Mapping | null = null) {
  const rows = await readRows(await bytes);
  const fitted = chooseMapping(rows, given, null);
  if (fitted === null) throw unknownLayout(rows);
  return { fitted, lines: readLines(rows, fitted, ZONE) };
}

/** Deflates `megabytes` of zeros a megabyte at a time, so that the test holds little of it. */
async function deflatedZeros(megabytes: number): Promise<Buffer> {
  const deflate = createDeflateRaw();
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  const chunk = Buffer.alloc(1024 * 1024);
  // The writes are queued without waiting, which costs little memory because each refers to the
  // same chunk.
  for (let sent = 0; sent < megabytes; sent += 1) deflate.write(chunk);
  await new Promise<void>((resolve) => deflate.end(resolve));
  return Buffer.concat(parts);
}

/**
 * A zip archive of one entry, "xl/worksheets/sheet1.xml", of `megabytes` of zeros, which it
 * declares as 1 KB: the shape of a workbook that is small on the wire and vast unpacked.
 */
async function zipBomb(megabytes: number): Promise<Buffer> {
  // The archive is put together by hand because an ordinary zip writer would state the true
  // unpacked size. A reader that relied on the declared 1 KB would let this entry through; its
  // limit has to count the bytes as they unpack.
  const name = Buffer.from('xl/worksheets/sheet1.xml');
  const data = await deflatedZeros(megabytes);
  // Starts a record with its signature in little-endian order. Fields not set afterwards stay
  // zero, the checksum among them.
  const header = (signature: number, size: number) => {
    const fields = Buffer.alloc(size);
    fields.writeUInt32LE(signature, 0);
    return fields;
  };
  const local = header(0x04034b50, 30);
  // Method 8 is deflate, which matches the raw deflate stream made above.
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  // The unpacked size is understated here and again in the directory entry, so the two records
  // agree with each other. The packed size is true, as a reader needs it to find the end of the
  // data.
  local.writeUInt32LE(1024, 22);
  local.writeUInt16LE(name.length, 26);
  const entry = header(0x02014b50, 46);
  entry.writeUInt16LE(8, 10);
  entry.writeUInt32LE(data.length, 20);
  entry.writeUInt32LE(1024, 24);
  entry.writeUInt16LE(name.length, 28);
  // The directory begins right after the local header, the name and the data. The end record gives
  // this offset, and a wrong sum would make the archive unreadable before any size limit was
  // reached.
  const directoryAt = local.length + name.length + data.length;
  const end = header(0x06054b50, 22);
  // The number of entries is written twice, for this disk and for the whole archive; both are 1.
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(entry.length + name.length, 12);
  end.writeUInt32LE(directoryAt, 16);
  // The name stands after the local header and again after the directory entry, since each of them
  // states its length and expects it to follow.
  return Buffer.concat([local, name, data, entry, name, end]);
}

describe('a statement file', () => {
  // Each case holds a name, a function that makes the file and the layout it should fit. The
  // workbook case adds two hours to each instant because a date cell has no zone: 08:05:12 UTC has
  // to stand in the cell as 10:05:12, the local time.
  it.each<[string, () => Buffer | Promise<Buffer>, string]>([
    [
      'CSV with a BOM, two title lines above the header, amounts with a currency code and grouping',
      () =>
        utf8(
          'MTN MoMo Statement\nAccount 260960000000,,,\n' +
            csv(momoRows(['ZMW 1,250.00', 'ZMW 75.50', 'ZMW -300.00'], ISO_TIMES)),
          true,
        ),
      'MoMo statement export',
    ],
    [
      'CSV separated by ";" with decimal commas, spaces grouping thousands and CRLF lines',
      () => utf8(csv(plainRows(['1 250,00', '75,50', '-300,00'], ISO_TIMES), ';', '\r\n')),
      'Date, Transaction ID, Phone, Amount',
    ],
    [
      'UTF-16 (little-endian) with its BOM, separated by tabs, times written day first',
      () =>
        utf16le(
          csv(
            momoRows(
              ['1250', '75.5', '(300.00)'],
              ['19/03/2026 10:05:12', '19/03/2026 10:10', '19/03/2026 11:00'],
            ),
            '\t',
          ),
        ),
      'MoMo statement export',
    ],
    [
      'UTF-16 (big-endian) with its BOM, times with their offset and in 12-hour form',
      () =>
        utf16be(
          csv(
            plainRows(
              ['K1,250.00', '75.50 ZMW', '-300'],
              ['2026-03-19T08:05:12Z', '2026-03-19 10:10 AM', '19 Mar 2026 11:00:00 +02:00'],
            ),
          ),
        ),
      'Date, Transaction ID, Phone, Amount',
    ],
    [
      'XLSX with title rows, date cells and number cells',
      () =>
        workbook([
          ['MTN Mobile Money', null],
          ['Statement 1 to 31 March 2026', null],
          [],
          MOMO,
          ...momoRows(['', '', ''], ['', '', ''])
            .slice(1)
            .map((row, index) => [
              ...row.slice(0, 1),
              {
                value: new Date(LINES[index]!.atMs + 2 * 3_600_000),
                format: 'yyyy-mm-dd hh:mm:ss',
              },
              ...row.slice(2, 8),
              [1250, 75.5, -300][index],
              0,
              { value: 1250.25, format: '#,##0.00' },
            ]),
        ]),
      'MoMo statement export',
    ],
  ])('reads %s', async (_case, file, layout) => {
    const read = await lines(file());
    expect(read.fitted).toMatchObject({ source: 'built_in', layout });
    // Only the three values common to both layouts are compared; status, type and payer have a
    // test of their own.
    expect(
      read.lines.map(({ reference, atMs, amountNgwee }) => ({ reference, atMs, amountNgwee })),
    ).toEqual(LINES);
  });

  it('reads the status, type and payer where the layout has them, and none where it has not', async () => {
    const momo = await lines(utf8(csv(momoRows(['1250', '75.50', '-300'], ISO_TIMES))));
    // A failed payment is read like the others, with its status as written; this step drops no
    // line because of it.
    expect(momo.lines.map(({ status, kind, payer }) => ({ status, kind, payer }))).toEqual([
      { status: 'Successful', kind: 'PAYMENT', payer: 'Mary Banda' },
      { status: 'Failed', kind: 'PAYMENT', payer: 'John Phiri' },
      { status: 'Successful', kind: 'TRANSFER', payer: 'Lusaka City Council' },
    ]);
    const plain = await lines(utf8(csv(plainRows(['1250', '75.50', '-300'], ISO_TIMES))));
    // Null means that the layout has no such column, unlike an empty string, which stands for a
    // column without a value.
    expect(plain.lines[0]).toMatchObject({ status: null, kind: null, payer: '097000000' });
  });

  it('reads another layout through the mapping given, its headers in any case and spacing', async () => {
    const file = utf8(
      csv([
        ['Txn  Ref', 'When', 'Credit', 'Result', 'Sender'],
        ...LINES.map((line, index) => [
          line.reference,
          ISO_TIMES[index]!,
          ['1,250.00', '75.50', '-300'][index]!,
          'OK',
          'x',
        ]),
        ['', '', '1,025.50', '', 'Total'],
        [],
      ]),
    );
    // The given names differ from the file's in case and spacing: "txn ref" must find "Txn  Ref".
    // No payer column is named, although the file has "Sender", so the payer is expected to be
    // empty below.
    const read = await lines(file, {
      id: 'txn ref',
      time: 'WHEN',
      amount: 'Credit',
      status: 'Result',
    });
    expect(read.fitted.source).toBe('given');
    // The totals row and the blank row hold no id and no time: they are no lines.
    expect(read.lines.map((line) => line.reference)).toEqual(LINES.map((line) => line.reference));
    expect(read.lines[0]).toMatchObject({ status: 'OK', payer: '' });
  });

  it('passes over the header repeated at an export’s page breaks', async () => {
    const rows = plainRows(['1250', '75.50', '-300'], ISO_TIMES);
    // The header comes back after the first line. Read as a line, it would fail on "Date" as a
    // time instead of being passed over.
    const read = await lines(utf8(csv([...rows.slice(0, 2), PLAIN, ...rows.slice(2)])));
    expect(read.lines).toHaveLength(3);
  });

  // The rows named in the messages are counted from the top of the file, title and blank lines
  // included. In the second case "Statement" and a blank line put the header in row 3, so the
  // second line, with 30 February, is row 5.
  it.each<[string, () => Buffer | Promise<Buffer>, string | RegExp]>([
    [
      'an amount it cannot read, naming its row and column',
      () => utf8(csv([MOMO, ...momoRows(['1250', '12,34,5', '-300'], ISO_TIMES).slice(1)])),
      'Row 3, column I (Amount): Write the amount as a number, such as 1,250.00 or ZMW 1 250,00.',
    ],
    [
      'a time that does not exist, below title lines',
      () =>
        utf8(
          `Statement\n\n${csv(plainRows(['1', '2', '3'], ['2026-03-19 10:05', '2026-02-30 10:00', '2026-03-19 11:00']))}`,
        ),
      'Row 5, column A (Date): This date or time of day does not exist.',
    ],
    [
      'a date without its time of day',
      () =>
        utf8(
          csv(plainRows(['1', '2', '3'], ['2026-03-19', '2026-03-19 10:00', '2026-03-19 11:00'])),
        ),
      /^Row 2, column A \(Date\): Write the time as a date and a time of day/,
    ],
    [
      'a third decimal that is not zero',
      () => utf8(csv(plainRows(['1.005', '2', '3'], ISO_TIMES))),
      'Row 2, column D (Amount): Write the amount with at most two decimals.',
    ],
    [
      'a control character in a cell',
      () =>
        utf8(
          csv(
            plainRows(['1', '2', '3'], ISO_TIMES).map((row, index) =>
              index === 3 ? [row[0]!, 'MP\u0007X', ...row.slice(2)] : row,
            ),
          ),
        ),
      'Row 4, column B (Transaction ID): Remove the control characters from this cell.',
    ],
    [
      'a cell holding U+FFFD, what an earlier reader left of bytes that were no text',
      () => utf8(csv([PLAIN, [ISO_TIMES[0]!, 'MP\uFFFD1', '0977', '1']])),
      'Row 2, column B (Transaction ID): This cell holds characters that could not be read.',
    ],
    [
      'a line without its id',
      () => utf8(csv([PLAIN, [ISO_TIMES[0]!, '', '0977', '1']])),
      'Row 2, column B (Transaction ID): This cell is empty.',
    ],
    [
      'a layout it does not know, naming the columns it found',
      () =>
        utf8(
          `Wallet statement\n${csv([
            ['Ref', 'When', 'Sum'],
            ['A1', ISO_TIMES[0]!, '10'],
          ])}`,
        ),
      "The file's columns match no known statement layout: choose the columns for id, time and amount. Its columns: Ref, When, Sum.",
    ],
    [
      'a header with no line under it',
      () => utf8(csv([PLAIN])),
      'The file holds no statement lines.',
    ],
    [
      'bytes that are no UTF-8 text',
      () => Buffer.from([0x49, 0x64, 0x2c, 0xe9, 0x74, 0xe9, 0x0a]),
      /^The file is neither an Excel workbook/,
    ],
    [
      'UTF-16 without its BOM',
      () => Buffer.from(csv(plainRows(['1', '2', '3'], ISO_TIMES)), 'utf16le'),
      /^The file is neither an Excel workbook/,
    ],
    [
      'UTF-16 holding half a surrogate pair',
      () =>
        Buffer.concat([utf16le('Date,Transaction ID\n'), Buffer.from([0x00, 0xd8, 0x41, 0x00])]),
      /^The file is neither an Excel workbook/,
    ],
    [
      'an Excel 97–2003 workbook',
      () => Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]),
      /^The file is an Excel 97–2003 workbook/,
    ],
    [
      'a damaged workbook',
      () => Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(64, 7)]),
      'The workbook could not be read: it is damaged or not an Excel workbook.',
    ],
    [
      'a workbook that unpacks to more than the server will hold',
      () => zipBomb(300),
      'The workbook holds more than 256 MB once unpacked. Save it as CSV, or upload the statement in parts.',
    ],
    [
      'a quote that never closes',
      () => utf8('Date,Transaction ID,Phone,Amount\n2026-03-19 10:00,"MP1,0977,1\n'),
      /^The file could not be read as CSV at line 2/,
    ],
  ])('refuses %s', async (_case, file, message) => {
    // A string needs only to occur in the message, while the patterns that start with ^ also fix
    // how it begins.
    await expect(lines(file())).rejects.toThrow(message);
  });

  it('refuses a mapping that names a column the file has not, naming the columns it has', async () => {
    // Date and Amount do exist, so the message has to name Reference alone as missing.
    await expect(
      lines(utf8(csv(plainRows(['1', '2', '3'], ISO_TIMES))), {
        id: 'Reference',
        time: 'Date',
        amount: 'Amount',
      }),
    ).rejects.toThrow(
      'The file has no column Reference. Its columns: Date, Transaction ID, Phone, Amount.',
    );
  });

  it('reads times without an offset only where the markets keep one zone', async () => {
    const rows = await readRows(
      utf8(
        csv(
          plainRows(
            ['1', '2', '3'],
            ['2026-03-19T08:05:12Z', '2026-03-19 10:10', '2026-03-19 11:00'],
          ),
        ),
      ),
    );
    // The check for null narrows the type and keeps a layout that does not fit from passing as the
    // refusal expected below.
    const fitted = chooseMapping(rows, null, null);
    if (fitted === null) throw new Error('The plain layout does not fit.');
    // The null zone stands for markets in different zones. Row 2 ends in Z and can be read without
    // one; row 3 is the first to need a zone, so the error names it.
    expect(() => readLines(rows, fitted, null)).toThrow(
      /^Row 3, column A \(Date\): This time has no UTC offset, and your markets keep different time zones/,
    );
  });
});

describe('a statement’s amount', () => {
  // Results are whole ngwee, a hundred to the unit. Where both separators occur, the last is the
  // decimal one: "1.250,00" is 1250. A lone comma groups when three digits follow, so "1,500" is
  // 1500 but "1,5" is one and a half. Zeros beyond the second decimal do no harm. The largest
  // value is still below 2^53, so it stays exact as a number.
  it.each<[string, number]>([
    ['1250', 125_000],
    ['1,250.00', 125_000],
    ['1.250,00', 125_000],
    ['1 250,50', 125_050],
    ['1\u00a0250.5', 125_050],
    ["1'250.50", 125_050],
    ['12,345,678.90', 1_234_567_890],
    ['1,500', 150_000],
    ['1,5', 150],
    ['75.', 7_500],
    ['150.00000', 15_000],
    ['ZMW 1,250.00', 125_000],
    ['zmw1250', 125_000],
    ['1,250.00 ZMW', 125_000],
    ['K 75.50', 7_550],
    ['ZK75.50', 7_550],
    ['-300.00', -30_000],
    ['\u2212300', -30_000],
    ['(300.00)', -30_000],
    ['ZMW -300.00', -30_000],
    ['-ZMW 300', -30_000],
    ['ZMW (300.00)', -30_000],
    ['+75.50', 7_550],
    ['-0.00', 0],
    // The largest amount read, exact to the ngwee.
    ['9,999,999,999,999.99', 999_999_999_999_999],
  ])('reads %j as %i ngwee', (text, ngwee) => {
    expect(readStatementAmount(text)).toEqual({ ok: true, value: ngwee });
  });

  // These break the grouping (a group of two or four digits), carry two signs, use another
  // notation or put K after the number. The last has fourteen digits before the decimals, one more
  // than the largest amount read above.
  it.each([
    '',
    'abc',
    '12,34,5',
    '1,23.4',
    '1.234.5',
    '1,234,56',
    '1,,250',
    '1.2.3,4',
    '--5',
    '-(5)',
    '1e3',
    '150K',
    '12 3',
    '1 2345',
    '0x10',
    '12-',
    '12345678901234',
  ])('refuses %j', (text) => {
    expect(readStatementAmount(text).ok).toBe(false);
  });

  it('refuses a third decimal that is not zero rather than guessing a grouping', () => {
    // "1.234" could be a grouped thousand or a fraction with three decimals. "1.250,00" leaves no
    // such doubt, since its comma marks the decimals.
    expect(readStatementAmount('1.234')).toEqual({
      ok: false,
      message: 'Write the amount with at most two decimals.',
    });
  });
});

describe('a statement’s time', () => {
  // Numeric dates that begin with the day are read day first. On the 12-hour clock 12:05 AM is
  // 00:05 and 12:05 pm stays 12:05. An offset in the text overrides the zone: 08:05:12Z and
  // 09:05:12 +01:00 are both 10:05:12 in Lusaka.
  it.each<[string, string]>([
    ['2026-03-19 10:05:12', '2026-03-19T10:05:12+02:00'],
    ['2026-03-19T10:05', '2026-03-19T10:05:00+02:00'],
    ['2026/03/19 10:05', '2026-03-19T10:05:00+02:00'],
    ['19/03/2026 10:05:12', '2026-03-19T10:05:12+02:00'],
    ['19.03.2026 10:05', '2026-03-19T10:05:00+02:00'],
    ['19-03-2026, 10:05', '2026-03-19T10:05:00+02:00'],
    ['19 Mar 2026 10:05', '2026-03-19T10:05:00+02:00'],
    ['19-March-2026 10:05', '2026-03-19T10:05:00+02:00'],
    ['19/03/2026 12:05 AM', '2026-03-19T00:05:00+02:00'],
    ['19/03/2026 12:05 pm', '2026-03-19T12:05:00+02:00'],
    ['19/03/2026 2:05 p.m.', '2026-03-19T14:05:00+02:00'],
    ['2026-03-19 10:05:12.345', '2026-03-19T10:05:12.345+02:00'],
    ['2026-03-19T08:05:12Z', '2026-03-19T10:05:12+02:00'],
    ['2026-03-19 10:05:12 +0200', '2026-03-19T10:05:12+02:00'],
    ['2026-03-19 09:05:12 +01:00', '2026-03-19T10:05:12+02:00'],
    ['2026-03-19 08:05 UTC', '2026-03-19T10:05:00+02:00'],
  ])('reads %j in the market’s zone', (text, instant) => {
    expect(readStatementTime(text, ZONE)).toEqual({ ok: true, value: Date.parse(instant) });
  });

  it('reads a time without an offset as the wall time of the zone given', () => {
    // London is an hour ahead of UTC in July, so noon there is 11:00 UTC. A reader using the
    // winter offset, or Lusaka's, would miss this instant.
    expect(readStatementTime('2026-07-01 12:00', 'Europe/London')).toEqual({
      ok: true,
      value: Date.parse('2026-07-01T12:00:00+01:00'),
    });
  });

  // Some lack a time of day, others name a day or hour that does not exist, such as 29 February
  // 2026, 24:00 or 13:05 PM. "03/19/2026" fails because, read day first, its month would be 19.
  it.each([
    '2026-03-19',
    '19/03/2026',
    '2026-02-29 10:00',
    '31/04/2026 10:00',
    '2026-03-19 24:00',
    '2026-03-19 10:60',
    '19/03/2026 13:05 PM',
    '03/19/2026 10:05',
    '19 Foo 2026 10:05',
    '46100.42',
    'yesterday',
  ])('refuses %j', (text) => {
    expect(readStatementTime(text, ZONE).ok).toBe(false);
  });
});
