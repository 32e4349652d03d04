import { askRefusal, decisionRefusal, undoingOf, type Asker } from '../cancellation';
import type { Db, PerEngine } from '../db/database';
import { violatesUnique } from '../db/failures';
import type { CancellationReason, CancellationStatus, PaymentMethod } from '../labels';
import { localDate } from '../market_time';
import { Conflict, NotFound } from '../refusals';
import type { FloatStore } from './floats';

export interface CancellationRow {
  readonly id: number;
  readonly payment_id: number;
  readonly receipt_number: string;
  readonly time_zone: string;
  readonly reason: CancellationReason;
  readonly note: string;
  readonly status: CancellationStatus;
  readonly asked_by_name: string;
  readonly asked_at: number;
  readonly decided_by_name: string | null;
  readonly decided_at: number | null;
  readonly decision_note: string;
}

/** The receipt a request is about, as asking for and deciding its cancellation need it. */
interface ReceiptRow {
  readonly id: number;
  readonly receipt_number: string;
  readonly kind_label: string;
  readonly market_id: number;
  readonly time_zone: string;
  readonly collector_id: number;
  readonly paid_on: string;
  readonly method: PaymentMethod;
  readonly amount_ngwee: number;
  readonly fee_ngwee: number;
  readonly charge_id: number | null;
}

/** A request and its receipt, held by the transaction that decides it. */
interface HeldRequest extends ReceiptRow {
  readonly status: CancellationStatus;
  readonly asked_by: number;
}

/** Whom a request is from, and the markets they act on (null: every market). */
export interface Requester extends Asker {
  readonly marketId: number | null;
}

export interface CancellationFilter {
  readonly marketId: number | null;
  /** Null for every status. */
  readonly status: CancellationStatus | null;
  readonly after: number | null;
  readonly rows: number;
}

/** The register of cancelled receipts: approved within market dates, both ends included. */
export interface CancelledFilter {
  readonly marketId: number | null;
  readonly from: string | null;
  readonly to: string | null;
  readonly after: number | null;
  readonly rows: number;
}

const RECEIPT_COLUMNS = `p.id, p.receipt_number, p.kind_label, p.market_id, m.time_zone, p.collector_id,
    p.paid_on, p.method, p.amount_ngwee, p.fee_ngwee, p.charge_id
  FROM payments p JOIN markets m ON m.id = p.market_id`;
const RECEIPT_BY_NUMBER = `SELECT ${RECEIPT_COLUMNS} WHERE p.receipt_number = ?`;
const RECEIPT_BY_ID = `SELECT ${RECEIPT_COLUMNS} WHERE p.id = ?`;
const STANDING = `SELECT status FROM cancellations WHERE payment_id = ? AND status <> 'rejected'`;
const INSERT = `INSERT INTO cancellations (payment_id, reason, note, asked_by, asked_at)
  VALUES (?, ?, ?, ?, ?) RETURNING id`;

const CANCELLATION_SELECT = `SELECT k.id, k.payment_id, p.receipt_number, m.time_zone, k.reason,
    k.note, k.status, asker.full_name AS asked_by_name, k.asked_at,
    decider.full_name AS decided_by_name, k.decided_at, k.decision_note
  FROM cancellations k
  JOIN payments p ON p.id = k.payment_id
  JOIN markets m ON m.id = p.market_id
  JOIN users asker ON asker.id = k.asked_by
  LEFT JOIN users decider ON decider.id = k.decided_by`;
const BY_ID = `${CANCELLATION_SELECT} WHERE k.id = ?`;

const REQUEST = `SELECT k.status, k.asked_by, p.id, p.receipt_number, p.kind_label, p.market_id,
    m.time_zone, p.collector_id, p.paid_on, p.method, p.amount_ngwee, p.fee_ngwee, p.charge_id
  FROM cancellations k JOIN payments p ON p.id = k.payment_id JOIN markets m ON m.id = p.market_id
  WHERE k.id = ?`;
