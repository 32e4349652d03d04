import type { PerEngine } from './database';

export type JsonColumnType = 'text' | 'bigint';

/**
 * Rows sent as one JSON parameter, an array of arrays, read back as a table: a statement about
 * many rows (a statement's lines, a page's receipts) keeps one text however many it carries,
 * where a list of placeholders would make a new text, and a new prepared statement on every
 * PostgreSQL connection, for every count.
 *
 * `SELECT … FROM (${jsonRows(':lines', {reference: 'text', at: 'bigint'})[engine]}) AS line`
 */
export function jsonRows(
  parameter: string,
  columns: Readonly<Record<string, JsonColumnType>>,
): PerEngine<string> {
  const names = Object.entries(columns);
  const sqlite = names.map(([name, type], at) =>
    type === 'bigint'
      ? `CAST(json_extract(value, '$[${at}]') AS INTEGER) AS ${name}`
      : `CAST(json_extract(value, '$[${at}]') AS TEXT) AS ${name}`,
  );
  const postgres = names.map(
    ([name, type], at) =>
      `CAST(value->>${at} AS ${type === 'bigint' ? 'BIGINT' : 'TEXT'}) AS ${name}`,
  );
  return {
    sqlite: `SELECT ${sqlite.join(', ')} FROM json_each(${parameter})`,
    postgres: `SELECT ${postgres.join(', ')}
      FROM jsonb_array_elements(CAST(${parameter} AS jsonb)) AS element (value)`,
  };
}
