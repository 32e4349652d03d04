import type { Db, PerEngine } from '../db/database';
import { violatesUnique } from '../db/failures';
import {
  CHANNEL_LABELS,
  type FloatEntryKind,
  type TopUpChannel,
  type TopUpStatus,
} from '../labels';
import { Conflict, FieldRefusal, NotFound } from '../refusals';
import { referenceKey, trimBlanks } from '../typed_text';

export interface FloatEntryRow {
  readonly id: number;
  readonly kind: FloatEntryKind;
  readonly description: string;
  readonly amount_ngwee: number;
  readonly balance_after_ngwee: number;
  readonly created_at: number;
  readonly created_by_name: string | null;
}

export interface TopUpRow {
  readonly id: number;
  readonly collector_id: number;
  readonly collector_name: string;
  readonly market_id: number;
  readonly market_name: string;
  readonly time_zone: string;
  readonly amount_ngwee: number;
  readonly channel: TopUpChannel;
  readonly reference: string;
  readonly status: TopUpStatus;
  readonly notes: string;
  readonly created_at: number;
  readonly decided_at: number | null;
}

export interface LedgerLine {
  readonly kind: FloatEntryKind;
  readonly description: string;
  readonly paymentId?: number;
  readonly topUpId?: number;
  readonly createdBy?: number;
}

/** How many ledger lines and top-ups the float page gets, newest first. */
const FLOAT_ENTRIES_SHOWN = 50;
const TOP_UPS_SHOWN = 20;

export const TOP_UP_SELECT = `SELECT t.id, t.collector_id, u.full_name AS collector_name, t.market_id,
    m.name AS market_name, m.time_zone, t.amount_ngwee, t.channel, t.reference, t.status, t.notes,
    t.created_at, t.decided_at
  FROM top_ups t JOIN users u ON u.id = t.collector_id JOIN markets m ON m.id = t.market_id`;

const BALANCE = 'SELECT balance_ngwee FROM floats WHERE collector_id = ?';
/** The float's balance, its row held by the transaction until it ends. */
const BALANCE_HELD: PerEngine<string> = { sqlite: BALANCE, postgres: `${BALANCE} FOR UPDATE` };
const TOP_UP_STATUS = 'SELECT collector_id, status FROM top_ups WHERE id = ?';
const TOP_UP_STATUS_HELD: PerEngine<string> = {
  sqlite: TOP_UP_STATUS,
  postgres: `${TOP_UP_STATUS} FOR UPDATE`,
};
const MOVE = `UPDATE floats SET balance_ngwee = balance_ngwee + ?
  WHERE collector_id = ? RETURNING balance_ngwee`;
