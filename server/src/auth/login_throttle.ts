import type { Clock } from '../clock';
import type {
  Settlement,
  SignInFailureStore,
  ThrottleRule,
  ThrottleScope,
} from '../store/sign_in_failures';

/** One sign-in attempt under way; it is settled once, whichever way it ends. */
export interface Attempt {
  failed(): Promise<void>;
  succeeded(): Promise<void>;
  /** Ended without its password being checked (refused elsewhere, or a fault): counts nothing. */
  withdrawn(): Promise<void>;
}

/**
 * How often an attempt waiting for its turn looks again, for turns that end in another server
 * process; one that ends in this process wakes it at once.
 */
const LOOK_AGAIN_MS = 100;

/**
 * Counts failed sign-in attempts per key (one e-mail from one address, or one address). An attempt
 * counts as a failure only once its password has been found wrong, so no sign-in is ever refused
 * for a failure that has not happened. Guesses sent all at once still cannot outrun the count:
 * no more attempts are checked at once than failures remain before the limit, and the rest wait
 * their turn. After too many failures within the lock-out time, sign-in for the key is refused
 * without checking the password until the lock-out ends. The counts live in the database
 * (store/sign_in_failures.ts), so that every server process behind one address counts together,
 * and a restart forgives nothing.
 */
export class LoginThrottle {
  /** Attempts of this process waiting for a turn, by key. */
  private readonly waiting = new Map<string, Set<() => void>>();
  private readonly rule;

  /**
   * @param successClears whether a success wipes the failures before it: yes for one account,
   *   no for a count that many people share (one address), so that one good password cannot
   *   reset it for the rest.
   * @param lockedOut told of each lock-out, for the figures.
   */
  constructor(
    private readonly store: SignInFailureStore,
    private readonly scope: ThrottleScope,
    rule: ThrottleRule,
    private readonly clock: Clock,
    private readonly counting: { readonly successClears: boolean; readonly lockedOut?: () => void },
  ) {
    this.rule = { ...rule, successClears: counting.successClears };
  }

  /**
   * Starts an attempt for the key once the count leaves room for it; or the seconds to wait when
   * sign-in for the key is refused for now.
   */
  async begin(key: string): Promise<Attempt | number> {
    for (;;) {
      const start = await this.store.start(this.scope, key, this.rule, this.clock.now());
      if (start.kind === 'locked') return start.waitS;
      if (start.kind === 'started') return this.attempt(key, start.attemptId);
      await this.turn(key);
    }
  }

  /** Until an attempt of the key ends here, or a while has passed for one elsewhere. */
  private turn(key: string): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.waiting.get(key) ?? new Set();
      this.waiting.set(key, waiters);
      const wake = () => {
        clearTimeout(timer);
        waiters.delete(wake);
        if (waiters.size === 0 && this.waiting.get(key) === waiters) this.waiting.delete(key);
        resolve();
      };
      const timer = setTimeout(wake, LOOK_AGAIN_MS);
      waiters.add(wake);
    });
  }

  private attempt(key: string, attemptId: number): Attempt {
    let settled = false;
    const settle = async (settlement: Settlement) => {
      if (settled) return;
      settled = true;
      try {
        const lockedOut = await this.store.settle(
          this.scope,
          key,
          attemptId,
          settlement,
          this.rule,
          this.clock.now(),
        );
        if (lockedOut) this.counting.lockedOut?.();
      } finally {
        // Each waiter looks again: there may be room now, or a lock-out to be told of.
        for (const wake of [...(this.waiting.get(key) ?? [])]) wake();
      }
    };
    return {
      failed: () => settle('failed'),
      succeeded: () => settle('succeeded'),
      withdrawn: () => settle('withdrawn'),
    };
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
      if (valid) await attempt.succeeded();
      else await attempt.failed();
    }
    return valid;
  } finally {
    // Already settled unless a throttle refused or the check threw.
    for (const attempt of attempts) await attempt.withdrawn();
  }
}
