import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

/** Text the way a production web server compresses it; images and fonts go as they are. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg\+xml)/;

export interface GzipProxy {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * A loopback front for the reference server that gzips what it sends (level 9, the level the
 * sizes are measured at), to show what compression in front of the app would give. Everything
 * else passes through unchanged.
 */
export async function startGzipProxy(target: string): Promise<GzipProxy> {
  const upstreamBase = new URL(target);
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((request, response) => {
    const upstream = http.request(
      new URL(request.url ?? '/', upstreamBase),
      {
        method: request.method,
        headers: { ...request.headers, host: upstreamBase.host, 'accept-encoding': 'identity' },
        agent,
      },
      (reply) => {
        const type = String(reply.headers['content-type'] ?? '');
        const accepted = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
        const status = reply.statusCode ?? 502;
        if (!accepted || !COMPRESSIBLE.test(type) || request.method === 'HEAD' || status === 304) {
          response.writeHead(status, reply.headers);
          reply.pipe(response);
          return;
        }
        const headers = { ...reply.headers, 'content-encoding': 'gzip', vary: 'Accept-Encoding' };
        delete headers['content-length'];
        response.writeHead(status, headers);
        reply.pipe(zlib.createGzip({ level: 9 })).pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}
