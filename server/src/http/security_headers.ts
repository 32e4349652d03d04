import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { appPolicy, parsePolicy, POLICY_FILE, type Policy } from './content_security_policy';

/** A year: long enough that a phone that once reached the server over HTTPS keeps to it. */
const HSTS_MAX_AGE_S = 365 * 24 * 3600;

/** The policy of the build in the folder, or the app's own when the folder holds none. */
function builtPolicy(staticDir: string): Policy {
  const file = path.resolve(staticDir, POLICY_FILE);
  try {
    return parsePolicy(fs.readFileSync(file, 'utf8'), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return appPolicy();
    throw error;
  }
}

/**
 * The headers of every reply that keep a browser from misusing what it is sent: the app's
 * policy with framing forbidden (a framed, signed-in app could be clicked through by another
 * page), no guessing of content types, no referrer to other sites, and, when phones reach the
 * server over HTTPS, HTTPS only from then on. Helmet's middleware is built once, here:
 * @fastify/helmet builds it again for every request, which cost a third of the throughput of a
 * small reply.
 */
export function sendSecurityHeaders(
  app: FastifyInstance,
  {
    staticDir,
    reachedOverHttps,
  }: { readonly staticDir: string; readonly reachedOverHttps: boolean },
): void {
  const directives = { ...builtPolicy(staticDir), 'frame-ancestors': ["'none'"] };
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives },
    xFrameOptions: { action: 'deny' },
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'no-referrer' },
    // Subdomains are left alone: other council services may not all be on HTTPS.
    strictTransportSecurity: reachedOverHttps
      ? { maxAge: HSTS_MAX_AGE_S, includeSubDomains: false }
      : false,
  });
  app.addHook('onRequest', (request, reply, done) =>
    setHeaders(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined)),
  );
}
