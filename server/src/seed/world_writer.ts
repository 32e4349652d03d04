/*
 * Inserts standing data through one private helper that runs an INSERT and hands back the new
 * row's id. Those ids chain the calls: a market's id goes into its sections and stalls, a stall's
 * id into its leases and charges, a lease's id into a charge. Stalls and leases also maintain
 * derived search and sort keys, and collectors get a float row that FloatStore then moves. No
 * method opens a transaction, so a caller that needs several writes to stand or fall together
 * wraps them itself.
 */
import type { Db } from '../db/database';
import type { ChargeKind, Role, StallStatus } from '../labels';
import { FloatStore } from '../store/floats';
import { normaliseEmail } from '../store/users';
import { searchKey, stallSortKey } from '../store/stalls';
import { stallNumberKey } from '../typed_text';

export interface NewMarket {
  readonly name: string;
  readonly code: string;
  readonly masterName: string;
  readonly dailyTicketFeeNgwee: number;
  readonly feePercentBp: number;
  readonly feeMinimumNgwee: number;
  readonly lowFloatWarningNgwee: number;
  /**
   * Left out, the market gets Africa/Lusaka.
   */
  readonly timeZone?: string;
}

export interface NewStall {
  readonly marketId: number;
  readonly sectionId: number | null;
  /**
   * Stored as given; the search, number and sort keys are all derived from it in addStall.
   */
  readonly number: string;
  readonly status: StallStatus;
  readonly notes?: string;
}

export interface NewLease {
  readonly stallId: number;
  readonly vendorName: string;
  readonly businessName: string;
  readonly phoneNumber: string;
  readonly monthlyRentNgwee: number;
  readonly startsOn: string;
}

export interface NewCharge {
  readonly stallId: number;
  /**
   * Null for a bill on a stall without a lease, as addBilledStalls writes them.
   */
  readonly leaseId: number | null;
  readonly kind: ChargeKind;
  readonly period: string;
  readonly dueDate: string;
  readonly amountNgwee: number;
  readonly description?: string;
}

export interface NewUser {
  readonly email: string;
  /**
   * Stored unchanged, so the caller hashes the password first.
   */
  readonly passwordHash: string;
  readonly fullName: string;
  readonly phoneNumber: string;
  readonly role: Role;
  readonly marketId: number | null;
}

/**
 * Placeholders are filled by position: adding or moving a column here means changing the value
 * array in the matching method too.
 */
const MARKET = `INSERT INTO markets (name, code, master_name, daily_ticket_fee_ngwee,
    fee_percent_bp, fee_minimum_ngwee, low_float_warning_ngwee, time_zone)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const SECTION = 'INSERT INTO sections (market_id, name) VALUES (?, ?) RETURNING id';
const STALL = `INSERT INTO stalls (market_id, section_id, number, search_key, number_key, sort_key,
    status, notes)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const LEASE = `INSERT INTO leases (stall_id, vendor_name, business_name, phone_number,
    monthly_rent_ngwee, starts_on)
  VALUES (?, ?, ?, ?, ?, ?) RETURNING id`;
