/** The one entry that outlives the app: the signed-in collector's refresh token. */
export const REFRESH_TOKEN_KEY = 'varnello_refresh';

/** Keeps one text, the refresh token, between runs. Deleting a missing entry is no error. */
export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  delete(): Promise<void>;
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
