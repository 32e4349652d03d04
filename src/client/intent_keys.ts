/**
 * One `Idempotency-Key` per payment intent. Retrying what is the same payment (the same bill, or
 * ticket, with the same method and reference) sends the same key, so a retry after a lost reply
 * gets the receipt the server already recorded instead of a second charge. Anything changed makes
 * it another payment, with a key of its own.
 *
 * A key is held from the first send until the outcome is known (`settled`): a receipt, or a
 * refusal, after which nothing was recorded. A key still held when no send is under way belongs
 * to a payment whose reply was lost.
 */
export interface HeldIntent<About> {
  readonly key: string;
  readonly details: readonly string[];
  /** What the owner needs to say about the payment later, such as the bill's title. */
  readonly about: About;
}

export class IntentKeys<Id, About = undefined> {
  readonly #held = new Map<Id, { readonly intent: string; readonly held: HeldIntent<About> }>();

  constructor(private readonly newKey: () => string = () => crypto.randomUUID()) {}

  /** The key for paying `id` with these details: the one held while they stay the same. */
  keyFor(id: Id, details: readonly string[], about: About): string {
    const intent = JSON.stringify(details);
    const held = this.#held.get(id);
    if (held !== undefined && held.intent === intent) return held.held.key;
    const key = this.newKey();
    this.#held.set(id, { intent, held: { key, details, about } });
    return key;
  }

  /** The server's answer for `id` is known: paying it again is a new intent. */
  settled(id: Id): void {
    this.#held.delete(id);
  }

  /** The intents whose outcome is not known yet, oldest first. */
  held(): readonly (readonly [Id, HeldIntent<About>])[] {
    return [...this.#held].map(([id, { held }]) => [id, held] as const);
  }
}
