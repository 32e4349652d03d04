import { FieldReader } from './decode';
import type { JsonObject } from './json';

/** A top-up channel: the code sent back to the server and the words shown for it. */
export class Choice {
  constructor(
    readonly value: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Choice {
    const r = new FieldReader('Choice', object);
    return new Choice(r.text('value'), r.text('label'));
  }
}

/** A category of market issue, the same shape as a `Choice`. */
export class IssueCategory {
  constructor(
    readonly value: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): IssueCategory {
    const r = new FieldReader('IssueCategory', object);
    return new IssueCategory(r.text('value'), r.text('label'));
  }
}
