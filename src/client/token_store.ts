import { Capacitor } from '@capacitor/core';
import { BrowserTokenStore } from './browser_token_store';

/** The one entry that outlives the app: the signed-in collector's refresh token. */
export const REFRESH_TOKEN_KEY = 'varnello_refresh';

/** Keeps one text, the refresh token, between runs. Deleting a missing entry is no error. */
export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  delete(): Promise<void>;
}

/**
 * The phone's secure store (Keychain on iOS, the Android Keystore on Android), with the plugin's
 * default settings. The plugin is loaded on first use so that this module also loads in Node.
 */
export class SecureTokenStore implements TokenStore {
  async read(): Promise<string | null> {
    return (await secureStorage()).getItem(REFRESH_TOKEN_KEY);
  }

  async write(token: string): Promise<void> {
    await (await secureStorage()).setItem(REFRESH_TOKEN_KEY, token);
  }

  async delete(): Promise<void> {
    await (await secureStorage()).removeItem(REFRESH_TOKEN_KEY);
  }
}

async function secureStorage() {
  return (await import('@aparajita/capacitor-secure-storage')).SecureStorage;
}

/** Holds the token in memory only: for tests, and for nothing that must survive a restart. */
export class MemoryTokenStore implements TokenStore {
  constructor(private token: string | null = null) {}

  async read(): Promise<string | null> {
    return this.token;
  }

  async write(token: string): Promise<void> {
    this.token = token;
  }

  async delete(): Promise<void> {
    this.token = null;
  }
}

/**
 * The store for this platform: the secure store on a phone. In a browser that store would keep
 * the token in clear in localStorage, so the web build keeps it encrypted in IndexedDB instead.
 */
export function platformTokenStore(): TokenStore {
  return Capacitor.isNativePlatform()
    ? new SecureTokenStore()
    : new BrowserTokenStore(REFRESH_TOKEN_KEY);
}

export { BrowserTokenStore } from './browser_token_store';
export type { KeyValueBackend } from './browser_token_store';
