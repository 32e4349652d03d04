import { ApiException, TOO_SLOW, UNREACHABLE } from './api_exception';

/** One reply, read to its end: any status is a reply, 4xx and 5xx included. */
export interface HttpReply {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  /** JSON text, or a form whose multipart encoding the platform writes. */
  readonly body: string | FormData | null;
  /**
   * The caller's own end of the exchange, such as a screen that has gone: once it aborts, the
   * exchange ends at once and fails with its reason, never as a time-out or a lost connection.
   */
  readonly signal?: AbortSignal;
}

/** A header value every platform sends: tabs, blanks, visible ASCII and the code points 0x80-0xFF. */
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * Platforms refuse different characters in a header, some only once the exchange has begun and
 * then as a TypeError that reads like a lost connection; checked here, the refusal is told apart.
 */
function checkedHeaders(
  headers: Readonly<Record<string, string>>,
): Readonly<Record<string, string>> {
  for (const [name, value] of Object.entries(headers)) {
    // The value is left out: it may be a token.
    if (!FIELD_VALUE.test(value)) {
      throw new TypeError(`The ${name} header holds a character that HTTP cannot carry.`);
    }
  }
  return headers;
}

/** Fails with the signal's reason once it aborts. */
function abortOf(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/**
 * The one HTTP client of the app, over `fetch`. Each exchange, from sending to the last byte of
 * the reply body, is bounded by one time-out. Failures to get a reply become status-0
 * `ApiException`s here, so that the rest of the client sees only replies and that one type; a
 * request that cannot be formed is no such failure and passes on as its TypeError.
 */
export class HttpClient {
  readonly #inFlight = new Set<AbortController>();
  #closed = false;

  constructor(private readonly timeoutMs: number) {}

  async send(request: HttpRequest): Promise<HttpReply> {
    if (this.#closed) throw new ApiException(0, UNREACHABLE);
    const { signal } = request;
    signal?.throwIfAborted();
    const controller = new AbortController();
    // Formed before the exchange: a request that cannot be formed is a fault of its sender, not of
    // the network, and passes on as the error it is.
    const prepared = new Request(request.url, {
      method: request.method,
      headers: checkedHeaders(request.headers),
      body: request.body,
      // A redirect could carry the refresh token in a body to another host, or to plain http.
      redirect: 'error',
      signal: controller.signal,
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    // Joins the caller's signal to the exchange's own, so that it ends the body read as well.
    const abandoned = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', abandoned, { once: true });
    this.#inFlight.add(controller);
    // Node's fetch can lose the abort once the collector has swept the Request (nodejs/undici#4068)
    // and then waits for the reply however late it comes, so the exchange ends on the signal
    // itself. The body is still read whole by the runtime, not through a reader of ours: Chromium
    // does not always keep a body read that way for its developer tools, which the browser tests
    // read replies through.
    const stopped = abortOf(controller.signal);
    try {
      const response = await Promise.race([fetch(prepared), stopped]);
      const body = new Uint8Array(await Promise.race([response.arrayBuffer(), stopped]));
      return { status: response.status, headers: response.headers, body };
    } catch (error) {
      if (timedOut) throw new ApiException(0, TOO_SLOW);
      if (signal?.aborted === true) throw signal.reason;
      // fetch reports every failure to get or read a reply (refused, reset, broken exchange,
      // refused redirect) as a TypeError; the request itself was formed and checked above.
      if (this.#closed || error instanceof TypeError) throw new ApiException(0, UNREACHABLE);
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abandoned);
      this.#inFlight.delete(controller);
    }
  }

  /** Stops every exchange on its way; later ones fail as if there were no connection. */
  close(): void {
    this.#closed = true;
    for (const controller of this.#inFlight) controller.abort();
    this.#inFlight.clear();
  }
}
