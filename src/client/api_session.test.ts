/*
 * Drives MarketApi through sign-in, token rotation, sign-out and restore against a fake server
 * whose replies the tests script. Results are checked from three sides: what the requests carried,
 * what the token store holds and how the caller's promise settles. Server, client and store live
 * in shared variables that are renewed before each test; a test that needs another store disposes
 * the client and puts a new one in the same variable, so helpers such as signIn act on it. Races
 * are staged by holding a reply or a store operation on a promise, acting while the client waits,
 * and then letting it go.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFormatError } from '../model/decode';
import { parseJson, type JsonObject } from '../model/json';
import { ApiException, MarketApi, Profile } from './api';
import { closedPort, deferred, FakeMarketServer, type ScriptedReply } from './testing/fake_server';
import {
  bearer,
  clientOf,
  COLLECTOR_A,
  failure,
  scriptTokens,
  sentRefresh,
  SUMMARY,
  UNAUTHORIZED,
} from './testing/world';
import { MemoryTokenStore } from './token_store';

/**
 * Expected with status 401 when a call finds no session in the client. Tests use it to show that
 * memory is empty too, which an empty store alone would not prove.
 */
const SIGN_IN_AGAIN = 'Please sign in again.';
const NOT_A_COLLECTOR =
  'This app is for revenue collectors assigned to a market. Traders use the vendor app; staff use the admin console.';

let server: FakeMarketServer;
let api: MarketApi;
let store: MemoryTokenStore;
/**
 * Counts onSessionExpired calls on the client made in beforeEach. A client that a test creates
 * itself is counted only if the test attaches the handler again.
 */
let expired: number;

beforeEach(async () => {
  server = await FakeMarketServer.start();
  ({ api, store } = clientOf(server));
  expired = 0;
  api.onSessionExpired = () => {
    expired += 1;
  };
});

afterEach(async () => {
  // Disposes whichever client the variable holds by now; a test that swaps the client has to
  // dispose the earlier one itself.
  api.dispose();
  await server.close();
});

/**
 * Compares the message as well as the status, because different endings share status 401: a
 * cancelled sign-in and a missing session differ only in their text.
 */
function expectApiFailure(error: unknown, status: number, message: string): void {
  expect(error).toBeInstanceOf(ApiException);
  expect(error).toMatchObject({ status, message });
}

/** Signs in as Collector A against a server whose access token A1 the test may then expire. */
async function signIn(routes: Record<string, ScriptedReply> = {}) {
  // Routes from the caller are spread last and so replace the default summary reply. In the
  // returned object, `current` is the access token the server accepts; assigning another value
  // makes it refuse the client's A1.
  const tokens = scriptTokens(server, { 'GET collector/summary/': { json: SUMMARY }, ...routes });
  await api.login('collector.a@market.test', 'secret');
  return tokens;
}

/** The refresh token the client holds in memory, as a sign-out sends it to the server. */
async function refreshTokenInMemory(): Promise<unknown> {
  // Reading the token this way ends the session, so it belongs at the end of a test. With no token
  // in memory no sign-out request goes out.
  await api.logout();
  return sentRefresh(server.received('POST auth/logout/').at(-1));
}

/** Tokens outside the bearer-token characters: a few could not even be sent in a header. */
const BAD_TOKENS: readonly (readonly [string, string])[] = [
  ['a character beyond Latin-1', 'Aк1'],
  ['a Latin-1 letter', 'Aé1'],
  ['a line break', 'A\n1'],
  ['a control character', 'A\u00011'],
  ['a blank', 'A 1'],
  ['nothing at all', ''],
];

function json(text: string): JsonObject {
  // Goes through the client's own parser because the spelling of a number matters: the id 7.0
  // below must be refused, and JSON.parse would return the same 7 for both spellings.
  return parseJson(text) as JsonObject;
}

