import { IntentKeys } from '../shared/intent_keys';

/** What the stall screen needs to say about a collection whose reply was lost. */
export interface CollectionAbout {
  readonly stallId: number;
  /** The bill's title, as its row showed it. */
  readonly title: string;
}

/**
 * The idempotency keys of rent collections, one per bill. They live as long as the signed-in
 * home shell, not one stall screen, so that a collector who goes back after a lost reply and
 * opens the stall again still retries the same payment.
 */
export type CollectionKeys = IntentKeys<number, CollectionAbout>;

export function newCollectionKeys(): CollectionKeys {
  return new IntentKeys<number, CollectionAbout>();
}