const INSERT_ENTRY = `INSERT INTO float_entries (collector_id, kind, description, amount_ngwee,
    balance_after_ngwee, payment_id, top_up_id, created_by, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const ENTRIES = `SELECT e.id, e.kind, e.description, e.amount_ngwee, e.balance_after_ngwee,
    e.created_at, u.full_name AS created_by_name
  FROM float_entries e LEFT JOIN users u ON u.id = e.created_by
  WHERE e.collector_id = ? ORDER BY e.id DESC LIMIT ?`;
const TOP_UPS_OF = `${TOP_UP_SELECT} WHERE t.collector_id = ? ORDER BY t.id DESC LIMIT ?`;
const TOP_UP_BY_ID = `${TOP_UP_SELECT} WHERE t.id = ?`;
const INSERT_TOP_UP = `INSERT INTO top_ups (collector_id, market_id, amount_ngwee, channel,
    reference, reference_key, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const DECIDE = `UPDATE top_ups SET status = ?, notes = ?, decided_at = ?, decided_by = ?
  WHERE id = ? AND status = 'pending'`;
/**
 * Each collector's float and its ledger. The balance only moves together with a ledger line in
 * the same transaction, so the balance always equals the sum of the ledger, and the table's
 * check keeps it from going below zero.
 */
export class FloatStore {
  private readonly lockedBalance;
  private readonly topUpLocked;

  constructor(private readonly db: Db) {
    this.lockedBalance = BALANCE_HELD[db.engine];
    this.topUpLocked = TOP_UP_STATUS_HELD[db.engine];
  }

  async balance(collectorId: number): Promise<number> {
    return (
      (await this.db.get<{ balance_ngwee: number }>(BALANCE, [collectorId]))?.balance_ngwee ?? 0
    );
  }

  /**
   * The balance inside a transaction that is about to move it: another transaction moving the
   * same float waits until this one ends, so what this one decides on stays true.
   */
  async heldBalance(collectorId: number): Promise<number> {
    const row = await this.db.get<{ balance_ngwee: number }>(this.lockedBalance, [collectorId]);
    return row?.balance_ngwee ?? 0;
  }

  /**
   * Moves the float by a signed amount with its ledger line; the new balance. Call inside the
   * transaction that records the reason for the move. Going below zero fails the transaction.
   */
  async post(
    collectorId: number,
    amountNgwee: number,
    line: LedgerLine,
    nowMs: number,
  ): Promise<number> {
    const moved = await this.db.get<{ balance_ngwee: number }>(MOVE, [amountNgwee, collectorId]);
    if (moved === undefined) throw new Error(`Collector ${collectorId} has no float.`);
    await this.db.run(INSERT_ENTRY, [
      collectorId,
      line.kind,
      line.description,
      amountNgwee,
      moved.balance_ngwee,
      line.paymentId ?? null,
      line.topUpId ?? null,
      line.createdBy ?? null,
      nowMs,
    ]);
    return moved.balance_ngwee;
  }

  entries(collectorId: number): Promise<FloatEntryRow[]> {
    return this.db.all<FloatEntryRow>(ENTRIES, [collectorId, FLOAT_ENTRIES_SHOWN]);
  }

  topUps(collectorId: number): Promise<TopUpRow[]> {
    return this.db.all<TopUpRow>(TOP_UPS_OF, [collectorId, TOP_UPS_SHOWN]);
  }

  /**
   * A collector asks for a top-up after a transfer; it waits for the office. The unique index
   * on live references decides whether the transfer was submitted already.
   */
  async requestTopUp(
    collectorId: number,
    marketId: number,
    amountNgwee: number,
    channel: TopUpChannel,
    reference: string,
    nowMs: number,
  ): Promise<TopUpRow> {
    return this.db.transaction(async () => {
      let inserted: { id: number } | undefined;
      try {
        inserted = await this.db.get<{ id: number }>(INSERT_TOP_UP, [
          collectorId,
          marketId,
          amountNgwee,
          channel,
          trimBlanks(reference),
          referenceKey(reference),
          nowMs,
        ]);
      } catch (error) {
        if (violatesUnique(error, 'top_ups', 'reference_key')) {
          throw new FieldRefusal('reference', 'This transfer has already been submitted.');
        }
        throw error;
      }
      if (inserted === undefined) throw new Error('The new top-up has no id.');
      return this.topUpRow(inserted.id);
    });
  }

  /**
   * The office approves (crediting the float with its ledger line) or rejects a pending top-up,
   * in one transaction. An office of one market sees no other market's top-ups.
   */
  async decideTopUp(
    topUpId: number,
    decision: 'approved' | 'rejected',
    notes: string,
    office: { readonly id: number; readonly marketId: number | null },
    nowMs: number,
  ): Promise<TopUpRow> {
    return this.db.transaction(async () => {
      // The top-up, then its float, held in the order every payment takes floats: before any
      // write, so that no two transactions each wait for what the other holds.
      const held = await this.db.get<{ collector_id: number }>(this.topUpLocked, [topUpId]);
      if (held === undefined) throw new NotFound();
      await this.heldBalance(held.collector_id);
      const topUp = await this.topUpRow(topUpId);
      if (office.marketId !== null && office.marketId !== topUp.market_id) throw new NotFound();
      if (topUp.status !== 'pending') {
        throw new Conflict(`This top-up has already been ${topUp.status}.`);
      }
      await this.db.run(DECIDE, [decision, notes, nowMs, office.id, topUpId]);
      if (decision === 'approved') {
        await this.post(
          topUp.collector_id,
          topUp.amount_ngwee,
          {
            kind: 'top_up',
            description: `${CHANNEL_LABELS[topUp.channel]} ${topUp.reference}`,
            topUpId,
            createdBy: office.id,
          },
          nowMs,
        );
      }
      return this.topUpRow(topUpId);
    });
  }

  private async topUpRow(id: number): Promise<TopUpRow> {
    const row = await this.db.get<TopUpRow>(TOP_UP_BY_ID, [id]);
    if (row === undefined) throw new Error(`Top-up ${id} vanished.`);
    return row;
  }
}