describe('Profile', () => {
  it('reads the account and tells collectors with a market apart', () => {
    const profile = Profile.fromJson(json(JSON.stringify(COLLECTOR_A)));
    expect(profile).toMatchObject({
      email: 'collector.a@market.test',
      fullName: 'Collector A',
      phoneNumber: '+260971000001',
      role: 'collector',
      roleLabel: 'Revenue collector',
      market: 1,
      marketName: 'Central Market',
      isCollector: true,
    });
    // Absent names read as empty strings and a null market stays null; neither makes the profile
    // unreadable.
    const bare = Profile.fromJson(json('{"id":1,"email":"t@x","role":"trader","market":null}'));
    expect(bare).toMatchObject({ fullName: '', market: null, marketName: '', isCollector: false });
  });

  // Crosses the two token names with the six bad tokens, giving twelve cases.
  it.each(
    (['access', 'refresh'] as const).flatMap((key) =>
      BAD_TOKENS.map(([what, token]) => [key, what, token] as const),
    ),
  )(
    'refuses a sign-in reply whose %s token holds %s, and stays signed out',
    async (key, _what, token) => {
      scriptTokens(server);
      // The computed key comes last and overwrites one good token, so the other stays valid and
      // the failure can only come from the field under test.
      server.on('POST auth/login/', { json: { access: 'A1', refresh: 'R1', [key]: token } });
      const error = await failure(api.login('a@x', 'pw'));
      expect(error).toBeInstanceOf(DataFormatError);
      expect(String(error)).toContain(`Sign-in reply.${key}:`);
      // The reply is refused as a whole before its access token is used for the profile request.
      expect(server.calls('GET auth/me/')).toBe(0);
      expect(await store.read()).toBeNull();
      expectApiFailure(await failure(api.summary()), 401, SIGN_IN_AGAIN);
    },
  );

  // Each case meets one of the two conditions and misses the other: the role must match in exact
  // case, and a market must be set.
  it.each([
    ['role "Collector"', '{"id":1,"email":"a@x","role":"Collector","market":1}'],
    ['no market', '{"id":1,"email":"a@x","role":"collector"}'],
  ])('%s is no collector', (_case, text) => {
    expect(Profile.fromJson(json(text)).isCollector).toBe(false);
  });

  // A market or name may be absent, as the cases above show, but a present one of the wrong type
  // is an error, not an empty value.
  it.each([
    ['no id', '{"email":"a@x","role":"collector"}'],
    ['an id written 7.0', '{"id":7.0,"email":"a@x","role":"collector"}'],
    ['no e-mail', '{"id":1,"role":"collector"}'],
    ['a null role', '{"id":1,"email":"a@x","role":null}'],
    ['a market as text', '{"id":1,"email":"a@x","role":"collector","market":"1"}'],
    ['a number as name', '{"id":1,"email":"a@x","role":"collector","full_name":5}'],
  ])('fails to read with %s', (_case, text) => {
    expect(() => Profile.fromJson(json(text))).toThrow(DataFormatError);
  });
});

