import { Writable } from 'node:stream';

/** One line of the server's request log: what the server itself spent on a request. */
export interface LoggedRequest {
  readonly method: string;
  /** Path and query, as the server logs them. */
  readonly url: string;
  readonly status: number;
  /** From the request's arrival to its reply sent, rounded by the server to 0.1 ms. */
  readonly ms: number;
}

/**
 * Takes the reference server's log lines (one JSON object each) in place of stdout and keeps
 * those of finished requests, in the order the replies went.
 */
export class RequestLog {
  readonly requests: LoggedRequest[] = [];
  #partial = '';

  readonly stream = new Writable({
    write: (chunk: Buffer | string, _encoding, done) => {
      const lines = (this.#partial + chunk.toString()).split('\n');
      this.#partial = lines.pop() ?? '';
      for (const line of lines) this.#take(line);
      done();
    },
  });

  /** The requests logged from `from` (an earlier length of `requests`) on that match. */
  since(from: number, method: string, path: RegExp): LoggedRequest[] {
    return this.requests
      .slice(from)
      .filter((request) => request.method === method && path.test(request.url));
  }

  #take(line: string): void {
    if (line.trim() === '') return;
    const entry = JSON.parse(line) as Partial<LoggedRequest> & { msg?: string };
    if (entry.msg !== 'request' || typeof entry.ms !== 'number') return;
    this.requests.push({
      method: String(entry.method),
      url: String(entry.url),
      status: Number(entry.status),
      ms: entry.ms,
    });
  }
}
