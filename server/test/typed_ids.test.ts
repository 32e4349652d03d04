/*
 * Checks that a mobile-money id or transfer reference, once recorded, is recognised when it comes
 * back with other spacing, invisible characters, letter case or character width. One table of
 * spellings serves both payments and float top-ups: the first spelling is accepted and echoed
 * unchanged, the second is refused under the name of its field, and a count shows that nothing
 * more was recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scalar, startWorld, type TestServer } from './world';

// One trader's payment is one transaction id, however a phone keyboard spaced or cased it.

let server: TestServer;
// Many rows begin with the same id, so each test needs a fresh world; in a shared one the first
// request would already be refused as a repeat.
beforeEach(async () => {
  server = await startWorld();
});
afterEach(() => server.close());

const post = (path: string, payload: Record<string, unknown>) =>
  server.as(server.world.lusakaCollector, {
    method: 'POST',
    url: `/api/v1/collector/${path}`,
    payload,
  });

/**
 * A table name cannot be bound as a query parameter, so the whole statements are fixed here and
 * the keys limit what count accepts.
 */
const COUNTS = {
  payments: 'SELECT COUNT(*) FROM payments',
  top_ups: 'SELECT COUNT(*) FROM top_ups',
} as const;

const count = (table: keyof typeof COUNTS) => scalar(server.db, COUNTS[table]);

// The same id as typed again: [how it differs, the first spelling, the second].
const SPELLINGS = [
  ['a blank after each dot', 'MPQ.7788.ZZ1', 'MPQ. 7788. ZZ1'],
  ['a blank before a dot', 'MPB.X.QX2', 'MPB .X.QX2'],
  ['blanks the first time only', 'MPQ. 7788. ZZ1', 'MPQ.7788.ZZ1'],
  ['a tab inside', 'MPQ.7788.ZZ1', 'MPQ.7788.\tZZ1'],
  ['a no-break space inside', 'MPQ.7788.ZZ1', 'MPQ.7788.\u00a0ZZ1'],
  ['a thin space inside', 'MPQ.7788.ZZ1', 'MPQ.\u20097788.ZZ1'],
  ['a zero-width space inside', 'MPQ.7788.ZZ1', 'MPQ.\u200b7788.ZZ1'],
  ['a joiner inside', 'MPQ.7788.ZZ1', 'MPQ.77\u200d88.ZZ1'],
  ['a soft hyphen inside', 'MPQ.7788.ZZ1', 'MPQ.77\u00ad88.ZZ1'],
  ['other letter case', 'MPQ.7788.ZZ1', 'mpq.7788.Zz1'],
  ['full-width characters', 'MPQ.7788.ZZ1', 'ＭＰＱ.７７８８.ＺＺ１'],
] as const;

describe('a mobile-money transaction id used once', () => {
  it.each(SPELLINGS)('is refused again with %s', async (_case, first, again) => {
    const paid = await post('daily-ticket/', {
      payer_name: 'Kelvin Sakala',
      method: 'mobile_money',
      amount: '15',
      mobile_reference: first,
    });
    expect(paid.statusCode).toBe(201);
    // The receipt shows the id as it was typed.
    expect(paid.json()).toMatchObject({ mobile_reference: first });

    // The repeat pays a bill while the first use bought a ticket, so the id has to be unique
    // across both routes. The bill is still unpaid, which leaves the id as the one field to
    // complain about.
    const reused = await post('collect/', {
      charge: server.world.charges.a01February,
      method: 'mobile_money',
      mobile_reference: again,
    });
    expect(reused.statusCode).toBe(400);
    expect(Object.keys(reused.json())).toEqual(['mobile_reference']);
    expect(await count('payments')).toBe(1);
  });

  it('still tells different ids apart', async () => {
    // The last id has the same letters and digits as the second with one dot moved, so the dots
    // must count in the comparison: dropping them would make both MPQ7788ZZ2.
    for (const reference of ['MPQ.7788.ZZ1', 'MPQ.7788.ZZ2', 'MPQ.778.8ZZ2']) {
      const paid = await post('daily-ticket/', {
        payer_name: 'Kelvin Sakala',
        method: 'mobile_money',
        amount: '15',
        mobile_reference: reference,
      });
      expect(paid.statusCode, reference).toBe(201);
    }
  });
});

describe('a top-up transfer reference submitted once', () => {
  it.each(SPELLINGS)('is refused again with %s', async (_case, first, again) => {
    const asked = await post('float/', {
      amount: '100',
      channel: 'mobile_money',
      reference: first,
    });
    expect(asked.statusCode).toBe(201);
    expect(asked.json()).toMatchObject({ reference: first });

    const twice = await post('float/', {
      amount: '100',
      channel: 'mobile_money',
      reference: again,
    });
    expect(twice.statusCode).toBe(400);
    expect(Object.keys(twice.json())).toEqual(['reference']);
    expect(await count('top_ups')).toBe(1);
  });
});
