import { newCheckCode, sameCheckCode } from '../check_codes';
import type { Db, PerEngine } from '../db/database';
import { violatesUnique } from '../db/failures';
import {
  CHARGE_KIND_LABELS,
  DAILY_TICKET_LABEL,
  type CancellationStatus,
  type ChargeKind,
  type PaymentMethod,
} from '../labels';
import { localDate } from '../market_time';
import { formatNgwee } from '../money';
import { priceOf } from '../pricing';
import { AlreadyPaid, Conflict, FieldRefusal, NotFound } from '../refusals';
import { referenceKey, trimBlanks } from '../typed_text';
import type { FloatStore } from './floats';
import type { MarketRow } from './markets';

export interface PaymentRow {
  readonly id: number;
  readonly receipt_number: string;
  /** The check code in its stored form, ten symbols without the dashes of its groups. */
  readonly check_code: string;
  readonly kind: string;
  readonly kind_label: string;
  readonly payer_name: string;
  readonly pitch: string;
  readonly method: PaymentMethod;
  readonly mobile_reference: string | null;
  readonly amount_ngwee: number;
  readonly fee_ngwee: number;
  readonly float_balance_after_ngwee: number;
  readonly paid_at: number;
  readonly collector_name: string;
  readonly market_name: string;
  readonly time_zone: string;
  /** The receipt's latest cancellation request, if any: its status and when it was decided. */
  readonly cancellation_status: CancellationStatus | null;
  readonly cancellation_decided_at: number | null;
}

export interface DayTotals {
  readonly count: number;
  readonly cashNgwee: number;
  readonly mobileNgwee: number;
  readonly feesNgwee: number;
}

interface ChargeToCollect {
  id: number;
  market_id: number;
  kind: ChargeKind;
  period: string;
  amount_ngwee: number;
  paid_at: number | null;
  stall_id: number;
  stall_number: string;
  vendor_name: string | null;
  business_name: string | null;
}

/** Who takes a payment, in which market, and how. */
export interface Taking {
  readonly collectorId: number;
  readonly market: MarketRow;
  readonly method: PaymentMethod;
  /** The mobile-money transaction id as typed; ignored for cash. */
  readonly mobileReference: string;
}

/** Receipts shown on the summary, the last issued first. */
const RECENT_RECEIPTS = 20;

/** The latest cancellation request of the receipt `p`, as `k`, and what a receipt shows of it. */
export const LATEST_CANCELLATION = `LEFT JOIN cancellations k
    ON k.id = (SELECT MAX(latest.id) FROM cancellations latest WHERE latest.payment_id = p.id)`;
export const CANCELLATION_COLUMNS =
  'k.status AS cancellation_status, k.decided_at AS cancellation_decided_at';

const PAYMENT_COLUMNS = `p.id, p.receipt_number, p.check_code, p.kind, p.kind_label, p.payer_name,
    p.pitch, p.method, p.mobile_reference, p.amount_ngwee, p.fee_ngwee, p.float_balance_after_ngwee,
    p.paid_at, u.full_name AS collector_name, m.name AS market_name, m.time_zone`;
const PAYMENT_FROM =
  'FROM payments p JOIN users u ON u.id = p.collector_id JOIN markets m ON m.id = p.market_id';
const PAYMENT_SELECT = `SELECT ${PAYMENT_COLUMNS}, ${CANCELLATION_COLUMNS}
  ${PAYMENT_FROM} ${LATEST_CANCELLATION}`;

const CHARGE_BY_ID = `SELECT c.id, s.market_id, c.kind, c.period, c.amount_ngwee, c.paid_at,
    s.id AS stall_id, s.number AS stall_number, l.vendor_name, l.business_name
  FROM charges c
  JOIN stalls s ON s.id = c.stall_id
  LEFT JOIN leases l ON l.id = c.lease_id
  WHERE c.id = ?`;
/** The bill, its row held by the transaction until it ends. */
const CHARGE_HELD: PerEngine<string> = {
  sqlite: CHARGE_BY_ID,
  postgres: `${CHARGE_BY_ID} FOR UPDATE OF c`,
};
const NEXT_NUMBER = `INSERT INTO receipt_counters (market_id, day, last) VALUES (?, ?, 1)
  ON CONFLICT (market_id, day) DO UPDATE SET last = receipt_counters.last + 1
  RETURNING last`;
