import type { Clock } from '../clock';

interface Slate {
  failures: number;
  /** When the count started; failures older than the lock-out time are forgotten. */
  since: number;
  lockedUntil: number;
  /** Attempts whose passwords are being checked now: each may yet fail. */
  inFlight: number;
  /** Attempts waiting for one in flight to end before they may start. */
  readonly waiting: (() => void)[];
}

/** One sign-in attempt under way; it is settled once, whichever way it ends. */
export interface Attempt {
  failed(): void;
  succeeded(): void;
  /** Ended without its password being checked (refused elsewhere, or a fault): counts nothing. */
  withdrawn(): void;
}

// Enough for every account and many addresses; beyond it the oldest keys are dropped.
const MAX_KEYS = 50_000;

/**
 * Counts failed sign-in attempts per key (one e-mail from one address, or one address). An attempt
 * counts as a failure only once its password has been found wrong, so no sign-in is ever refused
 * for a failure that has not happened. Guesses sent all at once still cannot outrun the count:
 * no more attempts are checked at once than failures remain before the limit, and the rest wait
 * their turn. After too many failures within the lock-out time, sign-in for the key is refused
 * without checking the password until the lock-out ends. Kept in memory: a restart forgives,
 * which a pilot with one server can accept.
 */
export class LoginThrottle {
  private readonly slates = new Map<string, Slate>();

  /**
   * @param successClears whether a success wipes the failures before it: yes for one account,
   *   no for a count that many people share (one address), so that one good password cannot
   *   reset it for the rest.
   * @param lockedOut told of each lock-out, for the figures.
   */
  constructor(
    private readonly maxFailures: number,
    private readonly lockoutMs: number,
    private readonly clock: Clock,
    private readonly counting: { readonly successClears: boolean; readonly lockedOut?: () => void },
  ) {}

  /**
   * Starts an attempt for the key once the count leaves room for it; or the seconds to wait when
   * sign-in for the key is refused for now.
   */
  async begin(key: string): Promise<Attempt | number> {
    for (;;) {
      const slate = this.slateOf(key);
      const now = this.clock.now();
      if (slate.lockedUntil > now) return Math.ceil((slate.lockedUntil - now) / 1000);
      if (slate.failures + slate.inFlight < this.maxFailures) {
        slate.inFlight += 1;
        return this.attemptOn(key, slate);
      }
      await new Promise<void>((resolve) => slate.waiting.push(resolve));
    }
  }

  private attemptOn(key: string, slate: Slate): Attempt {
    let settled = false;
    const settle = (change: (now: number) => void) => {
      if (settled) return;
      settled = true;
      slate.inFlight -= 1;
      change(this.clock.now());
      // Each waiter looks again: there may be room now, or a lock-out to be told of.
      for (const wake of slate.waiting.splice(0)) wake();
      this.forgetIfIdle(key, slate);
    };
    return {
      failed: () =>
        settle((now) => {
          this.forgetOld(slate, now);
          slate.failures += 1;
          if (slate.failures >= this.maxFailures) {
            slate.lockedUntil = now + this.lockoutMs;
            this.counting.lockedOut?.();
          }
        }),
      succeeded: () =>
        settle(() => {
          if (this.counting.successClears) slate.failures = 0;
        }),
      withdrawn: () => settle(() => {}),
    };
  }

  private slateOf(key: string): Slate {
    const now = this.clock.now();
    let slate = this.slates.get(key);
    if (slate === undefined) {
      slate = { failures: 0, since: now, lockedUntil: 0, inFlight: 0, waiting: [] };
    } else {
      this.forgetOld(slate, now);
    }
    // Re-inserting keeps the map in order of last attempt, oldest first. An attempt holds its
    // slate itself, so one dropped from the map while in flight still settles.
    this.slates.delete(key);
    this.slates.set(key, slate);
    while (this.slates.size > MAX_KEYS) {
      const oldest = this.slates.keys().next();
      if (oldest.done === true) break;
      this.slates.delete(oldest.value);
    }
    return slate;
  }

  private forgetOld(slate: Slate, now: number): void {
    if (slate.lockedUntil > now || slate.since + this.lockoutMs > now) return;
    slate.failures = 0;
    slate.since = now;
    slate.lockedUntil = 0;
  }

  private forgetIfIdle(key: string, slate: Slate): void {
    const idle = slate.failures === 0 && slate.inFlight === 0 && slate.waiting.length === 0;
    if (idle && this.slates.get(key) === slate) this.slates.delete(key);
  }
}

/**
 * Checks a password as one attempt of every throttle, taken in the order given; the verdict, or
 * the seconds to wait when a throttle refuses. Whatever ends the check, each attempt is settled.
 */
export async function throttledCheck(
  gates: readonly (readonly [LoginThrottle, string])[],
  check: () => Promise<boolean>,
): Promise<boolean | { readonly waitS: number }> {
  const attempts: Attempt[] = [];
  try {
    for (const [throttle, key] of gates) {
      const attempt = await throttle.begin(key);
      if (typeof attempt === 'number') return { waitS: attempt };
      attempts.push(attempt);
    }
    const valid = await check();
    for (const attempt of attempts) {
      if (valid) attempt.succeeded();
      else attempt.failed();
    }
    return valid;
  } finally {
    // Already settled unless a throttle refused or the check threw.
    for (const attempt of attempts) attempt.withdrawn();
  }
}
