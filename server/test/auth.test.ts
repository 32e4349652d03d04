/*
 * Drives the authentication endpoints through injected HTTP requests: sign-in and its lockouts,
 * password hashing under load, profiles, token rotation, pruning, sign-out and revocation by the
 * office. Before each test a new world is started with low limits; a test that needs other
 * settings either starts and closes its own world or replaces the shared server. Time is moved
 * with server.clock.advance, so lockouts, grace times and expiries are crossed without waiting.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../src/auth/passwords';
import { scalar, startWorld, WORLD_PASSWORD, type TestServer } from './world';

/**
 * The helpers below read this variable when they are called, so a test that assigns a new server
 * has its later requests sent there.
 */
let server: TestServer;
beforeEach(async () => {
  // Three failures fill an account's allowance from one address, so the fourth attempt is answered
  // 429 for the next 600 seconds.
  server = await startWorld({ loginMaxFailures: 3, loginLockoutS: 600 });
});
// The promise is returned so that vitest waits for the close before the next test starts.
afterEach(() => server.close());

const login = (email: string, password: string, remoteAddress = '127.0.0.1') =>
  server.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login/',
    payload: { email, password },
    remoteAddress,
  });

const refresh = (token: string) =>
  server.app.inject({ method: 'POST', url: '/api/v1/auth/refresh/', payload: { refresh: token } });

const me = (access: string) =>
  server.app.inject({
    method: 'GET',
    url: '/api/v1/auth/me/',
    headers: { authorization: `Bearer ${access}` },
  });

