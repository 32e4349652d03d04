import { date, toAmount } from './convert';
import { isJsonArray, isJsonObject, JsonNumber, type JsonObject, type JsonValue } from './json';

/**
 * A server reply that does not have the shape of the record it should hold. Kept apart from the
 * server client's own error type: it means the server and the app disagree, not that a request failed.
 */
export class DataFormatError extends Error {
  override readonly name = 'DataFormatError';
}

/** How a value reads in an error message: `the string "7"`, `the number 7.0`, `an object`. */
export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return `the string ${JSON.stringify(value)}`;
  if (value instanceof JsonNumber) return `the number ${value.text}`;
  if (isJsonArray(value)) return 'an array';
  return 'an object';
}

/** Reads the keys of one JSON object into a record's fields; every failure names record and key. */
export class FieldReader {
  constructor(
    readonly record: string,
    readonly object: JsonObject,
  ) {}

  /** Absent and null are the same thing for every key. */
  private value(key: string): JsonValue | undefined {
    const value = this.object.get(key);
    return value === null ? undefined : value;
  }

  fail(key: string, reason: string): never {
    throw new DataFormatError(`${this.record}.${key}: ${reason}`);
  }

  private expected(key: string, what: string): never {
    // The value as it came, so that a null reads as null rather than as nothing.
    return this.fail(key, `expected ${what}, got ${describeJson(this.object.get(key))}`);
  }

  has(key: string): boolean {
    return this.value(key) !== undefined;
  }

  /** An integer written without point or exponent, held exactly; required unless a fallback is given. */
  integer(key: string, fallback?: number): number {
    const value = this.value(key);
    if (value === undefined && fallback !== undefined) return fallback;
    if (!(value instanceof JsonNumber) || !value.isInteger) {
      return this.expected(key, 'an integer');
    }
    if (!Number.isSafeInteger(value.value)) {
      return this.fail(key, `the integer ${value.text} is too large to hold exactly`);
    }
    // "-0" is an integer text too; it must not come out as a negative zero.
    return value.value + 0;
  }

  /** An integer, or null when absent. */
  optionalInteger(key: string): number | null {
    return this.has(key) ? this.integer(key) : null;
  }

  /** A string; required unless a fallback is given. */
  text(key: string, fallback?: string): string {
    const value = this.value(key);
    if (value === undefined && fallback !== undefined) return fallback;
    if (typeof value !== 'string') return this.expected(key, 'a string');
    return value;
  }

  /** A key that no screen reads but whose type is still checked: a string or absent. */
  checkText(key: string): void {
    this.text(key, '');
  }

  flag(key: string, fallback: boolean): boolean {
    const value = this.value(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') return this.expected(key, 'true or false');
    return value;
  }

  /** Money never fails decoding: whatever does not read as a number is 0. */
  amount(key: string): number {
    return toAmount(this.value(key));
  }

  /** An amount, or null when the key is absent. */
  optionalAmount(key: string): number | null {
    return this.has(key) ? this.amount(key) : null;
  }

  timestamp(key: string): Date {
    const value = this.value(key);
    if (typeof value !== 'string') return this.expected(key, 'a date-time string');
    const parsed = date(value);
    if (parsed === null) return this.expected(key, 'an ISO 8601 date-time');
    return parsed;
  }

  optionalTimestamp(key: string): Date | null {
    return this.has(key) ? this.timestamp(key) : null;
  }

  /** An object decoded as a nested record; required. */
  nested<R>(key: string, decode: (object: JsonObject) => R): R {
    const value = this.value(key);
    if (!isJsonObject(value)) return this.expected(key, 'an object');
    return this.within(key, () => decode(value));
  }

  /** A failure deep inside a reply names the way to it: `Stall.unpaid[2]: Charge.id: ...`. */
  private within<R>(path: string, decode: () => R): R {
    try {
      return decode();
    } catch (error) {
      if (error instanceof DataFormatError) this.fail(path, error.message);
      throw error;
    }
  }

  optionalNested<R>(key: string, decode: (object: JsonObject) => R): R | null {
    return this.has(key) ? this.nested(key, decode) : null;
  }

  /** An array of objects, each decoded as a record; absent is an empty list. */
  list<R>(key: string, decode: (object: JsonObject) => R): readonly R[] {
    const value = this.value(key);
    if (value === undefined) return [];
    if (!isJsonArray(value)) return this.expected(key, 'an array');
    return value.map((item, index) => {
      const path = `${key}[${index}]`;
      if (!isJsonObject(item))
        return this.fail(path, `expected an object, got ${describeJson(item)}`);
      return this.within(path, () => decode(item));
    });
  }
}

/** The decoded reply must be an object, for a record of the given name. */
export function expectObject(record: string, value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) {
    throw new DataFormatError(`${record}: expected an object, got ${describeJson(value)}`);
  }
  return value;
}

/** The decoded reply must be an array of objects. */
export function expectObjectList(
  record: string,
  value: JsonValue | undefined,
): readonly JsonObject[] {
  if (!isJsonArray(value)) {
    throw new DataFormatError(`${record} list: expected an array, got ${describeJson(value)}`);
  }
  return value.map((item, index) => {
    if (!isJsonObject(item)) {
      throw new DataFormatError(
        `${record} list[${index}]: expected an object, got ${describeJson(item)}`,
      );
    }
    return item;
  });
}
