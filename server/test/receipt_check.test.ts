import { afterEach, describe, expect, it } from 'vitest';
import { readCheckCode } from '../src/check_codes';
import { ConfigError, configFromEnv, type Config } from '../src/config';
import { MarketStore } from '../src/store/markets';
import { PaymentStore } from '../src/store/payments';
import { FloatStore } from '../src/store/floats';
import { TEST_ENGINE } from './engines';
import { startWorld, type TestServer } from './world';

// Every receipt carries a check code and the link of its public check page; anyone holding the
// number and the code can check it there, and learns nothing else.

const GROUPED_CODE = /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{2}$/;
const NO_MATCH = { detail: 'No receipt matches this number and code.' };

interface Receipt {
  readonly receipt_number: string;
  readonly check_code: string;
  readonly check_url: string;
  readonly mobile_reference: string;
  readonly float_balance_after: string;
}

interface Listening {
  readonly server: TestServer;
  /** "http://127.0.0.1:PORT", where the world listens. */
  readonly origin: string;
  /** Sends to the API as the Lusaka collector. */
  collector(
    path: string,
    init?: { method?: string; body?: object; key?: string },
  ): Promise<Response>;
}

let running: TestServer | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

/** The test world on a loopback port, its checks limited as the settings say. */
async function listening(settings: Partial<Config> = {}): Promise<Listening> {
  const server = await startWorld({ rateLimitChecksPerMin: 1_000_000, ...settings });
  running = server;
  const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { access } = await server.loginAs(server.world.lusakaCollector);
  return {
    server,
    origin,
    collector: (path, { method = 'GET', body, key } = {}) =>
      fetch(`${origin}/api/v1/${path}`, {
        method,
        headers: {
          authorization: `Bearer ${access}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(key === undefined ? {} : { 'idempotency-key': key }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }),
  };
}

async function receiptOf(reply: Response): Promise<Receipt> {
  expect(reply.status).toBe(201);
  return (await reply.json()) as Receipt;
}

/** Mary Banda's February rent in cash, and a mobile-money daily ticket: two receipts. */
async function twoReceipts(world: Listening): Promise<{ rent: Receipt; ticket: Receipt }> {
  const rent = await receiptOf(
    await world.collector('collector/collect/', {
      method: 'POST',
      body: { charge: world.server.world.charges.a01February, method: 'cash' },
    }),
  );
  const ticket = await receiptOf(
    await world.collector('collector/daily-ticket/', {
      method: 'POST',
      body: {
        payer_name: 'Loveness Daka',
        pitch: 'Row 4',
        method: 'mobile_money',
        amount: '12.50',
        mobile_reference: 'MPX.4471.QQ',
      },
    }),
  );
  return { rent, ticket };
}

function check(origin: string, number: string, code: string): Promise<Response> {
  const query = new URLSearchParams({ code });
  return fetch(`${origin}/api/v1/public/receipts/${encodeURIComponent(number)}/?${query}`);
}

describe('check codes', () => {
  it.each([
    ['7K4Q-9M2X-AB', '7K4Q9M2XAB'],
    ['7k4q-9m2x-ab', '7K4Q9M2XAB'],
    ['7k4q9m2xab', '7K4Q9M2XAB'],
    [' 7K4Q 9M2X AB ', '7K4Q9M2XAB'],
    // Read as Crockford's base32 reads them: O is 0, I and L are 1.
    ['OIL0-0000-00', '0110000000'],
    ['7K4Q-9M2X-A', null],
    ['7K4Q-9M2X-ABC', null],
    ['7K4Q-9M2X-AU', null],
    ['7K4Q-9M2X-A*', null],
  ])('read %j as %j', (typed, stored) => {
    expect(readCheckCode(typed)).toBe(stored);
  });

  // The spread of the codes is the generator's, whichever engine keeps them: counted where 10,000
  // receipts take a second rather than 10,000 round trips to a database server.
  it.runIf(TEST_ENGINE === 'sqlite')(
    'of 10,000 receipts are all distinct, and every symbol turns up in every place',
    async () => {
      const server = await startWorld();
      running = server;
      const { db, world } = server;
      const payments = new PaymentStore(db, new FloatStore(db));
      const market = await new MarketStore(db).get(world.lusaka);
      if (market === undefined) throw new Error('No market.');
      const codes = await db.transaction(async () => {
        const made: string[] = [];
        for (let index = 0; index < 10_000; index += 1) {
          const taking = {
            collectorId: world.lusakaCollector.id,
            market,
            method: 'mobile_money',
            mobileReference: `MP-${index}`,
          } as const;
          made.push(
            (await payments.dailyTicket('Loveness Daka', '', 5_00, taking, 1_000 + index))
              .check_code,
          );
        }
        return made;
      });
      expect(new Set(codes).size).toBe(10_000);
      for (let place = 0; place < 10; place += 1) {
        // 10,000 draws of 32 symbols leave one out less than once in 10^130.
        expect(new Set(codes.map((code) => code[place])).size).toBe(32);
      }
    },
  );
});

describe('receipts', () => {
  it('carry their check code and the link of their check page, kept as they were recorded', async () => {
    const world = await listening();
    const { rent, ticket } = await twoReceipts(world);
    for (const receipt of [rent, ticket]) {
      expect(receipt.check_code).toMatch(GROUPED_CODE);
      expect(receipt.check_url).toBe(
        `${world.origin}/r/${receipt.receipt_number}/${receipt.check_code}`,
      );
    }
    expect(rent.check_code).not.toBe(ticket.check_code);

    const summary = (await (await world.collector('collector/summary/')).json()) as {
      recent: Receipt[];
    };
    expect(summary.recent.map(({ check_code, check_url }) => ({ check_code, check_url }))).toEqual(
      [ticket, rent].map(({ check_code, check_url }) => ({ check_code, check_url })),
    );

    // A repeat under its Idempotency-Key is the receipt first sent, code and all.
    const body = {
      payer_name: 'Kelvin Sakala',
      method: 'mobile_money',
      amount: '5',
      mobile_reference: 'MP-KEPT',
    };
    const first = await receiptOf(
      await world.collector('collector/daily-ticket/', { method: 'POST', body, key: 'kept-1' }),
    );
    const again = await receiptOf(
      await world.collector('collector/daily-ticket/', { method: 'POST', body, key: 'kept-1' }),
    );
    expect(again.check_code).toBe(first.check_code);
  });

  it('link to the public address when one is set', async () => {
    const { publicBaseUrl } = configFromEnv({
      PUBLIC_BASE_URL: 'https://market.example.gov.zm/pilot/',
    });
    const world = await listening({ publicBaseUrl });
    const { rent } = await twoReceipts(world);
    expect(rent.check_url).toBe(
      `https://market.example.gov.zm/pilot/r/${rent.receipt_number}/${rent.check_code}`,
    );
  });

  it.each([
    ['ftp://market.example.gov.zm'],
    ['https://market.example.gov.zm/?from=qr'],
    ['https://user:secret@market.example.gov.zm'],
    ['market.example.gov.zm'],
  ])('refuse the public address %j', (address) => {
    expect(() => configFromEnv({ PUBLIC_BASE_URL: address })).toThrow(ConfigError);
  });
});

