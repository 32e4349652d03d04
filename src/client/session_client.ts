import { expectObject, FieldReader } from '../model/decode';
import {
  isJsonArray,
  isJsonObject,
  JsonSyntaxError,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../model/json';
import { ApiException, REQUEST_FAILED, SIGN_IN_AGAIN, SIGN_IN_CANCELLED } from './api_exception';
import { checkedBaseUrl, configuredBaseUrl } from './config';
import { HttpClient, type HttpReply } from './http_client';
import { Profile } from './profile';
import { replyText } from './reply_text';
import { tabTurns, type RenewalLock } from './tab_turns';
import type { TokenStore } from './token_store';

/** Every exchange with the server, reply body included, ends within this bound. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** A JSON value as the client writes it in a request body. */
export type JsonBodyValue =
  | null
  | boolean
  | number
  | string
  | readonly JsonBodyValue[]
  | { readonly [key: string]: JsonBodyValue };

/** A request body: an object whose keys are written in the order they were added. */
export type JsonBody = { readonly [key: string]: JsonBodyValue };

/** What a request carries: JSON, or a form with a file (sent as multipart/form-data). */
export type RequestBody = JsonBody | FormData;

export interface SessionOptions {
  /** The server's API root; the build's setting when not given. */
  readonly baseUrl?: string;
  readonly timeoutMs?: number;
  /**
   * How the clients that keep their sign-in in one store take turns at renewing it: the tabs of
   * one browser unless told otherwise.
   */
  readonly renewalLock?: RenewalLock;
}

/** Headers a request adds to the ones every request carries. */
export type ExtraHeaders = Readonly<Record<string, string>>;

/**
 * Which signed-in accounts a client serves: the collector's app and the market office's console
 * share everything else of the session.
 */
export interface RolePolicy {
  admits(profile: Profile): boolean;
  /** The refusal an account outside the policy gets, with status 403, once it is signed out. */
  readonly refusal: string;
  /** The name under which this app's tabs take turns at renewing their one stored sign-in. */
  readonly renewalTurns: string;
}

/** Flattens an error body into one sentence: texts in the reply's order, keys ignored. */
function errorText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (isJsonArray(value)) return value.map(errorText).join(' ');
  if (isJsonObject(value)) return Array.from(value.values(), errorText).join(' ');
  return '';
}

/** The decoded body of a reply; null when it is not text in its charset or not JSON. */
function decodedBody(reply: HttpReply): JsonValue {
  const text = replyText(reply.headers.get('content-type'), reply.body);
  if (text === null) return null;
  try {
    return parseJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) return null;
    throw error;
  }
}

/** The decoded value of a 2xx reply (null when it holds no JSON); an ApiException otherwise. */
export function replyValue(reply: HttpReply): JsonValue {
  if (reply.status === 204) return null;
  const value = decodedBody(reply);
  if (reply.status >= 200 && reply.status <= 299) return value;
  const text = errorText(value);
  // A body of numbers alone flattens to spaces, which tell the collector nothing.
  const message = text.trim() === '' ? REQUEST_FAILED : text;
  throw new ApiException(reply.status, message, isJsonObject(value) ? value : null);
}

/**
 * A bearer token as RFC 6750 writes it, which a JWT always is. A token outside it may not even go
 * in a header, and a session holding one would fail at every request as if offline.
 */
const BEARER_TOKEN = /^[A-Za-z0-9\-._~+/]+=*$/;

function token(read: FieldReader, key: string): string {
  const value = read.text(key);
  if (BEARER_TOKEN.test(value)) return value;
  // The token itself stays out of the message, which a screen may show.
  return read.fail(key, 'expected a token of letters, digits and "-._~+/="');
}

function tokenPair(record: string, object: JsonObject): { access: string; refresh: string } {
  // Both are read before either is used, so a half-valid reply changes nothing.
  const read = new FieldReader(record, object);
  return { access: token(read, 'access'), refresh: token(read, 'refresh') };
}

