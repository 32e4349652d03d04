import { FieldReader } from '../model/decode';
import type { JsonObject } from '../model/json';

/** The signed-in collector, as "auth/me/" describes the account. */
export class Profile {
  constructor(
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
    read.integer('id'); // must be there, though no screen needs it
    return new Profile(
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
