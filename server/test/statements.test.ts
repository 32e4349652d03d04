/*
 * Runs the statement features end to end: tests record receipts and top-ups as a collector, upload
 * statement files as an office, and read back what the API makes of them. A new world is started
 * before each test and closed after it, so the counts of stored rows begin at zero. Receipts take
 * their time from the world's clock, which a test moves by hand, while statement lines carry their
 * times as text; the order of recording, advancing and uploading therefore decides the results.
 * Small helpers wrap the requests and check the success codes, leaving the tests to compare
 * contents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorldWriter } from '../src/seed/world_writer';
import { scalar, startWorld, worldPasswordHash, type Account, type TestServer } from './world';
import { MOMO_COLUMNS } from './statement_fixtures';

// Mobile money checked against the operators' statements, through the API: uploads, the
// statuses they give receipts, the credits nobody claims, top-ups, and the office's notes.

const API = '/api/v1';
/**
 * The world's clock starts at 10:00 on this market day, so the receipts and the lines written by
 * momo() share a date.
 */
const DAY = '2026-03-19';
const MINUTE_MS = 60_000;

let server: TestServer;
beforeEach(async () => {
  // The global `server` is replaced for each test. Helpers read it when called, so none of them
  // may run before this hook.
  server = await startWorld();
});
afterEach(() => server.close());

/**
 * One row of the file, with its amount as text so that a case can write grouped or unreadable
 * figures. Fields left out make a successful payment from "Trader".
 */
interface Line {
  readonly id: string;
  /** The market's wall time, "10:05". */
  readonly at: string;
  readonly amount: string;
  readonly status?: string;
  readonly type?: string;
  readonly from?: string;
}

/** A statement in the MoMo export's layout, as an operator's portal writes it. */
function momo(lines: readonly Line[]): string {
  const header = MOMO_COLUMNS.join(',');
  // The eleven cells follow the order of MOMO_COLUMNS, and a column added there needs a cell here.
  // The amount is quoted because one such as 1,200.00 holds the separator itself.
  const rows = lines.map(
    (line) =>
      `${line.id},${DAY} ${line.at}:00,${line.status ?? 'Successful'},${line.type ?? 'PAYMENT'},` +
      `260971111111,${line.from ?? 'Trader'},260960000000,Council,"${line.amount}",0,0`,
  );
  // A byte order mark and a title line come before the header, so the reader has to find the
  // header on row 2 and the first payment is on row 3.
  return `\ufeffMTN Mobile Money statement\n${header}\n${rows.join('\n')}\n`;
}

/**
 * Builds the multipart body shared by uploads and previews. Passing `{}` for the fields leaves out
 * even the operator, which the refusal cases rely on.
 */
function statementForm(
  file: string | Buffer,
  fields: Readonly<Record<string, string>> = { operator: 'mtn' },
  name = 'mtn-march.csv',
): FormData {
  const form = new FormData();
  for (const [field, value] of Object.entries(fields)) form.append(field, value);
  form.append('file', new Blob([typeof file === 'string' ? file : new Uint8Array(file)]), name);
  return form;
}

/**
 * Returns the raw reply, so that refusals can be examined as well. Undefined `fields` fall through
 * to the default of statementForm, operator mtn.
 */
function upload(
  file: string | Buffer,
  fields?: Readonly<Record<string, string>>,
  account: Account = server.world.office,
) {
  return server.as(account, {
    method: 'POST',
    url: `${API}/office/statements/`,
    payload: statementForm(file, fields),
  });
}

/**
 * For uploads that must succeed. The reply's body is given as the assertion's message, so a
 * refusal shows its reason instead of a bare status code.
 */
async function uploaded(
  file: string | Buffer,
  fields?: Readonly<Record<string, string>>,
  account?: Account,
): Promise<Record<string, unknown>> {
  const reply = await upload(file, fields, account);
  expect(reply.statusCode, reply.body).toBe(201);
  return reply.json();
}

/** A daily ticket paid by mobile money, recorded now; its receipt's id. */
async function ticket(
  reference: string,
  amount: string,
  collector: Account = server.world.lusakaCollector,
): Promise<number> {
  const reply = await server.as(collector, {
    method: 'POST',
    url: `${API}/collector/daily-ticket/`,
    payload: {
      payer_name: 'Agnes Zimba',
      method: 'mobile_money',
      amount,
      mobile_reference: reference,
    },
  });
  // A ticket that was not recorded stops the test here, before the statuses that depend on it are
  // read.
  expect(reply.statusCode, reply.body).toBe(201);
  return reply.json<{ id: number }>().id;
}

/**
 * Reads an office page and insists on 200. The type argument is only a claim about the JSON;
 * nothing checks it at run time.
 */
async function get<T>(url: string, account: Account = server.world.office): Promise<T> {
  const reply = await server.as(account, { method: 'GET', url: `${API}/office/${url}` });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<T>();
}

interface MobileItem {
  id: number;
  mobile_reference: string;
  status: string;
  line: { id: string; amount: string; operator: string } | null;
  suggestions: { id: string; amount: string; time: string }[];
  review: { note: string; by: string } | null;
}

