import { newCheckCode, sameCheckCode } from '../check_codes';
import type { Db } from '../db/database';
import { rowQuery } from '../db/rows';
import {
  CHARGE_KIND_LABELS,
  DAILY_TICKET_LABEL,
  type ChargeKind,
  type PaymentMethod,
} from '../labels';
import { localDate } from '../market_time';
import { formatNgwee } from '../money';
import { priceOf } from '../pricing';
import { Conflict, FieldRefusal, NotFound } from '../refusals';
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

const PAYMENT_SELECT = `SELECT p.id, p.receipt_number, p.check_code, p.kind, p.kind_label, p.payer_name, p.pitch,
    p.method, p.mobile_reference, p.amount_ngwee, p.fee_ngwee, p.float_balance_after_ngwee,
    p.paid_at, u.full_name AS collector_name, m.name AS market_name, m.time_zone
  FROM payments p JOIN users u ON u.id = p.collector_id JOIN markets m ON m.id = p.market_id`;

/**
 * Compared with the code given for a receipt number that matches no receipt, so that such a
 * check does the same work as one for a receipt that exists. Whatever it is compared with, no
 * receipt comes back.
 */
const NO_RECEIPT_CODE = '0000000000';

/**
 * Payments: rent bills collected and daily tickets issued. Each one is a single transaction
 * that records the receipt, marks the bill paid and, for cash, debits the float with its ledger
 * line, so that either all of it happens or none.
 */
export class PaymentStore {
  private readonly chargeById;
  private readonly referenceUsed;
  private readonly nextNumber;
  private readonly codeTaken;
  private readonly insertPayment;
  private readonly markPaid;
  private readonly insertTicket;
  private readonly byId;
  private readonly byReceiptNumber;
  private readonly recentOf;
  private readonly dayOf;

  constructor(
    private readonly db: Db,
    private readonly floats: FloatStore,
  ) {
    this.chargeById = db.prepare<[number], ChargeToCollect>(
      `SELECT c.id, s.market_id, c.kind, c.period, c.amount_ngwee, c.paid_at, s.id AS stall_id,
              s.number AS stall_number, l.vendor_name, l.business_name
         FROM charges c
         JOIN stalls s ON s.id = c.stall_id
         LEFT JOIN leases l ON l.id = c.lease_id
        WHERE c.id = ?`,
    );
    this.referenceUsed = db.prepare<[number, string], { payment_id: number }>(
      'SELECT payment_id FROM mobile_references WHERE market_id = ? AND reference_key = ?',
    );
    this.nextNumber = db.prepare<[number, string], { last: number }>(
      `INSERT INTO receipt_counters (market_id, day, last) VALUES (?, ?, 1)
       ON CONFLICT (market_id, day) DO UPDATE SET last = last + 1
       RETURNING last`,
    );
    this.codeTaken = db.prepare<[string], { id: number }>(
      'SELECT id FROM payments WHERE check_code = ?',
    );
    this.insertPayment = db.prepare(
      `INSERT INTO payments (receipt_number, check_code, market_id, collector_id, kind, kind_label, charge_id,
         payer_name, pitch, method, mobile_reference, mobile_reference_key, amount_ngwee,
         fee_ngwee, float_balance_after_ngwee, paid_at, paid_on)
       VALUES (:receipt, :checkCode, :market, :collector, :kind, :kindLabel, :charge, :payer, :pitch,
         :method, :reference, :referenceKey, :amount, :fee, :floatAfter, :now, :day)`,
    );
    this.markPaid = db.prepare<[number, number]>(
      'UPDATE charges SET paid_at = ? WHERE id = ? AND paid_at IS NULL',
    );
    this.insertTicket = db.prepare<[number, number, string]>(
      'INSERT INTO daily_tickets (payment_id, market_id, issued_on) VALUES (?, ?, ?)',
    );
    this.byId = rowQuery<[number], PaymentRow>(db, `${PAYMENT_SELECT} WHERE p.id = ?`);
    this.byReceiptNumber = rowQuery<[string], PaymentRow>(
      db,
      `${PAYMENT_SELECT} WHERE p.receipt_number = ?`,
    );
    this.recentOf = rowQuery<[number, number], PaymentRow>(
      db,
      `${PAYMENT_SELECT} WHERE p.collector_id = ? ORDER BY p.id DESC LIMIT ?`,
    );
    this.dayOf = db.prepare<
      [number, string],
      { receipts: number; cash_ngwee: number; mobile_ngwee: number; fees_ngwee: number }
    >(
      `SELECT receipts, cash_ngwee, mobile_ngwee, fees_ngwee FROM collector_days
        WHERE collector_id = ? AND day = ?`,
    );
  }

