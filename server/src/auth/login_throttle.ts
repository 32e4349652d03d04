interface Failures {
  count: number;
  /** When the count started; failures older than the lock-out time are forgotten. */
  since: number;
  lockedUntil: number;
}

// Enough for every account and many addresses; beyond it the oldest keys are dropped.
const MAX_KEYS = 50_000;

/**
 * Counts sign-in attempts that did not succeed, per e-mail and client address. An attempt counts
 * as it starts, so that guesses sent all at once cannot outrun the count while their passwords
 * are being checked; a success wipes the slate. After too many within the lock-out time, sign-in
 * for that pair is refused without checking the password until the lock-out ends. Kept in
 * memory: a restart forgives, which a pilot with one server can accept.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly maxFailures: number,
    private readonly lockoutMs: number,
  ) {}

  private static key(email: string, address: string): string {
    return `${email}\u0000${address}`;
  }

  /**
   * Starts an attempt: the seconds to wait when sign-in is refused for now, else 0 (and the
   * attempt counts as failed until `succeeded` is called).
   */
  attempt(email: string, address: string, nowMs: number): number {
    const key = LoginThrottle.key(email, address);
    let entry = this.failures.get(key);
    if (entry !== undefined && entry.lockedUntil > nowMs) {
      return Math.ceil((entry.lockedUntil - nowMs) / 1000);
    }
    if (entry === undefined || entry.since + this.lockoutMs <= nowMs) {
      entry = { count: 0, since: nowMs, lockedUntil: 0 };
    }
    entry.count += 1;
    if (entry.count >= this.maxFailures) entry.lockedUntil = nowMs + this.lockoutMs;
    // Re-inserting keeps the map in order of last attempt, oldest first.
    this.failures.delete(key);
    this.failures.set(key, entry);
    while (this.failures.size > MAX_KEYS) {
      const oldest = this.failures.keys().next();
      if (oldest.done === true) break;
      this.failures.delete(oldest.value);
    }
    return 0;
  }

  succeeded(email: string, address: string): void {
    this.failures.delete(LoginThrottle.key(email, address));
  }

  /**
   * Takes back one attempt that succeeded without wiping the failures before it: for a count that
   * many people share (one address), so that one good password cannot reset it for the rest.
   */
  forgiveOne(email: string, address: string): void {
    const entry = this.failures.get(LoginThrottle.key(email, address));
    if (entry === undefined) return;
    entry.count = Math.max(0, entry.count - 1);
    if (entry.count < this.maxFailures) entry.lockedUntil = 0;
  }
}