/**
 * Drops next_cursor and so gives one page only. Tests about paging call get() themselves.
 */
const items = async <T>(url: string, account?: Account) =>
  (await get<{ items: T[] }>(url, account)).items;

/**
 * Maps each reference to its status for the day. Two receipts with the same reference would
 * collapse into one entry, so tests give their receipts different ones.
 */
async function statuses(account?: Account): Promise<Record<string, string>> {
  const list = await items<MobileItem>(`mobile-money/?day=${DAY}`, account);
  return Object.fromEntries(list.map((item) => [item.mobile_reference, item.status]));
}

const unclaimedIds = async (account?: Account) =>
  (await items<{ id: string }>('mobile-money/unclaimed/', account)).map((line) => line.id);

/**
 * Row counts as uploads/lines/scopes/conflicts: 2/6/6/0 is two uploads, six lines, six markets'
 * claims to a line and no conflict. It reads the tables directly, so it also shows that a refused
 * file left nothing behind.
 */
const stored = () =>
  scalar(
    server.db,
    `SELECT (SELECT COUNT(*) FROM statement_uploads) || '/' || (SELECT COUNT(*) FROM statement_lines)
       || '/' || (SELECT COUNT(*) FROM statement_line_scopes)
       || '/' || (SELECT COUNT(*) FROM statement_conflicts)`,
  );

/**
 * The market day's receipts of the tests below, one minute apart from 10:00, and the statement
 * of 09:58 to 10:30 that bears them out or not.
 */
const RECEIPTS: readonly [string, string][] = [
  ['MP-A-1001', '100'],
  ['MP-B-2002', '150'],
  ['MP-C-3003', '80'],
  ['MP-D-4004', '60'],
  ['MP-G-7007', '40'],
];
/**
 * Against RECEIPTS this gives one match (A), one differing amount (B, 150 against 120) and three
 * receipts not on the statement (C, D and G). The last line at 10:30 stretches the cover past the
 * receipts of 10:00 to 10:04.
 */
const STATEMENT: readonly Line[] = [
  { id: 'MP-A-1001', at: '09:58', amount: '100.00' },
  // The same id, written in other case: another amount.
  { id: 'mp-b-2002', at: '09:59', amount: '120.00' },
  // Two digits swapped: the collector's typo.
  { id: 'MP-C-3030', at: '10:01', amount: '80.00' },
  // One digit off, but another amount: no typo of D's.
  { id: 'MP-D-4005', at: '10:02', amount: '65.00' },
  { id: 'MP-G-7007', at: '10:03', amount: '40.00', status: 'Failed' },
  { id: 'MP-E-5005', at: '10:30', amount: '1,200.00' },
];

/**
 * The clock moves after each ticket, so the receipts lie at 10:00 to 10:04 and the clock stands at
 * 10:05 when this returns. The ids are keyed by reference.
 */
async function recordDay(): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const [reference, amount] of RECEIPTS) {
    ids[reference] = await ticket(reference, amount);
    server.clock.advance(MINUTE_MS);
  }
  return ids;
}

