/*
 * Files issue reports and returns the stored row joined with its market's time zone. The reference
 * contains the row's own id, so a report is inserted first, given its reference second and read
 * back last, all in one transaction.
 */
import type { Db } from '../db/database';

export interface IssueRow {
  readonly id: number;
  readonly reference: string;
  readonly market_id: number;
  readonly category: string;
  readonly description: string;
  readonly location: string;
  readonly status: string;
  readonly created_at: number;
  readonly time_zone: string;
}

export interface IssueReport {
  readonly marketId: number;
  /**
   * Used only to build the reference; it is not checked against marketId here.
   */
  readonly marketCode: string;
  readonly reportedBy: number;
  readonly category: string;
  readonly description: string;
  readonly location: string;
}

const INSERT = `INSERT INTO issues (market_id, reported_by, category, description, location,
    created_at)
  VALUES (?, ?, ?, ?, ?, ?) RETURNING id`;
const SET_REFERENCE = 'UPDATE issues SET reference = ? WHERE id = ?';
const BY_ID = `SELECT i.id, i.reference, i.market_id, i.category, i.description, i.location,
    i.status, i.created_at, m.time_zone
  FROM issues i JOIN markets m ON m.id = i.market_id WHERE i.id = ?`;

export class IssueStore {
  constructor(private readonly db: Db) {}

  /** Files a report; its reference ("CEN-IR-00042") is what the collector quotes later. */
  async report(issue: IssueReport, nowMs: number): Promise<IssueRow> {
    // A failure at any step rolls the insert back, so no issue is left without its reference.
    return this.db.transaction(async () => {
      const inserted = await this.db.get<{ id: number }>(INSERT, [
        issue.marketId,
        issue.reportedBy,
        issue.category,
        issue.description,
        issue.location,
        nowMs,
      ]);
      if (inserted === undefined) throw new Error('The new issue has no id.');
      const { id } = inserted;
      // Padding is a minimum width: id 42 gives 00042, while 123456 keeps all six digits.
      await this.db.run(SET_REFERENCE, [
        `${issue.marketCode}-IR-${String(id).padStart(5, '0')}`,
        id,
      ]);
      // The insert sets no status, so the read picks up what the database filled in.
      const row = await this.db.get<IssueRow>(BY_ID, [id]);
      if (row === undefined) throw new Error(`Issue ${id} vanished.`);
      return row;
    });
  }
}
