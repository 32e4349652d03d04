import { afterEach, describe, expect, it } from 'vitest';
import { scalar, startWorld, type TestServer } from './world';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('a receipt once written', () => {
  it.each([
    ['changed', 'UPDATE payments SET amount_ngwee = 1', 'payments are never changed'],
    ['deleted', 'DELETE FROM payments', 'payments are never deleted'],
  ])(
    'is never %s, by the server or by anyone else on its database',
    async (_what, sql, message) => {
      server = await startWorld();
      const test = server;
      const reply = await test.as(test.world.lusakaCollector, {
        method: 'POST',
        url: '/api/v1/collector/collect/',
        payload: { charge: test.world.charges.a02March, method: 'cash' },
      });
      expect(reply.statusCode).toBe(201);
      await expect(test.db.run(sql)).rejects.toThrow(message);
      expect(await scalar(test.db, 'SELECT SUM(amount_ngwee) FROM payments')).toBe(100_00);
    },
  );
});
