/*
 * Drives the public configuration and issue-report endpoints on a fresh test server for each test,
 * comparing status codes and JSON bodies. Signed-in requests go through report, which posts as a
 * chosen account, while requests without an account are injected straight into the app. As no test
 * shares a server with another, each may count on reference numbers starting from one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type TestServer } from './world';

let server: TestServer;
beforeEach(async () => {
  server = await startWorld();
});
afterEach(() => server.close());

/**
 * The default account is read from server at each call, after beforeEach has set it; reading it
 * once at load would find server still unset.
 */
const report = (payload: Record<string, unknown>, account = server.world.lusakaCollector) =>
  server.as(account, { method: 'POST', url: '/api/v1/issues/', payload });

describe('public configuration', () => {
  it('lists the issue categories to anyone', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/api/v1/public/config/' });
    expect(reply.statusCode).toBe(200);
    const categories = reply.json<{ issue_categories: { value: string }[] }>().issue_categories;
    expect(categories.map((category) => category.value)).toEqual([
      'sanitation',
      'waste',
      'water',
      'drainage',
      'electrical',
      'roofing',
      'fire_safety',
      'security',
      'dispute',
    ]);
  });
});

describe('issue reports', () => {
  it('are filed with a reference for the collector’s market', async () => {
    // The blanks around description and location must be trimmed: ' D-04 ' comes back as 'D-04'.
    const reply = await report({
      market: server.world.lusaka,
      category: 'drainage',
      description: '  Drain blocked near the fish section. ',
      location: ' D-04 ',
    });
    expect(reply.statusCode).toBe(201);
    expect(reply.json()).toEqual({
      id: expect.any(Number),
      reference: 'LSK-IR-00001',
      market: server.world.lusaka,
      category: 'drainage',
      category_label: 'Drainage',
      description: 'Drain blocked near the fish section.',
      location: 'D-04',
      status: 'open',
      created_at: '2026-03-19T10:00:00+02:00',
    });
  });

  it('are refused for another market, with every wrong field named', async () => {
    // Three faults go in one report, since the answer must name them together and not stop at the
    // first.
    const reply = await report({ market: server.world.ndola, category: 'ufo', description: 'Bad' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      market: ['You can report issues only for your own market.'],
      category: ['Choose a category.'],
      description: ['Describe the problem.'],
    });
  });

  it('may be filed by an office for any market', async () => {
    const reply = await report(
      { market: server.world.ndola, category: 'water', description: 'Tap broken at the gate.' },
      server.world.office,
    );
    // The prefix follows the market in the report: Ndola gives NDL where Lusaka gave LSK.
    expect(reply.json()).toMatchObject({ reference: 'NDL-IR-00001' });
  });

  it('need a signed-in user', async () => {
    // Not sent through report, which would act as an account.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/v1/issues/',
      payload: { market: 1, category: 'water', description: 'Tap broken.' },
    });
    expect(reply.statusCode).toBe(401);
  });
});
