import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

/** The copies that the build writes beside a file, compressed ahead at the strongest level. */
const PRECOMPRESSED = /\.(br|gz)$/;

/**
 * Serves the built app from the folder, when it holds one. The hashed assets may be cached for
 * good; index.html must be asked for again, so a new build reaches the phones. A file goes out as
 * the build's brotli or gzip copy when the client takes it, else as it is; a reply already encoded
 * is left alone by the compression of the other replies.
 */
export async function serveBuiltApp(app: FastifyInstance, dir: string): Promise<boolean> {
  const root = path.resolve(dir);
  if (!fs.existsSync(path.join(root, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    setHeaders(reply, file) {
      // The copy sent may be index.html.br: its headers are those of index.html.
      const name = path.basename(file).replace(PRECOMPRESSED, '');
      if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) {
        void reply.header('cache-control', 'no-cache');
      } else if (file.includes(`${path.sep}assets${path.sep}`)) {
        void reply.header('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  });
  return true;
}