/** The request, its row held by the transaction until it ends. */
const REQUEST_HELD: PerEngine<string> = { sqlite: REQUEST, postgres: `${REQUEST} FOR UPDATE OF k` };
const BILL = 'SELECT id FROM charges WHERE id = ?';
/** The bill, held in the order a collection holds it: after the float. */
const BILL_HELD: PerEngine<string> = { sqlite: BILL, postgres: `${BILL} FOR UPDATE` };
const DECIDE = `UPDATE cancellations
  SET status = ?, decided_by = ?, decided_at = ?, decided_on = ?, decision_note = ?
  WHERE id = ? AND status = 'pending'`;
const RELEASE_BILL = 'DELETE FROM paid_bills WHERE payment_id = ?';
const UNPAY = 'UPDATE charges SET paid_at = NULL WHERE id = ?';
const RELEASE_REFERENCE = 'DELETE FROM mobile_references WHERE payment_id = ?';

const ALREADY_ASKED = 'A cancellation of this receipt has already been asked for.';

/** Requests of every filter given: waiting ones oldest first, the others newest first. */
function pageOf(oldestFirst: boolean): string {
  return `${CANCELLATION_SELECT}
    WHERE (CAST(:market AS BIGINT) IS NULL OR p.market_id = :market)
      AND (CAST(:status AS TEXT) IS NULL OR k.status = :status)
      AND (CAST(:after AS BIGINT) IS NULL OR k.id ${oldestFirst ? '>' : '<'} :after)
    ORDER BY k.id ${oldestFirst ? 'ASC' : 'DESC'} LIMIT :rows`;
}
const PENDING_PAGE = pageOf(true);
const DECIDED_PAGE = pageOf(false);
const CANCELLED_PAGE = `${CANCELLATION_SELECT}
  WHERE k.status = 'approved'
    AND (CAST(:market AS BIGINT) IS NULL OR p.market_id = :market)
    AND (CAST(:from AS TEXT) IS NULL OR k.decided_on >= :from)
    AND (CAST(:to AS TEXT) IS NULL OR k.decided_on <= :to)
    AND (CAST(:after AS BIGINT) IS NULL OR k.id > :after)
  ORDER BY k.id LIMIT :rows`;

/**
 * Cancellations of receipts: a request, then one decision by someone else. An approval is one
 * transaction that puts back what the receipt did (its day's figures, by the triggers of
 * migration 017; its bill, its transaction id, its cash on the float) and changes nothing of the
 * receipt itself. The request's row is held while it is decided, so that of two decisions sent
 * together one decides and the other finds it decided; the unique index on a receipt's standing
 * request decides between two requests for one receipt.
 */
export class CancellationStore {
  private readonly requestHeld;
  private readonly billHeld;

  constructor(
    private readonly db: Db,
    private readonly floats: FloatStore,
  ) {
    this.requestHeld = REQUEST_HELD[db.engine];
    this.billHeld = BILL_HELD[db.engine];
  }

  /** Asks for the receipt of that number (the app) or id (the console) to be cancelled. */
  async ask(
    receipt: { readonly number: string } | { readonly id: number },
    asker: Requester,
    request: { readonly reason: CancellationReason; readonly note: string },
    nowMs: number,
  ): Promise<CancellationRow> {
    return this.db.transaction(async () => {
      const found =
        'number' in receipt
          ? await this.db.get<ReceiptRow>(RECEIPT_BY_NUMBER, [receipt.number])
          : await this.db.get<ReceiptRow>(RECEIPT_BY_ID, [receipt.id]);
      if (found === undefined || (asker.marketId !== null && asker.marketId !== found.market_id)) {
        throw new NotFound();
      }
      const standing = await this.db.get<{ status: CancellationStatus }>(STANDING, [found.id]);
      const refusal = askRefusal(
        receiptToCancel(found),
        asker,
        localDate(nowMs, found.time_zone),
        standing?.status ?? null,
      );
      if (refusal !== null) throw refusal;
      let inserted: { id: number } | undefined;
      try {
        inserted = await this.db.get<{ id: number }>(INSERT, [
          found.id,
          request.reason,
          request.note,
          asker.id,
          nowMs,
        ]);
      } catch (error) {
        if (violatesUnique(error, 'cancellations', 'payment_id')) throw new Conflict(ALREADY_ASKED);
        throw error;
      }
      if (inserted === undefined) throw new Error('The new cancellation has no id.');
      return this.row(inserted.id);
    });
  }

