import { createHash } from 'node:crypto';
import type { Db, PerEngine } from '../db/database';

/** Which count a key belongs to: one e-mail from one address, or one address whatever the e-mail. */
export type ThrottleScope = 'account' | 'address';

/**
 * An attempt still counted as in flight this long after it started was left by a process that
 * stopped: a password check waits for at most a few hashes, seconds in all.
 */
export const ABANDONED_ATTEMPT_MS = 120_000;

/** Idle counts removed with each attempt, so that the table keeps to the keys seen lately. */
const PRUNE_BATCH = 10;

/** The rule a count follows: how many failures, and how long a lock-out lasts. */
export interface ThrottleRule {
  readonly maxFailures: number;
  readonly lockoutMs: number;
}

export type Start =
  | { readonly kind: 'started'; readonly attemptId: number }
  | { readonly kind: 'locked'; readonly waitS: number }
  /** As many attempts are being checked as failures remain before the limit: wait for one. */
  | { readonly kind: 'full' };

export type Settlement = 'failed' | 'succeeded' | 'withdrawn';

interface CountRow {
  readonly failures: number;
  readonly since: number;
  readonly locked_until: number;
}

const CLAIM = `INSERT INTO sign_in_failures (scope, key_sha256, failures, since, locked_until)
  VALUES (?, ?, 0, ?, 0) ON CONFLICT (scope, key_sha256) DO NOTHING`;
const COUNT = `SELECT failures, since, locked_until FROM sign_in_failures
  WHERE scope = ? AND key_sha256 = ?`;
/** The key's count, its row held by the transaction until it ends. */
const COUNT_HELD: PerEngine<string> = { sqlite: COUNT, postgres: `${COUNT} FOR UPDATE` };
const RESTART = `UPDATE sign_in_failures SET failures = 0, since = ?, locked_until = 0
  WHERE scope = ? AND key_sha256 = ?`;
const SET_COUNT = `UPDATE sign_in_failures SET failures = ?, locked_until = ?
  WHERE scope = ? AND key_sha256 = ?`;
const IN_FLIGHT = `SELECT COUNT(*) AS n FROM sign_in_attempts
  WHERE scope = ? AND key_sha256 = ? AND started_at > ?`;
const START = `INSERT INTO sign_in_attempts (scope, key_sha256, started_at) VALUES (?, ?, ?)
  RETURNING id`;
const END = 'DELETE FROM sign_in_attempts WHERE id = ?';
const PRUNE_ABANDONED = 'DELETE FROM sign_in_attempts WHERE started_at <= ?';

/** Counts idle since longer than the lock-out time: their failures are forgotten anyway. */
const IDLE = `SELECT scope, key_sha256 FROM sign_in_failures
  WHERE since <= :idleSince AND locked_until <= :now ORDER BY since LIMIT :batch`;
const PRUNE_IDLE: PerEngine<string> = {
  sqlite: `DELETE FROM sign_in_failures
    WHERE since <= :idleSince AND locked_until <= :now AND (scope, key_sha256) IN (${IDLE})`,
  postgres: `DELETE FROM sign_in_failures
    WHERE since <= :idleSince AND locked_until <= :now
      AND (scope, key_sha256) IN (${IDLE} FOR UPDATE SKIP LOCKED)`,
};

function hashOf(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}

/**
 * The sign-in throttle's counts, in the database: each change is one transaction that holds the
 * key's row, so that attempts in any number of server processes are counted one after another.
 */
export class SignInFailureStore {
  private readonly countLocked;
  private readonly pruneIdle;

  constructor(private readonly db: Db) {
    this.countLocked = COUNT_HELD[db.engine];
    this.pruneIdle = PRUNE_IDLE[db.engine];
  }

  /** The key's count, held, with failures older than the lock-out time forgotten. */
  private async held(
    scope: ThrottleScope,
    hash: Buffer,
    rule: ThrottleRule,
    nowMs: number,
  ): Promise<CountRow> {
    await this.db.run(CLAIM, [scope, hash, nowMs]);
    const row = await this.db.get<CountRow>(this.countLocked, [scope, hash]);
    if (row === undefined) throw new Error('The sign-in count vanished.');
    if (row.locked_until > nowMs || row.since + rule.lockoutMs > nowMs) return row;
    await this.db.run(RESTART, [nowMs, scope, hash]);
    return { failures: 0, since: nowMs, locked_until: 0 };
  }

  /** Starts an attempt when the count leaves room for one. */
  async start(
    scope: ThrottleScope,
    key: string,
    rule: ThrottleRule,
    nowMs: number,
  ): Promise<Start> {
    const hash = hashOf(key);
    // Each on its own, before the key's transaction: a prune holds no row while it waits.
    await this.db.run(PRUNE_ABANDONED, [nowMs - ABANDONED_ATTEMPT_MS]);
    await this.db.run(this.pruneIdle, {
      idleSince: nowMs - rule.lockoutMs,
      now: nowMs,
      batch: PRUNE_BATCH,
    });
    return this.db.transaction(async (): Promise<Start> => {
      const count = await this.held(scope, hash, rule, nowMs);
      if (count.locked_until > nowMs) {
        return { kind: 'locked', waitS: Math.ceil((count.locked_until - nowMs) / 1000) };
      }
      const inFlight = await this.db.get<{ n: number }>(IN_FLIGHT, [
        scope,
        hash,
        nowMs - ABANDONED_ATTEMPT_MS,
      ]);
      if (count.failures + (inFlight?.n ?? 0) >= rule.maxFailures) return { kind: 'full' };
      const attempt = await this.db.get<{ id: number }>(START, [scope, hash, nowMs]);
      if (attempt === undefined) throw new Error('The sign-in attempt has no id.');
      return { kind: 'started', attemptId: attempt.id };
    });
  }

  /**
   * Ends an attempt: a failure counts (and may lock the key out: then true), a success clears
   * the count when the rule says so, a withdrawal counts nothing.
   */
  async settle(
    scope: ThrottleScope,
    key: string,
    attemptId: number,
    settlement: Settlement,
    rule: ThrottleRule & { readonly successClears: boolean },
    nowMs: number,
  ): Promise<boolean> {
    const hash = hashOf(key);
    return this.db.transaction(async () => {
      await this.db.run(END, [attemptId]);
      if (settlement === 'withdrawn') return false;
      const count = await this.held(scope, hash, rule, nowMs);
      if (settlement === 'succeeded') {
        if (rule.successClears) await this.db.run(SET_COUNT, [0, 0, scope, hash]);
        return false;
      }
      const failures = count.failures + 1;
      const locked = failures >= rule.maxFailures;
      await this.db.run(SET_COUNT, [
        failures,
        locked ? nowMs + rule.lockoutMs : count.locked_until,
        scope,
        hash,
      ]);
      return locked;
    });
  }
}