describe('login', () => {
  it('sends the e-mail trimmed and the password as typed, and stores the refresh token', async () => {
    scriptTokens(server);
    const profile = await api.login('  collector.a@market.test \t', ' pass word ');
    expect(profile.isCollector).toBe(true);
    // Compared as raw text, which pins the blanks around the password: trimming it would lock out
    // a user whose password has them.
    expect(server.received('POST auth/login/')[0]?.body).toBe(
      '{"email":"collector.a@market.test","password":" pass word "}',
    );
    expect(bearer(server.received('GET auth/me/')[0]!)).toBe('A1');
    expect(await store.read()).toBe('R1');
    expect(await refreshTokenInMemory()).toBe('R1');
  });

  it('passes on a refusal and stays signed out', async () => {
    // Seeds an earlier token, so that the null below shows the stored entry going even when the
    // new sign-in is refused.
    await store.write('R-earlier');
    server.on('POST auth/login/', {
      status: 400,
      json: { non_field_errors: ['Unable to log in with provided credentials.'] },
    });
    const error = await failure(api.login('collector.a@market.test', 'wrong'));
    expectApiFailure(error, 400, 'Unable to log in with provided credentials.');
    expect(await store.read()).toBeNull();
    expect(server.calls('GET auth/me/')).toBe(0);
  });

  it.each([
    ['role "Collector"', { ...COLLECTOR_A, role: 'Collector' }],
    ['no market', { ...COLLECTOR_A, market: null }],
  ])('refuses an account with %s after signing it out at the server', async (_case, profile) => {
    // The third argument is the profile the server answers with; the sign-in itself succeeds.
    scriptTokens(server, {}, profile);
    expectApiFailure(await failure(api.login('a@x', 'pw')), 403, NOT_A_COLLECTOR);
    // The role is known only from the profile, and by then the server has issued R1. Forgetting it
    // locally would leave it valid there, so one sign-out must carry it.
    const signOut = server.received('POST auth/logout/');
    expect(signOut).toHaveLength(1);
    expect(sentRefresh(signOut[0])).toBe('R1');
    expect(await store.read()).toBeNull();
    expectApiFailure(await failure(api.summary()), 401, SIGN_IN_AGAIN);
  });

  it('fails and clears when the profile cannot be fetched', async () => {
    scriptTokens(server);
    // Set after scriptTokens to replace its profile route. The body is not JSON, so there is no
    // detail to show and the general message is expected.
    server.on('GET auth/me/', { status: 500, body: 'oops' });
    expectApiFailure(
      await failure(api.login('a@x', 'pw')),
      500,
      'The request could not be completed.',
    );
    expect(await store.read()).toBeNull();
    expectApiFailure(await failure(api.summary()), 401, SIGN_IN_AGAIN);
  });

  it.each(['logout', 'clear'] as const)(
    'is cancelled by a %s while the server answers, leaving no tokens',
    async (end) => {
      scriptTokens(server);
      const held = deferred<ScriptedReply>();
      server.on('POST auth/login/', () => held.promise);
      // Wrapped in failure at once, so that the rejection has a handler even if it comes while the
      // test awaits something else.
      const signingIn = failure(api.login('a@x', 'pw'));
      await server.waitForCalls('POST auth/login/');
      await api[end]();
      // The tokens arrive after the session was ended and must be dropped, neither stored nor used
      // for a profile request.
      held.resolve({ json: { access: 'A1', refresh: 'R1' } });
      expectApiFailure(await signingIn, 401, 'Sign-in was cancelled.');
      expect(await store.read()).toBeNull();
      expect(server.calls('GET auth/me/')).toBe(0);
      // Even the logout sends nothing, since the client held no token when it ran.
      expect(server.calls('POST auth/logout/')).toBe(0);
      expectApiFailure(await failure(api.summary()), 401, SIGN_IN_AGAIN);
    },
  );

  it('stores nothing when signed out while the profile is on its way', async () => {
    scriptTokens(server);
    const held = deferred<ScriptedReply>();
    server.on('GET auth/me/', () => held.promise);
    const signingIn = failure(api.login('a@x', 'pw'));
    await server.waitForCalls('GET auth/me/');
    await api.logout();
    // Unlike the case above, the tokens had already arrived, so the sign-out can revoke R1
    // although login has not resolved yet.
    expect(sentRefresh(server.received('POST auth/logout/')[0])).toBe('R1');
    held.resolve({ json: COLLECTOR_A });
    expectApiFailure(await signingIn, 401, 'Sign-in was cancelled.');
    expect(await store.read()).toBeNull();
  });

  it('a sign-in overtaken by a newer one leaves the newer session alone', async () => {
    const heldProfile = deferred<ScriptedReply>();
    // Call numbers start at 0: the first sign-in gets A1 and R1, the second B1 and RB.
    server.on('POST auth/login/', (_request, call) => ({
      json: call === 0 ? { access: 'A1', refresh: 'R1' } : { access: 'B1', refresh: 'RB' },
    }));
    server.on('GET auth/me/', (_request, call) =>
      call === 0 ? heldProfile.promise : { json: COLLECTOR_A },
    );
    // Accepts B1 alone, so the last call of the test succeeds only if the newer access token is
    // still the one in memory.
    server.on('GET collector/summary/', (request) =>
      bearer(request) === 'B1' ? { json: SUMMARY } : UNAUTHORIZED,
    );
    const first = failure(api.login('a@x', 'pw'));
    await server.waitForCalls('GET auth/me/');
    // Runs to its end while the first sign-in still waits for its profile. When that profile
    // arrives, the first must fail without clearing tokens that are no longer its own.
    await api.login('a@x', 'pw');
    heldProfile.resolve({ json: COLLECTOR_A });
    expectApiFailure(await first, 401, 'Sign-in was cancelled.');
    expect(await store.read()).toBe('RB');
    await expect(api.summary()).resolves.toBeDefined();
  });
});

