import path from 'node:path';
import { DEFAULT_HASH_LIMITS } from './auth/passwords';
import { DEFAULT_BUSY_TIMEOUT_MS } from './db/database';

/** Whether start-up fills an empty database with the demo markets and accounts. */
export type SeedMode = 'none' | 'demo';

export interface Config {
  readonly port: number;
  readonly host: string;
  /**
   * How long a phone may take to send a request's headers, and the whole request; how long an
   * idle kept-alive connection stays open; how long a connection may stay silent at all.
   */
  readonly httpHeadersTimeoutS: number;
  readonly httpRequestTimeoutS: number;
  readonly httpKeepAliveTimeoutS: number;
  readonly httpConnectionTimeoutS: number;
  /**
   * How long a stopping server still answers the requests it has in hand before it closes every
   * connection left, a slow client's included.
   */
  readonly shutdownGraceS: number;
  /**
   * PostgreSQL's "postgres://…" URL; null keeps the data in the SQLite file of `databasePath`.
   */
  readonly databaseUrl: string | null;
  /** SQLite file; ":memory:" keeps everything in memory (tests). */
  readonly databasePath: string;
  /**
   * How long a write waits for another process's lock on the file (a backup, a second server)
   * before it is answered 503. The server does nothing else meanwhile, so this stays short.
   */
  readonly databaseBusyTimeoutMs: number;
  /** Origins allowed to call the API from another origin (the app inside Capacitor). */
  readonly corsOrigins: readonly string[];
  readonly accessTokenTtlS: number;
  /** Absolute lifetime of a sign-in: no refresh token of a family lives past it. */
  readonly refreshTokenTtlS: number;
  /** How long the refresh token just replaced may be presented again (a lost reply). */
  readonly refreshGraceS: number;
  readonly seed: SeedMode;
  readonly demoPassword: string;
  /** Built app served at "/"; ignored when the folder does not exist. */
  readonly staticDir: string;
  /** Signing secret given directly (at least 32 characters); else read from, or made in, the file. */
  readonly signingSecret: string | null;
  readonly signingSecretPath: string;
  /** Where scheduled copies of the database go; null takes none. */
  readonly backupDir: string | null;
  readonly backupEveryH: number;
  /** How many of the newest scheduled copies are kept. */
  readonly backupKeep: number;
  /** Sign-in failures for one e-mail from one address before sign-in is refused for a while. */
  readonly loginMaxFailures: number;
  /** Sign-in failures from one address, whatever the e-mail, before it is refused for a while. */
  readonly loginMaxFailuresPerAddress: number;
  readonly loginLockoutS: number;
  /**
   * Requests a minute of one collector to the routes that record payments and top-ups, of one
   * address to token renewal, and of one user to issue reports.
   */
  readonly rateLimitPaymentsPerMin: number;
  readonly rateLimitRefreshPerMin: number;
  readonly rateLimitIssuesPerMin: number;
  /** Receipt checks a minute from one address, on the check endpoint and page together. */
  readonly rateLimitChecksPerMin: number;
  /**
   * Where traders' phones reach the server ("https://market.example.gov.zm", no trailing "/"):
   * the base of the receipts' check links. Null builds them on the address the server serves.
   */
  readonly publicBaseUrl: string | null;
  /**
   * How many reverse proxies of your own stand in front; the client's address is read that many
   * hops back in X-Forwarded-For. 0 ignores the header, which a client can write itself.
   */
  readonly trustProxyHops: number;
  /** Phones reach the server over HTTPS (through a proxy that ends TLS): replies ask for HTTPS only. */
  readonly reachedOverHttps: boolean;
  readonly logLevel: string;
  /** The port of the Prometheus figures at /metrics, and its address; null serves none. */
  readonly metricsPort: number | null;
  readonly metricsHost: string;
  /**
   * Server processes on one port (node:cluster), each with its own pools: PostgreSQL only, since
   * the SQLite file is served by one process.
   */
  readonly workers: number;
  /**
   * log2 of scrypt's cost N for new password hashes. 17 is OWASP's recommendation; only tests set
   * it lower, so it is no environment setting.
   */
  readonly scryptLog2N: number;
  /** Password hashes computed at once, and how many more sign-ins may wait for one. */
  readonly passwordHashesAtOnce: number;
  readonly passwordHashQueue: number;
}

