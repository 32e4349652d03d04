import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import pLimit, { type LimitFunction } from 'p-limit';
import { Busy } from '../refusals';

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const HASH_FORMAT = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) => {
      if (error === null) resolve(key);
      else reject(error);
    });
  });
}

function optionsFor(cost: number, blockSize: number, parallelism: number): ScryptOptions {
  // Node refuses above 32 MiB unless told; scrypt needs 128 × N × r bytes, doubled for headroom.
  return { N: cost, r: blockSize, p: parallelism, maxmem: 2 * 128 * cost * blockSize };
}

/** How many hashes run at once, and how many more may wait for a turn. */
export interface HashLimits {
  readonly atOnce: number;
  readonly queue: number;
}

/**
 * One at a time: each hash holds 128 MiB, and with two at once a burst of sign-ins took the
 * server past 400 MiB; one also leaves the rest of Node's four pool threads to compression and
 * file reads. A short queue: a sign-in waiting longer than a few hashes is better told to come
 * back. PASSWORD_HASHES_AT_ONCE raises it where memory allows.
 */
export const DEFAULT_HASH_LIMITS: HashLimits = { atOnce: 1, queue: 16 };

/**
 * scrypt password hashes, "scrypt$N$r$p$salt$key", with OWASP's parameters (N = 2^17, r = 8,
 * p = 1) unless a test asks for a cheaper N. Verifying reads the parameters from the hash, so
 * hashes made with other costs keep working. Runs on the thread pool, not the event loop, a few
 * at a time; beyond a short queue a hash is refused as Busy.
 */
export class PasswordHasher {
  private readonly cost: number;
  private readonly turns: LimitFunction;
  /** How long the last hash took, to tell a refused caller when the queue will have drained. */
  private lastHashMs = 0;
  private dummy: Promise<string> | null = null;

  constructor(
    log2Cost: number,
    private readonly limits: HashLimits = DEFAULT_HASH_LIMITS,
  ) {
    this.cost = 2 ** log2Cost;
    this.turns = pLimit(limits.atOnce);
  }

  /** Derives the key in its turn, or refuses at once when the queue is full. */
  private inTurn(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
    if (this.turns.pendingCount >= this.limits.queue) {
      const aheadMs = ((this.turns.pendingCount + 1) / this.limits.atOnce) * this.lastHashMs;
      throw new Busy(
        'Too many sign-ins at once. Try again in a moment.',
        Math.max(1, Math.ceil(aheadMs / 1000)),
      );
    }
    return this.turns(async () => {
      const startMs = performance.now();
      const key = await derive(password, salt, options);
      this.lastHashMs = performance.now() - startMs;
      return key;
    });
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await this.inTurn(password, salt, optionsFor(this.cost, BLOCK_SIZE, PARALLELISM));
    return `scrypt$${this.cost}$${BLOCK_SIZE}$${PARALLELISM}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const match = HASH_FORMAT.exec(stored);
    if (match === null) return false;
    const [cost, blockSize, parallelism] = [match[1], match[2], match[3]].map(Number) as [
      number,
      number,
      number,
    ];
    const expected = Buffer.from(match[5] ?? '', 'base64');
    const key = await this.inTurn(
      password,
      Buffer.from(match[4] ?? '', 'base64'),
      optionsFor(cost, blockSize, parallelism),
    );
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /**
   * Spends the time of one verification on an account that does not exist, so that the time of a
   * refusal does not tell unknown e-mails from wrong passwords.
   */
  async verifyNothing(password: string): Promise<false> {
    // Made once; a refusal while it was being made must not stay its answer.
    this.dummy ??= this.hash(randomBytes(SALT_BYTES).toString('base64')).catch((error) => {
      this.dummy = null;
      throw error;
    });
    await this.verify(password, await this.dummy);
    return false;
  }
}
