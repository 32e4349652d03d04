import type { FastifyInstance } from 'fastify';
import { detailError } from './errors';

/** How many Host header lines the request came with, in Node's list of name and value pairs. */
function hostLines(rawHeaders: readonly string[]): number {
  let lines = 0;
  for (let index = 0; index < rawHeaders.length; index += 2) {
    const name = rawHeaders[index];
    if (name !== undefined && name.length === 4 && name.toLowerCase() === 'host') lines += 1;
  }
  return lines;
}

/**
 * A request with more than one Host is refused (RFC 9112 §3.2): Node keeps the first and drops
 * the others, while a proxy or cache in front may have gone by another, and the two would then
 * disagree about whom the request is for, a way past the proxy's rules for each site.
 */
export function refuseRepeatedHost(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (hostLines(request.raw.rawHeaders) > 1) {
      throw detailError(400, 'The request must name its host once.');
    }
  });
}