describe('sign-in', () => {
  it('answers a pair of tokens for the e-mail in any case and with blanks around it', async () => {
    const reply = await login('  Lusaka.Collector@TEST.example ', WORLD_PASSWORD);
    expect(reply.statusCode).toBe(200);
    const tokens = reply.json<{ access: string; refresh: string }>();
    // The comparison includes the order of the keys, and fails on any additional field in the
    // reply.
    expect(Object.keys(tokens)).toEqual(['access', 'refresh']);
    expect((await me(tokens.access)).statusCode).toBe(200);
  });

  it('gives one answer for an unknown e-mail and a wrong password', async () => {
    const unknown = await login('nobody@test.example', WORLD_PASSWORD);
    const wrong = await login('lusaka.collector@test.example', 'not the password');
    expect(unknown.statusCode).toBe(401);
    expect(wrong.statusCode).toBe(401);
    expect(unknown.json()).toEqual({ detail: 'Incorrect email or password.' });
    // The raw bodies are compared, so the reply cannot reveal, even by its formatting, which
    // e-mails have an account.
    expect(wrong.body).toBe(unknown.body);
  });

  it('names each missing field', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login/',
      payload: {},
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      email: ['This field is required.'],
      password: ['This field is required.'],
    });
  });

  it('refuses an e-mail for a while after repeated failures from one address, even with the right password', async () => {
    const email = 'lusaka.collector@test.example';
    // Three wrong passwords are each answered 401 and use up the limit; the correct one after them
    // is the fourth attempt and is already locked out.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await login(email, 'wrong')).statusCode).toBe(401);
    }
    const locked = await login(email, WORLD_PASSWORD);
    expect(locked.statusCode).toBe(429);
    // The clock has not been advanced since the failures, so the full 600 seconds remain, which
    // the message gives as 600 / 60 = 10 minutes.
    expect(locked.headers['retry-after']).toBe('600');
    expect(locked.json<{ detail: string }>().detail).toBe(
      'Too many failed sign-in attempts. Try again in 10 minutes.',
    );
    // Another address, and another account from the same address, are not held up.
    expect((await login(email, WORLD_PASSWORD, '10.0.0.9')).statusCode).toBe(200);
    expect((await login('ndola.collector@test.example', WORLD_PASSWORD)).statusCode).toBe(200);

    // Exactly the lockout's length: the lock must be gone at its last millisecond, not one later.
    server.clock.advance(600_000);
    expect((await login(email, WORLD_PASSWORD)).statusCode).toBe(200);
  });

  it.each([
    [0, 'ignored'],
    [1, 'read one proxy back'],
  ])(
    'keeps the lock when a client writes its own X-Forwarded-For (%i proxies: %s)',
    async (hops) => {
      const behindProxy = await startWorld({
        loginMaxFailures: 3,
        loginLockoutS: 600,
        trustProxyHops: hops,
      });
      const guess = (n: number) =>
        behindProxy.app.inject({
          method: 'POST',
          url: '/api/v1/auth/login/',
          payload: { email: behindProxy.world.trader.email, password: `guess ${n}` },
          // The proxy appends the address it saw; the client made up everything before it.
          headers: { 'x-forwarded-for': `203.0.113.${n}, 198.51.100.7` },
          remoteAddress: '10.0.0.2',
        });
      const statuses: number[] = [];
      for (let n = 0; n < 5; n += 1) statuses.push((await guess(n)).statusCode);
      // The limit of 3 holds across five different forged addresses; had the first entry been
      // believed, all five would be 401.
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      await behindProxy.close();
    },
  );

  it('refuses an address that guesses across many accounts, while its good sign-ins do not count', async () => {
    // Only the limit per address is lowered here. The guesses below each name a different account,
    // so it must be this limit that stops them.
    const spread = await startWorld({ loginMaxFailuresPerAddress: 4, loginLockoutS: 600 });
    const from = (email: string, password: string, remoteAddress: string) =>
      spread.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login/',
        payload: { email, password },
        remoteAddress,
      });
    const collector = spread.world.lusakaCollector.email;
    // Colleagues behind one office address sign in as often as they like.
    for (let n = 0; n < 6; n += 1) {
      // Six successes exceed the limit of 4, so if good sign-ins were counted the loop would
      // already fail at the fifth.
      expect((await from(collector, WORLD_PASSWORD, '10.0.0.5')).statusCode).toBe(200);
    }
    const statuses: number[] = [];
    for (let n = 0; n < 5; n += 1) {
      statuses.push((await from(`someone${n}@test.example`, 'guess', '10.0.0.5')).statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect((await from(collector, WORLD_PASSWORD, '10.0.0.5')).statusCode).toBe(429);
    expect((await from(collector, WORLD_PASSWORD, '10.0.0.6')).statusCode).toBe(200);
    await spread.close();
  });

  it('counts guesses sent all at once before their passwords are checked', async () => {
    // If a failure were counted only after its password check, all eight could pass the limit
    // before the first was recorded. Three may be checked; the other five must be refused.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, (_, n) => login(server.world.trader.email, `guess ${n}`)),
    );
    // Which of the simultaneous requests get through is not fixed, so the statuses are sorted and
    // only their numbers compared. The default sort compares strings, which is fine for
    // three-digit codes.
    const statuses = guesses.map((reply) => reply.statusCode).sort();
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });

  // The e-mails come from functions because the table is built before any server has started; they
  // may be called only once server holds the world under test.
  it.each([
    ['of one account', { loginMaxFailures: 3 }, () => [server.world.lusakaCollector.email]],
    [
      'of a team behind one address',
      { loginMaxFailuresPerAddress: 3 },
      () => [
        server.world.lusakaCollector.email,
        server.world.ndolaCollector.email,
        server.world.trader.email,
        server.world.office.email,
      ],
    ],
  ])('never refuses correct sign-ins %s sent all at once', async (_case, limits, emails) => {
    // The server from beforeEach is closed first, as the assignment drops the reference to it;
    // afterEach then closes the replacement.
    await server.close();
    server = await startWorld({ loginLockoutS: 600, ...limits });
    const team = emails();
    // Eight requests exceed the limit of 3 in both cases: one account eight times, or four
    // accounts twice each through n % team.length. An attempt still being checked must therefore
    // not cost a correct sign-in its place.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, n) => login(team[n % team.length] ?? '', WORLD_PASSWORD)),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(8).fill(200));
  });

  it('counts guesses across accounts from one address sent all at once', async () => {
    await server.close();
    server = await startWorld({ loginMaxFailuresPerAddress: 4, loginLockoutS: 600 });
    const guesses = await Promise.all(
      Array.from({ length: 8 }, (_, n) => login(`someone${n}@test.example`, 'guess')),
    );
    const statuses = guesses.map((reply) => reply.statusCode).sort();
    // Each guess names another account, so the split of four and four comes from the limit per
    // address.
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429, 429, 429]);
  });
});