/**
 * A client of the market server for one kind of account: the request pipeline, and the session
 * with its rotating refresh token shared by all requests (one renewal at a time, and a
 * generation that makes late replies of an ended session harmless). It alone owns the tokens.
 * The clients of one app in other tabs keep the same stored sign-in and renew it in turns.
 */
export class SessionClient {
  /** The server's API root, without a trailing "/". */
  readonly baseUrl: string;
  readonly #store: TokenStore;
  readonly #policy: RolePolicy;
  readonly #client: HttpClient;
  readonly #renewalLock: RenewalLock;
  #accessToken: string | null = null;
  #refreshToken: string | null = null;
  /** The signed-in account, once its profile has been admitted. */
  #accountId: number | null = null;
  #rotation: Promise<void> | null = null;
  /** Moves on with every `clear`: a reply that arrives in a later generation is stale. */
  #generation = 0;
  /** Store operations run one after another, so a late write can never undo a later delete. */
  #storeQueue: Promise<unknown> = Promise.resolve();

  /** Run when the server has ended the session (a refused refresh, or a second 401). */
  onSessionExpired: (() => void) | null = null;

  /**
   * Moves on with every sign-in and every end of a session: what belongs to one session, such as
   * a payment waiting to be retried, is not the next one's.
   */
  get generation(): number {
    return this.#generation;
  }

  constructor(store: TokenStore, policy: RolePolicy, options: SessionOptions = {}) {
    this.baseUrl = checkedBaseUrl(options.baseUrl ?? configuredBaseUrl());
    this.#store = store;
    this.#policy = policy;
    this.#client = new HttpClient(options.timeoutMs ?? REQUEST_TIMEOUT_MS);
    this.#renewalLock = options.renewalLock ?? tabTurns;
  }

  // ---- Request pipeline ----

