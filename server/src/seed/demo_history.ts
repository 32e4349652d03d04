/**
 * A year of the demo markets' past, so that the office's dashboard has trends to show: half the
 * leases' rent of the months they paid, collected in its month, and a few daily tickets on the
 * two market days of each week, every third payment by mobile money. All of it goes through the
 * collector's own payment code, and each day's float is issued in its morning to cover the day's
 * cash, so that every past day reconciles and the floats stand where the demo's story starts them.
 */
import type { Db } from '../db/database';
import { localDate, localDateBounds, shiftDate } from '../market_time';
import { priceOf } from '../pricing';
import type { FloatStore } from '../store/floats';
import type { MarketRow } from '../store/markets';
import type { PaymentMethod } from '../labels';
import type { PaymentStore, Taking } from '../store/payments';
import { monthBefore, monthName } from './demo_markets';
import type { WorldWriter } from './world_writer';

const HOUR_MS = 3_600_000;
/** How far back the demo's history goes, in months of rent and in days of tickets. */
const HISTORY_MONTHS = 12;
const HISTORY_DAYS = 365;
/** The days of the week the sellers without a stall come: Wednesday and Saturday. */
const MARKET_DAYS = [3, 6];
/** The sellers without a stall who buy a ticket, one after the other through the year. */
const SELLERS = [
  ['Loveness Daka', 'P-012', 10_00],
  ['Kelvin Sakala', '', 15_00],
  ['Agnes Zimba', 'Gate', 5_00],
  ['Bwalya Tembo', 'P-004', 10_00],
  ['Misozi Banda', 'P-009', 8_00],
] as const;

export interface HistoryMarket {
  readonly market: MarketRow;
  readonly collectorId: number;
  readonly officeId: number;
  /** Daily tickets on each market day: the busier market sells more. */
  readonly ticketsPerDay: number;
}

/** A payment of the past, made once its day's float is issued. */
interface Planned {
  readonly at: number;
  readonly amountNgwee: number;
  pay(taking: Taking, nowMs: number): Promise<unknown>;
}

interface Leased {
  readonly stall_id: number;
  readonly lease_id: number;
  readonly monthly_rent_ngwee: number;
  /** The earliest bill the stall still owes, if any: the months from it on were not paid. */
  readonly oldest_unpaid: string | null;
}

const LEASED = `SELECT l.stall_id, l.id AS lease_id, l.monthly_rent_ngwee,
       (SELECT MIN(c.due_date) FROM charges c WHERE c.stall_id = l.stall_id AND c.paid_at IS NULL)
         AS oldest_unpaid
  FROM leases l JOIN stalls s ON s.id = l.stall_id
 WHERE s.market_id = ?
 ORDER BY s.number`;

/**
 * Writes the market's year before `beforeMs`, the start of the demo's own story (the floats of
 * yesterday): the rent each lease paid, and the daily tickets of every day.
 */
export async function seedHistory(
  db: Db,
  writer: WorldWriter,
  stores: { floats: FloatStore; payments: PaymentStore },
  { market, collectorId, officeId, ticketsPerDay }: HistoryMarket,
  beforeMs: number,
): Promise<void> {
  const { floats, payments } = stores;
  const today = localDate(beforeMs, market.time_zone);
  const planned: Planned[] = [];
  const at = (date: string, hours: number) =>
    Math.min(localDateBounds(date, market.time_zone)[0] + hours * HOUR_MS, beforeMs - HOUR_MS);

  const leases = await db.all<Leased>(LEASED, [market.id]);
  for (const [index, lease] of leases.entries()) {
    // Every other lease: the others paid at the council's civic centre, which no receipt here
    // records, and a demo's start stays quick.
    if (index % 2 === 1) continue;
    for (let back = HISTORY_MONTHS; back >= 1; back -= 1) {
      const [year, month] = monthBefore(today, back);
      const dueDate = `${year}-${String(month).padStart(2, '0')}-05`;
      if (lease.oldest_unpaid !== null && dueDate >= lease.oldest_unpaid) break;
      const bill = await writer.addCharge({
        stallId: lease.stall_id,
        leaseId: lease.lease_id,
        kind: 'rent',
        period: `${monthName(month)} ${year}`,
        dueDate,
        amountNgwee: lease.monthly_rent_ngwee,
      });
      // Paid in the weeks after the due date, each stall on its own day and hour.
      const paidOn = shiftDate(dueDate, (index * 5 + back * 3) % 23);
      planned.push({
        at: at(paidOn, 8 + ((index + back) % 9)),
        amountNgwee: lease.monthly_rent_ngwee,
        pay: (taking, when) => payments.collect(bill, taking, when),
      });
    }
  }
  for (let back = HISTORY_DAYS; back >= 1; back -= 1) {
    const date = shiftDate(today, -back);
    if (!MARKET_DAYS.includes(new Date(`${date}T12:00:00Z`).getUTCDay())) continue;
    for (let n = 0; n < ticketsPerDay; n += 1) {
      const [payer, pitch, amountNgwee] = SELLERS[(back + n) % SELLERS.length] ?? SELLERS[0];
      planned.push({
        at: at(date, 9 + n * 3),
        amountNgwee,
        pay: (taking, when) => payments.dailyTicket(payer, pitch, amountNgwee, taking, when),
      });
    }
  }

  // Day by day: the morning's float covers the day's cash, then the day's payments in order.
  planned.sort((a, b) => a.at - b.at);
  const days = new Map<string, { method: PaymentMethod; payment: Planned }[]>();
  for (const [index, payment] of planned.entries()) {
    const date = localDate(payment.at, market.time_zone);
    const method: PaymentMethod = index % 3 === 2 ? 'mobile_money' : 'cash';
    days.set(date, [...(days.get(date) ?? []), { method, payment }]);
  }
  let made = 0;
  for (const [date, taken] of days) {
    const cashNgwee = taken
      .filter(({ method }) => method === 'cash')
      .reduce(
        (sum, { payment }) => sum + priceOf(market, payment.amountNgwee, 'cash').totalNgwee,
        0,
      );
    if (cashNgwee > 0) {
      await floats.post(
        collectorId,
        cashNgwee,
        { kind: 'opening', description: 'Float issued by the market office', createdBy: officeId },
        at(date, 7),
      );
    }
    for (const { method, payment } of taken) {
      made += 1;
      const reference =
        method === 'cash' ? '' : `MP${market.code}.${String(made).padStart(5, '0')}`;
      await payment.pay({ collectorId, market, method, mobileReference: reference }, payment.at);
    }
  }
}
