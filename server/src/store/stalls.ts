import type { Db } from '../db/database';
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

/** The trigram index finds only text of this many characters or more. */
const TRIGRAM = 3;

/** The text as one FTS5 phrase: within quotes, a quote is doubled and everything else is literal. */
function phrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** A search the trigram index can answer, or null when a key is too short for it. */
function indexQuery(needle: string, number: string): string | null {
  if ([...needle].length < TRIGRAM) return null;
  if (number === '') return `search_key : ${phrase(needle)}`;
  if ([...number].length < TRIGRAM) return null;
  return `search_key : ${phrase(needle)} OR number_key : ${phrase(number)}`;
}

const STALL_SELECT = `SELECT s.id, s.number, s.status, s.notes, sec.name AS section_name,
    l.id AS lease_id, l.vendor_name, l.business_name, l.phone_number, l.monthly_rent_ngwee,
    s.balance_ngwee
  FROM stalls s
  LEFT JOIN sections sec ON sec.id = s.section_id
  LEFT JOIN leases l ON l.stall_id = s.id AND l.ends_on IS NULL`;

/** Lower case for case-insensitive search, beyond the ASCII letters that SQLite folds itself. */
export function searchKey(text: string): string {
  return text.toLowerCase();
}

/** A key that orders stall numbers as people read them: A-2 before A-10. */
export function stallSortKey(number: string): string {
  return number.toLowerCase().replace(/\d+/g, (digits) => digits.padStart(8, '0'));
}

/**
 * The ordered pass over the market's stalls: picks the page of stalls on the one search column
 * first, then reads the details of those. `contains` is the engine's test of a text holding
 * another.
 */
function orderedSearch(contains: string): string {
  return `WITH hits AS (
    SELECT s.id, s.sort_key FROM stalls s
     WHERE s.market_id = :market
       AND (CAST(:needle AS TEXT) IS NULL OR ${contains}(s.search_key, :needle) > 0
            OR (:number <> '' AND ${contains}(s.number_key, :number) > 0))
       AND (:arrears = 0 OR s.balance_ngwee > 0)
     ORDER BY s.sort_key
     LIMIT :limit)
  ${STALL_SELECT}
    JOIN hits ON hits.id = s.id
   ORDER BY hits.sort_key`;
}

// Up to one more than a page: beyond that the ordered pass finds its page sooner.
const INDEX_HITS = 'SELECT rowid AS id FROM stalls_search WHERE stalls_search MATCH ? LIMIT ?';

// The same conditions as the ordered pass, over the index's few candidates only, so the answer
// and its order are the pass's.
const SEARCH_AMONG = `WITH hits AS (
    -- From the candidates to their stalls: left to itself, the planner may walk the market's
    -- stalls in order and look each up among the candidates.
    SELECT s.id, s.sort_key FROM json_each(:ids) candidate
     CROSS JOIN stalls s ON s.id = candidate.value
     WHERE s.market_id = :market
       AND (instr(s.search_key, :needle) > 0
            OR (:number <> '' AND instr(s.number_key, :number) > 0))
       AND (:arrears = 0 OR s.balance_ngwee > 0)
     ORDER BY s.sort_key
     LIMIT :limit)
  ${STALL_SELECT}
    JOIN hits ON hits.id = s.id
   ORDER BY hits.sort_key`;

const ONE = `${STALL_SELECT} WHERE s.id = ? AND s.market_id = ?`;

const UNPAID_OF = `SELECT c.id, c.kind, c.description, c.period, c.due_date, c.amount_ngwee,
    c.paid_at, s.number AS stall_number, l.vendor_name
  FROM charges c
  JOIN stalls s ON s.id = c.stall_id
  LEFT JOIN leases l ON l.id = c.lease_id
  WHERE c.stall_id = ? AND c.paid_at IS NULL
  ORDER BY c.due_date, c.id`;

export class StallStore {
  private readonly search;
  /** Whether the engine has the trigram index of SQLite's FTS5 (db/migrations/007). */
  private readonly indexed;

  constructor(private readonly db: Db) {
    this.indexed = db.engine === 'sqlite';
    this.search = orderedSearch(db.engine === 'sqlite' ? 'instr' : 'strpos');
  }

  /**
   * Stalls of the market whose number (with or without its punctuation), trader or business
   * holds the text, in number order.
   */
  async find(marketId: number, text: string, arrearsOnly: boolean): Promise<StallRow[]> {
    const trimmed = trimBlanks(text);
    const needle = trimmed === '' ? null : searchKey(trimmed);
    const number = stallNumberKey(trimmed);
    const arrears = arrearsOnly ? 1 : 0;
    const query = needle === null || !this.indexed ? null : indexQuery(needle, number);
    if (needle !== null && query !== null) {
      // A rare text (a miss, a trader's name) is a few index entries instead of a pass over
      // every stall of the market; a common one fills its page early in the ordered pass.
      const hits = await this.db.all<{ id: number }>(INDEX_HITS, [query, SEARCH_LIMIT + 1]);
      if (hits.length <= SEARCH_LIMIT) {
        return this.db.all<StallRow>(SEARCH_AMONG, {
          ids: JSON.stringify(hits.map((hit) => hit.id)),
          market: marketId,
          needle,
          number,
          arrears,
          limit: SEARCH_LIMIT,
        });
      }
    }
    return this.db.all<StallRow>(this.search, {
      market: marketId,
      needle,
      number,
      arrears,
      limit: SEARCH_LIMIT,
    });
  }

  /** One stall, only within the market. */
  get(marketId: number, stallId: number): Promise<StallRow | undefined> {
    return this.db.get<StallRow>(ONE, [stallId, marketId]);
  }

  unpaid(stallId: number): Promise<ChargeRow[]> {
    return this.db.all<ChargeRow>(UNPAID_OF, [stallId]);
  }
}