  /**
   * An authenticated request. A 401 renews the tokens (once for all callers) and resends once,
   * with the same headers: a resent payment carries its Idempotency-Key again. A second 401 ends
   * the session. Yields the decoded reply, or null when it holds no JSON. A `signal` that aborts
   * ends the exchange at once, and the request fails with its reason; a renewal that it waits
   * for goes on, since other requests may wait for it too.
   */
  async request(
    path: string,
    {
      method = 'GET',
      body = null,
      headers = {},
      signal,
    }: {
      method?: string;
      body?: RequestBody | null;
      headers?: ExtraHeaders;
      signal?: AbortSignal;
    } = {},
  ): Promise<JsonValue> {
    const sent = this.#accessToken;
    if (sent === null) throw new ApiException(401, SIGN_IN_AGAIN);
    let reply = await this.#send(path, { method, body, access: sent, headers, signal });
    if (reply.status === 401) {
      // Only a caller whose token is still current renews it; a later one reuses the new token.
      if (this.#accessToken === sent) await this.#rotate();
      const renewed = this.#accessToken;
      if (renewed === null) throw new ApiException(401, SIGN_IN_AGAIN);
      const generation = this.#generation;
      reply = await this.#send(path, { method, body, access: renewed, headers, signal });
      // A session that ended or was replaced meanwhile is not this reply's to end.
      if (reply.status === 401 && generation === this.#generation) {
        await this.clear();
        this.onSessionExpired?.();
      }
    }
    return replyValue(reply);
  }

  /** A request of a public endpoint: sent without a token, so it never renews or ends a session. */
  async publicRequest(path: string, signal?: AbortSignal): Promise<JsonValue> {
    return replyValue(await this.#send(path, { signal }));
  }

  /** One HTTP exchange; every status is a reply. No reply at all is a status-0 ApiException. */
  #send(
    path: string,
    {
      method = 'GET',
      body = null,
      access = null,
      headers: extra = {},
      signal,
    }: {
      method?: string;
      body?: RequestBody | null;
      access?: string | null;
      headers?: ExtraHeaders;
      signal?: AbortSignal;
    } = {},
  ): Promise<HttpReply> {
    // A form's type names the boundary of its parts, which the platform writes with it.
    const form = body instanceof FormData;
    const headers: Record<string, string> = form
      ? { ...extra }
      : { ...extra, 'Content-Type': 'application/json' };
    if (access !== null) headers['Authorization'] = `Bearer ${access}`;
    return this.#client.send({
      method,
      url: new URL(`${this.baseUrl}/${path}`),
      headers,
      body: body === null ? null : form ? body : JSON.stringify(body),
      signal,
    });
  }

  /** Closes the HTTP client: replies on their way are dropped, later requests fail with status 0. */
  dispose(): void {
    this.#client.close();
  }

  // ---- Session ----

  /**
   * `onAccess` runs as soon as the access token is held, before the profile is asked for, so that
   * a screen's first request need not wait for it.
   */
  async login(email: string, password: string, onAccess?: () => void): Promise<Profile> {
    // The old token's deletion is queued, not awaited: the new token's write queues behind it, so
    // the store still ends with the newer session, and the request need not wait for the store.
    const deleting = this.#forget();
    deleting.catch(() => undefined); // awaited below, once the server has answered
    const generation = this.#generation;
    const reply = await this.#send('auth/login/', {
      method: 'POST',
      body: { email: email.trim(), password },
    });
    await deleting;
    const object = expectObject('Sign-in reply', replyValue(reply));
    if (generation !== this.#generation) throw new ApiException(401, SIGN_IN_CANCELLED);
    const pair = tokenPair('Sign-in reply', object);
    this.#accessToken = pair.access;
    this.#refreshToken = pair.refresh;
    try {
      onAccess?.();
      const profile = await this.#admittedProfile();
      // A sign-out while the profile was on its way must not leave a token behind it.
      if (generation !== this.#generation || this.#refreshToken === null) {
        throw new ApiException(401, SIGN_IN_CANCELLED);
      }
      // A rotation meanwhile may have replaced the token; the store gets the current one. The
      // sign-in does not wait for the write: the queue puts any later delete behind it, and a
      // write that fails leaves a session that works until the app is closed.
      this.#storeWrite(this.#refreshToken).catch(() => undefined);
      return profile;
    } catch (error) {
      // When the session has already moved on, clearing again would end someone else's.
      if (generation === this.#generation) await this.clear();
      throw error;
    }
  }

  /** The session kept from the last run, or null when there is none to resume. */
  async restore(): Promise<Profile | null> {
    const generation = this.#generation;
    const stored = await this.#storeRead();
    if (generation !== this.#generation) return null; // signed in or out while reading
    this.#refreshToken = stored;
    if (stored === null) return null;
    try {
      await this.#rotate();
      return await this.#admittedProfile();
    } catch (error) {
      // A refusal means no session; no reply means try again later with the token kept.
      if (error instanceof ApiException && error.status !== 0) return null;
      throw error;
    }
  }

  /** Tells the server to drop the refresh token (when signed in), then forgets the session. */
  async logout(): Promise<void> {
    try {
      if (this.#rotation !== null) await this.#rotation; // so that the newest token is revoked
      const refresh = this.#refreshToken;
      if (refresh !== null && this.#accessToken !== null) {
        await this.request('auth/logout/', { method: 'POST', body: { refresh } });
      }
    } finally {
      await this.clear();
    }
  }

  /** Ends the session here: replies still on their way find a new generation and are dropped. */
  async clear(): Promise<void> {
    await this.#forget();
  }

  /** Drops the session at once; the returned promise is the stored token's deletion. */
  #forget(): Promise<void> {
    this.#forgetHere();
    return this.#storeDelete();
  }

  /** Drops the session of this client alone, leaving the store to whoever it now belongs to. */
  #forgetHere(): void {
    this.#generation += 1;
    this.#accessToken = null;
    this.#refreshToken = null;
    this.#accountId = null;
  }

  /** Renews the tokens; callers that arrive while a renewal runs share it, success or failure. */
  #rotate(): Promise<void> {
    if (this.#rotation !== null) return this.#rotation;
    const rotation = this.#renewInTurn().finally(() => {
      if (this.#rotation === rotation) this.#rotation = null;
    });
    this.#rotation = rotation;
    return rotation;
  }

  /**
   * One renewal in this client's turn among the tabs that keep the same stored sign-in. Each
   * renewal spends the token it sends, so a tab whose token another tab has spent meanwhile
   * renews with the one that tab stored instead of sending its own again, which the server would
   * take for a stolen copy and end the sign-in of every tab.
   */
  #renewInTurn(): Promise<void> {
    return this.#renewalLock(this.#policy.renewalTurns, async () => {
      const generation = this.#generation;
      const stored = await this.#storeRead();
      if (generation !== this.#generation) throw new ApiException(401, SIGN_IN_AGAIN);
      const takenOver = stored !== null && stored !== this.#refreshToken;
      if (takenOver) this.#refreshToken = stored;
      await this.#performRotation();
      if (takenOver) await this.#checkSameAccount(generation);
    });
  }

  /** One call of the refresh endpoint. A refusal ends the session; no reply keeps the tokens. */
  async #performRotation(): Promise<void> {
    const generation = this.#generation;
    const refresh = this.#refreshToken;
    if (refresh === null) throw new ApiException(401, SIGN_IN_AGAIN);
    try {
      const reply = await this.#send('auth/refresh/', { method: 'POST', body: { refresh } });
      const object = expectObject('Token refresh reply', replyValue(reply));
      if (generation !== this.#generation) throw new ApiException(401, SIGN_IN_AGAIN);
      const pair = tokenPair('Token refresh reply', object);
      this.#accessToken = pair.access;
      this.#refreshToken = pair.refresh;
      await this.#storeWrite(pair.refresh);
    } catch (error) {
      if (error instanceof ApiException && error.status !== 0 && generation === this.#generation) {
        await this.#expire();
      }
      throw error;
    }
  }

  /**
   * A sign-in taken over from another tab may be another account's, when that tab signed out and
   * someone else signed in: this tab's own session has then ended. The store, which holds the
   * token just renewed, stays the other tab's.
   */
  async #checkSameAccount(generation: number): Promise<void> {
    if (this.#accountId === null) return; // resuming: the profile is asked for next
    const reply = await this.#send('auth/me/', { access: this.#accessToken });
    const profile = Profile.fromJson(expectObject('Profile', replyValue(reply)));
    if (profile.id === this.#accountId || generation !== this.#generation) return;
    this.#forgetHere();
    this.onSessionExpired?.();
    throw new ApiException(401, SIGN_IN_AGAIN);
  }

  async #expire(): Promise<void> {
    await this.clear();
    this.onSessionExpired?.();
  }

  /** The signed-in account's profile, if the policy admits it; else it is signed out. */
  async #admittedProfile(): Promise<Profile> {
    const profile = Profile.fromJson(expectObject('Profile', await this.request('auth/me/')));
    if (this.#policy.admits(profile)) {
      this.#accountId = profile.id;
      return profile;
    }
    try {
      await this.logout();
    } catch {
      // Signed out here all the same; the refusal below is what the user needs to see.
      await this.clear();
    }
    throw new ApiException(403, this.#policy.refusal);
  }

  #queued<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#storeQueue.then(operation);
    this.#storeQueue = result.catch(() => undefined);
    return result;
  }

  #storeRead(): Promise<string | null> {
    return this.#queued(() => this.#store.read());
  }

  #storeWrite(token: string): Promise<void> {
    return this.#queued(() => this.#store.write(token));
  }

  #storeDelete(): Promise<void> {
    return this.#queued(() => this.#store.delete());
  }
}
