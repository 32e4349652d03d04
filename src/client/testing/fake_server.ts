import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake market server received it. */
export interface RecordedRequest {
  readonly method: string;
  /** The path below the API root, without query: "collector/stalls/". */
  readonly route: string;
  /** The path below the API root with its query, exactly as sent: "collector/stalls/?search=A12". */
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
  /** The body as UTF-8 text; "" when there was none. */
  readonly body: string;
}

/** What the server does with one request. Everything is optional: the default is 200 with {}. */
export interface ScriptedReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON with "application/json" unless `body` is given. */
  readonly json?: unknown;
  /** Sent as it stands, with only the headers given. */
  readonly body?: string | Uint8Array;
  /** Wait this long before the status line. */
  readonly delayMs?: number;
  /** Send the head and half the body, then wait this long before the rest. */
  readonly stallBodyMs?: number;
  /** Send the head at once and the whole body this long after. */
  readonly holdBodyMs?: number;
  /** Send the head and this many body bytes, then reset the connection. */
  readonly resetAfterBytes?: number;
  /** Reset the connection without any reply. */
  readonly reset?: boolean;
}

export type Script =
  | ScriptedReply
  | ((request: RecordedRequest, call: number) => ScriptedReply | Promise<ScriptedReply>);

const API_ROOT = '/api/v1/';

/**
 * A scriptable market server on a loopback port, so that tests drive the client through real
 * fetch, real time-outs and real connection resets. Each route ("POST auth/refresh/") gets a
 * script; every request is recorded.
 */
export class FakeMarketServer {
  readonly requests: RecordedRequest[] = [];
  readonly #scripts = new Map<string, Script>();
  readonly #closing = new AbortController();
  readonly #waiters: { readonly check: () => boolean; readonly resolve: () => void }[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<FakeMarketServer> {
    let fake: FakeMarketServer | null = null;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        void fake?.handle(
          request.method ?? 'GET',
          request.url ?? '/',
          request.headers,
          Buffer.concat(chunks).toString('utf8'),
          response,
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    fake = new FakeMarketServer(server, (server.address() as AddressInfo).port);
    return fake;
  }

  /** The API root as the app is configured with it. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/v1`;
  }

  /** Scripts a route such as "GET collector/summary/" (the path below the root, no query). */
  on(route: string, script: Script): this {
    this.#scripts.set(route, script);
    return this;
  }

  /** The requests of one route, in the order they arrived. */
  received(route: string): RecordedRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.route}` === route);
  }

  calls(route: string): number {
    return this.received(route).length;
  }

  /** Resolves once the route has been called `count` times in all. */
  waitForCalls(route: string, count = 1): Promise<void> {
    return new Promise((resolve) => {
      const check = () => this.calls(route) >= count;
      if (check()) resolve();
      else this.#waiters.push({ check, resolve });
    });
  }

  async close(): Promise<void> {
    this.#closing.abort();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(
    method: string,
    url: string,
    headers: IncomingHttpHeaders,
    body: string,
    response: ServerResponse,
  ): Promise<void> {
    response.on('error', () => undefined); // a client that went away is no failure of the fake
    const target = url.startsWith(API_ROOT) ? url.slice(API_ROOT.length) : url;
    const recorded: RecordedRequest = {
      method,
      route: target.split('?')[0] ?? '',
      target,
      headers,
      body,
    };
    const route = `${method} ${recorded.route}`;
    const call = this.calls(route);
    this.requests.push(recorded);
    for (const waiter of this.#waiters.splice(0)) {
      if (waiter.check()) waiter.resolve();
      else this.#waiters.push(waiter);
    }

    const script = this.#scripts.get(route);
    const reply: ScriptedReply =
      script === undefined
        ? { status: 404, json: { detail: 'Not found.' } }
        : typeof script === 'function'
          ? await script(recorded, call)
          : script;
    await this.send(reply, response);
  }

  private async send(reply: ScriptedReply, response: ServerResponse): Promise<void> {
    if (reply.delayMs !== undefined && !(await this.sleep(reply.delayMs))) return;
    if (reply.reset === true) {
      response.socket?.resetAndDestroy();
      return;
    }
    const headers: Record<string, string> = { ...reply.headers };
    let bytes: Uint8Array;
    if (reply.body !== undefined) {
      bytes = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
    } else {
      bytes = Buffer.from(JSON.stringify(reply.json ?? {}), 'utf8');
      headers['Content-Type'] ??= 'application/json';
    }
    headers['Content-Length'] = String(bytes.length);
    response.writeHead(reply.status ?? 200, headers);

    if (reply.resetAfterBytes !== undefined) {
      response.write(bytes.subarray(0, reply.resetAfterBytes), () =>
        response.socket?.resetAndDestroy(),
      );
      return;
    }
    if (reply.holdBodyMs !== undefined) {
      response.flushHeaders();
      if (!(await this.sleep(reply.holdBodyMs))) return;
      response.end(bytes);
      return;
    }
    if (reply.stallBodyMs !== undefined) {
      const half = Math.floor(bytes.length / 2);
      response.write(bytes.subarray(0, half));
      if (!(await this.sleep(reply.stallBodyMs))) return;
      response.end(bytes.subarray(half));
      return;
    }
    response.end(bytes);
  }

  /** False when the server closed while waiting. */
  private sleep(ms: number): Promise<boolean> {
    const signal = this.#closing.signal;
    return new Promise((resolve) => {
      if (signal.aborted) return resolve(false);
      const timer = setTimeout(() => resolve(true), ms);
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }
}

/** A promise with its resolve at hand, for holding a reply until the test lets it go. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
} {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
