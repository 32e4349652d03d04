import type { Db } from '../db/database';
import type { ChargeKind, Role, StallStatus } from '../labels';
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
  readonly timeZone?: string;
}

export interface NewStall {
  readonly marketId: number;
  readonly sectionId: number | null;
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
  readonly leaseId: number | null;
  readonly kind: ChargeKind;
  readonly period: string;
  readonly dueDate: string;
  readonly amountNgwee: number;
  readonly description?: string;
}

export interface NewUser {
  readonly email: string;
  readonly passwordHash: string;
  readonly fullName: string;
  readonly phoneNumber: string;
  readonly role: Role;
  readonly marketId: number | null;
}

/**
 * Writes the standing data of markets (what an administrator would enter): markets, sections,
 * stalls, leases, bills and accounts. Used by the demo seed, the test worlds and the benchmark.
 * Money moves only through the stores.
 */
export class WorldWriter {
  private readonly market;
  private readonly section;
  private readonly stall;
  private readonly lease;
  private readonly stallNumber;
  private readonly stallSearch;
  private readonly charge;
  private readonly user;
  private readonly float;

  constructor(db: Db) {
    this.market = db.prepare(
      `INSERT INTO markets (name, code, master_name, daily_ticket_fee_ngwee, fee_percent_bp,
         fee_minimum_ngwee, low_float_warning_ngwee, time_zone)
       VALUES (:name, :code, :masterName, :dailyTicketFeeNgwee, :feePercentBp, :feeMinimumNgwee,
         :lowFloatWarningNgwee, :timeZone)`,
    );
    this.section = db.prepare<[number, string]>(
      'INSERT INTO sections (market_id, name) VALUES (?, ?)',
    );
    this.stall = db.prepare(
      `INSERT INTO stalls (market_id, section_id, number, search_key, number_key, sort_key, status,
         notes)
       VALUES (:marketId, :sectionId, :number, :searchKey, :numberKey, :sortKey, :status, :notes)`,
    );
    this.lease = db.prepare(
      `INSERT INTO leases (stall_id, vendor_name, business_name, phone_number,
         monthly_rent_ngwee, starts_on)
       VALUES (:stallId, :vendorName, :businessName, :phoneNumber, :monthlyRentNgwee, :startsOn)`,
    );
    this.stallNumber = db.prepare<[number], { number: string }>(
      'SELECT number FROM stalls WHERE id = ?',
    );
    this.stallSearch = db.prepare<[string, number]>(
      'UPDATE stalls SET search_key = ? WHERE id = ?',
    );
    this.charge = db.prepare(
      `INSERT INTO charges (stall_id, lease_id, kind, description, period, due_date, amount_ngwee)
       VALUES (:stallId, :leaseId, :kind, :description, :period, :dueDate, :amountNgwee)`,
    );
    this.user = db.prepare(
      `INSERT INTO users (email, password_hash, full_name, phone_number, role, market_id,
         created_at)
       VALUES (:email, :passwordHash, :fullName, :phoneNumber, :role, :marketId, :createdAt)`,
    );
    this.float = db.prepare<[number]>(
      'INSERT INTO floats (collector_id, balance_ngwee) VALUES (?, 0)',
    );
  }

  addMarket(market: NewMarket): number {
    return Number(this.market.run({ timeZone: 'Africa/Lusaka', ...market }).lastInsertRowid);
  }

  addSection(marketId: number, name: string): number {
    return Number(this.section.run(marketId, name).lastInsertRowid);
  }

  addStall(stall: NewStall): number {
    return Number(
      this.stall.run({
        notes: '',
        ...stall,
        searchKey: searchKey(stall.number),
        numberKey: stallNumberKey(stall.number),
        sortKey: stallSortKey(stall.number),
      }).lastInsertRowid,
    );
  }

  /** The stall's active lease; its trader and business become searchable with the stall. */
  addLease(lease: NewLease): number {
    const id = Number(this.lease.run(lease).lastInsertRowid);
    const number = this.stallNumber.get(lease.stallId)?.number ?? '';
    this.stallSearch.run(
      searchKey(`${number}\n${lease.vendorName}\n${lease.businessName}`),
      lease.stallId,
    );
    return id;
  }

  addCharge(charge: NewCharge): number {
    return Number(this.charge.run({ description: '', ...charge }).lastInsertRowid);
  }

  /** An account; a collector also gets an empty float. */
  addUser(user: NewUser, nowMs: number): number {
    const id = Number(
      this.user.run({ ...user, email: normaliseEmail(user.email), createdAt: nowMs })
        .lastInsertRowid,
    );
    if (user.role === 'collector') this.float.run(id);
    return id;
  }
}
