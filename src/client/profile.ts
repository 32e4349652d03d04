import { FieldReader } from '../model/decode';
import type { JsonObject } from '../model/json';

/** The signed-in collector, as "auth/me/" describes the account. */
export class Profile {
  constructor(
    /** The account's id: a session taken over from another tab must still be this account's. */
    readonly id: number,
    readonly email: string,
    readonly fullName: string,
    readonly phoneNumber: string,
    readonly role: string,
    readonly roleLabel: string,
    readonly market: number | null,
    readonly marketName: string,
  ) {}

  static fromJson(object: JsonObject): Profile {
    const read = new FieldReader('Profile', object);
    return new Profile(
      read.integer('id'),
      read.text('email'),
      read.text('full_name', ''),
      read.text('phone_number', ''),
      read.text('role'),
      read.text('role_label', ''),
      read.optionalInteger('market'),
      read.text('market_name', ''),
    );
  }

  /** Only collectors with a market may use the app; the role is compared exactly. */
  get isCollector(): boolean {
    return this.role === 'collector' && this.market !== null;
  }
}
