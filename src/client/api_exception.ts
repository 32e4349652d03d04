import type { JsonObject } from '../model/json';

/**
 * The one failure of the server client that screens handle: the server's refusal, no reply, a
 * time-out or an ended session. Screens show `String(error)`, which is the message alone.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly #reply: JsonObject | null;

  constructor(
    /** The HTTP status of the reply; 0 when no reply arrived. */
    readonly status: number,
    message: string,
    reply: JsonObject | null = null,
  ) {
    super(message);
    this.#reply = reply;
  }

  /**
   * The refusal's JSON object, for a caller that reads more of it than its sentence. Kept apart
   * from the fields, so that two refusals with the same status and words are equal.
   */
  get reply(): JsonObject | null {
    return this.#reply;
  }

  override toString(): string {
    return this.message;
  }
}

// The client's own sentences. Kept here so that each is written once; screens never compare them.
export const SIGN_IN_AGAIN = 'Please sign in again.';
export const SIGN_IN_CANCELLED = 'Sign-in was cancelled.';
export const TOO_SLOW = 'The server took too long to respond.';
export const UNREACHABLE = 'Unable to reach the server. Check your connection.';
export const NOT_A_COLLECTOR =
  'This app is for revenue collectors assigned to a market. Traders use the vendor app; staff use the admin console.';
export const REQUEST_FAILED = 'The request could not be completed.';

/**
 * Whether a request that failed may still have been carried out by the server: no reply came
 * (a time-out, a dropped connection), the server or a proxy in front of it failed after the
 * request reached it, or a success reply came that could not be read. Only a refusal (4xx) is
 * final: the server did nothing.
 */
export function isOutcomeUnknown(failure: unknown): boolean {
  if (!(failure instanceof ApiException)) return true;
  return failure.status === 0 || failure.status >= 500;
}