  /**
   * The office approves or rejects a waiting request, in one transaction. Approving one
   * unpays the receipt's bill, frees its transaction id and puts its cash back on the float
   * with a ledger line that names it.
   */
  async decide(
    id: number,
    decision: 'approved' | 'rejected',
    note: string,
    office: { readonly id: number; readonly marketId: number | null },
    nowMs: number,
  ): Promise<CancellationRow> {
    return this.db.transaction(async () => {
      const held = await this.db.get<HeldRequest>(this.requestHeld, [id]);
      if (held === undefined || (office.marketId !== null && office.marketId !== held.market_id)) {
        throw new NotFound();
      }
      const refusal = decisionRefusal({ status: held.status, askedBy: held.asked_by }, office.id);
      if (refusal !== null) throw refusal;
      const undoing = undoingOf(receiptToCancel(held));
      if (decision === 'approved') {
        // The float, then the bill, held as every payment holds them and before any write, so
        // that no two transactions each wait for what the other holds.
        await this.floats.heldBalance(held.collector_id);
        if (undoing.billUnpaid !== null) await this.db.get(this.billHeld, [undoing.billUnpaid]);
      }
      const decidedOn = localDate(nowMs, held.time_zone);
      const changed = await this.db.run(DECIDE, [decision, office.id, nowMs, decidedOn, note, id]);
      if (changed !== 1) throw new Error(`Cancellation ${id} was decided meanwhile.`);
      if (decision === 'approved') {
        if (undoing.billUnpaid !== null) {
          await this.db.run(RELEASE_BILL, [held.id]);
          await this.db.run(UNPAY, [undoing.billUnpaid]);
        }
        if (undoing.referenceFreed) await this.db.run(RELEASE_REFERENCE, [held.id]);
        if (undoing.floatCreditNgwee > 0) {
          await this.floats.post(
            held.collector_id,
            undoing.floatCreditNgwee,
            {
              kind: 'cancellation',
              description: `Receipt ${held.receipt_number} cancelled · ${held.kind_label}`,
              paymentId: held.id,
              createdBy: office.id,
            },
            nowMs,
          );
        }
      }
      return this.row(id);
    });
  }

  /** Requests of the office's markets, by status. */
  page(filter: CancellationFilter): Promise<CancellationRow[]> {
    return this.db.all<CancellationRow>(filter.status === 'pending' ? PENDING_PAGE : DECIDED_PAGE, {
      market: filter.marketId,
      status: filter.status,
      after: filter.after,
      rows: filter.rows,
    });
  }

  /** The register of cancelled receipts, in the order they were cancelled. */
  cancelled(filter: CancelledFilter): Promise<CancellationRow[]> {
    return this.db.all<CancellationRow>(CANCELLED_PAGE, {
      market: filter.marketId,
      from: filter.from,
      to: filter.to,
      after: filter.after,
      rows: filter.rows,
    });
  }

  private async row(id: number): Promise<CancellationRow> {
    const row = await this.db.get<CancellationRow>(BY_ID, [id]);
    if (row === undefined) throw new Error(`Cancellation ${id} vanished.`);
    return row;
  }
}

function receiptToCancel(row: ReceiptRow) {
  return {
    collectorId: row.collector_id,
    paidOn: row.paid_on,
    method: row.method,
    amountNgwee: row.amount_ngwee,
    feeNgwee: row.fee_ngwee,
    chargeId: row.charge_id,
  };
}
