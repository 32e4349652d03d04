import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, type Config } from './config';

const SECRET_BYTES = 32;

/**
 * The key that signs access tokens. Never built in: given as a setting, or made once with random
 * bytes and kept beside the SQLite file, readable by its owner only. On PostgreSQL, where several
 * processes serve one database, it must be given. A database in memory gets a key
 * that dies with it.
 */
export function loadSigningSecret(config: Config): Buffer {
  if (config.signingSecret !== null) return Buffer.from(config.signingSecret, 'utf8');
  if (config.databaseUrl !== null) {
    throw new ConfigError('SIGNING_SECRET must be set when DATABASE_URL is.');
  }
  if (config.databasePath === ':memory:') return randomBytes(SECRET_BYTES);

  const file = config.signingSecretPath;
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (!/^[0-9a-f]{64,}$/.test(text)) {
      throw new Error(`The signing secret in ${file} is damaged; delete it to make a new one.`);
    }
    return Buffer.from(text, 'hex');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(SECRET_BYTES);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // "wx": two servers starting at once must not both write a key; the loser reads the winner's.
  try {
    fs.writeFileSync(file, secret.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadSigningSecret(config);
    throw error;
  }
  return secret;
}
