/**
 * The national world on PostgreSQL: 400 markets, 1,000,000 stalls (one market of 200,000, the
 * rest spread), about 5.5 million bills and 5,000 collectors, written by set-based statements in
 * the database itself with the triggers held off, then given what the triggers would have kept
 * (balances, arrears, the search's postings). Every collector has a float, a ledger line for it
 * and a sign-in, so the bench mints access tokens instead of signing 5,000 people in.
 */
import pg from 'pg';
import { AccessTokens } from '../../server/src/auth/access_tokens';
import { PasswordHasher } from '../../server/src/auth/passwords';
import { openPostgres } from '../../server/src/db/postgres';
import { UNIQUE_TRADER } from './search_kinds';

export const MARKETS = 400;
export const BIG_MARKET_STALLS = 200_000;
export const STALLS = 1_000_000;
export const COLLECTORS = 5_000;
/** Collectors of the big market: the one market's payments are driven by this many at once. */
export const BIG_MARKET_COLLECTORS = 100;
/** Bills per stall that has any (one stall in three): two years less six months of rent. */
const BILLS_PER_STALL = 18;
const FIRST = ['Mary', 'Joseph', 'Grace', 'Peter', 'Ruth', 'Moses', 'Esther', 'Mwila', 'Bupe'];
const LAST = ['Banda', 'Phiri', 'Mwale', 'Tembo', 'Zulu', 'Mulenga', 'Mwansa', 'Lungu', 'Daka'];
const TRADES = ['Fresh Greens', 'Kapenta Traders', 'Salaula Styles', 'Hardware Depot', ''];

const quoted = (words: readonly string[]) =>
  `ARRAY[${words.map((word) => `'${word}'`).join(', ')}]`;

/** The statements, in order; each names its own values, none from outside. */
function seedStatements(passwordHash: string, nowMs: number): string[] {
  const smallStalls = Math.floor((STALLS - BIG_MARKET_STALLS) / (MARKETS - 1));
  return [
    'SET session_replication_role = replica',
    `INSERT INTO markets (name, code, master_name, daily_ticket_fee_ngwee, fee_percent_bp,
        fee_minimum_ngwee, low_float_warning_ngwee)
      SELECT 'Market ' || m, 'M' || lpad(m::text, 3, '0'), '', 1000, 250, 100, 50000
        FROM generate_series(1, ${MARKETS}) m`,
    'INSERT INTO market_revisions (market_id) SELECT id FROM markets',
    // Ten sections a market, numbered A-00001 on; one stall in 13 vacant.
    `INSERT INTO stalls (market_id, number, search_key, number_key, sort_key, status)
      SELECT m.id, x.number,
             CASE WHEN x.i % 13 = 0 THEN lower(x.number)
                  ELSE lower(x.number || E'\\n' || x.vendor || E'\\n' || x.business) END,
             lower(replace(x.number, '-', '')),
             lower(x.letter) || '-' || lpad(x.n::text, 8, '0'),
             CASE WHEN x.i % 13 = 0 THEN 'vacant' ELSE 'occupied' END
        FROM markets m
        CROSS JOIN LATERAL (
          SELECT CASE WHEN m.id = 1 THEN ${BIG_MARKET_STALLS} ELSE ${smallStalls} END AS stalls) size
        CROSS JOIN LATERAL generate_series(1, size.stalls) AS g (i)
        CROSS JOIN LATERAL (
          SELECT g.i, chr(65 + (g.i - 1) / ((size.stalls + 9) / 10)) AS letter,
                 (g.i - 1) % ((size.stalls + 9) / 10) + 1 AS n) p
        CROSS JOIN LATERAL (
          SELECT p.i, p.letter, p.n, p.letter || '-' || lpad(p.n::text, 5, '0') AS number,
                 CASE WHEN m.id = 1 AND p.i = ${Math.floor(BIG_MARKET_STALLS * 0.7)}
                      THEN '${UNIQUE_TRADER}'
                      ELSE (${quoted(FIRST)})[p.i % ${FIRST.length} + 1] || ' ' ||
                           (${quoted(LAST)})[(p.i * 7) % ${LAST.length} + 1] END AS vendor,
                 (${quoted(TRADES)})[p.i % ${TRADES.length} + 1] AS business) x
       ORDER BY m.id, 5`,
    `INSERT INTO leases (stall_id, vendor_name, business_name, phone_number, monthly_rent_ngwee,
        starts_on)
      SELECT id, initcap(split_part(search_key, E'\\n', 2)), initcap(split_part(search_key, E'\\n', 3)),
             '+260971234567', 15000, '2024-01-01'
        FROM stalls WHERE status = 'occupied'`,
    `INSERT INTO charges (stall_id, lease_id, kind, description, period, due_date, amount_ngwee)
      SELECT l.stall_id, l.id, 'rent', '', to_char(d, 'MM/YYYY'), to_char(d + interval '4 days', 'YYYY-MM-DD'), 15000
        FROM leases l CROSS JOIN generate_series(date '2025-01-01', date '2025-01-01' + interval '${BILLS_PER_STALL - 1} months', interval '1 month') d
       WHERE l.stall_id % 3 = 0`,
    `UPDATE stalls s SET lease_until = '9999-12-31' FROM leases l WHERE l.stall_id = s.id`,
    `UPDATE stalls s SET balance_ngwee = c.total, in_arrears = 1
       FROM (SELECT stall_id, sum(amount_ngwee) AS total FROM charges GROUP BY stall_id) c
      WHERE c.stall_id = s.id`,
    `INSERT INTO users (email, password_hash, full_name, role, market_id, created_at)
      SELECT 'collector.' || n || '@national.example', '${passwordHash}', 'Collector ' || n,
             'collector',
             CASE WHEN n <= ${BIG_MARKET_COLLECTORS} THEN 1
                  ELSE 2 + (n - ${BIG_MARKET_COLLECTORS + 1}) % ${MARKETS - 1} END,
             ${nowMs}
        FROM generate_series(1, ${COLLECTORS}) n`,
    "INSERT INTO floats (collector_id, balance_ngwee) SELECT id, 100000000000 FROM users WHERE role = 'collector'",
    `INSERT INTO float_entries (collector_id, kind, description, amount_ngwee, balance_after_ngwee, created_at)
      SELECT collector_id, 'opening', 'Float issued', balance_ngwee, balance_ngwee, ${nowMs} FROM floats`,
    `INSERT INTO session_families (user_id, created_at, expires_at)
      SELECT id, ${nowMs}, ${nowMs + 30 * 86_400_000} FROM users`,
    'SELECT stall_trigrams_fill()',
    'SET session_replication_role = DEFAULT',
  ];
}

