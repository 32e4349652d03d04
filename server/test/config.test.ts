/*
 * Checks how environment variables become the server's settings and how the signing secret is
 * obtained. Settings are read from a plain object passed in, so the tests do not depend on the
 * machine's own environment. The secret is then loaded from such a config, either from the setting
 * itself or from a file beside the database that is made on first use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CAPACITOR_ORIGINS,
  ConfigError,
  configFromEnv,
  DEFAULT_DEMO_PASSWORD,
} from '../src/config';
import { loadSigningSecret } from '../src/secret';

describe('settings', () => {
  it('default to a safe local server', () => {
    const config = configFromEnv({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      databasePath: path.join('data', 'market.sqlite'),
      signingSecretPath: `${path.join('data', 'market.sqlite')}.secret`,
      signingSecret: null,
      corsOrigins: CAPACITOR_ORIGINS,
      accessTokenTtlS: 300,
      refreshGraceS: 30,
      seed: 'none',
      demoPassword: DEFAULT_DEMO_PASSWORD,
      staticDir: 'dist',
      trustProxyHops: 0,
      scryptLog2N: 17,
      reachedOverHttps: false,
      databaseBusyTimeoutMs: 5000,
      passwordHashesAtOnce: 1,
      passwordHashQueue: 16,
      httpHeadersTimeoutS: 30,
      httpRequestTimeoutS: 60,
      httpKeepAliveTimeoutS: 72,
      httpConnectionTimeoutS: 120,
      // Far above a busy collector's day: a payment takes a conversation with a trader.
      rateLimitPaymentsPerMin: 60,
      rateLimitRefreshPerMin: 120,
      rateLimitIssuesPerMin: 10,
      backupDir: null,
      metricsPort: null,
      workers: 1,
    });
    // More than one worker is accepted only with a database URL, and that in turn needs a secret;
    // 32 characters is the shortest allowed.
    const postgres = {
      DATABASE_URL: 'postgres://db.example/market',
      SIGNING_SECRET: 'x'.repeat(32),
    };
    expect(configFromEnv({ ...postgres, WORKERS: '4' }).workers).toBe(4);
  });

  it('read the environment', () => {
    // Origins are split at commas and trimmed. A grace or queue of "0" is a real value and must
    // not fall back to the defaults of 30 and 16.
    const config = configFromEnv({
      PORT: '9000',
      CORS_ORIGINS: ' http://localhost:5173 , capacitor://localhost ',
      SEED: 'demo',
      REFRESH_GRACE_S: '0',
      TRUST_PROXY_HOPS: '1',
      REACHED_OVER_HTTPS: 'true',
      HTTP_HEADERS_TIMEOUT_S: '10',
      PASSWORD_HASH_QUEUE: '0',
      METRICS_PORT: '9464',
      BACKUP_DIR: '/var/backups/market',
    });
    expect(config).toMatchObject({
      metricsPort: 9464,
      backupDir: '/var/backups/market',
      reachedOverHttps: true,
      httpHeadersTimeoutS: 10,
      passwordHashQueue: 0,
      port: 9000,
      corsOrigins: ['http://localhost:5173', 'capacitor://localhost'],
      seed: 'demo',
      refreshGraceS: 0,
      trustProxyHops: 1,
    });
    expect(configFromEnv({ CORS_ORIGINS: '' }).corsOrigins).toEqual([]);
    // Leaving the variable out gives the Capacitor origins, whereas "none" allows no origin at
    // all.
    expect(configFromEnv({ CORS_ORIGINS: 'none' }).corsOrigins).toEqual([]);
  });

  // Each row breaks one rule and supplies whatever else is needed to reach it. 65 workers come
  // with a database and a secret, so the range is what gets reported. A header timeout of 90 is
  // too long against the default request timeout of 60.
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number, not "eighty".'],
    [{ ACCESS_TOKEN_TTL_S: '5' }, 'ACCESS_TOKEN_TTL_S must be between 10 and 3600, not 5.'],
    [{ SEED: 'yes' }, 'SEED must be "none" or "demo", not "yes".'],
    [{ SIGNING_SECRET: 'short' }, 'SIGNING_SECRET must be at least 32 characters long.'],
    [{ TRUST_PROXY_HOPS: 'yes' }, 'TRUST_PROXY_HOPS must be a whole number, not "yes".'],
    [{ REACHED_OVER_HTTPS: 'maybe' }, 'REACHED_OVER_HTTPS must be "true" or "false", not "maybe".'],
    [
      { HTTP_HEADERS_TIMEOUT_S: '90' },
      'HTTP_HEADERS_TIMEOUT_S must not be longer than HTTP_REQUEST_TIMEOUT_S.',
    ],
    [{ PASSWORD_HASHES_AT_ONCE: '0' }, 'PASSWORD_HASHES_AT_ONCE must be between 1 and 64, not 0.'],
    [{ SHUTDOWN_GRACE_S: '301' }, 'SHUTDOWN_GRACE_S must be between 0 and 300, not 301.'],
    [
      { DATABASE_URL: 'mysql://db.example/market', SIGNING_SECRET: 'x'.repeat(32) },
      'DATABASE_URL must be a postgres:// or postgresql:// URL.',
    ],
    [
      { DATABASE_URL: 'postgres://db.example/market' },
      'SIGNING_SECRET must be set when DATABASE_URL is.',
    ],
    [
      { WORKERS: '2' },
      'WORKERS above 1 needs DATABASE_URL: the SQLite file is served by one process.',
    ],
    [
      {
        WORKERS: '65',
        DATABASE_URL: 'postgres://db.example/market',
        SIGNING_SECRET: 'x'.repeat(32),
      },
      'WORKERS must be between 1 and 64, not 65.',
    ],
  ])('refuse %j', (env, message) => {
    // Comparing with an error object asks for the full message, where a plain string would accept
    // a part of it.
    expect(() => configFromEnv(env)).toThrow(new ConfigError(message));
  });
});

describe('signing secret', () => {
  it('is made once beside the database, readable by its owner only, and kept', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-secret-'));
    try {
      // The db folder does not exist yet, so loading the secret has to create it as well as the
      // file.
      const config = configFromEnv({ DATABASE_PATH: path.join(dir, 'db', 'market.sqlite') });
      const first = loadSigningSecret(config);
      expect(first).toHaveLength(32);
      const stat = fs.statSync(config.signingSecretPath);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(stat.mode & 0o777).toBe(0o600);
      // The second call must read the stored file; making a new secret would give different bytes.
      expect(loadSigningSecret(config).equals(first)).toBe(true);

      fs.writeFileSync(config.signingSecretPath, 'garbage');
      // A damaged file stops the load instead of being replaced, since a new secret would no
      // longer match anything signed with the old one.
      expect(() => loadSigningSecret(config)).toThrow(/damaged/);
    } finally {
      // Runs even when an expectation fails, so no secret is left behind in the temporary folder.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('given as a setting is used as it stands', () => {
    // Longer than the minimum of 32, so cutting or hashing it to a fixed length would be noticed.
    const secret = 'x'.repeat(40);
    expect(loadSigningSecret(configFromEnv({ SIGNING_SECRET: secret })).toString()).toBe(secret);
  });
});
