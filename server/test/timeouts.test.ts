/*
 * Opens raw sockets against a listening server and checks that it closes connections that stall,
 * with the right last words. Raw sockets are needed because an HTTP client would complete the
 * request by itself. Each case shortens the limits it is about to a second, sends its bytes and
 * compares all that came back before the close.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startWorld, type TestServer } from './world';

// A slow or stalled phone must not hold a connection of the server for ever.

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** Sends the bytes over a fresh connection; what came back by the time the server closed it. */
async function sendAndWaitForClose(port: number, chunks: readonly string[]): Promise<string> {
  // There is no time limit here: if the server keeps the connection open, the promise stays
  // pending and the test runner's own time-out fails the case.
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (data) => (received += data.toString()));
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  for (const chunk of chunks) socket.write(chunk);
  await new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return received;
}

/**
 * Complete, and without a Connection header, so HTTP/1.1 keeps the connection open after the
 * answer.
 */
const health = 'GET /api/v1/health/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

/** The 408 in the shape of every other refusal, kept by no cache. */
const TOO_SLOW =
  /^HTTP\/1\.1 408 Request Timeout(?=[\s\S]*\r\nCache-Control: no-store\r\n)(?=[\s\S]*\r\nContent-Type: application\/json)[\s\S]*\r\n\r\n\{"detail":"The request took too long to arrive\."\}$/;

describe('HTTP time-outs', () => {
  // The first case lacks the blank line that ends the headers. The second promises 100 bytes of
  // body and sends 9, so its headers are in and the body is what runs late. The silent connection
  // must be closed without any answer, hence the empty match.
  it.each([
    [
      'headers that never end',
      { httpHeadersTimeoutS: 1 },
      ['GET /api/v1/health/ HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
      TOO_SLOW,
    ],
    [
      'a body that never comes',
      { httpRequestTimeoutS: 1, httpHeadersTimeoutS: 1 },
      [
        'POST /api/v1/auth/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
      ],
      TOO_SLOW,
    ],
    [
      'a kept-alive connection left idle',
      { httpKeepAliveTimeoutS: 1 },
      [health],
      /^HTTP\/1\.1 200 [\s\S]*\{"status":"ok"\}$/,
    ],
    [
      'a connection that sends nothing',
      { httpConnectionTimeoutS: 1, httpKeepAliveTimeoutS: 5 },
      [],
      /^$/,
    ],
  ])('close %s', async (_case, settings, chunks, answer) => {
    server = await startWorld(settings);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    if (address === null || typeof address === 'string') throw new Error('Not listening.');
    expect(await sendAndWaitForClose(address.port, chunks)).toMatch(answer);
  });

  it('takes the longest time-outs the settings allow', async () => {
    server = await startWorld({ httpHeadersTimeoutS: 3600, httpRequestTimeoutS: 3600 });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    // Settings are in seconds and Node's server counts in milliseconds: 3600 becomes 3,600,000.
    expect(server.app.server.headersTimeout).toBe(3_600_000);
    expect(server.app.server.requestTimeout).toBe(3_600_000);
  });
});
