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
  readonly marketCode: string;
  readonly reportedBy: number;
  readonly category: string;
  readonly description: string;
  readonly location: string;
}

export class IssueStore {
  private readonly insert;
  private readonly setReference;
  private readonly byId;

  constructor(private readonly db: Db) {
    this.insert = db.prepare(
      `INSERT INTO issues (market_id, reported_by, category, description, location, created_at)
       VALUES (:market, :by, :category, :description, :location, :now)`,
    );
    this.setReference = db.prepare<[string, number]>(
      'UPDATE issues SET reference = ? WHERE id = ?',
    );
    this.byId = db.prepare<[number], IssueRow>(
      `SELECT i.id, i.reference, i.market_id, i.category, i.description, i.location, i.status,
              i.created_at, m.time_zone
         FROM issues i JOIN markets m ON m.id = i.market_id WHERE i.id = ?`,
    );
  }

  /** Files a report; its reference ("CEN-IR-00042") is what the collector quotes later. */
  report(issue: IssueReport, nowMs: number): IssueRow {
    return this.db
      .transaction(() => {
        const id = Number(
          this.insert.run({
            market: issue.marketId,
            by: issue.reportedBy,
            category: issue.category,
            description: issue.description,
            location: issue.location,
            now: nowMs,
          }).lastInsertRowid,
        );
        this.setReference.run(`${issue.marketCode}-IR-${String(id).padStart(5, '0')}`, id);
        const row = this.byId.get(id);
        if (row === undefined) throw new Error(`Issue ${id} vanished.`);
        return row;
      })
      .immediate();
  }
}