/** A store that logs its operations and holds each delete until the test lets it go. */
class HeldDeleteStore extends MemoryTokenStore {
  readonly log: string[] = [];
  readonly deleting = deferred();
  readonly release = deferred();

  override async write(token: string): Promise<void> {
    this.log.push(`write ${token}`);
    await super.write(token);
  }

  override async delete(): Promise<void> {
    this.log.push('delete');
    // Resolving a second time has no effect, so `deleting` marks the first delete. Once `release`
    // is resolved, later deletes pass without waiting.
    this.deleting.resolve();
    await this.release.promise;
    await super.delete();
  }
}

describe('login while the old token is being deleted', () => {
  let held: HeldDeleteStore;

  beforeEach(() => {
    held = new HeldDeleteStore('R-earlier');
    // The file-level beforeEach runs first, so a client already exists here and has to be disposed
    // before it is replaced.
    api.dispose();
    api = new MarketApi(held, { baseUrl: server.baseUrl });
  });

  it('sends the sign-in before the deletion ends, and stores the new token after it', async () => {
    scriptTokens(server);
    const signingIn = api.login('a@x', 'pw');
    await held.deleting.promise;
    // The deletion is still held at this point, so this wait would time out if the client sent the
    // request only after the store had finished.
    await server.waitForCalls('POST auth/login/');
    held.release.resolve();
    await signingIn;
    expect(held.log).toEqual(['delete', 'write R1']);
    expect(await held.read()).toBe('R1');
  });

  it.each([
    ['a logout', (signedIn: MarketApi) => signedIn.logout()],
    ['a clear', (signedIn: MarketApi) => signedIn.clear()],
  ])('%s while it is held there cancels it and leaves nothing stored', async (_case, end) => {
    scriptTokens(server);
    const signingIn = failure(api.login('a@x', 'pw'));
    await server.waitForCalls('POST auth/login/');
    // Not awaited yet: its own delete waits on the same release, so awaiting it here would hang
    // the test.
    const ending = end(api);
    held.release.resolve();
    expectApiFailure(await signingIn, 401, 'Sign-in was cancelled.');
    await ending;
    // One delete comes from the sign-in and one from the ending. No write may appear, because the
    // cancelled sign-in must not store R1.
    expect(held.log).toEqual(['delete', 'delete']);
    expect(await held.read()).toBeNull();
    expect(server.calls('GET auth/me/')).toBe(0);
  });

  it('fails as the store fails when the deletion is refused', async () => {
    scriptTokens(server);
    class RefusingStore extends MemoryTokenStore {
      override async delete(): Promise<void> {
        throw new Error('store refused');
      }
    }
    api.dispose();
    api = new MarketApi(new RefusingStore('R-earlier'), { baseUrl: server.baseUrl });
    // The store's own error reaches the caller unchanged. Going on would risk an old token staying
    // behind under a new session.
    await expect(api.login('a@x', 'pw')).rejects.toThrow('store refused');
    expect(server.calls('GET auth/me/')).toBe(0);
  });
});

/**
 * A store whose writes each wait for the test to let them go, and that logs when each operation
 * starts and ends: a slow platform store, with the order of its operations in view.
 */
class HeldWriteStore extends MemoryTokenStore {
  readonly log: string[] = [];
  readonly #held: (() => void)[] = [];
  /**
   * Good for one write; replaced when that write ends, so that a later wait refers to the next
   * write.
   */
  #writeStarted = deferred();

  /** Settles once a write has started and is being held. */
  get writeStarted(): Promise<void> {
    return this.#writeStarted.promise;
  }