export const DEFAULT_DEMO_PASSWORD = 'market-demo-2026';

/** The two origins a Capacitor WebView serves the app from (iOS, Android). */
export const CAPACITOR_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost'];

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new ConfigError(`${name} must be a whole number, not "${text}".`);
  const value = Number(text);
  if (value < min || value > max) {
    throw new ConfigError(`${name} must be between ${min} and ${max}, not ${value}.`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === '') return fallback;
  if (['1', 'true', 'yes'].includes(text)) return true;
  if (['0', 'false', 'no'].includes(text)) return false;
  throw new ConfigError(`${name} must be "true" or "false", not "${text}".`);
}

function origins(env: Env): readonly string[] {
  const text = env['CORS_ORIGINS'];
  if (text === undefined) return CAPACITOR_ORIGINS;
  return text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '' && origin !== 'none');
}

/** An http(s) address with at most a path, written without its trailing "/". */
function publicBaseUrl(env: Env): string | null {
  const text = env['PUBLIC_BASE_URL']?.trim();
  if (text === undefined || text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(
      `PUBLIC_BASE_URL must be an address such as https://market.example, not "${text}".`,
    );
  }
  const plain = url.username === '' && url.password === '' && url.search === '' && url.hash === '';
  if (!['http:', 'https:'].includes(url.protocol) || !plain) {
    throw new ConfigError(
      `PUBLIC_BASE_URL must be an http or https address without a query, not "${text}".`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

function seedMode(env: Env): SeedMode {
  const text = (env['SEED'] ?? 'none').trim().toLowerCase();
  if (text === 'none' || text === '') return 'none';
  if (text === 'demo') return 'demo';
  throw new ConfigError(`SEED must be "none" or "demo", not "${text}".`);
}

/**
 * Time-outs for slow phones on patchy links: a request of at most 64 KiB takes seconds even on
 * 2G, so half a minute for its headers and a minute for all of it leave room to spare. An idle
 * kept-alive connection is held a little longer than the minute common proxies keep theirs, so
 * that a proxy never sends on a connection the server has just closed; a silent connection goes
 * after two minutes.
 */
function httpTimeouts(env: Env) {
  const timeouts = {
    httpHeadersTimeoutS: integer(env, 'HTTP_HEADERS_TIMEOUT_S', 30, 1, 3600),
    httpRequestTimeoutS: integer(env, 'HTTP_REQUEST_TIMEOUT_S', 60, 1, 3600),
    httpKeepAliveTimeoutS: integer(env, 'HTTP_KEEP_ALIVE_TIMEOUT_S', 72, 1, 3600),
    httpConnectionTimeoutS: integer(env, 'HTTP_CONNECTION_TIMEOUT_S', 120, 1, 3600),
  };
  // Node gives up on the headers within the request's time, not after it.
  if (timeouts.httpHeadersTimeoutS > timeouts.httpRequestTimeoutS) {
    throw new ConfigError('HTTP_HEADERS_TIMEOUT_S must not be longer than HTTP_REQUEST_TIMEOUT_S.');
  }
  return timeouts;
}

/** WORKERS: more than one needs PostgreSQL, whose database every worker shares. */
function workerCount(env: Env, databaseUrl: string | null): number {
  const workers = integer(env, 'WORKERS', 1, 1, 64);
  if (workers > 1 && databaseUrl === null) {
    throw new ConfigError(
      'WORKERS above 1 needs DATABASE_URL: the SQLite file is served by one process.',
    );
  }
  return workers;
}

/** Every setting, from the environment, with the safe defaults. The one place that reads it. */
export function configFromEnv(env: Env = process.env): Config {
  const databasePath = env['DATABASE_PATH']?.trim() || path.join('data', 'market.sqlite');
  const signingSecret = env['SIGNING_SECRET'] ?? null;
  if (signingSecret !== null && signingSecret.length < 32) {
    throw new ConfigError('SIGNING_SECRET must be at least 32 characters long.');
  }
  const databaseUrl = env['DATABASE_URL']?.trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// URL.');
  }
  // Every server process on one database must sign with one key; no file is shared by them.
  if (databaseUrl !== null && signingSecret === null) {
    throw new ConfigError('SIGNING_SECRET must be set when DATABASE_URL is.');
  }
  const demoPassword = env['DEMO_PASSWORD'] ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 8)
    throw new ConfigError('DEMO_PASSWORD must be at least 8 characters.');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env['HOST']?.trim() || '127.0.0.1',
    ...httpTimeouts(env),
    // Every request in hand ends in milliseconds, a payment's included; ten seconds leave room
    // for a phone on a slow link to take its reply, well within the 30 s a supervisor waits.
    shutdownGraceS: integer(env, 'SHUTDOWN_GRACE_S', 10, 0, 300),
    databaseUrl,
    databasePath,
    databaseBusyTimeoutMs: integer(
      env,
      'DATABASE_BUSY_TIMEOUT_MS',
      DEFAULT_BUSY_TIMEOUT_MS,
      0,
      60_000,
    ),
    corsOrigins: origins(env),
    accessTokenTtlS: integer(env, 'ACCESS_TOKEN_TTL_S', 300, 10, 3600),
    refreshTokenTtlS: integer(env, 'REFRESH_TOKEN_TTL_S', 14 * 24 * 3600, 60, 365 * 24 * 3600),
    refreshGraceS: integer(env, 'REFRESH_GRACE_S', 30, 0, 300),
    seed: seedMode(env),
    demoPassword,
    staticDir: env['STATIC_DIR']?.trim() || 'dist',
    signingSecret,
    signingSecretPath: env['SIGNING_SECRET_FILE']?.trim() || `${databasePath}.secret`,
    backupDir: env['BACKUP_DIR']?.trim() || null,
    backupEveryH: integer(env, 'BACKUP_EVERY_H', 24, 1, 24 * 31),
    backupKeep: integer(env, 'BACKUP_KEEP', 7, 1, 1000),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginMaxFailuresPerAddress: integer(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 50, 1, 100_000),
    loginLockoutS: integer(env, 'LOGIN_LOCKOUT_S', 900, 1, 24 * 3600),
    rateLimitPaymentsPerMin: integer(env, 'RATE_LIMIT_PAYMENTS_PER_MIN', 60, 1, 1_000_000),
    rateLimitRefreshPerMin: integer(env, 'RATE_LIMIT_REFRESH_PER_MIN', 120, 1, 1_000_000),
    rateLimitIssuesPerMin: integer(env, 'RATE_LIMIT_ISSUES_PER_MIN', 10, 1, 1_000_000),
    rateLimitChecksPerMin: integer(env, 'RATE_LIMIT_CHECKS_PER_MIN', 30, 1, 1_000_000),
    publicBaseUrl: publicBaseUrl(env),
    trustProxyHops: integer(env, 'TRUST_PROXY_HOPS', 0, 0, 10),
    reachedOverHttps: flag(env, 'REACHED_OVER_HTTPS', false),
    logLevel: env['LOG_LEVEL']?.trim() || 'info',
    metricsPort: env['METRICS_PORT']?.trim() ? integer(env, 'METRICS_PORT', 0, 0, 65535) : null,
    metricsHost: env['METRICS_HOST']?.trim() || '127.0.0.1',
    workers: workerCount(env, databaseUrl),
    scryptLog2N: 17,
    passwordHashesAtOnce: integer(
      env,
      'PASSWORD_HASHES_AT_ONCE',
      DEFAULT_HASH_LIMITS.atOnce,
      1,
      64,
    ),
    passwordHashQueue: integer(env, 'PASSWORD_HASH_QUEUE', DEFAULT_HASH_LIMITS.queue, 0, 10_000),
  };
}
