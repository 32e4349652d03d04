import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { WorldWriter } from '../src/seed/world_writer';
import { expectSoundLedger } from './sound_books';
import { expectGaplessReceipts, addCollectors } from './market_day';
import { scalar, startWorld, type Account, type TestServer } from './world';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A small deterministic generator, so a failing interleaving can be run again. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe('simultaneous requests', () => {
  it('collect one bill exactly once', async () => {
    server = await startWorld();
    const test = server;
    const charge = test.world.charges.a01February;
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        test.as(test.world.lusakaCollector, {
          method: 'POST',
          url: '/api/v1/collector/collect/',
          payload:
            n % 2 === 0
              ? { charge, method: 'cash' }
              : { charge, method: 'mobile_money', mobile_reference: `MP-RACE-${n}` },
        }),
      ),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 201)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(39);
    expect(
      await scalar(test.db, 'SELECT COUNT(*) FROM payments WHERE charge_id = ?', [charge]),
    ).toBe(1);
    await expectSoundLedger(test.db, test.world.lusakaCollector.id);
  });

  it.each([
    [
      'a mobile-money transaction id on several bills and tickets',
      (n: number, world: TestServer['world']) => {
        const spelling = n % 2 === 0 ? 'MP-ONCE-1' : 'mp-once- 1';
        const bill = [world.charges.a01February, world.charges.a01March, world.charges.a02March][n];
        return bill === undefined
          ? {
              path: 'daily-ticket/',
              body: { payer_name: 'Seller', method: 'mobile_money', mobile_reference: spelling },
            }
          : {
              path: 'collect/',
              body: { charge: bill, method: 'mobile_money', mobile_reference: spelling },
            };
      },
      'mobile_reference',
    ],
    [
      'a transfer reference on several top-ups',
      (n: number) => ({
        path: 'float/',
        body: { amount: String(100 + n), channel: 'bank', reference: 'ZB-ONCE' },
      }),
      'reference',
    ],
  ])('accept %s once', async (_what, request, field) => {
    server = await startWorld();
    const test = server;
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, n) => {
        const { path, body } = request(n, test.world);
        return test.as(test.world.lusakaCollector, {
          method: 'POST',
          url: `/api/v1/collector/${path}`,
          payload: body,
        });
      }),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 201)).toHaveLength(1);
    for (const refused of replies.filter((reply) => reply.statusCode !== 201)) {
      expect(refused.statusCode).toBe(400);
      expect(Object.keys(refused.json<Record<string, unknown>>())).toEqual([field]);
    }
    await expectSoundLedger(test.db, test.world.lusakaCollector.id);
  });

  it.each([1, 2, 3])(
    'of collections, tickets and top-ups in random interleavings keep the float equal to its ledger and never below zero (seed %i)',
    async (seed) => {
      server = await startWorld();
      const test = server;
      const random = generator(seed);
      const { lusakaCollector: collector, office } = test.world;
      const writer = new WorldWriter(test.db);
      const bills = await writer.addBilledStalls(
        test.world.lusaka,
        'R',
        Array.from({ length: 60 }, () => 20_00 + Math.floor(random() * 200_00)),
        '2026-03-01',
      );
      const pending: number[] = [];
      const outcomes = new Map<number, number>();
      let reference = 0;

      for (let round = 0; round < 12; round += 1) {
        const requests = Array.from({ length: 10 }, () => {
          const roll = random();
          const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)];
          if (roll < 0.45) {
            const cash = random() < 0.7;
            return test.as(collector, {
              method: 'POST',
              url: '/api/v1/collector/collect/',
              payload: cash
                ? { charge: pick(bills), method: 'cash' }
                : {
                    charge: pick(bills),
                    method: 'mobile_money',
                    mobile_reference: `MP${1000 + ++reference}`,
                  },
            });
          }
          if (roll < 0.7) {
            return test.as(collector, {
              method: 'POST',
              url: '/api/v1/collector/daily-ticket/',
              payload: {
                payer_name: 'Seller',
                method: 'cash',
                amount: (5 + Math.floor(random() * 60)).toFixed(2),
              },
            });
          }
          if (roll < 0.85 || pending.length === 0) {
            return test
              .as(collector, {
                method: 'POST',
                url: '/api/v1/collector/float/',
                payload: {
                  amount: String(50 + Math.floor(random() * 150)),
                  channel: 'bank',
                  reference: `BANK-${++reference}`,
                },
              })
              .then((reply) => {
                if (reply.statusCode === 201) pending.push(reply.json<{ id: number }>().id);
                return reply;
              });
          }
          const topUp = pending.splice(Math.floor(random() * pending.length), 1)[0];
          return test.as(office, {
            method: 'POST',
            url: `/api/v1/office/top-ups/${topUp}/${random() < 0.8 ? 'approve' : 'reject'}/`,
            payload: {},
          });
        });
        for (const reply of await Promise.all(requests)) {
          outcomes.set(reply.statusCode, (outcomes.get(reply.statusCode) ?? 0) + 1);
          expect([200, 201, 409], reply.body).toContain(reply.statusCode);
        }
        await expectSoundLedger(test.db, collector.id);
      }
      // The run went near the edge: some cash was refused for want of float, or bills ran out.
      expect(outcomes.get(409) ?? 0).toBeGreaterThan(0);
      expect(outcomes.get(201) ?? 0).toBeGreaterThan(30);
    },
  );

  it('of many collectors of one market, some refused inside their payment, number its receipts without a gap or a repeat', async () => {
    server = await startWorld();
    const test = server;
    const { lusaka } = test.world;
    const collectors = await addCollectors(test.db, lusaka, 6, test.clock.now());
    const bills = await new WorldWriter(test.db).addBilledStalls(
      lusaka,
      'P',
      Array.from({ length: 36 }, () => 20_00),
      '2026-03-01',
    );
    // Every third payment reuses a transaction id that one of the others takes: refused with
    // 400 after its bill and float were held, inside the transaction that takes the number.
    const replies = await Promise.all(
      bills.map((charge, n) =>
        test.as(collectors[n % collectors.length] ?? test.world.lusakaCollector, {
          method: 'POST',
          url: '/api/v1/collector/collect/',
          payload:
            n % 3 === 0
              ? { charge, method: 'mobile_money', mobile_reference: 'MP-SHARED-1' }
              : n % 3 === 1
                ? { charge, method: 'cash' }
                : { charge, method: 'mobile_money', mobile_reference: `MP-OWN-${n}` },
        }),
      ),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 400)).toHaveLength(11);
    expect(statuses.filter((status) => status === 201)).toHaveLength(25);
    const receipts = replies
      .filter((reply) => reply.statusCode === 201)
      .map((reply) => reply.json<{ receipt_number: string }>().receipt_number);
    await expectGaplessReceipts(test.db, lusaka, receipts);
    for (const collector of collectors) await expectSoundLedger(test.db, collector.id);
  });

  it('refreshing one token many times at once leaves exactly one live token of the sign-in', async () => {
    server = await startWorld();
    const test = server;
    const { refresh } = await test.loginAs(test.world.lusakaCollector);
    const send = (token: string) =>
      test.app.inject({
        method: 'POST',
        url: '/api/v1/auth/refresh/',
        payload: { refresh: token },
      });
    const replies = await Promise.all(Array.from({ length: 5 }, () => send(refresh)));
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200, 200]);
    const handed = replies.map((reply) => reply.json<{ refresh: string }>().refresh);
    // Only the one handed out last lives; each earlier one was retired by the next retry. Which
    // request came last is the database's to say: on a pool they need not go in sending order.
    const live = await test.db.all<{ token_hash: Buffer }>(
      'SELECT token_hash FROM refresh_tokens WHERE used_at IS NULL AND retired_at IS NULL',
    );
    expect(live).toHaveLength(1);
    const hashOf = (token: string) => createHash('sha256').update(token).digest();
    const last = handed.find((token) =>
      hashOf(token).equals(live[0]?.token_hash ?? Buffer.alloc(0)),
    );
    const next = await send(last ?? '');
    expect(next.statusCode).toBe(200);
    const earlier = handed.find((token) => token !== last);
    expect((await send(earlier ?? '')).statusCode).toBe(401);
    expect((await send(next.json<{ refresh: string }>().refresh)).statusCode).toBe(401);
  });
});

