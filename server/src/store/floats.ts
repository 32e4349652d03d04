import type { Db } from '../db/database';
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

/**
 * Each collector's float and its ledger. The balance only moves together with a ledger line in
 * the same transaction, so the balance always equals the sum of the ledger, and the table's
 * check keeps it from going below zero.
 */
export class FloatStore {
  private readonly balanceOf;
  private readonly move;
  private readonly insertEntry;
  private readonly entriesOf;
  private readonly topUpsOf;
  private readonly pendingOf;
  private readonly topUpById;
  private readonly liveReference;
  private readonly insertTopUp;
  private readonly decide;

  constructor(private readonly db: Db) {
    this.balanceOf = db.prepare<[number], { balance_ngwee: number }>(
      'SELECT balance_ngwee FROM floats WHERE collector_id = ?',
    );
    this.move = db.prepare<[number, number], { balance_ngwee: number }>(
      `UPDATE floats SET balance_ngwee = balance_ngwee + ?
        WHERE collector_id = ? RETURNING balance_ngwee`,
    );
    this.insertEntry = db.prepare(
      `INSERT INTO float_entries (collector_id, kind, description, amount_ngwee,
         balance_after_ngwee, payment_id, top_up_id, created_by, created_at)
       VALUES (:collector, :kind, :description, :amount, :balance, :payment, :topUp, :createdBy,
         :now)`,
    );
    this.entriesOf = db.prepare<[number, number], FloatEntryRow>(
      `SELECT e.id, e.kind, e.description, e.amount_ngwee, e.balance_after_ngwee, e.created_at,
              u.full_name AS created_by_name
         FROM float_entries e LEFT JOIN users u ON u.id = e.created_by
        WHERE e.collector_id = ? ORDER BY e.id DESC LIMIT ?`,
    );
    this.topUpsOf = db.prepare<[number, number], TopUpRow>(
      `${TOP_UP_SELECT} WHERE t.collector_id = ? ORDER BY t.id DESC LIMIT ?`,
    );
    this.pendingOf = db.prepare<[number], { count: number }>(
      `SELECT COUNT(*) AS count FROM top_ups WHERE collector_id = ? AND status = 'pending'`,
    );
    this.topUpById = db.prepare<[number], TopUpRow>(`${TOP_UP_SELECT} WHERE t.id = ?`);
    this.liveReference = db.prepare<[number, string, string], { id: number }>(
      `SELECT id FROM top_ups
        WHERE market_id = ? AND channel = ? AND reference_key = ? AND status <> 'rejected'`,
    );
    this.insertTopUp = db.prepare(
      `INSERT INTO top_ups (collector_id, market_id, amount_ngwee, channel, reference,
         reference_key, created_at)
       VALUES (:collector, :market, :amount, :channel, :reference, :key, :now)`,
    );
    this.decide = db.prepare<[TopUpStatus, string, number, number, number]>(
      `UPDATE top_ups SET status = ?, notes = ?, decided_at = ?, decided_by = ?
        WHERE id = ? AND status = 'pending'`,
    );
  }

  balance(collectorId: number): number {
    return this.balanceOf.get(collectorId)?.balance_ngwee ?? 0;
  }

  /**
   * Moves the float by a signed amount with its ledger line; the new balance. Call inside the
   * transaction that records the reason for the move. Going below zero fails the transaction.
   */
  post(collectorId: number, amountNgwee: number, line: LedgerLine, nowMs: number): number {
    const moved = this.move.get(amountNgwee, collectorId);
    if (moved === undefined) throw new Error(`Collector ${collectorId} has no float.`);
    this.insertEntry.run({
      collector: collectorId,
      kind: line.kind,
      description: line.description,
      amount: amountNgwee,
      balance: moved.balance_ngwee,
      payment: line.paymentId ?? null,
      topUp: line.topUpId ?? null,
      createdBy: line.createdBy ?? null,
      now: nowMs,
    });
    return moved.balance_ngwee;
  }

  entries(collectorId: number): FloatEntryRow[] {
    return this.entriesOf.all(collectorId, FLOAT_ENTRIES_SHOWN);
  }

  topUps(collectorId: number): TopUpRow[] {
    return this.topUpsOf.all(collectorId, TOP_UPS_SHOWN);
  }

  pendingTopUps(collectorId: number): number {
    return this.pendingOf.get(collectorId)?.count ?? 0;
  }

  /** A collector asks for a top-up after a transfer; it waits for the office. */
  requestTopUp(
    collectorId: number,
    marketId: number,
    amountNgwee: number,
    channel: TopUpChannel,
    reference: string,
    nowMs: number,
  ): TopUpRow {
    return this.db
      .transaction(() => {
        const key = referenceKey(reference);
        if (this.liveReference.get(marketId, channel, key) !== undefined) {
          throw new FieldRefusal('reference', 'This transfer has already been submitted.');
        }
        const id = Number(
          this.insertTopUp.run({
            collector: collectorId,
            market: marketId,
            amount: amountNgwee,
            channel,
            reference: trimBlanks(reference),
            key,
            now: nowMs,
          }).lastInsertRowid,
        );
        return this.topUpRow(id);
      })
      .immediate();
  }

  /**
   * The office approves (crediting the float with its ledger line) or rejects a pending top-up,
   * in one transaction. An office of one market sees no other market's top-ups.
   */
  decideTopUp(
    topUpId: number,
    decision: 'approved' | 'rejected',
    notes: string,
    office: { readonly id: number; readonly marketId: number | null },
    nowMs: number,
  ): TopUpRow {
    return this.db
      .transaction(() => {
        const topUp = this.topUpById.get(topUpId);
        if (topUp === undefined) throw new NotFound();
        if (office.marketId !== null && office.marketId !== topUp.market_id) throw new NotFound();
        if (topUp.status !== 'pending') {
          throw new Conflict(`This top-up has already been ${topUp.status}.`);
        }
        this.decide.run(decision, notes, nowMs, office.id, topUpId);
        if (decision === 'approved') {
          this.post(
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
      })
      .immediate();
  }

  private topUpRow(id: number): TopUpRow {
    const row = this.topUpById.get(id);
    if (row === undefined) throw new Error(`Top-up ${id} vanished.`);
    return row;
  }
}