const INSERT_PAYMENT = `INSERT INTO payments (receipt_number, check_code, market_id,
    collector_id, kind, kind_label, charge_id, payer_name, pitch, method, mobile_reference,
    mobile_reference_key, amount_ngwee, fee_ngwee, float_balance_after_ngwee, paid_at, paid_on)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const CODE_TAKEN = 'SELECT id FROM payments WHERE check_code = ?';
const MARK_PAID = 'UPDATE charges SET paid_at = ? WHERE id = ? AND paid_at IS NULL';
const INSERT_TICKET =
  'INSERT INTO daily_tickets (payment_id, market_id, issued_on) VALUES (?, ?, ?)';
/** A receipt just recorded, which no request can have named yet. */
const RECORDED = `SELECT ${PAYMENT_COLUMNS},
    NULL AS cancellation_status, NULL AS cancellation_decided_at
  ${PAYMENT_FROM} WHERE p.id = ?`;
const BY_RECEIPT_NUMBER = `${PAYMENT_SELECT} WHERE p.receipt_number = ?`;
const RECENT_OF = `${PAYMENT_SELECT} WHERE p.collector_id = ? ORDER BY p.id DESC LIMIT ?`;
const RECEIPT_OF_BILL = `SELECT p.receipt_number FROM paid_bills b JOIN payments p ON p.id = b.payment_id
  WHERE b.charge_id = ?`;
/** Only the live payment of each bill: a cancelled receipt paid nothing. */
const PAID_ON_DAY = `${PAYMENT_SELECT} JOIN paid_bills b ON b.payment_id = p.id
  JOIN charges c ON c.id = b.charge_id
  WHERE c.stall_id = ? AND c.paid_at IS NOT NULL AND p.paid_on = ?
  ORDER BY p.id`;
const DAY_OF = `SELECT receipts, cash_ngwee, mobile_ngwee, fees_ngwee FROM collector_days
  WHERE collector_id = ? AND day = ?`;

const REFERENCE_USED = 'This transaction ID has already been used.';

/**
 * Compared with the code given for a receipt number that matches no receipt, so that such a
 * check does the same work as one for a receipt that exists. Whatever it is compared with, no
 * receipt comes back.
 */
const NO_RECEIPT_CODE = '0000000000';

/**
 * Payments: rent bills collected and daily tickets issued. Each one is a single transaction
 * that records the receipt, marks the bill paid and, for cash, debits the float with its ledger
 * line, so that either all of it happens or none. The bill and the float are held from the
 * moment they are read until the transaction ends; the unique keys decide whether a bill (its
 * claim in paid_bills), a transaction id or a receipt number was used already.
 */
export class PaymentStore {
  private readonly chargeLocked;

  constructor(
    private readonly db: Db,
    private readonly floats: FloatStore,
  ) {
    this.chargeLocked = CHARGE_HELD[db.engine];
  }

  /** Collects one unpaid bill of the collector's market. */
  async collect(chargeId: number, taking: Taking, nowMs: number): Promise<PaymentRow> {
    return this.db.transaction(async () => {
      const charge = await this.db.get<ChargeToCollect>(this.chargeLocked, [chargeId]);
      if (charge === undefined || charge.market_id !== taking.market.id) throw new NotFound();
      if (charge.paid_at !== null) throw new AlreadyPaid(await this.receiptOfBill(charge.id));
      const kindLabel = CHARGE_KIND_LABELS[charge.kind];
      const vendor = charge.vendor_name ?? '';
      return this.record(
        {
          kind: charge.kind,
          kindLabel: charge.period === '' ? kindLabel : `${kindLabel} · ${charge.period}`,
          chargeId: charge.id,
          payerName: vendor === '' ? (charge.business_name ?? '') : vendor,
          pitch: charge.stall_number,
          amountNgwee: charge.amount_ngwee,
          ledgerKind: 'collection',
          ledgerText: `Stall ${charge.stall_number}`,
        },
        taking,
        nowMs,
      );
    });
  }

  /** Issues a daily ticket to a seller without a stall. */
  async dailyTicket(
    payerName: string,
    pitch: string,
    amountNgwee: number,
    taking: Taking,
    nowMs: number,
  ): Promise<PaymentRow> {
    return this.db.transaction(async () => {
      const payment = await this.record(
        {
          kind: 'daily_ticket',
          kindLabel: DAILY_TICKET_LABEL,
          chargeId: null,
          payerName,
          pitch,
          amountNgwee,
          ledgerKind: 'daily_ticket',
          ledgerText: pitch === '' ? payerName : `${payerName}, ${pitch}`,
        },
        taking,
        nowMs,
      );
      await this.db.run(INSERT_TICKET, [
        payment.id,
        taking.market.id,
        localDate(nowMs, taking.market.time_zone),
      ]);
      return payment;
    });
  }

  private async record(
    what: {
      kind: string;
      kindLabel: string;
      chargeId: number | null;
      payerName: string;
      pitch: string;
      amountNgwee: number;
      ledgerKind: 'collection' | 'daily_ticket';
      ledgerText: string;
    },
    taking: Taking,
    nowMs: number,
  ): Promise<PaymentRow> {
    const { market, collectorId, method } = taking;
    const price = priceOf(market, what.amountNgwee, method);
    const reference = method === 'mobile_money' ? trimBlanks(taking.mobileReference) : null;
    const key = reference === null ? null : referenceKey(reference);
    const balance = await this.floats.heldBalance(collectorId);
    if (method === 'cash' && balance < price.totalNgwee) {
      throw new Conflict(
        `Your float of ZMW ${formatNgwee(balance)} does not cover ZMW ${formatNgwee(price.totalNgwee)}. ` +
          'Top up your float or take mobile money.',
      );
    }
    const receipt = await this.receiptNumber(market, nowMs);
    const floatAfter = method === 'cash' ? balance - price.totalNgwee : balance;
    const id = await this.insertPayment([
      receipt,
      await this.unusedCheckCode(),
      market.id,
      collectorId,
      what.kind,
      what.kindLabel,
      what.chargeId,
      what.payerName,
      what.pitch,
      method,
      reference,
      key,
      price.amountNgwee,
      price.feeNgwee,
      floatAfter,
      nowMs,
      localDate(nowMs, market.time_zone),
    ]);
    if (what.chargeId !== null && (await this.db.run(MARK_PAID, [nowMs, what.chargeId])) !== 1) {
      throw new AlreadyPaid(null);
    }
    if (method === 'cash') {
      await this.floats.post(
        collectorId,
        -price.totalNgwee,
        {
          kind: what.ledgerKind,
          description: `${what.ledgerText} · ${what.kindLabel} · receipt ${receipt}`,
          paymentId: id,
          createdBy: collectorId,
        },
        nowMs,
      );
    }
    const row = await this.db.get<PaymentRow>(RECORDED, [id]);
    if (row === undefined) throw new Error(`Payment ${id} vanished.`);
    return row;
  }

  /** Writes the receipt; a transaction id or a bill used already is refused by its index. */
  private async insertPayment(values: readonly unknown[]): Promise<number> {
    try {
      const inserted = await this.db.get<{ id: number }>(INSERT_PAYMENT, values);
      if (inserted === undefined) throw new Error('The new payment has no id.');
      return inserted.id;
    } catch (error) {
      if (violatesUnique(error, 'mobile_references', 'reference_key')) {
        throw new FieldRefusal('mobile_reference', REFERENCE_USED);
      }
      if (violatesUnique(error, 'paid_bills', 'charge_id')) throw new AlreadyPaid(null);
      throw error;
    }
  }

  /** "CEN-261219-0042": market code, the market's date and the day's running number. */
  private async receiptNumber(market: MarketRow, nowMs: number): Promise<string> {
    const day = localDate(nowMs, market.time_zone);
    const next = await this.db.get<{ last: number }>(NEXT_NUMBER, [market.id, day]);
    if (next === undefined) throw new Error('The receipt counter did not answer.');
    return `${market.code}-${day.slice(2).replaceAll('-', '')}-${String(next.last).padStart(4, '0')}`;
  }

  /** A code that no receipt has: at 50 bits a second draw is all but never needed. */
  private async unusedCheckCode(): Promise<string> {
    let code = newCheckCode();
    while ((await this.db.get(CODE_TAKEN, [code])) !== undefined) code = newCheckCode();
    return code;
  }

  /**
   * The receipt of that number if it has that check code (both in their stored forms), else
   * null: a number of no receipt and a wrong code are one answer, reached by the same steps.
   */
  async checked(receiptNumber: string, checkCode: string): Promise<PaymentRow | null> {
    const payment = await this.db.get<PaymentRow>(BY_RECEIPT_NUMBER, [receiptNumber]);
    const matches = sameCheckCode(payment?.check_code ?? NO_RECEIPT_CODE, checkCode);
    return payment !== undefined && matches ? payment : null;
  }

  private async receiptOfBill(chargeId: number): Promise<string | null> {
    const paid = await this.db.get<{ receipt_number: string }>(RECEIPT_OF_BILL, [chargeId]);
    return paid?.receipt_number ?? null;
  }

  /** The receipts of the stall's bills paid on a market day ("2026-12-19"), by whoever. */
  paidOnDay(stallId: number, day: string): Promise<PaymentRow[]> {
    return this.db.all<PaymentRow>(PAID_ON_DAY, [stallId, day]);
  }

  recent(collectorId: number): Promise<PaymentRow[]> {
    return this.db.all<PaymentRow>(RECENT_OF, [collectorId, RECENT_RECEIPTS]);
  }

  /** The collector's payments of a market day ("2026-12-19"). */
  async today(collectorId: number, day: string): Promise<DayTotals> {
    const totals = await this.db.get<{
      receipts: number;
      cash_ngwee: number;
      mobile_ngwee: number;
      fees_ngwee: number;
    }>(DAY_OF, [collectorId, day]);
    return {
      count: totals?.receipts ?? 0,
      cashNgwee: totals?.cash_ngwee ?? 0,
      mobileNgwee: totals?.mobile_ngwee ?? 0,
      feesNgwee: totals?.fees_ngwee ?? 0,
    };
  }
}