describe('simultaneous requests about cancellations', () => {
  interface Reply {
    readonly statusCode: number;
    readonly body: string;
    json<T>(): T;
  }

  const post = (test: TestServer, account: Account, path: string, payload: object) =>
    test.as(account, { method: 'POST', url: `/api/v1/${path}`, payload });

  async function receiptOf(
    reply: Reply,
  ): Promise<{ id: number; receipt_number: string; mobile_reference: string }> {
    expect(reply.statusCode, reply.body).toBe(201);
    return reply.json();
  }

  async function requestFor(test: TestServer, receipt: { receipt_number: string }) {
    const reply = await post(
      test,
      test.world.lusakaCollector,
      `collector/receipts/${receipt.receipt_number}/cancellation/`,
      { reason: 'wrong_stall' },
    );
    expect(reply.statusCode, reply.body).toBe(201);
    return reply.json<{ id: number }>().id;
  }

  const statuses = (replies: readonly Reply[]) => replies.map((reply) => reply.statusCode);
  const count = (replies: readonly Reply[], status: number) =>
    statuses(replies).filter((each) => each === status).length;

  it('ask for one receipt once, from the app and the console at once', async () => {
    server = await startWorld();
    const test = server;
    const { lusakaCollector: collector, office, charges } = test.world;
    const receipt = await receiptOf(
      await post(test, collector, 'collector/collect/', {
        charge: charges.a01February,
        method: 'cash',
      }),
    );
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, n) =>
        n % 4 === 0
          ? post(test, office, `office/receipts/${receipt.id}/cancellation/`, {
              reason: 'wrong_amount',
            })
          : post(test, collector, `collector/receipts/${receipt.receipt_number}/cancellation/`, {
              reason: 'wrong_stall',
            }),
      ),
    );
    expect(count(replies, 201), JSON.stringify(statuses(replies))).toBe(1);
    for (const refused of replies.filter((reply) => reply.statusCode !== 201)) {
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toEqual({
        detail: 'A cancellation of this receipt has already been asked for.',
      });
    }
    expect(await scalar(test.db, 'SELECT COUNT(*) FROM cancellations')).toBe(1);
  });

  it('decide a request once when approvals and rejections arrive together', async () => {
    server = await startWorld();
    const test = server;
    const { lusakaCollector: collector, office, ndolaOffice } = test.world;
    const writer = new WorldWriter(test.db);
    const bills = await writer.addBilledStalls(
      test.world.lusaka,
      'D',
      [40_00, 50_00, 60_00, 70_00, 80_00, 90_00],
      '2026-03-01',
    );
    const winners = new Set<string>();
    for (const [n, bill] of bills.entries()) {
      const cash = n % 2 === 0;
      const receipt = await receiptOf(
        await post(test, collector, 'collector/collect/', {
          charge: bill,
          ...(cash
            ? { method: 'cash' }
            : { method: 'mobile_money', mobile_reference: `MP-D-${n}` }),
        }),
      );
      const request = await requestFor(test, receipt);
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, m) =>
          post(
            test,
            m % 3 === 2 ? ndolaOffice : office,
            `office/cancellations/${request}/${m % 2 === 0 ? 'approve' : 'reject'}/`,
            {
              note: 'Decided.',
            },
          ),
        ),
      );
      // The office of Ndola finds no Lusaka request; of the others, one decides.
      const won = replies.filter((reply) => reply.statusCode === 200);
      expect(won, JSON.stringify(statuses(replies))).toHaveLength(1);
      for (const reply of replies.filter((each) => each.statusCode !== 200)) {
        expect([404, 409]).toContain(reply.statusCode);
      }
      const decision = won[0]?.json<{ status: string }>().status ?? '';
      winners.add(decision);
      const approved = decision === 'approved';
      expect(
        await scalar(test.db, 'SELECT COUNT(*) FROM charges WHERE id = ? AND paid_at IS NULL', [
          bill,
        ]),
      ).toBe(approved ? 1 : 0);
      expect(
        await scalar(
          test.db,
          "SELECT COUNT(*) FROM float_entries WHERE kind = 'cancellation' AND payment_id = ?",
          [receipt.id],
        ),
      ).toBe(approved && cash ? 1 : 0);
      expect(
        await scalar(test.db, 'SELECT COUNT(*) FROM mobile_references WHERE payment_id = ?', [
          receipt.id,
        ]),
      ).toBe(!cash && !approved ? 1 : 0);
      await expectSoundLedger(test.db, collector.id);
    }
    expect([...winners].every((status) => ['approved', 'rejected'].includes(status))).toBe(true);
  });

  it('leave a bill paid by one receipt at most when its cancellation and new collections race', async () => {
    server = await startWorld();
    const test = server;
    const { lusakaCollector: collector, office, charges } = test.world;
    const bill = charges.a01February;
    const collect = (payment: object) =>
      post(test, collector, 'collector/collect/', { charge: bill, ...payment });
    let live = await receiptOf(
      await collect({ method: 'mobile_money', mobile_reference: 'MP-RACE-0' }),
    );
    for (let round = 1; round <= 6; round += 1) {
      const request = await requestFor(test, live);
      // The cancelled receipt's transaction id, typed again, races its release too.
      const typedAgain = live.mobile_reference === '' ? `MP-RACE-${round}` : live.mobile_reference;
      const replies = await Promise.all(
        Array.from({ length: 9 }, (_, n) => {
          if (n === 4) {
            return post(test, office, `office/cancellations/${request}/approve/`, {
              note: 'Wrong stall.',
            });
          }
          return collect(
            n % 2 === 0
              ? { method: 'mobile_money', mobile_reference: typedAgain }
              : { method: 'cash' },
          );
        }),
      );
      const [approval] = replies.splice(4, 1);
      expect(approval?.statusCode, approval?.body).toBe(200);
      const collected = replies.filter((reply) => reply.statusCode === 201);
      expect(collected.length, JSON.stringify(statuses(replies))).toBeLessThanOrEqual(1);
      // The others found the bill paid: by the receipt being cancelled, or by the one that won.
      expect(replies.filter((reply) => ![201, 409].includes(reply.statusCode))).toEqual([]);
      const claims = await test.db.all<{ payment_id: number }>(
        'SELECT payment_id FROM paid_bills WHERE charge_id = ?',
        [bill],
      );
      expect(claims.map((claim) => claim.payment_id)).toEqual(
        collected.map((reply) => reply.json<{ id: number }>().id),
      );
      await expectSoundLedger(test.db, collector.id);
      const [won] = collected;
      live = await receiptOf(won ?? (await collect({ method: 'cash' })));
    }
  });

  it('keep the float whole when cash cancellations are approved amid the collector’s payments', async () => {
    server = await startWorld();
    const test = server;
    const { lusakaCollector: collector, office } = test.world;
    const writer = new WorldWriter(test.db);
    const bills = await writer.addBilledStalls(
      test.world.lusaka,
      'F',
      Array.from({ length: 12 }, (_, n) => 10_00 + n * 100),
      '2026-03-01',
    );
    const requests: number[] = [];
    for (const bill of bills.slice(0, 6)) {
      const receipt = await receiptOf(
        await post(test, collector, 'collector/collect/', { charge: bill, method: 'cash' }),
      );
      requests.push(await requestFor(test, receipt));
    }
    const replies = await Promise.all([
      ...requests.map((request) =>
        post(test, office, `office/cancellations/${request}/approve/`, { note: 'Undone.' }),
      ),
      ...bills
        .slice(6)
        .map((bill) =>
          post(test, collector, 'collector/collect/', { charge: bill, method: 'cash' }),
        ),
      ...Array.from({ length: 6 }, () =>
        post(test, collector, 'collector/daily-ticket/', { payer_name: 'Seller', method: 'cash' }),
      ),
    ]);
    expect(statuses(replies)).toEqual([
      ...requests.map(() => 200),
      ...bills.slice(6).map(() => 201),
      ...Array.from({ length: 6 }, () => 201),
    ]);
    await expectSoundLedger(test.db, collector.id);
  });
});
