/**
 * One `Idempotency-Key` per payment intent: what a request that moves money asks for, route and
 * body. Sending the same intent again (after a reply that never came) sends the same key, so the
 * server answers with what it recorded the first time instead of recording it twice. Anything
 * changed makes another intent, with a key of its own.
 *
 * A key is held from the first send until its outcome is known (`settle`): a reply, or a refusal
 * after which nothing was recorded. A key still held belongs to a request whose reply was lost.
 */
export class IntentKeys {
  readonly #held = new Map<string, string>();

  constructor(private readonly newKey: () => string = () => crypto.randomUUID()) {}

  /** The key for the intent: the one held while its outcome is unknown, else a new one. */
  keyFor(intent: readonly string[]): string {
    const name = JSON.stringify(intent);
    const held = this.#held.get(name);
    if (held !== undefined) return held;
    const key = this.newKey();
    this.#held.set(name, key);
    return key;
  }

  /** Whether a request of the intent was sent and its outcome is not known yet. */
  holds(intent: readonly string[]): boolean {
    return this.#held.has(JSON.stringify(intent));
  }

  /** The outcome of the request sent with `key` is known: the same intent again is a new one. */
  settle(intent: readonly string[], key: string): void {
    const name = JSON.stringify(intent);
    if (this.#held.get(name) === key) this.#held.delete(name);
  }

  /** Forgets every key: another session's payments are not this one's to retry. */
  clear(): void {
    this.#held.clear();
  }
}