  /** Lets every held write go on. */
  releaseWrites(): void {
    // splice(0) empties the list while handing over its contents, so a write is released once and
    // one that starts later stays held until the next call.
    for (const release of this.#held.splice(0)) release();
  }

  /** Lets writes go until no operation is under way or waiting in the store. */
  async settle(): Promise<void> {
    // Several rounds are needed because a released write may let a queued one start, which is then
    // held in turn. The limit turns an endless queue into an error that shows the log.
    for (let round = 0; round < 20; round++) {
      this.releaseWrites();
      await new Promise((done) => setTimeout(done, 5));
      const started = this.log.filter((line) => line.endsWith('starts')).length;
      const ended = this.log.filter((line) => line.endsWith('ends')).length;
      // Equal counts mean no operation is between its start and its end; for example, "write R1
      // starts" without its end gives 1 against 0 and another round follows.
      if (started === ended && this.#held.length === 0) return;
    }
    throw new Error(`the store did not settle: ${this.log.join(', ')}`);
  }

  override async write(token: string): Promise<void> {
    this.log.push(`write ${token} starts`);
    const release = deferred();
    // The release is listed before the start is announced, so a test woken by writeStarted finds
    // something to release.
    this.#held.push(release.resolve);
    this.#writeStarted.resolve();
    await release.promise;
    // The value changes only after the release; while the write is held, the store still shows
    // what was there before.
    await super.write(token);
    this.log.push(`write ${token} ends`);
    this.#writeStarted = deferred();
  }

  override async delete(): Promise<void> {
    // Deletes are not held, but they log both ends, so one that ran in the middle of a held write
    // would show up between its two lines.
    this.log.push('delete starts');
    await super.delete();
    this.log.push('delete ends');
  }
}

describe('login while the new token is being written', () => {
  let slow: HeldWriteStore;

  beforeEach(() => {
    slow = new HeldWriteStore('R-earlier');
    api.dispose();
    api = new MarketApi(slow, { baseUrl: server.baseUrl });
  });

  /** What follows a sign-in whose write is still held, and what the store must hold at the end. */
  const AFTERWARDS: readonly (readonly [
    string,
    (signedIn: MarketApi, tokens: { current: string }) => Promise<unknown>,
    string | null,
  ])[] = [
    ['nothing', async () => undefined, 'R1'],
    ['a sign-out', (signedIn) => signedIn.logout(), null],
    ['the session ended here', (signedIn) => signedIn.clear(), null],
    ['a second sign-in', (signedIn) => signedIn.login('b@x', 'pw'), 'RB'],
    [
      'a token rotation',
      (signedIn, tokens) => {
        // Makes the server refuse A1, so the summary call below has to rotate, which brings a
        // second write, of R2, behind the held one.
        tokens.current = 'A-server-side-expired';
        return signedIn.summary();
      },
      'R2',
    ],
  ];

  it.each(AFTERWARDS)(
    'resolves before the write lands; with %s after it the store ends as the session does',
    async (_case, then, stored) => {
      const tokens = scriptTokens(server, { 'GET collector/summary/': { json: SUMMARY } });
      // Replaces the scripted sign-in so that the accepted access token moves along: without it
      // the server would refuse the profile request made with B1.
      server.on('POST auth/login/', (_request, call) => {
        tokens.current = call === 0 ? 'A1' : 'B1';
        return {
          json: call === 0 ? { access: 'A1', refresh: 'R1' } : { access: 'B1', refresh: 'RB' },
        };
      });
      // Would hang here if login waited for the write, since nothing has released it.
      await api.login('a@x', 'pw');
      await slow.writeStarted;
      expect(slow.log).toEqual(['delete starts', 'delete ends', 'write R1 starts']);
      // Whatever comes next runs while the write is held, long enough to reach the store, and
      // must queue behind it; its own writes are held as well.
      const next = then(api, tokens);
      // A race, because a sign-out may not resolve until the held write is through; after 100 ms
      // the test goes on and releases it.
      await Promise.race([next, new Promise((done) => setTimeout(done, 100))]);
      await slow.settle();
      await next;
      // Needed a second time: the second sign-in can resolve before its own write of RB has
      // landed.
      await slow.settle();
      // One operation at a time: each start is followed by its own end.
      for (let at = 0; at < slow.log.length; at += 2) {
        // "write R1 starts" must be followed by "write R1 ends". A delete slipping in between
        // would put "delete starts" there and could be undone by the write landing later.
        expect(slow.log[at + 1]).toBe(slow.log[at]?.replace('starts', 'ends'));
      }
      expect(await slow.read()).toBe(stored);
    },
  );
});

describe('login hands over the access token early', () => {
  it('runs onAccess once the tokens are held and before the profile is asked for', async () => {
    scriptTokens(server, { 'GET collector/summary/': { json: SUMMARY } });
    const seen: number[] = [];
    let early: Promise<unknown> | null = null;
    await api.login('a@x', 'pw', () => {
      // Records how many profile requests had arrived when the callback ran. The expected [0]
      // proves both that it ran once and that it ran before the first of them.
      seen.push(server.calls('GET auth/me/'));
      // Started but not awaited inside the callback; it works only if the client already holds A1
      // at this moment.
      early = api.summary();
    });
    expect(seen).toEqual([0]);
    await expect(early).resolves.toBeDefined();
    expect(bearer(server.received('GET collector/summary/')[0]!)).toBe('A1');
  });

  // The second reply has an access token but no refresh token, and half a pair must not trigger
  // the callback.
  it.each([
    ['a refused sign-in', { status: 400, json: { detail: 'No.' } }],
    ['a reply without tokens', { json: { access: 'A1' } }],
  ])('does not run onAccess after %s', async (_case, reply: ScriptedReply) => {
    server.on('POST auth/login/', reply);
    let ran = 0;
    await failure(api.login('a@x', 'pw', () => (ran += 1)));
    expect(ran).toBe(0);
  });
});

describe('401 and token rotation', () => {
  it('rotates once for several requests refused together and resends each once', async () => {
    const tokens = await signIn();
    tokens.current = 'A-server-side-expired';
    server.on('POST auth/refresh/', () => {
      tokens.current = 'A2';
      // The delay keeps the rotation open long enough for the other refused requests to join it
      // instead of starting their own.
      return { delayMs: 100, json: { access: 'A2', refresh: 'R2' } };
    });
    const summaries = await Promise.all([api.summary(), api.summary(), api.summary()]);
    expect(summaries.map((summary) => summary.todayCount)).toEqual([3, 3, 3]);
    expect(server.calls('POST auth/refresh/')).toBe(1);
    expect(sentRefresh(server.received('POST auth/refresh/')[0])).toBe('R1');
    // Sorted because the arrival order is not fixed: three first tries with A1 and three resends
    // with A2.
    expect(server.received('GET collector/summary/').map(bearer).sort()).toEqual([
      'A1',
      'A1',
      'A1',
      'A2',
      'A2',
      'A2',
    ]);
    expect(await store.read()).toBe('R2');
    expect(await refreshTokenInMemory()).toBe('R2');
  });

  it('resends at once, without a rotation of its own, after another caller rotated', async () => {
    const tokens = await signIn();
    const held = deferred<ScriptedReply>();
    server.on('GET collector/stalls/', (request, call) => {
      // The first request left with A1 and is refused only after the client has moved on to A2.
      // Later ones are judged by the token they carry.
      if (call === 0) return held.promise;
      return bearer(request) === tokens.current ? { json: [] } : UNAUTHORIZED;
    });
    const slow = api.stalls();
    await server.waitForCalls('GET collector/stalls/');
    tokens.current = 'A-server-side-expired';
    await api.summary(); // 401, rotation to A2, resent
    held.resolve(UNAUTHORIZED);
    await expect(slow).resolves.toEqual([]);
    expect(server.received('GET collector/stalls/').map(bearer)).toEqual(['A1', 'A2']);
    // The one rotation belongs to the summary call. A second would spend R2 for nothing, as the
    // stalls request can see that its token is no longer the current one.
    expect(server.calls('POST auth/refresh/')).toBe(1);
  });

  it('ends the session when the resent request is refused again, and still fails', async () => {
    await signIn({ 'GET collector/summary/': { json: SUMMARY } });
    // Refuses any token, so the fresh one from the rotation fails as well. The client must give up
    // after one resend instead of rotating in a loop.
    server.on('GET collector/summary/', { status: 401, json: { detail: 'Token revoked.' } });
    expectApiFailure(await failure(api.summary()), 401, 'Token revoked.');
    expect(server.calls('GET collector/summary/')).toBe(2);
    expect(server.calls('POST auth/refresh/')).toBe(1);
    expect(expired).toBe(1);
    expect(await store.read()).toBeNull();
    expectApiFailure(await failure(api.summary()), 401, SIGN_IN_AGAIN);
    // Still 2: the call after the end fails in the client without reaching the server.
    expect(server.calls('GET collector/summary/')).toBe(2);
  });

  it('does not report an expired session when signed out while the resent request was out', async () => {
    const tokens = await signIn();
    tokens.current = 'A-server-side-expired';
    const held = deferred<ScriptedReply>();
    server.on('GET collector/summary/', (_request, call) =>
      call === 0 ? UNAUTHORIZED : held.promise,
    );
    const pending = failure(api.summary());
    // Waits for the second call, which is the resend after the rotation, so that the sign-out
    // falls between that request and its answer.
    await server.waitForCalls('GET collector/summary/', 2);
    await api.logout();
    held.resolve(UNAUTHORIZED);
    expectApiFailure(await pending, 401, 'Given token not valid for any token type');
    // The user had already ended the session, so the late 401 has nothing left to expire; the
    // caller still gets its error.
    expect(expired).toBe(0);
  });

  it.each([400, 401, 500])(
    'a refresh answered %i ends the session and reports it once',
    async (status) => {
      const tokens = await signIn();
      tokens.current = 'A-server-side-expired';
      server.on('POST auth/refresh/', { status, json: { detail: 'Token is blacklisted' } });
      const results = await Promise.all([failure(api.summary()), failure(api.summary())]);
      // Both callers receive the answer to the one shared refresh, with its status, rather than
      // the 401 of their own request.
      for (const error of results) expectApiFailure(error, status, 'Token is blacklisted');
      expect(server.calls('POST auth/refresh/')).toBe(1);
      expect(expired).toBe(1);
      expect(await store.read()).toBeNull();
      expectApiFailure(await failure(api.summary()), 401, SIGN_IN_AGAIN);
    },
  );

  it.each<[string, ScriptedReply, string]>([
    ['times out', { delayMs: 2_000 }, 'The server took too long to respond.'],
    ['loses its connection', { reset: true }, 'Unable to reach the server. Check your connection.'],
  ])('a refresh that %s keeps the tokens', async (_case, reply, message) => {
    api.dispose();
    // The 300 ms limit is well below the 2,000 ms delay scripted for the timeout case.
    ({ api, store } = clientOf(server, { timeoutMs: 300 }));
    api.onSessionExpired = () => {
      expired += 1;
    };
    const tokens = await signIn();
    tokens.current = 'A-server-side-expired';
    server.on('POST auth/refresh/', reply);
    expectApiFailure(await failure(api.summary()), 0, message);
    // Without an answer the client cannot know that R1 was refused, so a bad connection must not
    // sign the user out.
    expect(expired).toBe(0);
    expect(await store.read()).toBe('R1');
    // Lets the server accept A1 again, to show that the access token in memory survived along with
    // the refresh token.
    tokens.current = 'A1';
    await expect(api.summary()).resolves.toBeDefined();
    expect(await refreshTokenInMemory()).toBe('R1');
  });

  it.each<[string, object]>([
    ['lacks a token', { access: 'A2' }],
    ...BAD_TOKENS.flatMap(([what, token]): [string, object][] => [
      [`has an access token with ${what}`, { access: token, refresh: 'R2' }],
      [`has a refresh token with ${what}`, { access: 'A2', refresh: token }],
    ]),
  ])('keeps the old pair when the refresh reply %s', async (_case, pair) => {
    const tokens = await signIn();
    tokens.current = 'A-server-side-expired';
    server.on('POST auth/refresh/', { json: pair });
    expect(await failure(api.summary())).toBeInstanceOf(DataFormatError);
    expect(expired).toBe(0);
    expect(await store.read()).toBe('R1');
    // The sign-out that reveals the token in memory carries A1, so the server is made to accept it
    // again.
    tokens.current = 'A1';
    expect(await refreshTokenInMemory()).toBe('R1');
  });

  it('logout during a rotation revokes the token that the rotation obtained', async () => {
    const tokens = await signIn();
    tokens.current = 'A-server-side-expired';
    const held = deferred<ScriptedReply>();
    server.on('POST auth/refresh/', () => held.promise);
    const pending = api.summary();
    await server.waitForCalls('POST auth/refresh/');
    // Not awaited before the refresh is answered: the sign-out waits for the rotation under way,
    // because R1 is about to be replaced and R2 is the token to revoke.
    const signingOut = api.logout();
    tokens.current = 'A2';
    held.resolve({ json: { access: 'A2', refresh: 'R2' } });
    await signingOut;
    const signOut = server.received('POST auth/logout/');
    expect(signOut.map(bearer)).toEqual(['A2']);
    expect(sentRefresh(signOut[0])).toBe('R2');
    expect(await store.read()).toBeNull();
    // The request that caused the rotation still completes, resent with A2.
    await expect(pending).resolves.toBeDefined();
  });

  it('a clear while the new token is being written leaves nothing stored', async () => {
    const gate = deferred();
    const writing = deferred();
    class SlowStore extends MemoryTokenStore {
      /**
       * Off during the sign-in, so that writes go straight through until the test arms the store.
       */
      armed = false;
      override async write(token: string): Promise<void> {
        if (this.armed) {
          writing.resolve();
          await gate.promise;
        }
        await super.write(token);
      }
    }
    const slowStore = new SlowStore();
    api.dispose();
    api = new MarketApi(slowStore, { baseUrl: server.baseUrl });
    const tokens = await signIn();
    slowStore.armed = true;
    tokens.current = 'A-server-side-expired';
    const pending = api.summary();
    await writing.promise;
    // Called while the write of R2 is under way; its delete must take effect after that write, or
    // R2 would stay behind.
    const clearing = api.clear();
    gate.resolve();
    await clearing;
    expect(await slowStore.read()).toBeNull();
    // The rotation succeeded, but the session it served is gone, so the refused request is not
    // resent.
    expectApiFailure(await failure(pending), 401, SIGN_IN_AGAIN);
  });

  it('logout with no tokens sends nothing and still deletes the stored entry', async () => {
    // Written past the client, which therefore has nothing in memory to revoke but must still
    // clear the entry.
    await store.write('R-earlier');
    await api.logout();
    expect(server.requests).toHaveLength(0);
    expect(await store.read()).toBeNull();
  });
});

describe('restore', () => {
  it('yields none without a stored entry, sending nothing', async () => {
    await expect(api.restore()).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('resumes with a fresh pair from the stored token and stores the new one', async () => {
    scriptTokens(server);
    await store.write('R1');
    const profile = await api.restore();
    expect(profile?.email).toBe('collector.a@market.test');
    expect(sentRefresh(server.received('POST auth/refresh/')[0])).toBe('R1');
    // Access tokens are not stored, so the profile request has to wait for the rotation and
    // carries A2.
    expect(server.received('GET auth/me/').map(bearer)).toEqual(['A2']);
    expect(await store.read()).toBe('R2');
    expect(await refreshTokenInMemory()).toBe('R2');
  });

  it('yields none after reporting the end of a session the server refused', async () => {
    server.on('POST auth/refresh/', UNAUTHORIZED);
    await store.write('R-revoked');
    // A refused token is a normal outcome of a start and yields null, while the lost connection
    // tested below rejects.
    await expect(api.restore()).resolves.toBeNull();
    expect(expired).toBe(1);
    expect(await store.read()).toBeNull();
  });

  it('does not bring back a stored token that a sign-out removed while it was read', async () => {
    scriptTokens(server);
    await store.write('R1');
    // Left pending while the store is being read, so the sign-out overtakes it. The R1 it read is
    // then out of date and must not be sent.
    const restoring = api.restore();
    await api.logout();
    await expect(restoring).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(await store.read()).toBeNull();
  });

  it('fails with status 0 without a connection and keeps the stored entry', async () => {
    api.dispose();
    api = new MarketApi(store, { baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` });
    await store.write('R1');
    expectApiFailure(
      await failure(api.restore()),
      0,
      'Unable to reach the server. Check your connection.',
    );
    // Nothing has refused R1, so it stays for a later attempt.
    expect(await store.read()).toBe('R1');
  });
});