describe('mobile money against the statements', () => {
  it('gives every mobile-money receipt its status from the lines stored when it is read', async () => {
    await recordDay();
    // With no upload yet, no receipt can be called missing: all five wait.
    expect(Object.values(await statuses())).toEqual(Array(5).fill('awaiting_statement'));

    expect(await uploaded(momo(STATEMENT))).toMatchObject({
      operator: 'mtn',
      file_name: 'mtn-march.csv',
      uploaded_by: 'Natasha Zulu',
      covers_from: '2026-03-19T09:58:00+02:00',
      covers_to: '2026-03-19T10:30:00+02:00',
      lines: 6,
      new_lines: 6,
      conflicts: 0,
    });
    const list = await items<MobileItem>(`mobile-money/?day=${DAY}`);
    // Keyed by reference, so that the line and suggestions of one receipt can be checked whatever
    // its place in the list.
    const byId = Object.fromEntries(list.map((item) => [item.mobile_reference, item]));
    expect(await statuses()).toEqual({
      'MP-G-7007': 'not_on_statement',
      'MP-D-4004': 'not_on_statement',
      'MP-C-3003': 'not_on_statement',
      'MP-B-2002': 'amount_differs',
      'MP-A-1001': 'matched',
    });
    expect(byId['MP-A-1001']?.line).toMatchObject({ id: 'MP-A-1001', amount: '100.00' });
    expect(byId['MP-B-2002']?.line).toMatchObject({ id: 'mp-b-2002', amount: '120.00' });
    // The typo 3003 for 3030 is one swap of neighbours, the amounts are equal and the times a
    // minute apart, so the credit is suggested. The status remains not_on_statement: a suggestion
    // claims nothing.
    expect(byId['MP-C-3003']?.suggestions).toEqual([
      {
        operator: 'mtn',
        id: 'MP-C-3030',
        time: '2026-03-19T10:01:00+02:00',
        amount: '80.00',
        payer: 'Trader',
      },
    ]);
    // MP-D-4005 is one digit from D's id and close in time, but 65.00 is not 60.00.
    expect(byId['MP-D-4004']?.suggestions).toEqual([]);
    // A failed line is kept, and matches nothing.
    expect(byId['MP-G-7007']?.line).toBeNull();
    // B's line is absent although its amount differs: sharing the id is enough to claim it. G's
    // failed line is absent because it is no money received.
    expect(await unclaimedIds()).toEqual(['MP-C-3030', 'MP-D-4005', 'MP-E-5005']);

    // After the statement's last line: awaiting the next one.
    server.clock.advance(40 * MINUTE_MS);
    // The clock now reads 10:45, a quarter of an hour past the end of the cover.
    await ticket('MP-H-8008', '30');
    // Recorded after its line arrived: matched at once, and the line is claimed.
    await ticket(' mp-e-5005 ', '1200');
    // The blanks around the reference are gone from the key, while the collector's lower case is
    // kept; case is ignored only in matching.
    expect(await statuses()).toMatchObject({
      'MP-H-8008': 'awaiting_statement',
      'mp-e-5005': 'matched',
    });
    expect(await unclaimedIds()).toEqual(['MP-C-3030', 'MP-D-4005']);
  });

  // All three credits are one digit from MP-K-11 and of its amount. MP-K-12 belongs to the other
  // receipt and MP-K-13 to the top-up, which leaves only MP-K-14 to suggest.
  it('suggests no credit that another receipt or a top-up already claims', async () => {
    await ticket('MP-K-11', '50');
    await ticket('MP-K-12', '50');
    const topUp = await server.as(server.world.lusakaCollector, {
      method: 'POST',
      url: `${API}/collector/float/`,
      payload: { amount: '50', channel: 'mobile_money', reference: 'MP-K-13' },
    });
    expect(topUp.statusCode, topUp.body).toBe(201);
    await uploaded(
      momo([
        { id: 'MP-K-12', at: '09:55', amount: '50.00' },
        { id: 'MP-K-13', at: '09:56', amount: '50.00' },
        { id: 'MP-K-14', at: '10:20', amount: '50.00' },
      ]),
    );
    // The filter leaves out MP-K-12, which is matched, so one receipt is expected.
    const list = await items<MobileItem>(`mobile-money/?day=${DAY}&status=not_on_statement`);
    expect(list.map((item) => [item.mobile_reference, item.suggestions.map((s) => s.id)])).toEqual([
      ['MP-K-11', ['MP-K-14']],
    ]);
  });

  it('pages the receipts of a status, newest first', async () => {
    await recordDay();
    await uploaded(momo(STATEMENT));
    // `flagged` is a filter over two statuses, amount_differs and not_on_statement, so four of the
    // five receipts qualify and a limit of 2 makes two pages.
    const first = await get<{ items: MobileItem[]; next_cursor: string }>(
      `mobile-money/?day=${DAY}&status=flagged&limit=2`,
    );
    expect(first.items.map((item) => item.mobile_reference)).toEqual(['MP-G-7007', 'MP-D-4004']);
    const second = await get<{ items: MobileItem[]; next_cursor: string | null }>(
      `mobile-money/?day=${DAY}&status=flagged&limit=2&cursor=${first.next_cursor}`,
    );
    expect(second.items.map((item) => item.mobile_reference)).toEqual(['MP-C-3003', 'MP-B-2002']);
    // The second page is full, yet it must say that nothing follows. A cursor given merely because
    // the page reached its limit would fail here.
    expect(second.next_cursor).toBeNull();
    const matched = await items<MobileItem>(`mobile-money/?day=${DAY}&status=matched`);
    expect(matched.map((item) => item.mobile_reference)).toEqual(['MP-A-1001']);
    // The day limits the list by the receipts' date: the next day has none.
    expect(await items(`mobile-money/?day=2026-03-20`)).toEqual([]);

    // The unclaimed credits, in time order, a page at a time and within market dates.
    await uploaded(
      momo([{ id: 'MP-E-5006', at: '10:30', amount: '5.00' }]).replaceAll(DAY, '2026-03-20'),
    );
    // Collects ids across pages of one, so a credit skipped or repeated at a page boundary shows
    // up in the comparison.
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      // The first request carries no cursor. The types are written out because cursor, query and
      // unclaimed each depend on the other through the loop.
      const query: string = cursor === null ? '' : `&cursor=${cursor}`;
      const unclaimed: { items: { id: string }[]; next_cursor: string | null } = await get(
        `mobile-money/unclaimed/?limit=1${query}`,
      );
      seen.push(...unclaimed.items.map((line) => line.id));
      cursor = unclaimed.next_cursor;
    } while (cursor !== null);
    expect(seen).toEqual(['MP-C-3030', 'MP-D-4005', 'MP-E-5005', 'MP-E-5006']);
    const within = async (dates: string) =>
      (await items<{ id: string }>(`mobile-money/unclaimed/?${dates}`)).map((line) => line.id);
    expect(await within('from=2026-03-20')).toEqual(['MP-E-5006']);
    // Both bounds are whole market dates and inclusive: `to=2026-03-19` still holds the credit of
    // 10:30 that day.
    expect(await within('to=2026-03-19')).toEqual(['MP-C-3030', 'MP-D-4005', 'MP-E-5005']);
    expect(await within('from=2026-03-19&to=2026-03-19')).toHaveLength(3);
    expect(await within('from=2026-03-21')).toEqual([]);
  });

  it('adds nothing when the same statement is uploaded again', async () => {
    await recordDay();
    await uploaded(momo(STATEMENT));
    // Taken before the second upload. Statuses and unclaimed credits must equal these afterwards,
    // while the row counts are written out below because the number of uploads rises from 1 to 2.
    const before = [await stored(), await statuses(), await unclaimedIds()];
    expect(await uploaded(momo(STATEMENT))).toMatchObject({
      lines: 6,
      new_lines: 0,
      conflicts: 0,
    });
    // One more upload on record; no line, market or conflict more.
    expect(await stored()).toBe('2/6/6/0');
    expect([await stored(), await statuses(), await unclaimedIds()]).toEqual([
      '2/6/6/0',
      before[1],
      before[2],
    ]);
    // The repeated file is still listed as an upload of its own, though it brought no new line.
    expect((await items('statements/')).length).toBe(2);
  });

  it('keeps a line stated otherwise beside the stored one, once, and never in its place', async () => {
    await recordDay();
    await uploaded(momo(STATEMENT));
    // Two lines restate MP-A-1001, one with another amount and one with another status, and
    // MP-X-9009 is new. This makes one new line and two conflicts.
    const otherwise = momo([
      { id: 'MP-A-1001', at: '09:58', amount: '90.00' },
      { id: 'MP-A-1001', at: '09:58', amount: '100.00', status: 'Reversed' },
      { id: 'MP-X-9009', at: '11:00', amount: '10.00' },
    ]);
    expect(await uploaded(otherwise)).toMatchObject({ lines: 3, new_lines: 1, conflicts: 2 });
    // The reply counts the two conflicts again, but they are not stored again: the counts below
    // show three uploads and still two conflicts.
    expect(await uploaded(otherwise)).toMatchObject({ lines: 3, new_lines: 0, conflicts: 2 });
    expect(await stored()).toBe('3/7/7/2');
    // The line stored first goes on deciding the status; neither the 90.00 nor the reversal
    // replaces it.
    expect((await statuses())['MP-A-1001']).toBe('matched');
    const conflicts = await items<Record<string, unknown>>('statements/conflicts/');
    // Newest first: the reversal stands second in the file and leads the list. Each entry puts the
    // stored line beside what the later statement said.
    expect(conflicts).toEqual([
      {
        id: expect.any(Number),
        operator: 'mtn',
        transaction_id: 'MP-A-1001',
        stored: { time: '2026-03-19T09:58:00+02:00', amount: '100.00', status: 'Successful' },
        statement: { time: '2026-03-19T09:58:00+02:00', amount: '100.00', status: 'Reversed' },
        upload: expect.any(Number),
      },
      {
        id: expect.any(Number),
        operator: 'mtn',
        transaction_id: 'MP-A-1001',
        stored: { time: '2026-03-19T09:58:00+02:00', amount: '100.00', status: 'Successful' },
        statement: { time: '2026-03-19T09:58:00+02:00', amount: '90.00', status: 'Successful' },
        upload: expect.any(Number),
      },
    ]);
    // These statements go past the API straight to the database, which itself refuses to change
    // lines or delete uploads.
    await expect(server.db.run('UPDATE statement_lines SET amount_ngwee = 1')).rejects.toThrow(
      'statement_lines are never changed',
    );
    await expect(server.db.run('DELETE FROM statement_uploads')).rejects.toThrow(
      'statement_uploads are never deleted',
    );
  });

  it('keeps the same id of two operators apart, and matches a receipt against either', async () => {
    await ticket('MP-Q-1', '50');
    // The first line has the receipt's id but 40.00 against 50, and comes from airtel.
    await uploaded(momo([{ id: 'MP-Q-1', at: '09:50', amount: '40.00' }]), { operator: 'airtel' });
    expect((await statuses())['MP-Q-1']).toBe('amount_differs');
    expect(
      await uploaded(momo([{ id: 'MP-Q-1', at: '09:55', amount: '50.00' }]), { operator: 'MTN' }),
    ).toMatchObject({ operator: 'mtn', new_lines: 1, conflicts: 0 });
    // Both operators' lines now have the id, and the one of the receipt's amount wins. Upper-case
    // MTN was stored as mtn, and the same id under another operator made no conflict.
    const [item] = await items<MobileItem>(`mobile-money/?day=${DAY}`);
    expect(item).toMatchObject({ status: 'matched', line: { operator: 'mtn', amount: '50.00' } });
  });

  it('refuses a file with a cell it cannot read, naming the cell, and stores none of it', async () => {
    // Title, header and three good lines fill rows 1 to 5, so the bad cell is on row 6. Amount is
    // the ninth column, I. In 12,34,5 the commas fit neither grouping nor a decimal part.
    const file = momo([...STATEMENT.slice(0, 3), { id: 'MP-Z', at: '10:40', amount: '12,34,5' }]);
    const reply = await upload(file);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      detail:
        'Row 6, column I (Amount): Write the amount as a number, such as 1,250.00 or ZMW 1 250,00.',
    });
    // The three readable lines before the bad cell are not stored either: a file is taken whole or
    // not at all.
    expect(await stored()).toBe('0/0/0/0');
  });

  it('refuses a file above 20 MB with 413, and stores nothing', async () => {
    // One byte above the limit of 20 * 1024 * 1024, so the boundary itself is tested and not just
    // some large file.
    const file = Buffer.alloc(20 * 1024 * 1024 + 1, 'a');
    const reply = await upload(file);
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({
      detail: 'The file is larger than 20 MB. Upload the statement in parts.',
    });
    expect(await stored()).toBe('0/0/0/0');
  });

  it('refuses an unknown layout naming its columns, reads it through a mapping, and keeps that mapping', async () => {
    // Differs from the MoMo export in column names, separator, day-first dates and decimal comma.
    // Only the column names need a mapping.
    const file = 'Ref;When;Credit\nMP-A-1001;19/03/2026 09:58;100,00\n';
    expect((await upload(file)).json()).toEqual({
      detail:
        "The file's columns match no known statement layout: choose the columns for id, time and amount. Its columns: Ref, When, Credit.",
    });
    // The mapping goes from the reader's fields to the file's own column names. A successful
    // upload keeps it for the operator.
    const mapping = JSON.stringify({ id: 'Ref', time: 'When', amount: 'Credit' });
    expect(await uploaded(file, { operator: 'zamtel', mapping })).toMatchObject({ new_lines: 1 });
    // The next file of the operator is read with the mapping kept; another operator's is not.
    const next = 'Ref;When;Credit\nMP-B-2002;19/03/2026 09:59;150,00\n';
    // No mapping is sent this time, so success proves that the kept one is used. The same file
    // under airtel is refused.
    expect(await uploaded(next, { operator: 'zamtel' })).toMatchObject({ new_lines: 1 });
    expect((await upload(next, { operator: 'airtel' })).statusCode).toBe(400);
    const preview = await server.as(server.world.office, {
      method: 'POST',
      url: `${API}/office/statements/preview/`,
      payload: statementForm(next, { operator: 'zamtel' }),
    });
    // `saved` tells the office that the mapping comes from an earlier upload; no built-in layout
    // is involved, hence the null.
    expect(preview.json()).toEqual({
      columns: ['Ref', 'When', 'Credit'],
      header_row: 1,
      rows: [['MP-B-2002', '19/03/2026 09:59', '150,00']],
      mapping: { id: 'Ref', time: 'When', amount: 'Credit' },
      source: 'saved',
      layout: null,
    });
  });

  it('previews a file without storing it: its columns, its first rows and the mapping it fits', async () => {
    // No operator is sent here by default, which a preview accepts although an upload refuses it.
    const preview = async (file: string, fields: Record<string, string> = {}) => {
      const reply = await server.as(server.world.office, {
        method: 'POST',
        url: `${API}/office/statements/preview/`,
        payload: statementForm(file, fields),
      });
      expect(reply.statusCode, reply.body).toBe(200);
      return reply.json<Record<string, unknown>>();
    };
    expect(await preview(momo(STATEMENT))).toMatchObject({
      columns: MOMO_COLUMNS,
      header_row: 2,
      source: 'built_in',
      layout: 'MoMo statement export',
      mapping: {
        id: 'Id',
        time: 'Date',
        amount: 'Amount',
        status: 'Status',
        type: 'Type',
        payer: 'From Name',
      },
    });
    // The statement has six lines; the preview shows the first five.
    expect((await preview(momo(STATEMENT)))['rows']).toHaveLength(5);
    // The blank second line counts, which puts the header on row 3. No known layout fits, so the
    // mapping is null, and the control character in the note is shown as U+FFFD.
    expect(
      await preview('Wallet\n\nRef,When,Sum,Note\nA1,2026-03-19 10:00,5,"x\u0007y"\n'),
    ).toEqual({
      columns: ['Ref', 'When', 'Sum', 'Note'],
      header_row: 3,
      rows: [['A1', '2026-03-19 10:00', '5', 'x\uFFFDy']],
      mapping: null,
      source: null,
      layout: null,
    });
    expect(await stored()).toBe('0/0/0/0');
  });

  // Each case holds a function that builds its request, so the form is made inside its own test.
  // The refusals name the field at fault, except for the JSON body, which gets a general detail.
  it.each<[string, () => { payload: FormData | object }, number, object]>([
    [
      'a JSON body',
      () => ({ payload: { operator: 'mtn', file: { file_name: 'x.csv', bytes: 'Id' } } }),
      400,
      { detail: 'Send the statement as multipart/form-data, its file in "file".' },
    ],
    [
      'no operator',
      () => ({ payload: statementForm(momo(STATEMENT), {}) }),
      400,
      { operator: ['This field is required.'] },
    ],
    [
      'an operator that is no short name',
      () => ({ payload: statementForm(momo(STATEMENT), { operator: 'M T N' }) }),
      400,
      { operator: ['This value is not valid.'] },
    ],
    [
      'a mapping that is no JSON',
      () => ({ payload: statementForm(momo(STATEMENT), { operator: 'mtn', mapping: '{id:' }) }),
      400,
      { mapping: [expect.stringMatching(/^Give the columns as JSON/)] },
    ],
    [
      'a mapping without the amount',
      () => ({
        payload: statementForm(momo(STATEMENT), {
          operator: 'mtn',
          mapping: JSON.stringify({ id: 'Id', time: 'Date' }),
        }),
      }),
      400,
      { mapping: [expect.stringMatching(/^Give the columns as JSON/)] },
    ],
    [
      'a form without its file',
      () => {
        // Built by hand because statementForm appends a file in every call.
        const form = new FormData();
        form.append('operator', 'mtn');
        return { payload: form };
      },
      400,
      { file: ['This field is required.'] },
    ],
  ])('refuses an upload with %s', async (_case, request, status, body) => {
    const reply = await server.as(server.world.office, {
      method: 'POST',
      url: `${API}/office/statements/`,
      ...request(),
    });
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.json()).toEqual(body);
    // Whatever part of the request was at fault, no upload row may remain.
    expect(await stored()).toBe('0/0/0/0');
  });

  it('keeps the office’s note on a flagged receipt, with its author, and leaves the receipt as it was', async () => {
    const ids = await recordDay();
    await uploaded(momo(STATEMENT));
    // Reads the whole row of the receipt from the database, so a change to any column by the
    // review would show.
    const receipt = () => server.db.get('SELECT * FROM payments WHERE id = ?', [ids['MP-C-3003']]);
    const before = await receipt();
    // The note is `unknown` and the id may be undefined, so that odd input can be sent and lookups
    // in `ids` need no cast.
    const review = (id: number | undefined, note: unknown) =>
      server.as(server.world.office, {
        method: 'POST',
        url: `${API}/office/mobile-money/${id}/review/`,
        payload: { note },
      });

    const reviewed = await review(
      ids['MP-C-3003'],
      '  The trader showed the SMS: the id is MP-C-3030.\n',
    );
    expect(reviewed.statusCode, reviewed.body).toBe(201);
    // The note is stored trimmed, and its time is 10:05, where recordDay left the clock. The
    // status stays not_on_statement: a review explains a flag without lifting it.
    expect(reviewed.json()).toMatchObject({
      mobile_reference: 'MP-C-3003',
      status: 'not_on_statement',
      review: {
        note: 'The trader showed the SMS: the id is MP-C-3030.',
        by: 'Natasha Zulu',
        at: '2026-03-19T10:05:00+02:00',
      },
    });
    expect(await receipt()).toEqual(before);
    // The cursor is a receipt's id, and the page starts with the next older match. After D comes
    // C, the receipt just reviewed.
    const [listed] = await items<MobileItem>(
      `mobile-money/?day=${DAY}&status=not_on_statement&limit=1&cursor=${ids['MP-D-4004']}`,
    );
    expect(listed?.review).toMatchObject({ by: 'Natasha Zulu' });
    await expect(server.db.run('UPDATE mobile_money_reviews SET note = ?', ['x'])).rejects.toThrow(
      'mobile_money_reviews are never changed',
    );

    // Only a flagged receipt takes a note, and A matches its line.
    expect((await review(ids['MP-A-1001'], 'Fine.')).json()).toEqual({
      detail: 'This receipt matches its statement line: there is nothing to review.',
    });
    // A cash receipt has no statement to be checked against, so its review is a conflict with its
    // state (409) and not a missing receipt (404).
    const cash = await server.as(server.world.lusakaCollector, {
      method: 'POST',
      url: `${API}/collector/collect/`,
      payload: { charge: server.world.charges.a02March, method: 'cash' },
    });
    const cashReview = await review(cash.json<{ id: number }>().id, 'Cash.');
    expect([cashReview.statusCode, cashReview.json()]).toEqual([
      409,
      { detail: 'Only a mobile-money receipt is checked against the statements.' },
    ]);
    // A zero-width space between blanks counts as nothing written, so the note is treated as
    // empty.
    expect((await review(ids['MP-D-4004'], ' \u200b ')).json()).toEqual({
      note: ['Write what the office found.'],
    });
    // Unlike the blanks around a note, a control character within it is refused and not silently
    // removed.
    expect((await review(ids['MP-D-4004'], 'a\u0000b')).json()).toEqual({
      note: ['Remove the control characters from this text.'],
    });
    expect((await review(999_999, 'Nothing.')).statusCode).toBe(404);
  });

  it('shows on a pending top-up whether its transfer is on a statement', async () => {
    const request = await server.as(server.world.lusakaCollector, {
      method: 'POST',
      url: `${API}/collector/float/`,
      payload: { amount: '500', channel: 'mobile_money', reference: 'MTN-TOPUP-9' },
    });
    expect(request.statusCode, request.body).toBe(201);
    // Reads the line shown on the first listed top-up, the only one this test makes.
    const line = async () =>
      (await items<{ statement_line: unknown }>('top-ups/'))[0]?.statement_line;
    expect(await line()).toBeNull();
    // The reference fits but 400.00 is not 500.00, so the top-up shows no line. Even so, this
    // credit is missing from the unclaimed list below, because it has the top-up's reference.
    await uploaded(momo([{ id: 'MTN-TOPUP-9', at: '09:40', amount: '400.00' }]));
    expect(await line()).toBeNull();
    // The same id under another operator is a line of its own, and this one has the right amount.
    // The top-up names no operator, so either one's statement can bear it out.
    await uploaded(momo([{ id: 'MTN-TOPUP-9', at: '09:45', amount: '500.00' }]), {
      operator: 'airtel',
    });
    expect(await line()).toEqual({
      operator: 'airtel',
      id: 'MTN-TOPUP-9',
      time: '2026-03-19T09:45:00+02:00',
      amount: '500.00',
      payer: 'Trader',
    });
    // The transfer's money is the top-up's: no unclaimed credit.
    expect(await unclaimedIds()).toEqual([]);
    const approved = await server.as(server.world.office, {
      method: 'POST',
      url: `${API}/office/top-ups/${request.json<{ id: number }>().id}/approve/`,
      payload: {},
    });
    // Approval does not hide the line: the reply still names the transfer.
    expect(approved.json()).toMatchObject({
      status: 'approved',
      statement_line: { id: 'MTN-TOPUP-9' },
    });
  });

  it('shows each receipt’s status in the receipts, the collectors’ flags and the day’s totals', async () => {
    await recordDay();
    await uploaded(momo(STATEMENT));
    await server.as(server.world.lusakaCollector, {
      method: 'POST',
      url: `${API}/collector/collect/`,
      payload: { charge: server.world.charges.a02March, method: 'cash' },
    });
    const receipts = await items<{
      id: number;
      mobile_reference: string;
      statement_status: string | null;
    }>('receipts/');
    // Newest first, so the cash receipt made after the upload leads. Its status is null, since
    // statements say nothing of cash.
    expect(receipts.map((receipt) => [receipt.mobile_reference, receipt.statement_status])).toEqual(
      [
        ['', null],
        ['MP-G-7007', 'not_on_statement'],
        ['MP-D-4004', 'not_on_statement'],
        ['MP-C-3003', 'not_on_statement'],
        ['MP-B-2002', 'amount_differs'],
        ['MP-A-1001', 'matched'],
      ],
    );
    // Index 4 is MP-B-2002: the cash receipt, G, D and C come before it. A single receipt must
    // show the same status as the list.
    const one = await get<{ statement_status: string }>(`receipts/${receipts[4]?.id}/`);
    expect(one.statement_status).toBe('amount_differs');

    const [collector] = await items<{ mobile_flagged: number }>('collectors/');
    expect(collector?.mobile_flagged).toBe(4);
    const [day] = await items<Record<string, unknown>>(`reconciliation/?day=${DAY}`);
    // The five receipts add up to 100 + 150 + 80 + 60 + 40 = 430. Only A's 100 is matched, and the
    // other 330 is flagged. The day is balanced all the same, so flags do not disturb it.
    expect(day).toMatchObject({
      mobile_receipts: 5,
      mobile_total: '430.00',
      mobile_matched: '100.00',
      mobile_flagged: '330.00',
      balanced: true,
    });
    // Collectors without a mobile receipt are listed too: Ndola's comes second, with zero.
    const [counts, ndola] = await items<Record<string, unknown>>(
      `mobile-money/collectors/?day=${DAY}`,
    );
    // The flagged four are one amount_differs and three not_on_statement. Nothing awaits, because
    // the statement covers all five times.
    expect(counts).toEqual({
      collector: server.world.lusakaCollector.id,
      collector_name: 'Chanda Mwale',
      market: server.world.lusaka,
      market_name: 'Lusaka City Market',
      day: DAY,
      receipts: 5,
      matched: 1,
      amount_differs: 1,
      not_on_statement: 3,
      awaiting_statement: 0,
      flagged: 4,
      reviewed: 0,
      total: '430.00',
      matched_total: '100.00',
      flagged_total: '330.00',
    });
    expect(ndola).toMatchObject({ collector: server.world.ndolaCollector.id, receipts: 0 });
  });
});

