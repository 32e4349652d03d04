import type { Db, PerEngine } from '../db/database';
import type { ChargeKind, StallStatus } from '../labels';
import { stallNumberKey, trimBlanks } from '../typed_text';

export interface StallRow {
  readonly id: number;
  readonly number: string;
  readonly status: StallStatus;
  readonly notes: string;
  readonly section_name: string | null;
  readonly lease_id: number | null;
  readonly vendor_name: string | null;
  readonly business_name: string | null;
  readonly phone_number: string | null;
  readonly monthly_rent_ngwee: number | null;
  readonly balance_ngwee: number;
}

export interface ChargeRow {
  readonly id: number;
  readonly kind: ChargeKind;
  readonly description: string;
  readonly period: string;
  readonly due_date: string;
  readonly amount_ngwee: number;
  readonly paid_at: number | null;
  readonly stall_number: string;
  readonly vendor_name: string | null;
}

/** At most this many stalls answer one search. */
const SEARCH_LIMIT = 40;

/** The index holds a key's every run of this many characters. */
const TRIGRAM = 3;

/**
 * How many stalls, in number order, a short text is first looked for in: a common one fills its
 * page there, sooner than its index entries could be gathered.
 */
const EARLY_STALLS = 1000;

/** The text as one FTS5 string: within quotes, a quote is doubled and everything else is literal. */
function ftsString(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** Every run of three characters of a text of three or more. */
function trigramsOf(text: string): string[] {
  const chars = [...text];
  const grams = new Set<string>();
  for (let start = 0; start + TRIGRAM <= chars.length; start += 1) {
    grams.add(chars.slice(start, start + TRIGRAM).join(''));
  }
  return [...grams];
}

/** The market's stalls: a place holds its market's id above its 40th bit (migration 010). */
const IN_MARKET = 's.search_place >= (:market << 40) AND s.search_place < ((:market + 1) << 40)';

/** What a search asks of a stall: the conditions its answer has always been defined by. */
const MATCHES = `(instr(s.search_key, :needle) > 0
       OR (:number <> '' AND instr(s.number_key, :number) > 0))
   AND (:arrears = 0 OR s.balance_ngwee > 0)`;

const STALL_SELECT = `SELECT s.id, s.number, s.status, s.notes, sec.name AS section_name,
    l.id AS lease_id, l.vendor_name, l.business_name, l.phone_number, l.monthly_rent_ngwee,
    s.balance_ngwee
  FROM stalls s
  LEFT JOIN sections sec ON sec.id = s.section_id
  LEFT JOIN leases l ON l.stall_id = s.id AND (l.ends_on IS NULL OR l.ends_on >= :today)`;

/** Lower case for case-insensitive search, beyond the ASCII letters that SQLite folds itself. */
export function searchKey(text: string): string {
  return text.toLowerCase();
}

/** A key that orders stall numbers as people read them: A-2 before A-10. */
export function stallSortKey(number: string): string {
  return number.toLowerCase().replace(/\d+/g, (digits) => digits.padStart(8, '0'));
}

interface Search {
  readonly market: number;
  /** The market's date: a lease runs to its last day, ends_on, or on while that is null. */
  readonly today: string;
  readonly needle: string;
  readonly number: string;
  readonly arrears: number;
  readonly limit: number;
}

/** Each query picks the page of stalls on the narrow columns first, then reads their details. */
const page = (hits: string) => `WITH hits AS (${hits})
  ${STALL_SELECT}
    JOIN hits ON hits.id = s.id
   ORDER BY hits.search_place`;

const FIRST_STALLS = page(
  `SELECT s.id, s.search_place FROM stalls s WHERE ${IN_MARKET}
    ORDER BY s.search_place LIMIT :limit`,
);
const FIRST_IN_ARREARS = page(
  `SELECT s.id, s.search_place FROM stalls s INDEXED BY stalls_in_arrears
    WHERE ${IN_MARKET} AND s.in_arrears
    ORDER BY s.search_place LIMIT :limit`,
);
// The search by its definition, over the market's first :stalls in number order (-1: all).
const PASS = page(
  `SELECT id, search_place FROM (
     SELECT s.id, s.search_place, s.search_key, s.number_key, s.balance_ngwee FROM stalls s
      WHERE ${IN_MARKET} ORDER BY s.search_place LIMIT :stalls) s
    WHERE ${MATCHES}
    ORDER BY s.search_place LIMIT :limit`,
);
// The trigrams of the index that begin with a text of one or two characters.
const TERMS_BEGUN = `SELECT term FROM stalls_search_terms
  WHERE term >= :text AND term <= :text || char(1114111, 1114111)`;
// The index hands out the stalls that may match in number order; each is checked against its
// keys, and the page ends at the limit.
const INDEXED = page(
  `SELECT s.id, s.search_place FROM stalls_search f
    CROSS JOIN stalls s ON s.search_place = f.rowid
    WHERE stalls_search MATCH :query
      AND f.rowid >= (:market << 40) AND f.rowid < ((:market + 1) << 40)
      AND s.market_id = :market AND ${MATCHES}
    ORDER BY f.rowid LIMIT :limit`,
);

/**
 * The search on PostgreSQL: one call of stall_search (migration 014), which walks the market's
 * trigram postings in number order (sort_key, then id) with the same conditions as SQLite's.
 */
const POSTGRES_SEARCH = `WITH hits AS (
    SELECT id FROM stall_search(:market, :needle, :number, :arrears = 1, :limit))
  ${STALL_SELECT}
    JOIN hits ON hits.id = s.id
   ORDER BY s.sort_key, s.id`;

const ONE = `${STALL_SELECT} WHERE s.id = :stall AND s.market_id = :market`;

const UNPAID_OF = `SELECT c.id, c.kind, c.description, c.period, c.due_date, c.amount_ngwee,
    c.paid_at, s.number AS stall_number, l.vendor_name
  FROM charges c
  JOIN stalls s ON s.id = c.stall_id
  LEFT JOIN leases l ON l.id = c.lease_id
  WHERE c.stall_id = ? AND c.paid_at IS NULL
  ORDER BY c.due_date, c.id`;

/**
 * The search on SQLite: the market's first stalls for no text, else the trigram index, which
 * hands out the stalls that may match in number order.
 */
async function indexedSearch(db: Db, search: Search): Promise<StallRow[]> {
  if (search.needle === '') {
    const first = search.arrears === 1 ? FIRST_IN_ARREARS : FIRST_STALLS;
    return db.all<StallRow>(first, {
      market: search.market,
      today: search.today,
      limit: search.limit,
    });
  }
  // SQLite's C strings end at a NUL, so such a text is never handed to the index.
  if (`${search.needle}${search.number}`.includes('\0')) {
    return db.all<StallRow>(PASS, { ...search, stalls: -1 });
  }
  const texts = [...new Set([search.needle, search.number])].filter((key) => key !== '');
  if (texts.some((key) => [...key].length < TRIGRAM)) {
    const early = await db.all<StallRow>(PASS, { ...search, stalls: EARLY_STALLS });
    if (early.length === search.limit) return early;
  }
  const wanted: string[] = [];
  for (const key of texts) {
    const terms = await indexTerms(db, key);
    if (terms !== null) wanted.push(terms);
  }
  if (wanted.length === 0) return [];
  return db.all<StallRow>(INDEXED, { ...search, query: wanted.join(' OR ') });
}

/**
 * What the index holds for every key that contains the text, as an FTS5 expression: all of its
 * trigrams, or, for a text of one or two characters, one of the trigrams it begins; null when
 * no key contains it.
 */
async function indexTerms(db: Db, text: string): Promise<string | null> {
  if ([...text].length >= TRIGRAM) return `(${trigramsOf(text).map(ftsString).join(' AND ')})`;
  const begun = await db.all<{ term: string }>(TERMS_BEGUN, { text });
  return begun.length === 0 ? null : `(${begun.map((row) => ftsString(row.term)).join(' OR ')})`;
}

/** The search on PostgreSQL: one statement (POSTGRES_SEARCH). */
function postingsWalk(db: Db, search: Search): Promise<StallRow[]> {
  return db.all<StallRow>(POSTGRES_SEARCH, { ...search });
}

const SEARCHES: PerEngine<(db: Db, search: Search) => Promise<StallRow[]>> = {
  sqlite: indexedSearch,
  postgres: postingsWalk,
};

export class StallStore {
  private readonly search;

  constructor(private readonly db: Db) {
    this.search = SEARCHES[db.engine];
  }

  /**
   * Stalls of the market whose number (with or without its punctuation), trader or business
   * holds the text, in number order, each with its lease of the market's date `today`.
   */
  find(marketId: number, text: string, arrearsOnly: boolean, today: string): Promise<StallRow[]> {
    const trimmed = trimBlanks(text);
    return this.search(this.db, {
      market: marketId,
      today,
      needle: searchKey(trimmed),
      number: stallNumberKey(trimmed),
      arrears: arrearsOnly ? 1 : 0,
      limit: SEARCH_LIMIT,
    });
  }

  /** One stall, only within the market, with its lease of the market's date `today`. */
  get(marketId: number, stallId: number, today: string): Promise<StallRow | undefined> {
    return this.db.get<StallRow>(ONE, { stall: stallId, market: marketId, today });
  }

  unpaid(stallId: number): Promise<ChargeRow[]> {
    return this.db.all<ChargeRow>(UNPAID_OF, [stallId]);
  }
}
