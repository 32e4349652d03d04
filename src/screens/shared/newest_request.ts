/**
 * "Wait for a pause, send the newest request, drop a reply that comes late", for every load of a
 * screen: a stall, the day's figures, a search as the collector types, a quote as an amount is
 * changed, a page of a list. Plain TypeScript, so that its ordering can be tested without a
 * screen.
 *
 * Requests are numbered as they start. Only the newest may report: an older one that ends later
 * changes nothing, not even the busy state, so a slow reply can never overwrite a newer one.
 * Each request has a signal of its own, which aborts when the screen goes.
 */

export interface NewestRequestHandlers<T> {
  /** A request has started and is now the newest. */
  started(): void;
  /** The newest request's reply. */
  replied(value: T): void;
  /** The newest request's failure. */
  failed(failure: unknown): void;
  /** The newest request has ended, after `replied` or `failed`. */
  ended(): void;
}

/** A request on its way, with the means to abort it. */
export interface StartedRequest<T> {
  readonly reply: Promise<T>;
  abort(): void;
}

/**
 * Sends at once, for an opener that starts a screen's first load before building the screen,
 * which a slow phone takes a frame or two over. The screen takes it over, failure included.
 */
export function startRequest<T>(send: (signal: AbortSignal) => Promise<T>): StartedRequest<T> {
  const controller = new AbortController();
  const reply = send(controller.signal);
  reply.catch(() => undefined); // whoever takes it over reports it
  return { reply, abort: () => controller.abort() };
}

export class NewestRequest<T> {
  #serial = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;
  readonly #onTheirWay = new Set<StartedRequest<T>>();

  /** `send` reads its inputs when it runs, so a request after a pause uses what is there then. */
  constructor(
    private send: (signal: AbortSignal) => Promise<T>,
    private handlers: NewestRequestHandlers<T>,
    private readonly pauseMs: number,
  ) {}

  /**
   * Replaces `send` and the handlers, as a screen does with those of its newest render. A request
   * under way reports to the handlers of the moment it ends.
   */
  connect(send: (signal: AbortSignal) => Promise<T>, handlers: NewestRequestHandlers<T>): void {
    this.send = send;
    this.handlers = handlers;
  }

  /** True while a request waits for its pause to end. */
  get waiting(): boolean {
    return this.#timer !== null;
  }

  /** Sends `pauseMs` after the last call of this, each call restarting the wait. */
  afterPause(): void {
    if (this.#disposed) return;
    this.#cancelWait();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#start();
    }, this.pauseMs);
  }

  /**
   * Sends at once. A request that waits for its pause is dropped, unless `keepWaiting`: it then
   * still goes when its pause ends, and being the later one it decides.
   */
  now({ keepWaiting = false }: { keepWaiting?: boolean } = {}): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    if (!keepWaiting) this.#cancelWait();
    return this.#start();
  }

  /** Takes a request started elsewhere as the newest, as if it had been sent now. */
  take(started: StartedRequest<T>): Promise<void> {
    if (this.#disposed) {
      started.abort();
      return Promise.resolve();
    }
    return this.#start(started);
  }

  /** Drops a request that waits for its pause. One already sent still reports if it is newest. */
  cancelWaiting(): void {
    this.#cancelWait();
  }

  /**
   * Drops the waiting request and aborts every one on its way; nothing is reported after this,
   * not even the failure of the requests it aborts.
   */
  dispose(): void {
    this.#disposed = true;
    this.#cancelWait();
    for (const request of this.#onTheirWay) request.abort();
    this.#onTheirWay.clear();
  }

  #cancelWait(): void {
    if (this.#timer === null) return;
    clearTimeout(this.#timer);
    this.#timer = null;
  }

  async #start(started?: StartedRequest<T>): Promise<void> {
    const serial = ++this.#serial;
    const newest = () => !this.#disposed && this.#serial === serial;
    this.handlers.started();
    const request = started ?? startRequest(this.send);
    this.#onTheirWay.add(request);
    try {
      const value = await request.reply;
      if (!newest()) return;
      this.handlers.replied(value);
    } catch (failure) {
      if (!newest()) return;
      this.handlers.failed(failure);
    } finally {
      this.#onTheirWay.delete(request);
    }
    if (newest()) this.handlers.ended();
  }
}