describe('mobile money across markets', () => {
  let lusakaOffice: Account;
  // Runs after the file's own beforeEach, so the server is already there. The user is written
  // straight into the database with the world's password hash, giving a second office bound to one
  // market.
  beforeEach(async () => {
    const email = 'lusaka.office@test.example';
    const id = await new WorldWriter(server.db).addUser(
      {
        email,
        passwordHash: await worldPasswordHash(),
        fullName: 'Mwila Banda',
        phoneNumber: '+260977000222',
        role: 'office',
        marketId: server.world.lusaka,
      },
      server.clock.now(),
    );
    lusakaOffice = { id, email };
  });

  it('keeps each market’s statements to its own offices, and judges its receipts by them alone', async () => {
    const { world } = server;
    await ticket('MP-L-1', '100');
    await ticket('MP-N-1', '80', world.ndolaCollector);
    // Ndola's statement holds Lusaka's id too: it says nothing of Lusaka's receipt.
    await uploaded(
      momo([
        { id: 'MP-N-1', at: '09:50', amount: '80.00' },
        { id: 'MP-L-1', at: '09:51', amount: '100.00' },
        { id: 'MP-N-SPARE', at: '10:30', amount: '5.00' },
      ]),
      { operator: 'mtn' },
      world.ndolaOffice,
    );
    // Three views of the same two receipts: each market's office sees its own, and the office tied
    // to no single market sees both.
    expect(await statuses(world.ndolaOffice)).toEqual({ 'MP-N-1': 'matched' });
    expect(await statuses(lusakaOffice)).toEqual({ 'MP-L-1': 'awaiting_statement' });
    expect(await statuses()).toEqual({ 'MP-N-1': 'matched', 'MP-L-1': 'awaiting_statement' });
    expect(await unclaimedIds(lusakaOffice)).toEqual([]);
    // Lusaka's id is in Ndola's upload but matches no receipt of Ndola's, so Ndola sees it as a
    // credit nobody claims.
    expect(await unclaimedIds(world.ndolaOffice)).toEqual(['MP-L-1', 'MP-N-SPARE']);
    expect(await items('statements/', lusakaOffice)).toEqual([]);

    // Lusaka's office uploads the same line: no new line, but Lusaka now sees it.
    expect(
      await uploaded(
        momo([{ id: 'MP-L-1', at: '09:51', amount: '100.00' }]),
        undefined,
        lusakaOffice,
      ),
    ).toMatchObject({ new_lines: 0, conflicts: 0 });
    // The line existed already, so new_lines was 0. What the upload added is Lusaka's right to be
    // judged by it, which turns awaiting into matched.
    expect(await statuses(lusakaOffice)).toEqual({ 'MP-L-1': 'matched' });
    // Once Lusaka's receipt claims the shared line, it leaves Ndola's list as well: one credit is
    // not free in one market and taken in another.
    expect(await unclaimedIds(world.ndolaOffice)).toEqual(['MP-N-SPARE']);
    // Sharing a line does not share the upload: Ndola still sees just its own file, while the
    // general office sees both.
    expect((await items('statements/', world.ndolaOffice)).length).toBe(1);
    expect((await items('statements/')).length).toBe(2);
  });

  it('lets an office of one market see and change nothing of another', async () => {
    const { world } = server;
    const lusakaReceipt = await ticket('MP-L-2', '100');
    // The 90 here and the 95.00 in the next upload state the same id differently. That gives
    // Lusaka a conflict, beside its receipt, uploads and kept mapping, so the empty lists below
    // hide something real.
    await uploaded(
      'Ref,When,Sum\nMP-L-2,2026-03-19 09:59,90\n',
      { operator: 'mtn', mapping: JSON.stringify({ id: 'Ref', time: 'When', amount: 'Sum' }) },
      lusakaOffice,
    );
    await uploaded(momo([{ id: 'MP-L-2', at: '09:59', amount: '95.00' }]), undefined, lusakaOffice);
    const before = await stored();
    // Sends a request as Ndola's office, putting the office path in front of the address.
    const ndola = (request: { method: 'GET' | 'POST'; url: string; payload?: object | FormData }) =>
      server.as(world.ndolaOffice, { ...request, url: `${API}/office/${request.url}` });

    const review = await ndola({
      method: 'POST',
      url: `mobile-money/${lusakaReceipt}/review/`,
      payload: { note: 'Seen.' },
    });
    // The answer is 404 and not 403, the same as for a receipt that does not exist, so it does not
    // reveal that the id is in use.
    expect([review.statusCode, review.json()]).toEqual([404, { detail: 'Not found.' }]);
    // Asking for Lusaka by name is refused outright, whereas the lists without a market further
    // down answer 200 with no items.
    for (const url of [
      `mobile-money/?day=${DAY}&market=${world.lusaka}`,
      `mobile-money/collectors/?day=${DAY}&market=${world.lusaka}`,
    ]) {
      expect((await ndola({ method: 'GET', url })).statusCode).toBe(404);
    }
    for (const url of [
      `mobile-money/?day=${DAY}`,
      'mobile-money/unclaimed/',
      'statements/',
      'statements/conflicts/',
    ]) {
      const reply = await ndola({ method: 'GET', url });
      // The address is part of the compared value, so a failure tells which list leaked.
      expect([url, reply.statusCode, reply.json()]).toEqual([
        url,
        200,
        { items: [], next_cursor: null },
      ]);
    }
    expect(await scalar(server.db, 'SELECT COUNT(*) FROM mobile_money_reviews')).toBe(0);
    // Lusaka's mapping is Lusaka's: Ndola's office gets no mapping for the same operator.
    const preview = await ndola({
      method: 'POST',
      url: 'statements/preview/',
      payload: statementForm('Ref,When,Sum\nX,2026-03-19 09:59,1\n'),
    });
    // The previewed file has just the columns of Lusaka's mapping and the same operator, so a
    // mapping shared between markets would have fitted and shown here.
    expect(preview.json()).toMatchObject({ mapping: null });
    // Compared with the counts taken before Ndola's first request: neither the refused review nor
    // the preview stored anything.
    expect(await stored()).toBe(before);
  });
});
