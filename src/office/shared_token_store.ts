import type { TokenStore } from '../client/token_store';

/** The turns of the windows of one browser (or, without Web Locks, of one page) at renewing. */
const localTurns = new Map<string, Promise<unknown>>();

/** Runs `work` while no other window of the same sign-in runs its own renewal. */
async function inTurn<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks !== undefined) return await locks.request(name, work);
  const turn = (localTurns.get(name) ?? Promise.resolve()).then(work);
  localTurns.set(
    name,
    turn.catch(() => undefined),
  );
  return turn;
}

/**
 * A refresh token that several windows (tabs of the console) keep in one store. Each window
 * knows which token it last read or wrote; another window's renewal has replaced that token when
 * the store holds a different one, and then this window's own copy is spent.
 */
export class SharedTokenStore implements TokenStore {
  #seen: string | null = null;

  constructor(
    private readonly store: TokenStore,
    /** The name under which the windows take turns at renewing. */
    private readonly turnName: string,
  ) {}

  async read(): Promise<string | null> {
    this.#seen = await this.store.read();
    return this.#seen;
  }

  async write(token: string): Promise<void> {
    await this.store.write(token);
    this.#seen = token;
  }

  async delete(): Promise<void> {
    await this.store.delete();
    this.#seen = null;
  }

  /**
   * Runs a renewal in this window's turn. `adopt` runs instead of it when another window has
   * renewed meanwhile: the window then takes that window's token, and renews with it.
   */
  renewInTurn(renew: () => Promise<void>, adopt: () => Promise<void>): Promise<void> {
    return inTurn(this.turnName, async () => {
      const seen = this.#seen;
      const stored = await this.store.read();
      return stored !== null && stored !== seen ? adopt() : renew();
    });
  }
}
