import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Serves the built app from the folder, when it holds one. The hashed assets may be cached for
 * good; index.html must be asked for again, so a new build reaches the phones.
 */
export async function serveBuiltApp(app: FastifyInstance, dir: string): Promise<boolean> {
  const root = path.resolve(dir);
  if (!fs.existsSync(path.join(root, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    setHeaders(reply, file) {
      const name = path.basename(file);
      if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) {
        void reply.header('cache-control', 'no-cache');
      } else if (file.includes(`${path.sep}assets${path.sep}`)) {
        void reply.header('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  });
  return true;
}
