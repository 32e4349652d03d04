import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { startWorld, type TestServer } from './world';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const BRANCH = /^(?<indent>[│ ]*)[├└]── (?<path>\S+) \((?<methods>[A-Z, ]+)\)$/;

/**
 * "GET /api/v1/health" for every route in Fastify's own table, read from its printed tree (it
 * has no other public list); a child line's path continues its parent's. The HEAD that Fastify
 * adds beside each GET is left out, as the document leaves it out.
 */
function routesOf(app: FastifyInstance): string[] {
  const parents: string[] = [];
  const routes: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const branch = BRANCH.exec(line)?.groups;
    if (branch === undefined) continue;
    const depth = (branch['indent'] ?? '').length / 4;
    const path = (parents[depth - 1] ?? '') + (branch['path'] ?? '');
    parents[depth] = path;
    for (const method of (branch['methods'] ?? '').split(', ')) {
      if (method !== 'HEAD') routes.push(`${method} ${path}`);
    }
  }
  return routes.sort();
}

describe('the OpenAPI document', () => {
  it('is published at /api/v1/openapi.json and names every route with its method', async () => {
    server = await startWorld();
    const reply = await server.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    expect(reply.statusCode).toBe(200);
    const document = reply.json<{ openapi: string; paths: Record<string, object> }>();
    expect(document.openapi).toMatch(/^3\./);
    const described = Object.entries(document.paths)
      .flatMap(([path, operations]) =>
        Object.keys(operations).map(
          (method) =>
            // The document writes {id} and the trailing slash; Fastify's table neither.
            `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1').replace(/\/$/, '')}`,
        ),
      )
      .sort();
    const routes = routesOf(server.app);
    expect(routes.length).toBeGreaterThan(15);
    expect(described).toEqual(routes);
  });

  it('describes a route from the schema that checks it', async () => {
    server = await startWorld();
    const document = (
      await server.app.inject({ method: 'GET', url: '/api/v1/openapi.json' })
    ).json<{ paths: Record<string, Record<string, { requestBody?: unknown }>> }>();
    expect(document.paths['/api/v1/collector/collect/']?.['post']?.requestBody).toMatchObject({
      content: {
        'application/json': {
          schema: { required: ['charge', 'method'], properties: { charge: { type: 'integer' } } },
        },
      },
    });
  });
});
