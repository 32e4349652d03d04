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
  readonly body: string | null;
}

/**
 * The one HTTP client of the app, over `fetch`. Each exchange, from sending to the last byte of
 * the reply body, is bounded by one time-out. Failures to get a reply become status-0
 * `ApiException`s here, so that the rest of the client sees only replies and that one type.
 */
export class HttpClient {
  readonly #inFlight = new Set<AbortController>();
  #closed = false;

  constructor(private readonly timeoutMs: number) {}

  async send(request: HttpRequest): Promise<HttpReply> {
    if (this.#closed) throw new ApiException(0, UNREACHABLE);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    this.#inFlight.add(controller);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        // A redirect could carry the refresh token in a body to another host, or to plain http.
        redirect: 'error',
        signal: controller.signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, body };
    } catch (error) {
      if (timedOut) throw new ApiException(0, TOO_SLOW);
      // fetch reports every failure to get or read a reply (refused, reset, broken exchange,
      // refused redirect) as a TypeError.
      if (this.#closed || error instanceof TypeError) throw new ApiException(0, UNREACHABLE);
      throw error;
    } finally {
      clearTimeout(timer);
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