describe('the check endpoint', () => {
  it('answers the right number and code, however they are typed, and nothing else', async () => {
    const world = await listening();
    const { rent, ticket } = await twoReceipts(world);
    const code = rent.check_code;
    const otherDay = rent.receipt_number.replace(/\d{4}$/, '0999');
    const cases: [string, string, number][] = [
      [rent.receipt_number, code, 200],
      [rent.receipt_number, code.toLowerCase(), 200],
      [rent.receipt_number, code.toLowerCase().replaceAll('-', ''), 200],
      [rent.receipt_number.toLowerCase(), code, 200],
      [rent.receipt_number, ticket.check_code, 404],
      [rent.receipt_number, `${code.slice(0, -1)}${code.endsWith('0') ? '1' : '0'}`, 404],
      [otherDay, code, 404],
      [ticket.receipt_number, code, 404],
      [rent.receipt_number, 'not a code', 404],
      [rent.receipt_number, '', 404],
      // A NUL, which no text in PostgreSQL holds, is no number of any receipt either.
      [`${rent.receipt_number}\u0000`, code, 404],
      ['X\u0000', code, 404],
      [`${rent.receipt_number}\u001b`, code, 404],
    ];
    const answers = await Promise.all(
      cases.map(async ([number, typed]) => {
        const reply = await check(world.origin, number, typed);
        return { status: reply.status, body: await reply.text() };
      }),
    );
    expect(answers.map(({ status }) => status)).toEqual(cases.map(([, , status]) => status));
    // Every refusal is the same sentence, byte for byte: none tells a number that exists.
    for (const refused of answers.filter(({ status }) => status === 404)) {
      expect(JSON.parse(refused.body)).toEqual(NO_MATCH);
    }
    expect(JSON.parse(answers[0]?.body ?? '')).toEqual({
      receipt_number: rent.receipt_number,
      check_code: code,
      market_name: 'Lusaka City Market',
      pitch: 'A-01',
      kind_label: 'Stall rent · February 2026',
      amount: '150.00',
      convenience_fee: '3.75',
      total_paid: '153.75',
      method: 'cash',
      method_label: 'Cash',
      paid_at: '2026-03-19T10:00:00+02:00',
      collector_first_name: 'Chanda',
      cancelled_at: null,
    });
  });

  it('and the check page count the checks of one address together', async () => {
    const world = await listening({ rateLimitChecksPerMin: 3 });
    const { rent } = await twoReceipts(world);
    const page = () => fetch(`${world.origin}/r/${rent.receipt_number}/${rent.check_code}`);
    expect((await check(world.origin, rent.receipt_number, rent.check_code)).status).toBe(200);
    expect((await page()).status).toBe(200);
    expect((await check(world.origin, rent.receipt_number, 'AAAA-AAAA-AA')).status).toBe(404);

    const refused = await check(world.origin, rent.receipt_number, rent.check_code);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({
      detail: expect.stringMatching(/^Too many requests\. Try again in /),
    });
    const refusedPage = await page();
    expect(refusedPage.status).toBe(429);
    expect(Number(refusedPage.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refusedPage.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await refusedPage.text()).toContain('Too many checks just now.');
  });
});

describe('the check page', () => {
  it('shows a valid receipt with its market, and nothing private, under a strict policy', async () => {
    const world = await listening();
    const { rent, ticket } = await twoReceipts(world);
    const reply = await fetch(
      ticket.check_url.replace(ticket.check_code, ticket.check_code.toLowerCase()),
    );
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    const policy = reply.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/]+=*';/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/script-src|'unsafe-inline'|'self'/);
    const html = await reply.text();
    expect(Buffer.byteLength(html)).toBeLessThan(10_000);
    expect(html).not.toMatch(/<script|\son\w+=/i);
    for (const shown of [
      'Valid receipt',
      'Lusaka City Market',
      ticket.receipt_number,
      ticket.check_code,
      'Row 4',
      'Daily ticket',
      'ZMW 12.50',
      'Mobile money',
      '19 March 2026, 10:00',
      'Chanda',
    ]) {
      expect(html).toContain(shown);
    }
    // Not the payer, the transaction id, the float, the collector's surname, the lease's phone.
    for (const kept of [
      'Loveness',
      'MPX.4471.QQ',
      ticket.float_balance_after,
      rent.float_balance_after,
      'Mwale',
      '971234567',
      '+260',
    ]) {
      expect(html).not.toContain(kept);
    }
  });

  it('says that no receipt matches a wrong code or number, in the same words', async () => {
    const world = await listening();
    const { rent, ticket } = await twoReceipts(world);
    const pages = await Promise.all(
      [
        `/r/${rent.receipt_number}/${ticket.check_code}`,
        `/r/${rent.receipt_number.replace(/\d{4}$/, '0999')}/${rent.check_code}`,
        `/r/${rent.receipt_number}/nonsense`,
        `/r/${rent.receipt_number}%00/${rent.check_code}`,
        `/r/X%00/${rent.check_code}`,
      ].map(async (path) => {
        const reply = await fetch(`${world.origin}${path}`);
        return {
          status: reply.status,
          policy: reply.headers.get('content-security-policy'),
          html: await reply.text(),
        };
      }),
    );
    expect(new Set(pages.map(({ html }) => html)).size).toBe(1);
    for (const page of pages) {
      expect(page.status).toBe(404);
      expect(page.policy).toMatch(/^default-src 'none';/);
      expect(page.html).toContain('No receipt matches this number and code.');
      expect(page.html).not.toContain('Valid receipt');
    }
  });
});
