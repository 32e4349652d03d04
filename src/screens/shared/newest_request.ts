/**
 * "Wait for a pause, send the newest request, drop a reply that comes late", for a search as the
 * collector types or a quote as an amount is changed. Plain TypeScript, so that its ordering can
 * be tested without a screen.
 *
 * Requests are numbered as they start. Only the newest may report: an older one that ends later
 * changes nothing, not even the busy state, so a slow reply can never overwrite a newer one.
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

export class NewestRequest<T> {
  #serial = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;

  /** `send` reads its inputs when it runs, so a request after a pause uses what is there then. */
  constructor(
    private send: () => Promise<T>,
    private handlers: NewestRequestHandlers<T>,
    private readonly pauseMs: number,
  ) {}

  /**
   * Replaces `send` and the handlers, as a screen does with those of its newest render. A request
   * under way reports to the handlers of the moment it ends.
   */
  connect(send: () => Promise<T>, handlers: NewestRequestHandlers<T>): void {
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

  /** Drops a request that waits for its pause. One already sent still reports if it is newest. */
  cancelWaiting(): void {
    this.#cancelWait();
  }

  /** Drops the waiting request and every reply still to come; nothing is reported after this. */
  dispose(): void {
    this.#disposed = true;
    this.#cancelWait();
  }

  #cancelWait(): void {
    if (this.#timer === null) return;
    clearTimeout(this.#timer);
    this.#timer = null;
  }

  async #start(): Promise<void> {
    const serial = ++this.#serial;
    const newest = () => !this.#disposed && this.#serial === serial;
    this.handlers.started();
    try {
      const value = await this.send();
      if (!newest()) return;
      this.handlers.replied(value);
    } catch (failure) {
      if (!newest()) return;
      this.handlers.failed(failure);
    }
    if (newest()) this.handlers.ended();
  }
}
