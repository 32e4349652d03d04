import { newCheckCode, sameCheckCode } from '../check_codes';
import type { Db, PerEngine } from '../db/database';
import { violatesUnique } from '../db/failures';
import {
  CHARGE_KIND_LABELS,
  DAILY_TICKET_LABEL,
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
}

export interface DayTotals {
  readonly count: number;
  readonly cashNgwee: number;
  readonly mobileNgwee: number;
  readonly feesNgwee: number;
}

interface ChargeToCollect {
  /** The collector's float, held with the bill; null without one. */
  float_ngwee: number | null;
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

/** What a payment records, once its bill is read. */
interface Recorded {
  readonly kind: string;
  readonly kindLabel: string;
  readonly chargeId: number | null;
  readonly payerName: string;
  readonly pitch: string;
  readonly amountNgwee: number;
  readonly ledgerKind: 'collection' | 'daily_ticket';
  readonly ledgerText: string;
}

/** A payment priced and checked against the held float, ready to be written. */
interface Priced extends Recorded {
  readonly feeNgwee: number;
  /** What the float gives up: the total for cash, nothing for mobile money. */
  readonly debitNgwee: number;
  readonly floatAfterNgwee: number;
  readonly reference: string | null;
  readonly referenceKey: string | null;
  readonly ticket: boolean;
}

export const PAYMENT_SELECT = `SELECT p.id, p.receipt_number, p.check_code, p.kind, p.kind_label, p.payer_name, p.pitch,
    p.method, p.mobile_reference, p.amount_ngwee, p.fee_ngwee, p.float_balance_after_ngwee,
    p.paid_at, u.full_name AS collector_name, m.name AS market_name, m.time_zone
  FROM payments p JOIN users u ON u.id = p.collector_id JOIN markets m ON m.id = p.market_id`;

const CHARGE_BY_ID = `SELECT c.id, s.market_id, c.kind, c.period, c.amount_ngwee, c.paid_at,
    s.id AS stall_id, s.number AS stall_number, l.vendor_name, l.business_name
  FROM charges c
  JOIN stalls s ON s.id = c.stall_id
  LEFT JOIN leases l ON l.id = c.lease_id
  WHERE c.id = ?`;
/**
 * The bill and the collector's float, both rows held by the transaction until it ends: the float
 * first (the subquery runs as the bill's row is read), then the bill, on PostgreSQL in one round
 * trip.
 */
const CHARGE_AND_FLOAT_HELD: PerEngine<string> = {
  sqlite: CHARGE_BY_ID.replace(
    'SELECT c.id,',
    'SELECT (SELECT balance_ngwee FROM floats WHERE collector_id = ?) AS float_ngwee, c.id,',
  ),
  postgres: `${CHARGE_BY_ID.replace(
    'SELECT c.id,',
    'SELECT (SELECT balance_ngwee FROM floats WHERE collector_id = ? FOR UPDATE) AS float_ngwee, c.id,',
  )} FOR UPDATE OF c`,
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
const BY_ID = `${PAYMENT_SELECT} WHERE p.id = ?`;
const BY_RECEIPT_NUMBER = `${PAYMENT_SELECT} WHERE p.receipt_number = ?`;
const RECEIPT_OF_BILL = 'SELECT receipt_number FROM payments WHERE charge_id = ?';
const PAID_ON_DAY = `${PAYMENT_SELECT} JOIN charges c ON c.id = p.charge_id
  WHERE c.stall_id = ? AND c.paid_at IS NOT NULL AND p.paid_on = ?
  ORDER BY p.id`;
/**
 * Everything a payment writes once its bill and float are held and its price is known, in one
 * statement on PostgreSQL: the bill marked paid, the float's debit and ledger line, the day's
 * ticket, and the receipt with the day's next number, which is taken here, as the transaction's
 * last statement, so that the market's counter row (and its revision, moved by the triggers at
 * the statement's end) is held only from here to the commit: the market's other payments wait
 * for that, not for the whole transaction.
 */
const WRITE_AT_ONCE = `WITH numbered AS (
    INSERT INTO receipt_counters (market_id, day, last) VALUES (:market, :day, 1)
    ON CONFLICT (market_id, day) DO UPDATE SET last = receipt_counters.last + 1
    RETURNING :prefix || lpad(CAST(last AS TEXT), greatest(4, length(CAST(last AS TEXT))), '0')
      AS receipt_number
  ), paid AS (
    INSERT INTO payments (receipt_number, check_code, market_id, collector_id, kind, kind_label,
        charge_id, payer_name, pitch, method, mobile_reference, mobile_reference_key,
        amount_ngwee, fee_ngwee, float_balance_after_ngwee, paid_at, paid_on)
    SELECT numbered.receipt_number,
           (SELECT code FROM unnest(CAST(:codes AS TEXT[])) AS code
             WHERE NOT EXISTS (SELECT 1 FROM payments p WHERE p.check_code = code) LIMIT 1),
           :market, :collector, :kind, :kindLabel, :charge, :payer, :pitch, :method,
           :reference, :referenceKey, :amount, :fee, :floatAfter, :now, :day
      FROM numbered
    RETURNING *
  ), marked AS (
    UPDATE charges SET paid_at = :now WHERE id = :charge AND paid_at IS NULL RETURNING id
  ), moved AS (
    UPDATE floats SET balance_ngwee = balance_ngwee - :debit
     WHERE collector_id = :collector AND :debit > 0 RETURNING balance_ngwee
  ), entered AS (
    INSERT INTO float_entries (collector_id, kind, description, amount_ngwee,
        balance_after_ngwee, payment_id, created_by, created_at)
    SELECT :collector, :ledgerKind, :ledgerText || ' · receipt ' || paid.receipt_number, -:debit,
           moved.balance_ngwee, paid.id, :collector, :now
      FROM paid CROSS JOIN moved
  ), ticketed AS (
    INSERT INTO daily_tickets (payment_id, market_id, issued_on)
    SELECT paid.id, :market, :day FROM paid WHERE :ticket
  )
  SELECT paid.id, paid.receipt_number, paid.check_code, paid.kind, paid.kind_label,
      paid.payer_name, paid.pitch, paid.method, paid.mobile_reference, paid.amount_ngwee,
      paid.fee_ngwee, paid.float_balance_after_ngwee, paid.paid_at,
      u.full_name AS collector_name, m.name AS market_name, m.time_zone,
      (SELECT COUNT(*) FROM marked) AS marked
    FROM paid JOIN users u ON u.id = paid.collector_id JOIN markets m ON m.id = paid.market_id`;
/** Candidate check codes the one statement picks from: one is all but always enough. */
const CODES_OFFERED = 3;

/** "CEN-261219-": the market's code and date that a day's receipt numbers begin with. */
function receiptPrefix(market: MarketRow, day: string): string {
  return `${market.code}-${day.slice(2).replaceAll('-', '')}-`;
}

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
 * moment they are read until the transaction ends; the unique indexes decide whether a bill, a
 * transaction id or a receipt number was used already.
 */
export class PaymentStore {
  private readonly chargeAndFloatHeld;
  private readonly write;

  constructor(
    private readonly db: Db,
    private readonly floats: FloatStore,
  ) {
    this.chargeAndFloatHeld = CHARGE_AND_FLOAT_HELD[db.engine];
    this.write = db.engine === 'postgres' ? this.writeAtOnce : this.writeStepByStep;
  }

  /** Collects one unpaid bill of the collector's market. */
  async collect(chargeId: number, taking: Taking, nowMs: number): Promise<PaymentRow> {
    return this.db.transaction(async () => {
      const charge = await this.db.get<ChargeToCollect>(this.chargeAndFloatHeld, [
        taking.collectorId,
        chargeId,
      ]);
      if (charge === undefined || charge.market_id !== taking.market.id) throw new NotFound();
      if (charge.paid_at !== null) throw new AlreadyPaid(await this.receiptOfBill(charge.id));
      const kindLabel = CHARGE_KIND_LABELS[charge.kind];
      const vendor = charge.vendor_name ?? '';
      const recorded = {
        kind: charge.kind,
        kindLabel: charge.period === '' ? kindLabel : `${kindLabel} · ${charge.period}`,
        chargeId: charge.id,
        payerName: vendor === '' ? (charge.business_name ?? '') : vendor,
        pitch: charge.stall_number,
        amountNgwee: charge.amount_ngwee,
        ledgerKind: 'collection',
        ledgerText: `Stall ${charge.stall_number}`,
      } as const;
      const priced = this.priced(recorded, taking, charge.float_ngwee ?? 0, false);
      return this.write(priced, taking, nowMs);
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
      const balance = await this.floats.heldBalance(taking.collectorId);
      const recorded = {
        kind: 'daily_ticket',
        kindLabel: DAILY_TICKET_LABEL,
        chargeId: null,
        payerName,
        pitch,
        amountNgwee,
        ledgerKind: 'daily_ticket',
        ledgerText: pitch === '' ? payerName : `${payerName}, ${pitch}`,
      } as const;
      return this.write(this.priced(recorded, taking, balance, true), taking, nowMs);
    });
  }

  /** The payment's price, refused when cash is more than the held float covers. */
  private priced(recorded: Recorded, taking: Taking, balance: number, ticket: boolean): Priced {
    const { market, method } = taking;
    const price = priceOf(market, recorded.amountNgwee, method);
    if (method === 'cash' && balance < price.totalNgwee) {
      throw new Conflict(
        `Your float of ZMW ${formatNgwee(balance)} does not cover ZMW ${formatNgwee(price.totalNgwee)}. ` +
          'Top up your float or take mobile money.',
      );
    }
    const reference = method === 'mobile_money' ? trimBlanks(taking.mobileReference) : null;
    const debitNgwee = method === 'cash' ? price.totalNgwee : 0;
    return {
      ...recorded,
      amountNgwee: price.amountNgwee,
      feeNgwee: price.feeNgwee,
      debitNgwee,
      floatAfterNgwee: balance - debitNgwee,
      reference,
      referenceKey: reference === null ? null : referenceKey(reference),
      ticket,
    };
  }

  /** SQLite's form: each write a statement of its own, all in-process. */
  private readonly writeStepByStep = async (
    what: Priced,
    taking: Taking,
    nowMs: number,
  ): Promise<PaymentRow> => {
    const { market, collectorId, method } = taking;
    const day = localDate(nowMs, market.time_zone);
    const next = await this.db.get<{ last: number }>(NEXT_NUMBER, [market.id, day]);
    if (next === undefined) throw new Error('The receipt counter did not answer.');
    const receipt = `${receiptPrefix(market, day)}${String(next.last).padStart(4, '0')}`;
    const code = await this.unusedCheckCode();
    const id = await this.refusingReuse(() =>
      this.insertPayment([
        receipt,
        code,
        market.id,
        collectorId,
        what.kind,
        what.kindLabel,
        what.chargeId,
        what.payerName,
        what.pitch,
        method,
        what.reference,
        what.referenceKey,
        what.amountNgwee,
        what.feeNgwee,
        what.floatAfterNgwee,
        nowMs,
        day,
      ]),
    );
    if (what.chargeId !== null && (await this.db.run(MARK_PAID, [nowMs, what.chargeId])) !== 1) {
      throw new AlreadyPaid(null);
    }
    if (what.debitNgwee > 0) {
      await this.floats.post(
        collectorId,
        -what.debitNgwee,
        {
          kind: what.ledgerKind,
          description: `${what.ledgerText} · ${what.kindLabel} · receipt ${receipt}`,
          paymentId: id,
          createdBy: collectorId,
        },
        nowMs,
      );
    }
    if (what.ticket) await this.db.run(INSERT_TICKET, [id, market.id, day]);
    const row = await this.db.get<PaymentRow>(BY_ID, [id]);
    if (row === undefined) throw new Error(`Payment ${id} vanished.`);
    return row;
  };

  /** PostgreSQL's form: one statement (WRITE_AT_ONCE), the receipt's number taken last. */
  private readonly writeAtOnce = async (
    what: Priced,
    taking: Taking,
    nowMs: number,
  ): Promise<PaymentRow> => {
    const { market, collectorId, method } = taking;
    const day = localDate(nowMs, market.time_zone);
    const row = await this.refusingReuse(() =>
      this.db.get<PaymentRow & { marked: number }>(WRITE_AT_ONCE, {
        market: market.id,
        day,
        prefix: receiptPrefix(market, day),
        codes: Array.from({ length: CODES_OFFERED }, newCheckCode),
        collector: collectorId,
        kind: what.kind,
        kindLabel: what.kindLabel,
        charge: what.chargeId,
        payer: what.payerName,
        pitch: what.pitch,
        method,
        reference: what.reference,
        referenceKey: what.referenceKey,
        amount: what.amountNgwee,
        fee: what.feeNgwee,
        floatAfter: what.floatAfterNgwee,
        now: nowMs,
        debit: what.debitNgwee,
        ledgerKind: what.ledgerKind,
        ledgerText: `${what.ledgerText} · ${what.kindLabel}`,
        ticket: what.ticket,
      }),
    );
    if (row === undefined) throw new Error('The new payment has no row.');
    if (what.chargeId !== null && row.marked !== 1) throw new AlreadyPaid(null);
    const { marked: _marked, ...payment } = row;
    return payment;
  };

  /** Runs a write of the receipt; a transaction id or a bill used already is refused by its index. */
  private async refusingReuse<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      if (violatesUnique(error, 'mobile_references', 'reference_key')) {
        throw new FieldRefusal('mobile_reference', REFERENCE_USED);
      }
      if (violatesUnique(error, 'payments', 'charge_id')) throw new AlreadyPaid(null);
      throw error;
    }
  }

  private async insertPayment(values: readonly unknown[]): Promise<number> {
    const inserted = await this.db.get<{ id: number }>(INSERT_PAYMENT, values);
    if (inserted === undefined) throw new Error('The new payment has no id.');
    return inserted.id;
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
}
