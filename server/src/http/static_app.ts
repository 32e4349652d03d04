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
  await serveOfficeConsole(app, path.join(root, 'office'));
  return true;
}

/** The office console's page, built beside the app (`vite build --mode office`). */
const OFFICE_PAGE = 'office.html';
/** The page goes with the cache-control set here, not with the file server's own. */
const PAGE_SENT = { cacheControl: false } as const;

/**
 * Serves the market office's console at /office/, when the build holds it: its page for /office/
 * and for any path under it that is no file, its hashed assets for good.
 */
async function serveOfficeConsole(app: FastifyInstance, root: string): Promise<void> {
  if (!fs.existsSync(path.join(root, OFFICE_PAGE))) return;
  await app.register(
    async (office) => {
      await office.register(fastifyStatic, {
        root,
        prefix: '/',
        index: false,
        preCompressed: true,
        decorateReply: false,
        setHeaders(reply, file) {
          const name = path.basename(file).replace(PRECOMPRESSED, '');
          if (name === OFFICE_PAGE) void reply.header('cache-control', 'no-cache');
          else if (file.includes(`${path.sep}assets${path.sep}`)) {
            void reply.header('cache-control', 'public, max-age=31536000, immutable');
          }
        },
      });
      // "/office" and "/office/" are one route here (trailing slashes are ignored); the page's
      // own address is the one with the slash.
      office.get('/', async (request, reply) => {
        if (!request.url.startsWith('/office/')) return reply.redirect('/office/');
        return reply.header('cache-control', 'no-cache').sendFile(OFFICE_PAGE, root, PAGE_SENT);
      });
      office.setNotFoundHandler(async (request, reply) => {
        // A missing file (an asset of an older build) is missing; any other path is a page.
        const page = request.method === 'GET' || request.method === 'HEAD';
        if (!page || /\.[a-z0-9]+$/i.test(request.url.split('?')[0] ?? '')) {
          return reply.code(404).send({ detail: 'Not found.' });
        }
        return reply.header('cache-control', 'no-cache').sendFile(OFFICE_PAGE, root, PAGE_SENT);
      });
    },
    { prefix: '/office' },
  );
}
