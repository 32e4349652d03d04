/*
 * Holds a collector's float as frozen records decoded from server JSON. The state reads its own
 * figures and hands each array item to the decoder of that item's record, so one malformed item
 * rejects the whole state. Constructors fill omitted optional fields with defaults, and times are
 * stored as epoch numbers and handed out as Date objects.
 */
import { Choice } from './choice';
import { FieldReader } from './decode';
import { frozenList, optionalDate, optionalEpochMs } from './immutable';
import type { JsonObject } from './json';

export interface TopUpFields {
  readonly amount?: number;
  readonly channelLabel?: string;
  readonly reference?: string;
  readonly status?: string;
  readonly statusLabel?: string;
  readonly notes?: string;
  readonly createdAt: Date;
  readonly decidedAt?: Date | null;
}

/** A request to credit the float, waiting for the office or decided by it. */
export class TopUp {
  readonly amount: number;
  readonly channelLabel: string;
  readonly reference: string;
  /** "pending", "approved" or "rejected". */
  readonly status: string;
  readonly statusLabel: string;
  /** The office's remark. */
  readonly notes: string;
  /** Milliseconds since the epoch, as the Date getters hand them out. */
  readonly createdAtMs: number;
  readonly decidedAtMs: number | null;

  constructor(fields: TopUpFields) {
    this.amount = fields.amount ?? 0;
    this.channelLabel = fields.channelLabel ?? '';
    this.reference = fields.reference ?? '';
    this.status = fields.status ?? '';
    this.statusLabel = fields.statusLabel ?? '';
    this.notes = fields.notes ?? '';
    // Object.freeze does not stop a Date's setters, so the record keeps the number; changing the
    // Date passed in cannot alter it.
    this.createdAtMs = fields.createdAt.getTime();
    this.decidedAtMs = optionalEpochMs(fields.decidedAt);
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): TopUp {
    const r = new FieldReader('TopUp', object);
    // The id is not kept, but a missing or non-integer one still fails the decoding.
    r.integer('id');
    // Absent or null texts become empty, and an amount that does not read becomes 0. A missing
    // created_at fails; decided_at may be absent, yet a malformed one fails too.
    const topUp = new TopUp({
      amount: r.amount('amount'),
      channelLabel: r.text('channel_label', ''),
      reference: r.text('reference', ''),
      status: r.text('status', ''),
      statusLabel: r.text('status_label', ''),
      notes: r.text('notes', ''),
      createdAt: r.timestamp('created_at'),
      decidedAt: r.optionalTimestamp('decided_at'),
    });
    // The channel code is checked but not kept; a wrong type throws before the built record is
    // returned.
    r.checkText('channel');
    return topUp;
  }

  get createdAt(): Date {
    return new Date(this.createdAtMs);
  }

  /** Null until the office decides. */
  get decidedAt(): Date | null {
    return optionalDate(this.decidedAtMs);
  }

  /**
   * An absent status is stored as an empty text and is not pending, so false does not prove that a
   * decision was made.
   */
  get pending(): boolean {
    return this.status === 'pending';
  }
}

export interface FloatEntryFields {
  readonly kindLabel?: string;
  readonly description?: string;
  readonly amount?: number;
  readonly balanceAfter?: number;
  readonly createdAt: Date;
}

/** One movement of the float. */
export class FloatEntry {
  readonly kindLabel: string;
  readonly description: string;
  /** Signed: a credit of the float is positive, a debit negative. */
  readonly amount: number;
  /**
   * Taken from the reply, not added up from the amounts; a missing value reads as 0.
   */
  readonly balanceAfter: number;
  /** Milliseconds since the epoch; `createdAt` is the same time as a Date of the caller's own. */
  readonly createdAtMs: number;

  constructor(fields: FloatEntryFields) {
    this.kindLabel = fields.kindLabel ?? '';
    this.description = fields.description ?? '';
    this.amount = fields.amount ?? 0;
    this.balanceAfter = fields.balanceAfter ?? 0;
    this.createdAtMs = fields.createdAt.getTime();
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): FloatEntry {
    const r = new FieldReader('FloatEntry', object);
    r.integer('id');
    const entry = new FloatEntry({
      kindLabel: r.text('kind_label', ''),
      description: r.text('description', ''),
      amount: r.amount('amount'),
      balanceAfter: r.amount('balance_after'),
      createdAt: r.timestamp('created_at'),
    });
    for (const key of ['kind', 'created_by_name']) r.checkText(key);
    return entry;
  }

  get createdAt(): Date {
    return new Date(this.createdAtMs);
  }
}

export interface FloatStateFields {
  readonly balance?: number;
  readonly lowFloatWarning?: number;
  readonly low?: boolean;
  readonly entries?: readonly FloatEntry[];
  readonly topUps?: readonly TopUp[];
  readonly channels?: readonly Choice[];
}

/** The collector's float with its ledger, its top-up requests and the channels to ask by. */
export class FloatState {
  readonly balance: number;
  /** The low-float threshold. */
  readonly lowFloatWarning: number;
  /**
   * Taken from the reply as a flag, not worked out here from the balance and the threshold.
   */
  readonly low: boolean;
  readonly entries: readonly FloatEntry[];
  readonly topUps: readonly TopUp[];
  readonly channels: readonly Choice[];

  constructor(fields: FloatStateFields) {
    this.balance = fields.balance ?? 0;
    this.lowFloatWarning = fields.lowFloatWarning ?? 0;
    this.low = fields.low ?? false;
    // Object.freeze is shallow and covers only the record's own fields, so the lists go through
    // frozenList separately.
    this.entries = frozenList(fields.entries);
    this.topUps = frozenList(fields.topUps);
    this.channels = frozenList(fields.channels);
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): FloatState {
    const r = new FieldReader('FloatState', object);
    // Absent lists read as empty. A third entry without an id fails as "FloatState.entries[2]:
    // FloatEntry.id: expected an integer, got nothing". The decoders can be passed as bare
    // functions because they name their class instead of using "this".
    return new FloatState({
      balance: r.amount('balance'),
      lowFloatWarning: r.amount('low_float_warning'),
      low: r.flag('low', false),
      entries: r.list('entries', FloatEntry.fromJson),
      topUps: r.list('top_ups', TopUp.fromJson),
      channels: r.list('channels', Choice.fromJson),
    });
  }
}
