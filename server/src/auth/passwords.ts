import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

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

/**
 * scrypt password hashes, "scrypt$N$r$p$salt$key", with OWASP's parameters (N = 2^17, r = 8,
 * p = 1) unless a test asks for a cheaper N. Verifying reads the parameters from the hash, so
 * hashes made with other costs keep working. Runs on the thread pool, not the event loop.
 */
export class PasswordHasher {
  private readonly cost: number;
  private dummy: Promise<string> | null = null;

  constructor(log2Cost: number) {
    this.cost = 2 ** log2Cost;
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await derive(password, salt, optionsFor(this.cost, BLOCK_SIZE, PARALLELISM));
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
    const key = await derive(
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
    this.dummy ??= this.hash(randomBytes(SALT_BYTES).toString('base64'));
    await this.verify(password, await this.dummy);
    return false;
  }
}
