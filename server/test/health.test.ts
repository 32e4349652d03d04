/*
 * Checks over a real socket that the liveness route answers as long as the process does, while the
 * readiness route also needs a database it can read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startWorld, type TestServer } from './world';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function listening(): Promise<string> {
  server = await startWorld();
  // Port 0 takes any free port, and `listen` returns the address with the port that was chosen.
  return server.app.listen({ port: 0, host: '127.0.0.1' });
}

const read = async (url: string) => {
  const response = await fetch(url);
  return {
    status: response.status,
    body: (await response.json()) as unknown,
    retryAfter: response.headers.get('retry-after'),
  };
};

describe('health', () => {
  it('tells a live server from one that is ready to serve', async () => {
    const url = await listening();
    expect(await read(`${url}/api/v1/health/`)).toMatchObject({
      status: 200,
      body: { status: 'ok' },
    });
    expect(await read(`${url}/api/v1/health/ready/`)).toMatchObject({
      status: 200,
      body: { status: 'ready' },
    });

    // The database is gone from under the running server: alive, but not ready.
    await server?.db.close();
    // The full comparison also pins `Retry-After`, which tells the caller to ask again in 5
    // seconds.
    expect(await read(`${url}/api/v1/health/ready/`)).toEqual({
      status: 503,
      body: { detail: 'The database cannot be read.' },
      retryAfter: '5',
    });
    expect(await read(`${url}/api/v1/health/`)).toMatchObject({ status: 200 });
  });
});
