import type { Db, PerEngine } from '../db/database';
import { jsonRows } from '../db/json_rows';
import type { Mapping } from '../statement_layouts';

/** A statement line ready to be stored: as read, with what the rules made of it. */
export interface LineToStore {
  readonly reference: string;
  readonly referenceKey: string;
  readonly atMs: number;
  readonly amountNgwee: number;
  /** As written; '' where the file has no status column. */
  readonly status: string;
  readonly statusKey: string;
  readonly kind: string;
  readonly payer: string;
  readonly credit: boolean;
}

export interface NewUpload {
  readonly operator: string;
  readonly fileName: string;
  /** The uploading office's market; null for an office of every market. */
  readonly marketId: number | null;
  readonly uploadedBy: number;
  readonly nowMs: number;
  readonly timeZone: string;
  readonly lines: readonly LineToStore[];
  /** The mapping given with the file, kept for the operator's next file; null for none. */
  readonly mapping: Mapping | null;
}

export interface UploadRow {
  readonly id: number;
  readonly operator: string;
  readonly file_name: string;
  readonly uploaded_by_name: string;
  readonly uploaded_at: number;
  readonly time_zone: string;
  readonly covers_from: number;
  readonly covers_to: number;
  readonly lines: number;
  readonly new_lines: number;
  readonly conflicts: number;
}

export interface ConflictRow {
  readonly id: number;
  readonly operator: string;
  readonly reference: string;
  readonly time_zone: string;
  readonly stored_at: number;
  readonly stored_amount_ngwee: number;
  readonly stored_status: string;
  readonly occurred_at: number;
  readonly amount_ngwee: number;
  readonly status: string;
  readonly upload_id: number;
}

export interface ScopedPage {
  /** The office's market; null for an office of every market. */
  readonly marketId: number | null;
  readonly after: number | null;
  readonly rows: number;
}

interface StoredLine {
  readonly id: number;
  readonly reference_key: string;
  readonly amount_ngwee: number;
  readonly status_key: string;
}

/**
 * Uploads are stored one at a time on PostgreSQL (reads go on meanwhile), so that two overlapping
 * statements uploaded at once do not both find a line new; SQLite's one writer does that already.
 */
const ONE_UPLOAD_AT_A_TIME: PerEngine<string | null> = {
  sqlite: null,
  postgres: 'LOCK TABLE statement_lines IN SHARE ROW EXCLUSIVE MODE',
};

const KEYS = jsonRows(':keys', { reference_key: 'text' });
/** What a statement states of a transaction, in the order the JSON rows carry it. */
const STATED = {
  reference: 'text',
  occurred_at: 'bigint',
  amount_ngwee: 'bigint',
  status: 'text',
  status_key: 'text',
  kind: 'text',
  payer: 'text',
} as const;
const stated = (line: LineToStore) => [
  line.reference,
  line.atMs,
  line.amountNgwee,
  line.status,
  line.statusKey,
  line.kind,
  line.payer,
];
const LINES = jsonRows(':lines', { ...STATED, reference_key: 'text', credit: 'bigint' });
const SCOPES = jsonRows(':lines', { line_id: 'bigint' });
const CONFLICTS = jsonRows(':conflicts', { ...STATED, line_id: 'bigint' });

const STORED: PerEngine<string> = {
  sqlite: `SELECT l.id, l.reference_key, l.amount_ngwee, l.status_key FROM statement_lines l
    WHERE l.operator = :operator AND l.reference_key IN (SELECT reference_key FROM (${KEYS.sqlite}))`,
  postgres: `SELECT l.id, l.reference_key, l.amount_ngwee, l.status_key FROM statement_lines l
    WHERE l.operator = :operator
      AND l.reference_key IN (SELECT reference_key FROM (${KEYS.postgres}) AS k)`,
};
const INSERT_UPLOAD = `INSERT INTO statement_uploads (operator, file_name, market_id, uploaded_by,
    uploaded_at, time_zone, covers_from, covers_to, lines, new_lines, conflicts)
  VALUES (:operator, :file, :market, :by, :at, :zone, :from, :to, :lines, :fresh, :conflicts)
  RETURNING id`;
const insertLines = (rows: string) => `INSERT INTO statement_lines (operator, reference,
    reference_key, occurred_at, amount_ngwee, status, status_key, kind, payer, credit, upload_id)
  SELECT :operator, reference, reference_key, occurred_at, amount_ngwee, status, status_key, kind,
         payer, credit, :upload
    FROM (${rows}) AS line
  RETURNING id, reference_key`;
