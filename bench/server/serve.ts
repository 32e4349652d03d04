/**
 * The benchmark's server process: the market server over the seeded database, and beside it a
 * bare Fastify route, each on its own loopback port. Prints READY {"market": url, "bare": url}.
 * Arguments: database path (or a PostgreSQL URL), log level of the market server.
 */
import Fastify from 'fastify';
import { startServer } from '../../server/src/start';

const [database, logLevel] = process.argv.slice(2);
const postgres = database?.startsWith('postgres://') === true;

const market = await startServer({
  port: 0,
  host: '127.0.0.1',
  ...(postgres
    ? { databaseUrl: database ?? null, signingSecret: 'the server bench signs with this secret' }
    : { databasePath: database ?? '' }),
  seed: 'none',
  logLevel: logLevel ?? 'warn',
  accessTokenTtlS: 3600,
  staticDir: '/nonexistent',
  // One collector drives the collect case at full speed; the limit is for people, not for it.
  rateLimitPaymentsPerMin: 1_000_000,
});

const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ hello: 'world' }));
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

process.stderr.write(`Market server running ${market.code}\n`);
process.stdout.write(`READY ${JSON.stringify({ market: market.url, bare: bareUrl })}\n`);

process.once('SIGTERM', () => {
  void Promise.all([market.close(), bare.close()]).then(() => process.exit(0));
});
