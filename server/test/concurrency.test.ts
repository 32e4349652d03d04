/*
 * Sends batches of requests at the same moment and checks that bills, references, receipt numbers,
 * floats and refresh tokens come out as if the requests had taken turns. Each test starts its own
 * world, fires requests together through Promise.all, counts the status codes and then looks at
 * the stored state. Replies alone could hide a double booking, so the money tests finish by
 * checking each collector's ledger, which must be done once no request is in flight.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { WorldWriter } from '../src/seed/world_writer';
import { expectSoundLedger } from './sound_books';
import { expectGaplessReceipts, addCollectors } from './market_day';
import { scalar, startWorld, type TestServer } from './world';

/**
 * Null between tests, so a test that fails while starting its world leaves nothing for the cleanup
 * to close.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A small deterministic generator, so a failing interleaving can be run again. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    // Each state feeds the next, so one seed gives one sequence, with values from 0 up to but not
    // including 1. Seed 1 gives state 1103527590 and a first value of about 0.514.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe('simultaneous requests', () => {
  it('collect one bill exactly once', async () => {
    server = await startWorld();
    const test = server;
    const charge = test.world.charges.a01February;
    // Even requests pay cash and odd ones mobile money. Each mobile payment has its own reference,
    // so only the shared bill can make requests collide.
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
    // 1 and 39 add up to all 40 requests, which leaves no room for any other status.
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
        // Two spellings of one transaction id. Case and spaces must not make them different, or
        // the id could be used twice.
        const spelling = n % 2 === 0 ? 'MP-ONCE-1' : 'mp-once- 1';
        // Requests 0 to 2 pay three different bills, and 3 to 11 find no bill and sell tickets
        // instead. No bill is shared, so the reference is the only thing to fight over, across
        // both kinds of payment.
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
        // The top-up row varies the amount from 100 to 111, so a repeat is recognised by its
        // reference and not by being an identical request.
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
      // A reused reference is a 400 naming the field at fault, unlike the 409 for a bill that is
      // already paid.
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
      // Sixty bills of 2000 to 21999, drawn from the seed so that a rerun has the same amounts.
      const bills = await writer.addBilledStalls(
        test.world.lusaka,
        'R',
        Array.from({ length: 60 }, () => 20_00 + Math.floor(random() * 200_00)),
        '2026-03-01',
      );
      // Top-ups asked for but not yet decided. Replies fill this list after a round's requests
      // have been built, so a top-up can be decided in a later round at the earliest.
      const pending: number[] = [];
      const outcomes = new Map<number, number>();
      // Shared by mobile payments and top-ups and raised at each use, so no reference repeats and
      // a 400 is never expected.
      let reference = 0;

      for (let round = 0; round < 12; round += 1) {
        const requests = Array.from({ length: 10 }, () => {
          // The roll splits the work into about 45% collections, 25% tickets, 15% top-ups and 15%
          // office decisions. With nothing pending, a decision becomes another top-up.
          const roll = random();
          // Picks without removing, so a bill can be chosen again in the same round or after it
          // was paid; such a request should end in 409.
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
          // Taken out of the list as it is picked, so no top-up is sent to the office twice.
          const topUp = pending.splice(Math.floor(random() * pending.length), 1)[0];
          return test.as(office, {
            method: 'POST',
            url: `/api/v1/office/top-ups/${topUp}/${random() < 0.8 ? 'approve' : 'reject'}/`,
            payload: {},
          });
        });
        for (const reply of await Promise.all(requests)) {
          outcomes.set(reply.statusCode, (outcomes.get(reply.statusCode) ?? 0) + 1);
          // The body is passed as the message, so a failure shows what the server said.
          expect([200, 201, 409], reply.body).toContain(reply.statusCode);
        }
        // Checked after each round, when all ten requests have been answered, so a break is pinned
        // to the round that caused it.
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
    // Twelve payments, n = 0, 3, 6 up to 33, share one id. One of them wins and 11 are refused;
    // the winner and the 24 others make 25.
    expect(statuses.filter((status) => status === 400)).toHaveLength(11);
    expect(statuses.filter((status) => status === 201)).toHaveLength(25);
    const receipts = replies
      .filter((reply) => reply.statusCode === 201)
      .map((reply) => reply.json<{ receipt_number: string }>().receipt_number);
    // A refused payment must give its number back, or the 25 accepted receipts would show a gap.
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
    // Repeating the same token in quick succession is accepted each time, so a client whose first
    // reply got lost can simply try again.
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200, 200]);
    const handed = replies.map((reply) => reply.json<{ refresh: string }>().refresh);
    // Only the one handed out last lives; each earlier one was retired by the next retry. Which
    // request came last is the database's to say: on a pool they need not go in sending order.
    const live = await test.db.all<{ token_hash: Buffer }>(
      'SELECT token_hash FROM refresh_tokens WHERE used_at IS NULL AND retired_at IS NULL',
    );
    expect(live).toHaveLength(1);
    // The table keeps SHA-256 digests, so the tokens handed out are hashed to find the one still
    // live.
    const hashOf = (token: string) => createHash('sha256').update(token).digest();
    const last = handed.find((token) =>
      hashOf(token).equals(live[0]?.token_hash ?? Buffer.alloc(0)),
    );
    // This must come before the retired token is sent, because that ends the whole sign-in.
    const next = await send(last ?? '');
    expect(next.statusCode).toBe(200);
    const earlier = handed.find((token) => token !== last);
    expect((await send(earlier ?? '')).statusCode).toBe(401);
    // This token was issued just now and never used, so the refusal comes from the retired token
    // sent before it: presenting that one shut down its successors too.
    expect((await send(next.json<{ refresh: string }>().refresh)).statusCode).toBe(401);
  });
});
