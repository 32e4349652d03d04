import { BrowserTokenStore } from '../client/browser_token_store';
import { REFRESH_TOKEN_KEY, type TokenStore } from '../client/token_store';
import { insideNativeShell } from './native_shell';

/**
 * The phone's secure store (Keychain on iOS, the Android Keystore on Android), with the plugin's
 * default settings. The plugin is loaded on first use, so the web build never fetches it.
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

/**
 * The store for this platform: the secure store on a phone. In a browser that store would keep
 * the token in clear in localStorage, so the web build keeps it encrypted in IndexedDB instead.
 */
export function platformTokenStore(): TokenStore {
  return insideNativeShell() ? new SecureTokenStore() : new BrowserTokenStore(REFRESH_TOKEN_KEY);
}