describe('password hashing under load', () => {
  it('checks a few passwords at once, queues a few more and asks the rest to come back', async () => {
    await server.close();
    // One check running and one waiting make room for two of the six sign-ins below; the other
    // four are answered 503.
    server = await startWorld({ passwordHashesAtOnce: 1, passwordHashQueue: 1 });
    // A costlier hash than the test world's, so that the sign-ins sent together meet: longer
    // than what each does before its check (on PostgreSQL, round trips to count its attempt).
    const slow = await new PasswordHasher(16).hash(WORLD_PASSWORD);
    // One hash serves every user, because all of them sign in with the same password here.
    await server.db.run('UPDATE users SET password_hash = ?', [slow]);
    const accounts = [
      server.world.lusakaCollector,
      server.world.ndolaCollector,
      server.world.trader,
      server.world.office,
      server.world.ndolaOffice,
      server.world.unassignedCollector,
    ];
    // Each account signs in once from its own address, so the limits on failures play no part and
    // a refusal can only come from the full queue.
    const replies = await Promise.all(
      accounts.map((account, n) => login(account.email, WORLD_PASSWORD, `10.0.0.${n}`)),
    );
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 200, 503, 503, 503, 503]);
    for (const busy of replies.filter((reply) => reply.statusCode === 503)) {
      expect(busy.json()).toEqual({ detail: 'Too many sign-ins at once. Try again in a moment.' });
      // A missing header becomes NaN, which fails this comparison too, so the line also checks
      // that the header is present.
      expect(Number(busy.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    // A sign-in asked to come back has not failed: it counts against no limit.
    const again = await login(server.world.office.email, WORLD_PASSWORD, '10.0.0.3');
    expect(again.statusCode).toBe(200);
  });
});

describe('profile', () => {
  // The const assertion keeps the first column as literal keys, so that server.world[key]
  // type-checks.
  it.each([
    ['lusakaCollector', 'collector', 'Revenue collector', 'Lusaka City Market'],
    ['trader', 'trader', 'Trader', 'Lusaka City Market'],
    ['office', 'office', 'Market office', ''],
    ['unassignedCollector', 'collector', 'Revenue collector', ''],
  ] as const)('answers for %s, whatever the role', async (key, role, roleLabel, marketName) => {
    const account = server.world[key];
    const { access } = await server.loginAs(account);
    const reply = await me(access);
    expect(reply.statusCode).toBe(200);
    const profile = reply.json<Record<string, unknown>>();
    // Pins the exact set and order of the fields, so a column such as the password hash cannot
    // slip into the reply unnoticed.
    expect(Object.keys(profile)).toEqual([
      'id',
      'email',
      'full_name',
      'phone_number',
      'role',
      'role_label',
      'market',
      'market_name',
    ]);
    expect(profile).toMatchObject({
      id: account.id,
      email: account.email,
      role,
      role_label: roleLabel,
    });
    expect(profile['market_name']).toBe(marketName);
    // The id is null exactly when the name is empty: a user without a market gets null for one and
    // an empty string for the other.
    expect(profile['market'] === null).toBe(marketName === '');
  });

  it.each([
    ['no header', undefined],
    ['another scheme', 'Basic abc'],
    ['a forged token', 'Bearer v1.eyJzdWIiOjEsImZhbSI6MSwiZXhwIjo5OTk5OTk5OTk5fQ.AAAA'],
  ])('refuses %s with 401', async (_case, authorization) => {
    // For the first case the header is left out altogether rather than sent empty.
    const reply = await server.app.inject({
      method: 'GET',
      url: '/api/v1/auth/me/',
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(reply.statusCode).toBe(401);
    expect(Object.keys(reply.json())).toEqual(['detail']);
  });

  it('refuses an access token once its minutes are over', async () => {
    const { access } = await server.loginAs(server.world.lusakaCollector);
    // One second before the end the token still works; the next advance reaches the lifetime
    // exactly, and there it is refused.
    server.clock.advance(server.config.accessTokenTtlS * 1000 - 1000);
    expect((await me(access)).statusCode).toBe(200);
    server.clock.advance(1000);
    expect((await me(access)).statusCode).toBe(401);
  });
});

describe('token rotation', () => {
  it('hands out a new pair for each refresh and refuses a spent token, ending the sign-in', async () => {
    const first = await server.loginAs(server.world.lusakaCollector);
    const second = (await refresh(first.refresh)).json<{ access: string; refresh: string }>();
    expect(second.refresh).not.toBe(first.refresh);
    const third = (await refresh(second.refresh)).json<{ access: string; refresh: string }>();
    expect((await me(third.access)).statusCode).toBe(200);

    // The first token again: copied; the whole sign-in ends, newest tokens included.
    const replay = await refresh(first.refresh);
    // No time has passed, yet the grace time does not help: the second token was already used, so
    // the first is no longer the last one spent. The next test shows the case where it still is.
    expect(replay.statusCode).toBe(401);
    expect(replay.json()).toEqual({ detail: 'Your session has ended. Please sign in again.' });
    expect((await refresh(third.refresh)).statusCode).toBe(401);
    // This access token has not run out; it fails because its sign-in has ended.
    expect((await me(third.access)).statusCode).toBe(401);
  });

  it('answers a retry of the last token within the grace time with a fresh pair and retires the lost one', async () => {
    const first = await server.loginAs(server.world.lusakaCollector);
    const lost = (await refresh(first.refresh)).json<{ access: string; refresh: string }>();
    // Twenty seconds must stay below refreshGraceS for the retry to count as one.
    server.clock.advance(20_000);
    const retry = await refresh(first.refresh);
    expect(retry.statusCode).toBe(200);
    const fresh = retry.json<{ access: string; refresh: string }>();
    expect(fresh.refresh).not.toBe(lost.refresh);
    const next = await refresh(fresh.refresh);
    expect(next.statusCode).toBe(200);

    // The lost reply turning up after all means two holders: the sign-in ends.
    expect((await refresh(lost.refresh)).statusCode).toBe(401);
    // The newest token was never misused itself; its refusal shows that the whole sign-in ended
    // and not just the lost token.
    expect((await refresh(next.json<{ refresh: string }>().refresh)).statusCode).toBe(401);
  });

  it('treats a retry after the grace time as reuse', async () => {
    const first = await server.loginAs(server.world.lusakaCollector);
    const second = (await refresh(first.refresh)).json<{ refresh: string }>();
    // One second beyond the grace time. The same retry that was answered above now ends the
    // sign-in, including the unused second token.
    server.clock.advance((server.config.refreshGraceS + 1) * 1000);
    expect((await refresh(first.refresh)).statusCode).toBe(401);
    expect((await refresh(second.refresh)).statusCode).toBe(401);
  });

  it('never renews past the absolute lifetime of the sign-in', async () => {
    let tokens = await server.loginAs(server.world.lusakaCollector);
    // Each refresh comes after a quarter of the lifetime, so no token is ever old when it is used.
    // The refreshes at 1/4, 2/4 and 3/4 succeed, and the one at 4/4 is refused because the end is
    // measured from the sign-in and not from the last renewal.
    const step = (server.config.refreshTokenTtlS * 1000) / 4;
    for (let n = 0; n < 3; n += 1) {
      server.clock.advance(step);
      tokens = (await refresh(tokens.refresh)).json();
    }
    server.clock.advance(step);
    expect((await refresh(tokens.refresh)).statusCode).toBe(401);
  });

  it.each(['', 'not-a-token'])('refuses the unknown refresh token %j', async (token) => {
    expect((await refresh(token)).statusCode).toBe(401);
  });
});

describe('ended sign-ins', () => {
  const DAY_MS = 24 * 3_600_000;
  // Counts all tokens of the family that the given token belongs to. Tokens are looked up by their
  // SHA-256 digest. When the token or its family is gone the outer query has no row, so the result
  // is undefined and not 0.
  const rowsOf = (refresh: string) =>
    scalar(
      server.db,
      `SELECT (SELECT COUNT(*) FROM refresh_tokens WHERE family_id = f.id) AS tokens
         FROM session_families f
        WHERE f.id = (SELECT family_id FROM refresh_tokens WHERE token_hash = ?)`,
      [createHash('sha256').update(refresh).digest()],
    );

  // The last column is how long the sign-in lasts after its refresh: nothing when it is signed
  // out, 14 days when it is left to expire. The week before pruning starts from there, so the
  // second case is pruned after 21 days.
  it.each([
    ['they are signed out', 'logout', 0],
    ['they expire', 'none', 14 * DAY_MS],
  ] as const)(
    'are pruned with all their refresh tokens a week after %s, while open ones keep theirs',
    async (_case, end, lifeMs) => {
      const ended = await server.loginAs(server.world.lusakaCollector);
      const spent = (await refresh(ended.refresh)).json<{ access: string; refresh: string }>();
      if (end === 'logout') {
        await server.app.inject({
          method: 'POST',
          url: '/api/v1/auth/logout/',
          headers: { authorization: `Bearer ${spent.access}` },
        });
      }
      // The token from the sign-in and the one that replaced it.
      expect(await rowsOf(spent.refresh)).toBe(2);
      // Stops one minute short of the week, so the sign-in that follows must leave both rows; the
      // two minutes added later bring the clock one minute past it.
      server.clock.advance(lifeMs + 7 * DAY_MS - 60_000);
      // Pruning comes with each new sign-in.
      await server.loginAs(server.world.trader);
      expect(await rowsOf(spent.refresh)).toBe(2);

      server.clock.advance(120_000);
      const open = await server.loginAs(server.world.ndolaCollector);
      // Rotating once leaves this open sign-in with a spent token, which the next pruning must not
      // take.
      const rotated = (await refresh(open.refresh)).json<{ refresh: string }>();
      await server.loginAs(server.world.trader);
      expect(await rowsOf(spent.refresh)).toBeUndefined();
      expect((await refresh(ended.refresh)).statusCode).toBe(401);
      // A spent token of an open sign-in is kept: shown again, it ends the sign-in as reused.
      expect(await rowsOf(rotated.refresh)).toBe(2);
    },
  );
});

describe('sign-out', () => {
  const logout = (access: string, body: unknown) =>
    server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout/',
      headers: { authorization: `Bearer ${access}` },
      payload: body as Record<string, unknown>,
    });

  it('ends the sign-in: the access token and the refresh token stop working', async () => {
    const tokens = await server.loginAs(server.world.lusakaCollector);
    // The same user signs in twice, which gives two independent sign-ins; ending the first must
    // leave this one alone.
    const other = await server.loginAs(server.world.lusakaCollector);
    const reply = await logout(tokens.access, { refresh: tokens.refresh });
    expect(reply.statusCode).toBe(204);
    expect((await me(tokens.access)).statusCode).toBe(401);
    expect((await refresh(tokens.refresh)).statusCode).toBe(401);
    // A second phone of the same collector stays signed in.
    expect((await me(other.access)).statusCode).toBe(200);
  });

  it("never ends another user's sign-in named by their refresh token", async () => {
    const mine = await server.loginAs(server.world.lusakaCollector);
    const theirs = await server.loginAs(server.world.ndolaCollector);
    // The access token belongs to one user and the refresh token in the body to another. The reply
    // is not checked; what counts is that the other user's token can still be refreshed.
    await logout(mine.access, { refresh: theirs.refresh });
    expect((await refresh(theirs.refresh)).statusCode).toBe(200);
  });
});

describe('office ends a lost phone', () => {
  it("ends all of a user's sign-ins, within the office's markets only", async () => {
    const phone = await server.loginAs(server.world.lusakaCollector);
    const revoke = (office: 'office' | 'ndolaOffice') =>
      server.as(server.world[office], {
        method: 'POST',
        url: `/api/v1/office/users/${server.world.lusakaCollector.id}/revoke-sessions/`,
      });

    // An office of another market is told 404, as if the user did not exist, and the next line
    // checks that nothing was revoked.
    expect((await revoke('ndolaOffice')).statusCode).toBe(404);
    expect((await me(phone.access)).statusCode).toBe(200);

    const reply = await revoke('office');
    expect(reply.statusCode).toBe(200);
    // The number counts the sign-ins ended, here the single phone.
    expect(reply.json()).toEqual({ revoked: 1 });
    expect((await me(phone.access)).statusCode).toBe(401);
    expect((await refresh(phone.refresh)).statusCode).toBe(401);
  });

  it('lists users by e-mail with their open sign-ins', async () => {
    await server.loginAs(server.world.lusakaCollector);
    const reply = await server.as(server.world.office, {
      method: 'GET',
      url: '/api/v1/office/users/?email=LUSAKA.collector@test.example',
    });
    // Exactly one item must match, though it may carry more fields than those listed. The query's
    // capitals differ from the stored e-mail, so the filter has to ignore case.
    expect(reply.json()).toEqual({
      items: [
        expect.objectContaining({
          id: server.world.lusakaCollector.id,
          role: 'collector',
          market_name: 'Lusaka City Market',
          sessions: 1,
        }),
      ],
      next_cursor: null,
    });
  });

  it('is closed to collectors', async () => {
    const reply = await server.as(server.world.lusakaCollector, {
      method: 'GET',
      url: '/api/v1/office/users/',
    });
    // 403 and not 401: the collector is signed in, but the role does not open this list.
    expect(reply.statusCode).toBe(403);
  });
});
