/*
 * Exercises ReadAheadStore over in-memory stores, changing the inner store between construction
 * and the first read to tell the early result from a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTokenStore, type TokenStore } from '../client/token_store';
import { ReadAheadStore } from './read_ahead_store';

/** A memory store that counts its reads. */
class CountingStore extends MemoryTokenStore {
  reads = 0;

  override async read(): Promise<string | null> {
    this.reads += 1;
    return super.read();
  }
}

describe('ReadAheadStore', () => {
  it('reads the store once at the start and answers the first read with it', async () => {
    const store = new CountingStore('kept');
    const ahead = new ReadAheadStore(store);
    // Checked before anything is awaited, so the constructor itself must have started the read.
    expect(store.reads).toBe(1);
    // Goes to the inner store directly: the wrapper keeps its early read, which a write through
    // `ahead` would have dropped.
    await store.write('changed underneath');

    expect(await ahead.atStart).toBe('kept');
    expect(await ahead.read()).toBe('kept');
    expect(store.reads).toBe(1);
    expect(await ahead.read()).toBe('changed underneath');
    expect(store.reads).toBe(2);
  });

  it.each([
    ['a write', (store: TokenStore) => store.write('newer'), 'newer'],
    ['a delete', (store: TokenStore) => store.delete(), null],
  ])(
    'reads the store afresh after %s that came before the first read',
    async (_, change, after) => {
      const ahead = new ReadAheadStore(new MemoryTokenStore('kept'));
      // Goes through the wrapper, which drops the early read; `atStart` keeps its own hold on that
      // promise and still gives 'kept'.
      await change(ahead);

      expect(await ahead.read()).toBe(after);
      expect(await ahead.atStart).toBe('kept');
    },
  );

  it('gives the first read the failure of the read at the start, and reads again after it', async () => {
    const failure = new Error('IndexedDB did not open.');
    let fail = true;
    const store = new MemoryTokenStore('kept');
    const flaky: TokenStore = {
      // `fail` is looked up at each call: the constructor's read rejects, and reads made after it
      // is cleared reach the store.
      read: () => (fail ? Promise.reject(failure) : store.read()),
      write: (token) => store.write(token),
      delete: () => store.delete(),
    };
    const ahead = new ReadAheadStore(flaky);
    fail = false;

    await expect(ahead.atStart).rejects.toBe(failure);
    // Taking the early promise also clears it, so its failure is not repeated by the next read.
    await expect(ahead.read()).rejects.toBe(failure);
    expect(await ahead.read()).toBe('kept');
  });
});
