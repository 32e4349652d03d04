import http from 'node:http';
import type { AddressInfo } from 'node:net';
/** What serves the figures: a registry of this process, or one that adds up the workers'. */
export interface Figures {
  metrics(): Promise<string>;
  readonly contentType: string;
}

export interface MetricsServer {
  /** e.g. "http://127.0.0.1:9464/metrics". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The figures at /metrics on a port of their own, apart from the API: a scraper needs no token,
 * and the port can stay closed to phones.
 */
export async function serveMetrics(
  figures: Figures,
  host: string,
  port: number,
): Promise<MetricsServer> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found.\n');
      return;
    }
    figures.metrics().then(
      (text) => response.writeHead(200, { 'content-type': figures.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('Figures unavailable.\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const { address, port: bound } = server.address() as AddressInfo;
  const shown = address.includes(':') ? `[${address}]` : address;
  return {
    url: `http://${shown}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error === undefined ? resolve() : reject(error)));
        server.closeAllConnections();
      }),
  };
}
