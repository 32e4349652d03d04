import type { TokenStore } from './token_store';

/** The few operations the browser store needs from IndexedDB; values are structured-cloned. */
export interface KeyValueBackend {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

const ENVELOPE_VERSION = 1;
const IV_BYTES = 12;

interface Envelope {
  readonly version: number;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: Uint8Array<ArrayBuffer>;
}

function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== 'object' || value === null) return false;
  const { version, iv, ciphertext } = value as Partial<Record<keyof Envelope, unknown>>;
  return (
    version === ENVELOPE_VERSION && iv instanceof Uint8Array && ciphertext instanceof Uint8Array
  );
}

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (subtle === undefined) {
    throw new Error('Keeping the sign-in needs a secure page (https: or localhost).');
  }
  return subtle;
}

/**
 * The refresh token of the web build, sealed with AES-GCM under a key that WebCrypto made
 * non-extractable: script can use the key but never read it, and the token is never written in
 * clear. Key and sealed token both live in IndexedDB, which keeps a CryptoKey as it is.
 * A sealed token that no longer opens is dropped and reads as none.
 */
export class BrowserTokenStore implements TokenStore {
  #key: Promise<CryptoKey> | null = null;
  readonly #keyEntry: string;
  /** Binds a sealed token to its entry, so that a value copied in from elsewhere does not open. */
  readonly #additionalData: Uint8Array<ArrayBuffer>;

  /** `entry` names the sealed token; the key is kept beside it under `entry` + "_key". */
  constructor(
    private readonly entry: string,
    private readonly backend: KeyValueBackend = indexedDbBackend(),
  ) {
    this.#keyEntry = `${entry}_key`;
    this.#additionalData = new TextEncoder().encode(entry);
  }

  async read(): Promise<string | null> {
    const envelope = await this.backend.get(this.entry);
    if (envelope === undefined || envelope === null) return null;
    const key = await this.backend.get(this.#keyEntry);
    if (!(key instanceof CryptoKey) || !isEnvelope(envelope)) return this.#drop();
    let plain: ArrayBuffer;
    try {
      plain = await subtleCrypto().decrypt(
        { name: 'AES-GCM', iv: envelope.iv, additionalData: this.#additionalData },
        key,
        envelope.ciphertext,
      );
    } catch (error) {
      if (error instanceof DOMException && error.name === 'OperationError') return this.#drop();
      throw error;
    }
    return new TextDecoder().decode(plain);
  }

  async write(token: string): Promise<void> {
    const key = await this.#sealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await subtleCrypto().encrypt(
      { name: 'AES-GCM', iv, additionalData: this.#additionalData },
      key,
      new TextEncoder().encode(token),
    );
    const envelope: Envelope = {
      version: ENVELOPE_VERSION,
      iv,
      ciphertext: new Uint8Array(sealed),
    };
    await this.backend.put(this.entry, envelope);
  }

  async delete(): Promise<void> {
    await this.backend.delete(this.entry);
  }

  async #drop(): Promise<null> {
    await this.delete();
    return null;
  }

  /** The stored key, or a new one; made once even when two writes ask at the same time. */
  #sealingKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadOrCreateKey().catch((error: unknown) => {
      this.#key = null;
      throw error;
    });
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.backend.get(this.#keyEntry);
    if (stored instanceof CryptoKey) return stored;
    const key = await subtleCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.backend.put(this.#keyEntry, key);
    return key;
  }
}

const DATABASE_NAME = 'varnello';
const DATABASE_VERSION = 1;
const OBJECT_STORE = 'secrets';

/** One object store in the page's IndexedDB, created by the first write. */
export function indexedDbBackend(): KeyValueBackend {
  let database: Promise<IDBDatabase> | null = null;

  const open = (): Promise<IDBDatabase> =>
    (database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
      request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
      request.onsuccess = () => {
        const opened = request.result;
        // Another tab upgrading the database must not wait for this one.
        opened.onversionchange = () => {
          opened.close();
          database = null;
        };
        resolve(opened);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open.'));
    }).catch((error: unknown) => {
      database = null;
      throw error;
    }));

  const run = async (
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> => {
    const opened = await open();
    return new Promise((resolve, reject) => {
      const transaction = opened.transaction(OBJECT_STORE, mode);
      const request = action(transaction.objectStore(OBJECT_STORE));
      // Resolve on completion, not on success, so that a write is durable when it resolves.
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () =>
        reject(transaction.error ?? new Error('The IndexedDB transaction was aborted.'));
    });
  };

  // Creating the database is several round trips to the browser's storage; a page that has never
  // stored anything (every first start) learns that from the list of databases, in one.
  const exists = async (): Promise<boolean> => {
    if (database !== null || typeof indexedDB.databases !== 'function') return true;
    const databases = await indexedDB.databases();
    return databases.some(({ name }) => name === DATABASE_NAME);
  };

  return {
    get: async (key) => ((await exists()) ? run('readonly', (store) => store.get(key)) : undefined),
    put: async (key, value) => {
      await run('readwrite', (store) => store.put(value, key));
    },
    delete: async (key) => {
      await run('readwrite', (store) => store.delete(key));
    },
  };
}
