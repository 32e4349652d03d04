import { readAmount } from '../money';

/**
 * A refusal the client is meant to read: either one sentence ({"detail": "…"}) or messages per
 * field ({"amount": ["…"]}), the two shapes the app flattens into one text.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly statusCode: number,
    readonly body: Readonly<Record<string, string | readonly string[]>>,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(typeof body['detail'] === 'string' ? body['detail'] : JSON.stringify(body));
  }
}

export function detailError(statusCode: number, detail: string): ApiError {
  return new ApiError(statusCode, { detail });
}

export const notFound = (): ApiError => detailError(404, 'Not found.');

/** Collects the messages of every field that fails, so one reply names them all. */
export class FieldErrors {
  private readonly fields: Record<string, string[]> = {};

  add(field: string, message: string): void {
    (this.fields[field] ??= []).push(message);
  }

  /** A positive amount with at most two decimals, in ngwee; else the field's message. */
  amount(field: string, value: unknown): number | undefined {
    const reading = readAmount(value);
    if (reading.ok) return reading.ngwee;
    this.add(field, reading.message);
    return undefined;
  }

  /**
   * Throws the collected messages, if any; otherwise hands back the values read, which are then
   * all present (a value missing without a message is a fault of the route).
   */
  valid<T extends readonly unknown[]>(...values: T): { [K in keyof T]: Exclude<T[K], undefined> } {
    if (Object.keys(this.fields).length > 0) throw new ApiError(400, this.fields);
    if (values.includes(undefined)) throw new Error('A field was refused without a message.');
    return values as { [K in keyof T]: Exclude<T[K], undefined> };
  }
}