const INSERT_LINES: PerEngine<string> = {
  sqlite: insertLines(LINES.sqlite),
  postgres: insertLines(LINES.postgres),
};
// "WHERE true" tells SQLite's parser that ON CONFLICT belongs to the insert, not to a join.
const insertScopes = (rows: string) => `INSERT INTO statement_line_scopes (line_id, market_id)
  SELECT line_id, CAST(:market AS BIGINT) FROM (${rows}) AS scope WHERE true
  ON CONFLICT DO NOTHING`;
const INSERT_SCOPES: PerEngine<string> = {
  sqlite: insertScopes(SCOPES.sqlite),
  postgres: insertScopes(SCOPES.postgres),
};
const insertConflicts = (rows: string) => `INSERT INTO statement_conflicts (line_id, upload_id,
    reference, occurred_at, amount_ngwee, status, status_key, kind, payer)
  SELECT line_id, :upload, reference, occurred_at, amount_ngwee, status, status_key, kind, payer
    FROM (${rows}) AS conflict WHERE true
  ON CONFLICT DO NOTHING`;
const INSERT_CONFLICTS: PerEngine<string> = {
  sqlite: insertConflicts(CONFLICTS.sqlite),
  postgres: insertConflicts(CONFLICTS.postgres),
};
const SAVE_OWN_MAPPING = `INSERT INTO statement_mappings (operator, market_id, mapping, saved_by, saved_at)
  VALUES (:operator, :market, :mapping, :by, :at)
  ON CONFLICT (operator, market_id) WHERE market_id IS NOT NULL
  DO UPDATE SET mapping = excluded.mapping, saved_by = excluded.saved_by, saved_at = excluded.saved_at`;
const SAVE_COMMON_MAPPING = `INSERT INTO statement_mappings (operator, market_id, mapping, saved_by, saved_at)
  VALUES (:operator, NULL, :mapping, :by, :at)
  ON CONFLICT (operator) WHERE market_id IS NULL
  DO UPDATE SET mapping = excluded.mapping, saved_by = excluded.saved_by, saved_at = excluded.saved_at`;
/** The office's own mapping for the operator, else that of an office of every market. */
const SAVED_MAPPING = `SELECT mapping FROM statement_mappings
  WHERE operator = :operator AND (market_id IS NULL OR market_id = :market)
  ORDER BY CASE WHEN market_id IS NULL THEN 1 ELSE 0 END LIMIT 1`;

const UPLOAD_SELECT = `SELECT s.id, s.operator, s.file_name, u.full_name AS uploaded_by_name,
    s.uploaded_at, s.time_zone, s.covers_from, s.covers_to, s.lines, s.new_lines, s.conflicts
  FROM statement_uploads s JOIN users u ON u.id = s.uploaded_by`;
/** An office of a market sees its own statements and those of every market. */
const UPLOADS_PAGE = `${UPLOAD_SELECT}
  WHERE (CAST(:market AS BIGINT) IS NULL OR s.market_id IS NULL OR s.market_id = :market)
    AND (CAST(:after AS BIGINT) IS NULL OR s.id < :after)
  ORDER BY s.id DESC LIMIT :rows`;
const UPLOAD_BY_ID = `${UPLOAD_SELECT} WHERE s.id = ?`;
const CONFLICTS_PAGE = `SELECT c.id, l.operator, l.reference, s.time_zone,
    l.occurred_at AS stored_at, l.amount_ngwee AS stored_amount_ngwee, l.status AS stored_status,
    c.occurred_at, c.amount_ngwee, c.status, c.upload_id
  FROM statement_conflicts c
  JOIN statement_lines l ON l.id = c.line_id
  JOIN statement_uploads s ON s.id = c.upload_id
  WHERE (CAST(:market AS BIGINT) IS NULL OR EXISTS (
          SELECT 1 FROM statement_line_scopes v
           WHERE v.line_id = l.id AND (v.market_id IS NULL OR v.market_id = :market)))
    AND (CAST(:after AS BIGINT) IS NULL OR c.id < :after)
  ORDER BY c.id DESC LIMIT :rows`;

/** Whether a statement says of a stored id something other than its stored line. */
const differs = (stored: { amount: number; statusKey: string }, line: LineToStore) =>
  stored.amount !== line.amountNgwee || stored.statusKey !== line.statusKey;

/**
 * The operators' statements. An upload is one transaction: its record, the lines stored for the
 * first time, the markets that see each of its lines, and its conflicts, or nothing at all.
 */
export class StatementStore {
  private readonly oneAtATime;
  private readonly stored;
  private readonly insertLines;
  private readonly insertScopes;
  private readonly insertConflicts;

  constructor(private readonly db: Db) {
    this.oneAtATime = ONE_UPLOAD_AT_A_TIME[db.engine];
    this.stored = STORED[db.engine];
    this.insertLines = INSERT_LINES[db.engine];
    this.insertScopes = INSERT_SCOPES[db.engine];
    this.insertConflicts = INSERT_CONFLICTS[db.engine];
  }

