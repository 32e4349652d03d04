/*
 * Turns the JSON of a stall, its lease and its unpaid bills into frozen objects that screens can
 * read without null checks on text. Each `fromJson` wraps its object in a `FieldReader` and hands
 * the values to the constructor, which fills in the defaults and then freezes the instance.
 * `Stall.fromJson` drives the rest by passing `Lease.fromJson` and `Charge.fromJson` to its
 * reader. The getters build display text and rely on missing text having become an empty string.
 */
import { FieldReader } from './decode';
import { frozenList } from './immutable';
import type { JsonObject } from './json';
import { Payment } from './payment';

export interface LeaseFields {
  readonly vendorName?: string;
  readonly businessName?: string;
  readonly phoneNumber?: string;
  readonly monthlyRent?: number;
}

/** The active lease of a stall. */
export class Lease {
  readonly vendorName: string;
  readonly businessName: string;
  readonly phoneNumber: string;
  readonly monthlyRent: number;

  /**
   * `??` replaces only null and undefined, so an explicit empty string or a rent of 0 is kept as
   * given. The freeze has to come last, since assigning to a frozen object throws in a module.
   */
  constructor(fields: LeaseFields) {
    this.vendorName = fields.vendorName ?? '';
    this.businessName = fields.businessName ?? '';
    this.phoneNumber = fields.phoneNumber ?? '';
    this.monthlyRent = fields.monthlyRent ?? 0;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Lease {
    const r = new FieldReader('Lease', object);
    return new Lease({
      vendorName: r.text('vendor_name', ''),
      businessName: r.text('business_name', ''),
      phoneNumber: r.text('phone_number', ''),
      monthlyRent: r.amount('monthly_rent'),
    });
  }

  /** "Fresh Produce (Vendor A)", or the vendor alone when there is no business name. */
  get displayName(): string {
    // The constructor turns a missing business name into an empty string, so this one comparison
    // covers both cases.
    return this.businessName === '' ? this.vendorName : `${this.businessName} (${this.vendorName})`;
  }
}

export interface ChargeFields {
  readonly id: number;
  readonly kindLabel?: string;
  readonly period?: string;
  readonly dueDate?: string;
  readonly vendorName?: string;
  readonly amount?: number;
  readonly overdue?: boolean;
}

/** One unpaid bill of a stall. */
export class Charge {
  readonly id: number;
  readonly kindLabel: string;
  readonly period: string;
  /** As the server wrote it; shown without conversion. */
  readonly dueDate: string;
  readonly vendorName: string;
  readonly amount: number;
  readonly overdue: boolean;

  /**
   * Only `id` has no default. A charge built from `{ id: 7 }` alone has an amount of 0, is not
   * overdue and has an empty title.
   */
  constructor(fields: ChargeFields) {
    this.id = fields.id;
    this.kindLabel = fields.kindLabel ?? '';
    this.period = fields.period ?? '';
    this.dueDate = fields.dueDate ?? '';
    this.vendorName = fields.vendorName ?? '';
    this.amount = fields.amount ?? 0;
    this.overdue = fields.overdue ?? false;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Charge {
    const r = new FieldReader('Charge', object);
    const charge = new Charge({
      id: r.integer('id'),
      kindLabel: r.text('kind_label', ''),
      period: r.text('period', ''),
      dueDate: r.text('due_date', ''),
      vendorName: r.text('vendor_name', ''),
      amount: r.amount('amount'),
      overdue: r.flag('overdue', false),
    });
    // These four keys are read for checking only and never stored on the charge. The loop runs
    // before the return, so a check that throws keeps the charge from reaching the caller.
    for (const key of ['kind', 'description', 'status', 'stall_number']) r.checkText(key);
    return charge;
  }

  /** "Stall rent · March 2024", or the kind alone when there is no period. */
  get title(): string {
    return this.period === '' ? this.kindLabel : `${this.kindLabel} · ${this.period}`;
  }
}

export interface StallFields {
  readonly id: number;
  readonly number: string;
  readonly sectionName?: string;
  readonly status?: string;
  readonly statusLabel?: string;
  readonly notes?: string;
  readonly lease?: Lease | null;
  /**
   * Read from a key of its own, not summed from `unpaid`, and the constructor does not compare the
   * two.
   */
  readonly balanceDue?: number;
  readonly unpaid?: readonly Charge[];
  readonly paidToday?: readonly Payment[];
}

/** One market stall with its lease and unpaid bills. */
export class Stall {
  readonly id: number;
  readonly number: string;
  readonly sectionName: string;
  /** A code such as "occupied". */
  readonly status: string;
  readonly statusLabel: string;
  readonly notes: string;
  readonly lease: Lease | null;
  readonly balanceDue: number;
  readonly unpaid: readonly Charge[];
  /** The receipts of the stall's bills paid today, by whichever collector, oldest first. */
  readonly paidToday: readonly Payment[];

  constructor(fields: StallFields) {
    this.id = fields.id;
    this.number = fields.number;
    this.sectionName = fields.sectionName ?? '';
    this.status = fields.status ?? '';
    this.statusLabel = fields.statusLabel ?? '';
    this.notes = fields.notes ?? '';
    // An omitted lease becomes null, which is the one value `occupant` tests for.
    this.lease = fields.lease ?? null;
    this.balanceDue = fields.balanceDue ?? 0;
    // `Object.freeze` below is shallow: it fixes the stall's properties but not the contents of
    // its arrays, so both lists go through `frozenList` first.
    this.unpaid = frozenList(fields.unpaid);
    this.paidToday = frozenList(fields.paidToday);
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Stall {
    const r = new FieldReader('Stall', object);
    // The nested `fromJson` methods are passed as bare functions and lose their `this`.
    // `Lease.fromJson` and `Charge.fromJson` work that way because they name their class in `new`;
    // writing `new this(...)` there would break.
    return new Stall({
      id: r.integer('id'),
      number: r.text('number'),
      sectionName: r.text('section_name', ''),
      status: r.text('status', ''),
      statusLabel: r.text('status_label', ''),
      notes: r.text('notes', ''),
      lease: r.optionalNested('lease', Lease.fromJson),
      balanceDue: r.amount('balance_due'),
      unpaid: r.list('unpaid', Charge.fromJson),
      paidToday: r.list('paid_today', Payment.fromJson),
    });
  }

  /** Who holds the stall, or its status in words when nobody does. */
  get occupant(): string {
    return this.lease === null ? this.statusLabel : this.lease.displayName;
  }
}
