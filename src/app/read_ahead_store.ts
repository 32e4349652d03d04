import type { TokenStore } from '../client/token_store';

/**
 * A token store whose first read is already on its way: started when the app starts, it runs
 * while the toolkit and the screens are set up, and tells the first render whether there is a
 * session to resume. A write or a delete before the first read makes that read a fresh one.
 */
export class ReadAheadStore implements TokenStore {
  #ahead: Promise<string | null> | null;
  /** The token the store held at the start; rejects as that read did. */
  readonly atStart: Promise<string | null>;

  constructor(private readonly store: TokenStore) {
    this.atStart = store.read();
    this.#ahead = this.atStart;
    this.atStart.catch(() => undefined); // the first read() reports it
  }

  read(): Promise<string | null> {
    const ahead = this.#ahead;
    this.#ahead = null;
    return ahead ?? this.store.read();
  }

  write(token: string): Promise<void> {
    this.#ahead = null;
    return this.store.write(token);
  }

  delete(): Promise<void> {
    this.#ahead = null;
    return this.store.delete();
  }
}