const STALL_NUMBER = 'SELECT number FROM stalls WHERE id = ?';
const STALL_SEARCH = 'UPDATE stalls SET search_key = ? WHERE id = ?';
const CHARGE = `INSERT INTO charges (stall_id, lease_id, kind, description, period, due_date,
    amount_ngwee)
  VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const USER = `INSERT INTO users (email, password_hash, full_name, phone_number, role, market_id,
    created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`;
/**
 * The row has to exist before any money moves, because FloatStore.post updates it and throws when
 * there is none.
 */
const FLOAT = 'INSERT INTO floats (collector_id, balance_ngwee) VALUES (?, 0)';

/**
 * Writes the standing data of markets (what an administrator would enter): markets, sections,
 * stalls, leases, bills and accounts. Used by the demo seed, the test worlds and the benchmark.
 * Money moves only through the stores.
 */
export class WorldWriter {
  constructor(private readonly db: Db) {}

  /**
   * Works only with statements ending in RETURNING id; without that clause no row comes back and
   * this throws, although the insert has run.
   */
  private async insert(sql: string, values: readonly unknown[]): Promise<number> {
    const row = await this.db.get<{ id: number }>(sql, values);
    if (row === undefined) throw new Error('A new row has no id.');
    return row.id;
  }

  addMarket(market: NewMarket): Promise<number> {
    return this.insert(MARKET, [
      market.name,
      market.code,
      market.masterName,
      market.dailyTicketFeeNgwee,
      market.feePercentBp,
      market.feeMinimumNgwee,
      market.lowFloatWarningNgwee,
      market.timeZone ?? 'Africa/Lusaka',
    ]);
  }

  addSection(marketId: number, name: string): Promise<number> {
    return this.insert(SECTION, [marketId, name]);
  }

  addStall(stall: NewStall): Promise<number> {
    return this.insert(STALL, [
      stall.marketId,
      stall.sectionId,
      stall.number,
      searchKey(stall.number),
      stallNumberKey(stall.number),
      stallSortKey(stall.number),
      stall.status,
      stall.notes ?? '',
    ]);
  }

  /** The stall's active lease; its trader and business become searchable with the stall. */
  async addLease(lease: NewLease): Promise<number> {
    const id = await this.insert(LEASE, [
      lease.stallId,
      lease.vendorName,
      lease.businessName,
      lease.phoneNumber,
      lease.monthlyRentNgwee,
      lease.startsOn,
    ]);
    // The lease carries only the stall's id, so the number is read back to rebuild the search key.
    const stall = await this.db.get<{ number: string }>(STALL_NUMBER, [lease.stallId]);
    // Replaces the key addStall wrote instead of adding to it, hence the number is included again.
    // Stall "A-1" let to "Ann" trading as "Fish" is keyed from "A-1", "Ann" and "Fish" on separate
    // lines; a later lease on that stall drops both names from the key.
    await this.db.run(STALL_SEARCH, [
      searchKey(`${stall?.number ?? ''}\n${lease.vendorName}\n${lease.businessName}`),
      lease.stallId,
    ]);
    return id;
  }

  addCharge(charge: NewCharge): Promise<number> {
    return this.insert(CHARGE, [
      charge.stallId,
      charge.leaseId,
      charge.kind,
      charge.description ?? '',
      charge.period,
      charge.dueDate,
      charge.amountNgwee,
    ]);
  }

  /**
   * A stall of its own, without a lease, for each of the amounts, each with one rent bill of it:
   * the bills that load tests, benchmarks and drills collect. Their ids, in the amounts' order.
   */
  async addBilledStalls(
    marketId: number,
    prefix: string,
    amountsNgwee: readonly number[],
    dueDate: string,
  ): Promise<number[]> {
    const bills: number[] = [];
    // Numbering starts at 0: prefix "T" with amounts 500 and 700 makes stalls T-0 and T-1. The
    // same prefix used again repeats the same numbers. An empty list writes nothing and returns an
    // empty array.
    for (const [n, amountNgwee] of amountsNgwee.entries()) {
      const stallId = await this.addStall({
        marketId,
        sectionId: null,
        number: `${prefix}-${n}`,
        status: 'occupied',
      });
      // Each insert is awaited before the next begins, which keeps the returned ids in step with
      // the amounts.
      bills.push(
        await this.addCharge({
          stallId,
          leaseId: null,
          kind: 'rent',
          period: '',
          dueDate,
          amountNgwee,
        }),
      );
    }
    return bills;
  }

  /** An account; a collector also gets an empty float. */
  async addUser(user: NewUser, nowMs: number): Promise<number> {
    const id = await this.insert(USER, [
      normaliseEmail(user.email),
      user.passwordHash,
      user.fullName,
      user.phoneNumber,
      user.role,
      user.marketId,
      nowMs,
    ]);
    if (user.role === 'collector') await this.db.run(FLOAT, [id]);
    return id;
  }

  /**
   * A collector of the market whose float opens with `floatNgwee`, posted as a ledger line so
   * that the float equals its ledger from the start.
   */
  async addCollectorWithFloat(
    marketId: number,
    collector: { email: string; passwordHash: string; fullName: string },
    floatNgwee: number,
    description: string,
    nowMs: number,
  ): Promise<number> {
    // The collector role makes addUser create the zero float that the posting below needs.
    const id = await this.addUser(
      { ...collector, phoneNumber: '', role: 'collector', marketId },
      nowMs,
    );
    // Starting from 0, an opening of 5000 leaves a balance of 5000 and one ledger line of 5000. No
    // createdBy is passed, so the line names nobody as its author.
    await new FloatStore(this.db).post(id, floatNgwee, { kind: 'opening', description }, nowMs);
    return id;
  }
}
