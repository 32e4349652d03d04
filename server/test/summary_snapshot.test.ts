/*
 * Checks that a collector's day summary describes a single moment even when a payment commits
 * while it is being read. The store under test gets a wrapped database that lets a payment in
 * after the first read, while the payment itself uses the plain handle. The figures are compared
 * with the receipts in the same summary, so a picture from before or after the payment passes and
 * a mixture fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database';
import { localDate } from '../src/market_time';
import { CollectorSummaryStore, type CollectorDay } from '../src/store/collector_summary';
import { FloatStore } from '../src/store/floats';
import { MarketStore } from '../src/store/markets';
import { PaymentStore } from '../src/store/payments';
import { startWorld, type TestServer } from './world';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The database as a reader sees it when a payment commits between two of its statements: every
 * statement after its first waits until `between` has been committed on another connection.
 */
function paymentBetweenStatements(db: Db, between: () => Promise<unknown>): Db {
  let statements = 0;
  let done: Promise<unknown> | null = null;
  const read =
    <R>(run: (sql: string, params?: unknown) => Promise<R>) =>
    async (sql: string, params?: unknown): Promise<R> => {
      statements += 1;
      // The promise is kept, so later statements wait for the same payment instead of starting
      // another. A reader that needs just one statement never sets it off.
      if (statements > 1) await (done ??= between());
      return run(sql, params);
    };
  return new Proxy(db, {
    get(target, name, receiver) {
      if (name === 'all') return read((sql, params) => target.all(sql, params as never));
      if (name === 'get') return read((sql, params) => target.get(sql, params as never));
      const value: unknown = Reflect.get(target, name, receiver);
      // Bound to the real database, so reads that such a method makes internally are neither
      // counted nor held back.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** The figures agree with the receipts: the collector had none before and 500.00 of float. */
function expectOneMoment(summary: CollectorDay): void {
  // The fee leaves the float together with the amount, so both are added. Without receipts the
  // expected figures are 0, 0 and 50000 ngwee.
  const totals = summary.recent.map((receipt) => receipt.amount_ngwee + receipt.fee_ngwee);
  const taken = totals.reduce((sum, total) => sum + total, 0);
  expect({
    count: summary.today.count,
    cash: summary.today.cashNgwee,
    float: summary.floatNgwee,
  }).toEqual({ count: summary.recent.length, cash: taken, float: 500_00 - taken });
}

describe('the summary', () => {
  it('shows a payment committed while it is read in every figure or in none', async () => {
    server = await startWorld();
    const { db, world, clock } = server;
    const market = await new MarketStore(db).get(world.lusaka);
    if (market === undefined) throw new Error('No market.');
    const day = localDate(clock.now(), market.time_zone);
    const payments = new PaymentStore(db, new FloatStore(db));
    const pay = () =>
      payments.collect(
        world.charges.a01February,
        { collectorId: world.lusakaCollector.id, market, method: 'cash', mobileReference: '' },
        clock.now(),
      );
    const summaries = new CollectorSummaryStore(paymentBetweenStatements(db, pay));

    const during = await summaries.of(world.lusakaCollector.id, day);
    expectOneMoment(during);
    // Depending on how the summary reads, the payment may already be in. This makes sure it is,
    // and a refusal of the second attempt is ignored because the count of 1 below still exposes a
    // payment that never happened.
    await pay().catch(() => undefined);
    const after = await new CollectorSummaryStore(db).of(world.lusakaCollector.id, day);
    expectOneMoment(after);
    expect(after.today.count).toBe(1);
  });
});