  /** Collects one unpaid bill of the collector's market. */
  collect(chargeId: number, taking: Taking, nowMs: number): PaymentRow {
    return this.db
      .transaction(() => {
        const charge = this.chargeById.get(chargeId);
        if (charge === undefined || charge.market_id !== taking.market.id) throw new NotFound();
        if (charge.paid_at !== null) throw new Conflict('This bill has already been paid.');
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
      })
      .immediate();
  }

  /** Issues a daily ticket to a seller without a stall. */
  dailyTicket(
    payerName: string,
    pitch: string,
    amountNgwee: number,
    taking: Taking,
    nowMs: number,
  ): PaymentRow {
    return this.db
      .transaction(() => {
        const payment = this.record(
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
        this.insertTicket.run(
          payment.id,
          taking.market.id,
          localDate(nowMs, taking.market.time_zone),
        );
        return payment;
      })
      .immediate();
  }

  private record(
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
  ): PaymentRow {
    const { market, collectorId, method } = taking;
    const price = priceOf(market, what.amountNgwee, method);
    const reference = method === 'mobile_money' ? trimBlanks(taking.mobileReference) : null;
    const key = reference === null ? null : referenceKey(reference);
    if (key !== null && this.referenceUsed.get(market.id, key) !== undefined) {
      throw new FieldRefusal('mobile_reference', 'This transaction ID has already been used.');
    }
    const balance = this.floats.balance(collectorId);
    if (method === 'cash' && balance < price.totalNgwee) {
      throw new Conflict(
        `Your float of ZMW ${formatNgwee(balance)} does not cover ZMW ${formatNgwee(price.totalNgwee)}. ` +
          'Top up your float or take mobile money.',
      );
    }
    const receipt = this.receiptNumber(market, nowMs);
    const floatAfter = method === 'cash' ? balance - price.totalNgwee : balance;
    const id = Number(
      this.insertPayment.run({
        receipt,
        checkCode: this.unusedCheckCode(),
        market: market.id,
        collector: collectorId,
        kind: what.kind,
        kindLabel: what.kindLabel,
        charge: what.chargeId,
        payer: what.payerName,
        pitch: what.pitch,
        method,
        reference,
        referenceKey: key,
        amount: price.amountNgwee,
        fee: price.feeNgwee,
        floatAfter,
        now: nowMs,
        day: localDate(nowMs, market.time_zone),
      }).lastInsertRowid,
    );
    if (what.chargeId !== null && this.markPaid.run(nowMs, what.chargeId).changes !== 1) {
      throw new Conflict('This bill has already been paid.');
    }
    if (method === 'cash') {
      this.floats.post(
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
    const row = this.byId.get(id);
    if (row === undefined) throw new Error(`Payment ${id} vanished.`);
    return row;
  }

  /** "CEN-261219-0042": market code, the market's date and the day's running number. */
  private receiptNumber(market: MarketRow, nowMs: number): string {
    const day = localDate(nowMs, market.time_zone);
    const next = this.nextNumber.get(market.id, day);
    if (next === undefined) throw new Error('The receipt counter did not answer.');
    return `${market.code}-${day.slice(2).replaceAll('-', '')}-${String(next.last).padStart(4, '0')}`;
  }

  /** A code that no receipt has: at 50 bits a second draw is all but never needed. */
  private unusedCheckCode(): string {
    let code = newCheckCode();
    while (this.codeTaken.get(code) !== undefined) code = newCheckCode();
    return code;
  }

  /**
   * The receipt of that number if it has that check code (both in their stored forms), else
   * null: a number of no receipt and a wrong code are one answer, reached by the same steps.
   */
  checked(receiptNumber: string, checkCode: string): PaymentRow | null {
    const payment = this.byReceiptNumber.get(receiptNumber);
    const matches = sameCheckCode(payment?.check_code ?? NO_RECEIPT_CODE, checkCode);
    return payment !== undefined && matches ? payment : null;
  }

  recent(collectorId: number): PaymentRow[] {
    return this.recentOf.all(collectorId, RECENT_RECEIPTS);
  }

  /** The collector's payments of a market day ("2026-12-19"). */
  today(collectorId: number, day: string): DayTotals {
    const totals = this.dayOf.get(collectorId, day);
    return {
      count: totals?.receipts ?? 0,
      cashNgwee: totals?.cash_ngwee ?? 0,
      mobileNgwee: totals?.mobile_ngwee ?? 0,
      feesNgwee: totals?.fees_ngwee ?? 0,
    };
  }
}
