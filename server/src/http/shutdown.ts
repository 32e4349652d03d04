import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors';

// Another process behind the same address takes the request at once; this one is back in
// seconds after a restart.
const STOPPING_RETRY_AFTER_S = '5';

const stopping = () =>
  new ApiError(
    503,
    { detail: 'The server is restarting. Try again in a moment.' },
    { 'retry-after': STOPPING_RETRY_AFTER_S, 'cache-control': 'no-store' },
  );

/**
 * How the server stops once it is closed (SIGTERM, SIGINT): a request that arrives from then on is
 * refused in the shape of every other refusal, so that the client tries again elsewhere or later;
 * the requests already in hand get `graceS` seconds to be answered, and then every connection
 * left is closed. Node stops timing requests out once its server is closing, so without that
 * bound one client that sends its headers slowly would hold the stop for as long as it stayed.
 * Fastify's own 503 (`return503OnClosing`) is turned off in buildApp, since its body is not ours.
 */
export function stopWithinGrace(app: FastifyInstance, graceS: number): void {
  let closing = false;
  let deadline: NodeJS.Timeout | undefined;
  app.addHook('onRequest', async () => {
    if (closing) throw stopping();
  });
  app.addHook('preClose', async () => {
    closing = true;
    deadline = setTimeout(() => app.server.closeAllConnections(), graceS * 1000);
  });
  app.addHook('onClose', async () => clearTimeout(deadline));
}