  /**
   * Stores a statement: each id new to the operator once, as this statement writes it first; an
   * id already stored with another amount or status as a conflict, once; and every line of it
   * seen from the uploading office's markets.
   */
  async record(upload: NewUpload): Promise<UploadRow> {
    return this.db.transaction(async () => {
      if (this.oneAtATime !== null) await this.db.run(this.oneAtATime);
      const keys = [...new Set(upload.lines.map((line) => line.referenceKey))];
      const known = await this.db.all<StoredLine>(this.stored, {
        operator: upload.operator,
        keys: JSON.stringify(keys.map((key) => [key])),
      });
      const lines = new Map(
        known.map((line) => [
          line.reference_key,
          { id: line.id, amount: line.amount_ngwee, statusKey: line.status_key },
        ]),
      );
      const fresh = new Map<string, LineToStore>();
      const conflicting: LineToStore[] = [];
      for (const line of upload.lines) {
        const first = fresh.get(line.referenceKey);
        const stored =
          lines.get(line.referenceKey) ??
          (first === undefined
            ? undefined
            : { amount: first.amountNgwee, statusKey: first.statusKey });
        if (stored === undefined) fresh.set(line.referenceKey, line);
        else if (differs(stored, line)) conflicting.push(line);
      }
      let from = Number.POSITIVE_INFINITY;
      let to = Number.NEGATIVE_INFINITY;
      for (const line of upload.lines) {
        from = Math.min(from, line.atMs);
        to = Math.max(to, line.atMs);
      }
      const inserted = await this.db.get<{ id: number }>(INSERT_UPLOAD, {
        operator: upload.operator,
        file: upload.fileName,
        market: upload.marketId,
        by: upload.uploadedBy,
        at: upload.nowMs,
        zone: upload.timeZone,
        from,
        to,
        lines: upload.lines.length,
        fresh: fresh.size,
        conflicts: conflicting.length,
      });
      if (inserted === undefined) throw new Error('The new statement has no id.');
      const ids = new Map(known.map((line) => [line.reference_key, line.id]));
      if (fresh.size > 0) {
        const added = await this.db.all<{ id: number; reference_key: string }>(this.insertLines, {
          operator: upload.operator,
          upload: inserted.id,
          lines: JSON.stringify(
            [...fresh.values()].map((line) => [
              ...stated(line),
              line.referenceKey,
              line.credit ? 1 : 0,
            ]),
          ),
        });
        for (const line of added) ids.set(line.reference_key, line.id);
      }
      const idOf = (key: string) => {
        const id = ids.get(key);
        if (id === undefined) throw new Error(`The line ${key} was not stored.`);
        return id;
      };
      await this.db.run(this.insertScopes, {
        market: upload.marketId,
        lines: JSON.stringify(keys.map((key) => [idOf(key)])),
      });
      if (conflicting.length > 0) {
        await this.db.run(this.insertConflicts, {
          upload: inserted.id,
          conflicts: JSON.stringify(
            conflicting.map((line) => [...stated(line), idOf(line.referenceKey)]),
          ),
        });
      }
      if (upload.mapping !== null) {
        await this.db.run(upload.marketId === null ? SAVE_COMMON_MAPPING : SAVE_OWN_MAPPING, {
          operator: upload.operator,
          ...(upload.marketId === null ? {} : { market: upload.marketId }),
          mapping: JSON.stringify(upload.mapping),
          by: upload.uploadedBy,
          at: upload.nowMs,
        });
      }
      const row = await this.db.get<UploadRow>(UPLOAD_BY_ID, [inserted.id]);
      if (row === undefined) throw new Error(`Statement ${inserted.id} vanished.`);
      return row;
    });
  }

  /** The last mapping an office of these markets gave for the operator's files, as stored. */
  async savedMapping(operator: string, marketId: number | null): Promise<unknown> {
    const row = await this.db.get<{ mapping: string }>(SAVED_MAPPING, {
      operator,
      market: marketId,
    });
    return row === undefined ? null : (JSON.parse(row.mapping) as unknown);
  }

  /** The statements the office sees, newest first. */
  page(filter: ScopedPage): Promise<UploadRow[]> {
    return this.db.all<UploadRow>(UPLOADS_PAGE, {
      market: filter.marketId,
      after: filter.after,
      rows: filter.rows,
    });
  }

  /** What statements said otherwise of the lines the office sees, newest first. */
  conflicts(filter: ScopedPage): Promise<ConflictRow[]> {
    return this.db.all<ConflictRow>(CONFLICTS_PAGE, {
      market: filter.marketId,
      after: filter.after,
      rows: filter.rows,
    });
  }
}
