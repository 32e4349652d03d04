/*
 * Runs BrowserTokenStore with real WebCrypto over a plain map, where the sealed token and its key
 * sit as two entries that a test can inspect or damage. What outlasts a store object is in that
 * map, so a second store over the same map behaves like a new page load.
 */
import { describe, expect, it } from 'vitest';
import { BrowserTokenStore, type KeyValueBackend } from './browser_token_store';

/** What IndexedDB would keep, in a map: values are kept as given, as structured cloning would. */
class MapBackend implements KeyValueBackend {
  readonly entries = new Map<string, unknown>();

  async get(key: string): Promise<unknown> {
    return this.entries.get(key);
  }

  async put(key: string, value: unknown): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.refresh-token-R1.signature';

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound includes the last position where the needle still fits; a needle longer than the
  // haystack gives false, and an empty one matches at once.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('BrowserTokenStore', () => {
  it('keeps the token sealed under a key that cannot be exported', async () => {
    const backend = new MapBackend();
    const store = new BrowserTokenStore('varnello_refresh', backend);
    await store.write(TOKEN);
    expect([...backend.entries.keys()].sort()).toEqual([
      'varnello_refresh',
      'varnello_refresh_key',
    ]);

    const envelope = backend.entries.get('varnello_refresh') as { ciphertext: Uint8Array };
    expect(containsBytes(envelope.ciphertext, new TextEncoder().encode('refresh-token'))).toBe(
      false,
    );
    // Catches a readable token in any other field of the envelope, which the byte search of the
    // ciphertext would miss.
    expect(JSON.stringify(envelope)).not.toContain('refresh-token');

    const key = backend.entries.get('varnello_refresh_key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A new page load opens it with the stored key.
    await expect(new BrowserTokenStore('varnello_refresh', backend).read()).resolves.toBe(TOKEN);
  });

  it('reads none when empty and after delete; deleting twice is fine', async () => {
    const store = new BrowserTokenStore('varnello_refresh', new MapBackend());
    await expect(store.read()).resolves.toBeNull();
    await store.write(TOKEN);
    await store.write('R2');
    await expect(store.read()).resolves.toBe('R2');
    await store.delete();
    await store.delete();
    await expect(store.read()).resolves.toBeNull();
  });

  it('seals each write afresh', async () => {
    const backend = new MapBackend();
    const store = new BrowserTokenStore('varnello_refresh', backend);
    await store.write(TOKEN);
    const first = backend.entries.get('varnello_refresh') as { iv: Uint8Array };
    await store.write(TOKEN);
    const second = backend.entries.get('varnello_refresh') as { iv: Uint8Array };
    // AES-GCM loses its protection when an IV repeats under one key, so even the same token needs
    // a new one. Buffer compares the bytes rather than the objects.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  it('makes one key when two writes start together', async () => {
    const backend = new MapBackend();
    const store = new BrowserTokenStore('varnello_refresh', backend);
    // With a key per write, the later key would replace the earlier one in the map, and a token
    // sealed under the lost key would not open in the new store.
    await Promise.all([store.write('R1'), store.write('R1')]);
    await expect(new BrowserTokenStore('varnello_refresh', backend).read()).resolves.toBe('R1');
  });

  it.each<[string, (backend: MapBackend) => void]>([
    [
      'a changed ciphertext',
      (backend) => {
        const envelope = backend.entries.get('varnello_refresh') as { ciphertext: Uint8Array };
        // Flips the lowest bit of the first byte, which is enough for the authentication check of
        // AES-GCM to fail.
        envelope.ciphertext[0] = (envelope.ciphertext[0] ?? 0) ^ 1;
      },
    ],
    ['a lost key', (backend) => backend.entries.delete('varnello_refresh_key')],
    ['a value that is no envelope', (backend) => backend.entries.set('varnello_refresh', TOKEN)],
    [
      'an envelope sealed for another entry',
      (backend) => {
        // Copies the envelope together with its matching key, so decryption fails solely because
        // the entry name is bound in: it was sealed for "other" and is read as "varnello_refresh".
        backend.entries.set('varnello_refresh', backend.entries.get('other'));
        backend.entries.set('varnello_refresh_key', backend.entries.get('other_key'));
      },
    ],
  ])('drops %s and reads none', async (_case, spoil) => {
    const backend = new MapBackend();
    await new BrowserTokenStore('other', backend).write(TOKEN);
    const store = new BrowserTokenStore('varnello_refresh', backend);
    await store.write(TOKEN);
    spoil(backend);
    await expect(store.read()).resolves.toBeNull();
    // Reading null is not enough: the unusable entry must be gone, so that later reads do not fail
    // on it again.
    expect(backend.entries.has('varnello_refresh')).toBe(false);
  });
});