export interface Collector {
  readonly id: number;
  readonly market: number;
  readonly authorization: string;
}

export interface NationalWorld {
  readonly url: string;
  readonly collectors: readonly Collector[];
  /** Each market's first and last stall id (a market's stalls are numbered together). */
  readonly stallRange: ReadonlyMap<number, readonly [number, number]>;
  /** The next unpaid bill of a market, each handed out once. */
  nextBill(market: number): number | undefined;
  readonly seedS: number;
}

/** Seeds the national world into the empty database of the URL, migrating it first. */
export async function seedNationalWorld(
  url: string,
  signingSecret: string,
): Promise<NationalWorld> {
  const started = performance.now();
  await (await openPostgres(url)).close();
  const nowMs = Date.now();
  // A cheap hash: the bench mints tokens and signs no one in.
  const hash = await new PasswordHasher(10).hash('national bench password');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (const statement of seedStatements(hash, nowMs)) await client.query(statement);
    await client.query('COMMIT');
    await client.query('VACUUM ANALYZE');
    const tokens = new AccessTokens(Buffer.from(signingSecret), 24 * 3600);
    const collectors = (
      await client.query<{ id: string; market_id: string; family: string }>(
        `SELECT u.id, u.market_id, f.id AS family FROM users u JOIN session_families f ON f.user_id = u.id
          ORDER BY u.id`,
      )
    ).rows.map((row) => ({
      id: Number(row.id),
      market: Number(row.market_id),
      authorization: `Bearer ${tokens.issue(Number(row.id), Number(row.family), Date.now())}`,
    }));
    const ranges = await client.query<{ market_id: string; low: string; high: string }>(
      'SELECT market_id, min(id) AS low, max(id) AS high FROM stalls GROUP BY market_id',
    );
    const bills = await client.query<{ market_id: string; ids: string[] }>(
      `SELECT s.market_id, array_agg(c.id ORDER BY c.id) AS ids
         FROM charges c JOIN stalls s ON s.id = c.stall_id GROUP BY s.market_id`,
    );
    const unpaid = new Map(bills.rows.map((row) => [Number(row.market_id), row.ids.map(Number)]));
    const next = new Map<number, number>();
    return {
      url,
      collectors,
      stallRange: new Map(
        ranges.rows.map((row) => [Number(row.market_id), [Number(row.low), Number(row.high)]]),
      ),
      nextBill: (market) => {
        const at = next.get(market) ?? 0;
        next.set(market, at + 1);
        return unpaid.get(market)?.[at];
      },
      seedS: (performance.now() - started) / 1000,
    };
  } finally {
    await client.end();
  }
}
