/*
 * Builds the object graph behind the routes: stores over one database handle, plus the sign-in,
 * token, receipt and metrics helpers. Settings arrive in seconds and are turned into milliseconds
 * for the sessions and throttles, while access tokens take seconds as they are. Some parts are
 * shared on purpose: payments use the same float store the routes see, and both throttles record
 * into one failure store under different scopes.
 */
import { AccessTokens } from './auth/access_tokens';
import { LoginThrottle } from './auth/login_throttle';
import { PasswordHasher } from './auth/passwords';
import { SessionStore } from './auth/refresh_sessions';
import type { Clock } from './clock';
import type { Config } from './config';
import type { Db } from './db/database';
import { Readiness } from './db/readiness';
import { ReceiptLinks } from './http/receipt_links';
import { ReplyCache } from './http/reply_cache';
import { Metrics } from './metrics';
import { FloatStore } from './store/floats';
import { IdempotencyStore } from './store/idempotency';
import { IssueStore } from './store/issues';
import { MarketStore } from './store/markets';
import { PaymentStore } from './store/payments';
import { SignInFailureStore } from './store/sign_in_failures';
import { StallStore } from './store/stalls';
import { UserStore } from './store/users';

/** Everything the routes work with, made once per app over one database. */
export interface Services {
  readonly config: Config;
  readonly clock: Clock;
  /** For the stores written as plain functions over the database (the office's). */
  readonly db: Db;
  readonly markets: MarketStore;
  readonly users: UserStore;
  readonly stalls: StallStore;
  readonly floats: FloatStore;
  /**
   * Built over the same FloatStore instance as `floats`.
   */
  readonly payments: PaymentStore;
  /** Replies kept under the clients' Idempotency-Keys, for the routes that move money. */
  readonly idempotency: IdempotencyStore;
  readonly issues: IssueStore;
  readonly sessions: SessionStore;
  readonly tokens: AccessTokens;
  readonly passwords: PasswordHasher;
  /**
   * Counts failures per account; a successful sign-in clears them, which is not so for the address
   * throttle below.
   */
  readonly throttle: LoginThrottle;
  /** Failed sign-ins from one address whatever the e-mail: guessing across many accounts. */
  readonly addressThrottle: LoginThrottle;
  readonly replies: ReplyCache;
  /**
   * Looks up its base address through a function, because the app is built before it listens and
   * the real port, for instance with port 0, is known only afterwards.
   */
  readonly receiptLinks: ReceiptLinks;
  readonly readiness: Readiness;
  /**
   * The caller's own instance, so lockouts counted here show up in the figures startServer serves.
   */
  readonly metrics: Metrics;
}

export function createServices(
  config: Config,
  db: Db,
  secret: Buffer,
  clock: Clock,
  metrics: Metrics,
  /** The address the server serves, for links to it when no public address is configured. */
  servedOrigin: () => string,
): Services {
  const floats = new FloatStore(db);
  // One store serves both throttles; the 'account' and 'address' scopes passed to them tell their
  // entries apart.
  const signInFailures = new SignInFailureStore(db);
  // Both throttles lock for the same time and differ in their failure limits: a setting of 900
  // seconds becomes 900000 ms.
  const lockoutMs = config.loginLockoutS * 1000;
  return {
    config,
    clock,
    db,
    markets: new MarketStore(db),
    users: new UserStore(db),
    stalls: new StallStore(db),
    floats,
    payments: new PaymentStore(db, floats),
    idempotency: new IdempotencyStore(db),
    issues: new IssueStore(db),
    sessions: new SessionStore(db, config.refreshTokenTtlS * 1000, config.refreshGraceS * 1000),
    tokens: new AccessTokens(secret, config.accessTokenTtlS),
    passwords: new PasswordHasher(config.scryptLog2N, {
      atOnce: config.passwordHashesAtOnce,
      queue: config.passwordHashQueue,
    }),
    throttle: new LoginThrottle(
      signInFailures,
      'account',
      { maxFailures: config.loginMaxFailures, lockoutMs },
      clock,
      { successClears: true, lockedOut: () => metrics.lockedOut('account') },
    ),
    addressThrottle: new LoginThrottle(
      signInFailures,
      'address',
      { maxFailures: config.loginMaxFailuresPerAddress, lockoutMs },
      clock,
      { successClears: false, lockedOut: () => metrics.lockedOut('address') },
    ),
    replies: new ReplyCache(db),
    receiptLinks: new ReceiptLinks(() => config.publicBaseUrl ?? servedOrigin()),
    readiness: new Readiness(db),
    metrics,
  };
}
