/*
 * Feeds numberedParameters one statement at a time and compares both the rewritten text and the
 * names it returns. The names come back in order of first use, or null where the statement has
 * none.
 */
import { describe, expect, it } from 'vitest';
import { numberedParameters } from '../src/db/postgres';

// The one rewriting of the stores' SQL for PostgreSQL: their "?" and ":name" values numbered.
describe('a statement’s values numbered for PostgreSQL', () => {
  // A repeated :market shares $1, so :rows becomes $2, and a double-colon cast is left as it is.
  it.each([
    [
      'SELECT id FROM users WHERE id = ? AND market_id = ?',
      'SELECT id FROM users WHERE id = $1 AND market_id = $2',
      null,
    ],
    [
      'WHERE (CAST(:market AS BIGINT) IS NULL OR market_id = :market) LIMIT :rows',
      'WHERE (CAST($1 AS BIGINT) IS NULL OR market_id = $1) LIMIT $2',
      ['market', 'rows'],
    ],
    [
      'SELECT conrelid::regclass::text, :a::text',
      'SELECT conrelid::regclass::text, $1::text',
      ['a'],
    ],
    ['SELECT 1', 'SELECT 1', null],
  ])('%s', (sql, text, names) => {
    expect(numberedParameters(sql)).toEqual({ text, names });
  });

  it('refuses a statement that mixes the two', () => {
    expect(() => numberedParameters('WHERE a = ? AND b = :b')).toThrow('mixes');
  });
});
