import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scalar, startWorld, type TestServer } from './world';

// A record's id in a request is a whole number that both engines hold and that a JSON number
// holds exactly; anything past it is refused as the request's fault, never a server fault.

let server: TestServer;
beforeEach(async () => {
  server = await startWorld();
});
afterEach(() => server.close());

const TOO_LARGE = 'Enter a number of at most 9007199254740991.';
const TOO_SMALL = 'Enter a number of at least 1.';

/** Numbers as a client writes them in JSON; the parser rounds all but the last two. */
const OUT_OF_RANGE = [
  ['1e300', TOO_LARGE],
  // 2^63, one past PostgreSQL's bigint, and 2^63 − 1, which the parser rounds up to it.
  ['9223372036854775808', TOO_LARGE],
  ['9223372036854775807', TOO_LARGE],
  // 2^53 + 1, which reads as 2^53: another row than the one sent.
  ['9007199254740993', TOO_LARGE],
  ['-1e300', TOO_SMALL],
  ['0', TOO_SMALL],
] as const;

const recorded = () =>
  scalar(server.db, 'SELECT (SELECT COUNT(*) FROM payments) + (SELECT COUNT(*) FROM issues)');

describe('an id in a JSON body', () => {
  it.each(OUT_OF_RANGE)('is refused for a charge of %s', async (value, message) => {
    const reply = await server.as(server.world.lusakaCollector, {
      method: 'POST',
      url: '/api/v1/collector/collect/',
      headers: { 'content-type': 'application/json' },
      payload: `{"charge": ${value}, "method": "cash"}`,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ charge: [message] });
    expect(await recorded()).toBe(0);
  });

  it.each(OUT_OF_RANGE)('is refused for a market of %s', async (value, message) => {
    const reply = await server.as(server.world.office, {
      method: 'POST',
      url: '/api/v1/issues/',
      headers: { 'content-type': 'application/json' },
      payload: `{"market": ${value}, "category": "drainage", "description": "Drain blocked."}`,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ market: [message] });
    expect(await recorded()).toBe(0);
  });
});

describe('an id in a path or a query', () => {
  it.each([
    ['collector/stalls/9223372036854775807/', 'lusakaCollector', 404],
    ['collector/stalls/9007199254740993/', 'lusakaCollector', 404],
    ['collector/stalls/1e300/', 'lusakaCollector', 404],
    ['office/receipts/99999999999999999999/', 'office', 404],
    ['office/collectors/?market=9223372036854775807', 'office', 400],
    ['office/receipts/?collector=9007199254740993', 'office', 400],
    ['office/top-ups/?cursor=9223372036854775808', 'office', 400],
  ] as const)('names nothing past the bound: %s', async (path, who, status) => {
    const reply = await server.as(server.world[who], { method: 'GET', url: `/api/v1/${path}` });
    expect(reply.statusCode).toBe(status);
  });
});

type Schema = Readonly<Record<string, unknown>>;

/** Every schema node inside the value, itself included. */
function* nodes(value: unknown): Generator<Schema> {
  if (Array.isArray(value)) {
    for (const item of value) yield* nodes(item);
  } else if (value !== null && typeof value === 'object') {
    yield value as Schema;
    for (const item of Object.values(value)) yield* nodes(item);
  }
}

describe('every route', () => {
  it('bounds each whole number it takes to the ids that both engines hold exactly', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    const document = reply.json<{
      paths: Record<string, Record<string, { parameters?: unknown; requestBody?: unknown }>>;
    }>();
    const unbounded: string[] = [];
    let integers = 0;
    for (const [path, operations] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        for (const node of nodes([operation.parameters, operation.requestBody])) {
          // Amounts are numbers (or texts) that the money rules read and bound themselves.
          if (![node['type']].flat().includes('integer')) continue;
          integers += 1;
          const { minimum, maximum } = node;
          const bounded =
            typeof minimum === 'number' &&
            typeof maximum === 'number' &&
            minimum >= -Number.MAX_SAFE_INTEGER &&
            maximum <= Number.MAX_SAFE_INTEGER;
          if (!bounded) unbounded.push(`${method} ${path}`);
        }
      }
    }
    expect(integers).toBeGreaterThan(1);
    expect(unbounded).toEqual([]);
  });
});
