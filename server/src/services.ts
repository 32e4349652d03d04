/*
 * Builds the objects that the routes share, wiring each store to the one database handed in. Most
 * stand alone, but payments and cancellations work through the same float store, and the two
 * sign-in throttles record into the same failure store under different scopes. Durations
 * configured in seconds are turned into milliseconds here for the refresh sessions and the
 * lockout, while access tokens take seconds. The served address arrives as a function, to be asked
 * for when a link needs it.
 */
import { AccessTokens } from './auth/access_tokens';
import { LoginThrottle } from './auth/login_throttle';
import { PasswordHasher } from './auth/passwords';
import { RefreshSessionStore } from './auth/refresh_sessions';
import type { Clock } from './clock';
import type { Config } from './config';
import type { Db } from './db/database';
import { Readiness } from './db/readiness';
import { ReceiptLinks } from './http/receipt_links';
import { ReplyCache } from './http/reply_cache';
import { Metrics } from './metrics';
import { CancellationStore } from './store/cancellations';
import { CollectorSummaryStore } from './store/collector_summary';
import { FloatStore } from './store/floats';
import { IdempotencyStore } from './store/idempotency';
import { IssueStore } from './store/issues';
import { MarketStore } from './store/markets';
import { MobileMoneyStore } from './store/mobile_money';
import { OfficeArrearsStore } from './store/office_arrears';
import { OfficeCollectorStore } from './store/office_collectors';
import { OfficeDashboardStore } from './store/office_dashboard';
import { OfficeMarketStore } from './store/office_markets';
import { OfficeReceiptStore } from './store/office_receipts';
import { ReconciliationStore } from './store/office_reconciliation';
import { OfficeTopUpStore } from './store/office_top_ups';
import { OfficeUserStore } from './store/office_users';
import { PaymentStore } from './store/payments';
import { RateLimitHitStore } from './store/rate_limit_hits';
import { SignInFailureStore } from './store/sign_in_failures';
import { StatementStore } from './store/statements';
import { StallStore } from './store/stalls';
import { UserStore } from './store/users';

/** Everything the routes work with, made once per app over one database. */
export interface Services {
  readonly config: Config;
  /**
   * Handed to both throttles; the stores are built without it. Payment calls, for one, take their
   * moment as an argument.
   */
  readonly clock: Clock;
  readonly markets: MarketStore;
  readonly users: UserStore;
  readonly stalls: StallStore;
  readonly floats: FloatStore;
  readonly payments: PaymentStore;
  /** Requests to cancel receipts, and the office's decisions. */
  readonly cancellations: CancellationStore;
  /** A collector's day, float and latest receipts, read as of one moment. */
  readonly collectorSummaries: CollectorSummaryStore;
  /** Replies kept under the clients' Idempotency-Keys, for the routes that move money. */
  readonly idempotency: IdempotencyStore;
  readonly issues: IssueStore;
  /**
   * Built with its lifetime and grace period in milliseconds: a grace of 30 seconds is passed as
   * 30000.
   */
  readonly refreshSessions: RefreshSessionStore;
  /** What the market office's console reads. */
  readonly officeMarkets: OfficeMarketStore;
  readonly officeCollectors: OfficeCollectorStore;
  readonly officeReceipts: OfficeReceiptStore;
  readonly officeTopUps: OfficeTopUpStore;
  readonly officeUsers: OfficeUserStore;
  readonly reconciliation: ReconciliationStore;
  /** The operators' statements, and what matching mobile money against them reads. */
  readonly statements: StatementStore;
  readonly mobileMoney: MobileMoneyStore;
  /** The dashboard's figures: takings, bills and stalls, and the arrears. */
  readonly officeDashboard: OfficeDashboardStore;
  readonly officeArrears: OfficeArrearsStore;
  readonly tokens: AccessTokens;
  /**
   * The cost is a base-2 logarithm, so 14 means N = 16384. The limits on simultaneous and queued
   * hashes are given to this one instance, so routes should share it.
   */
  readonly passwords: PasswordHasher;
  /**
   * Failed sign-ins counted per account. A success clears them here, but not in addressThrottle,
   * where one good sign-in must not wipe out failures against other accounts.
   */
  readonly throttle: LoginThrottle;
  /** Failed sign-ins from one address whatever the e-mail: guessing across many accounts. */
  readonly addressThrottle: LoginThrottle;
  readonly replies: ReplyCache;
  /** The rate limits' counts, on PostgreSQL (see http/rate_limits.ts). */
  readonly rateLimitHits: RateLimitHitStore;
  /**
   * Prefers the configured public address. The fallback is read through a function because, with
   * port 0, the real port is known only once the server listens.
   */
  readonly receiptLinks: ReceiptLinks;
  readonly readiness: Readiness;
  /**
   * The caller's own instance, also used by the lockout callbacks. startServer serves the registry
   * of the Metrics it made, so counts on a second instance would not show there.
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
  // Made before the object below because payments and cancellations both take it, and routes get
  // the same one.
  const floats = new FloatStore(db);
  // One store for both throttles; the words 'account' and 'address' keep their counts apart.
  const signInFailures = new SignInFailureStore(db);
  // Both throttles lock for the same time and differ in how many failures they allow.
  const lockoutMs = config.loginLockoutS * 1000;
  return {
    config,
    clock,
    markets: new MarketStore(db),
    users: new UserStore(db),
    stalls: new StallStore(db),
    floats,
    payments: new PaymentStore(db, floats),
    cancellations: new CancellationStore(db, floats),
    collectorSummaries: new CollectorSummaryStore(db),
    idempotency: new IdempotencyStore(db),
    issues: new IssueStore(db),
    refreshSessions: new RefreshSessionStore(
      db,
      config.refreshTokenTtlS * 1000,
      config.refreshGraceS * 1000,
    ),
    officeMarkets: new OfficeMarketStore(db),
    officeCollectors: new OfficeCollectorStore(db),
    officeReceipts: new OfficeReceiptStore(db),
    officeTopUps: new OfficeTopUpStore(db),
    officeUsers: new OfficeUserStore(db),
    reconciliation: new ReconciliationStore(db),
    statements: new StatementStore(db),
    mobileMoney: new MobileMoneyStore(db),
    officeDashboard: new OfficeDashboardStore(db),
    officeArrears: new OfficeArrearsStore(db),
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
    rateLimitHits: new RateLimitHitStore(db),
    receiptLinks: new ReceiptLinks(() => config.publicBaseUrl ?? servedOrigin()),
    readiness: new Readiness(db),
    metrics,
  };
}
