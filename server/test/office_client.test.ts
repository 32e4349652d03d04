/**
 * The office console's client against the real server on a loopback port: its role policy, and
 * its operations reading what the server writes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException, MarketApi } from '../../src/client/api';
import { pageTurns } from '../../src/client/testing/page_turns';
import { MemoryTokenStore } from '../../src/client/token_store';
import { toPlain } from '../../src/model/json';
import { NOT_AN_OFFICE, OfficeApi } from '../../src/office/office_api';
import { startWorld, WORLD_PASSWORD, type TestServer } from './world';

/**
 * One server and one world serve every test here, so what a test writes and how far it moves the
 * clock carries over to the next. The statement test, for example, reads the first pending top-up
 * and relies on the earlier one having been approved.
 */
let server: TestServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startWorld();
  // Port 0 lets the system choose a free port, and the address returned by listen carries it. The
  // clients need a real port because they are given only a base URL.
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `${address}/api/v1`;
});
afterAll(() => server.close());

/**
 * Signs an office in with a new store and returns both, so that a test can hand the store to a
 * second client. The default address is read at each call, after the world exists.
 */
async function signedInOffice(email = server.world.office.email) {
  const store = new MemoryTokenStore();
  const api = new OfficeApi(store, { baseUrl });
  await api.login(email, WORLD_PASSWORD);
  return { api, store };
}

describe('the office console’s client', () => {
  it.each(['lusakaCollector', 'trader', 'unassignedCollector'] as const)(
    'refuses the %s, signed out again with nothing kept',
    async (account) => {
      const store = new MemoryTokenStore();
      const api = new OfficeApi(store, { baseUrl });
      // The promise is kept and awaited twice, so both assertions examine the same refusal and
      // only one login is sent.
      const refusal = api.login(server.world[account].email, WORLD_PASSWORD);
      await expect(refusal).rejects.toBeInstanceOf(ApiException);
      await expect(refusal).rejects.toMatchObject({ status: 403, message: NOT_AN_OFFICE });
      // The password was right, so the refusal is about the role. The store must still be empty,
      // or a later restore could resume a sign-in the console had refused.
      expect(await store.read()).toBeNull();
      api.dispose();
    },
  );

  it('resumes a kept sign-in of an office with a market', async () => {
    const { api, store } = await signedInOffice(server.world.ndolaOffice.email);
    // The first client is disposed without signing out, which leaves the sign-in in the store for
    // the next client to restore.
    api.dispose();
    const again = new OfficeApi(store, { baseUrl });
    expect(await again.restore()).toMatchObject({
      role: 'office',
      marketName: 'Ndola Main Market',
    });
    expect((await again.markets()).map((market) => market.code)).toEqual(['NDL']);
    again.dispose();
  });

  it('decides a collector’s top-up, and reads the server’s refusal of a second decision', async () => {
    // The collector's own client, used to create the top-up and later to see what the office's
    // decisions do to it.
    const phone = new MarketApi(new MemoryTokenStore(), { baseUrl });
    await phone.login(server.world.lusakaCollector.email, WORLD_PASSWORD);
    await phone.topUp('120', 'bank', 'SLIP-77');
    const { api } = await signedInOffice();

    const pending = await api.topUps({ status: 'pending' });
    const [topUp] = pending.items;
    expect(pending.nextCursor).toBeNull();
    expect(topUp).toMatchObject({
      collectorName: 'Chanda Mwale',
      amount: '120.00',
      reference: 'SLIP-77',
      statusLabel: 'Pending',
    });
    // Narrows the type for the lines below, as the first item of a list may be undefined. It also
    // ends the test with a clear message.
    if (topUp === undefined) throw new Error('No pending top-up.');
    // The note is sent with spaces around it and comes back without them.
    expect(await api.decideTopUp(topUp.id, 'approve', ' Seen. ')).toMatchObject({
      status: 'approved',
      notes: 'Seen.',
    });
    // A decision is final: the second one gets a 409 whose message names the decision already
    // taken, and the client passes that message on unchanged.
    await expect(api.decideTopUp(topUp.id, 'reject', 'Late.')).rejects.toMatchObject({
      status: 409,
      message: 'This top-up has already been approved.',
    });
    // The balance rises by the approved 120, from 500 to 620. The collector's client gives it as a
    // number, the console below as the text 620.00.
    expect((await phone.floatState()).balance).toBe(620);

    const [collector] = (await api.collectors()).items;
    // The one session is the phone's. This collector also tried the console in the first test, and
    // that sign-in would be counted here had the refusal not ended it.
    expect(collector).toMatchObject({
      fullName: 'Chanda Mwale',
      floatBalance: '620.00',
      sessions: 1,
    });
    // A lost phone: its next request ends its session.
    let ended = 0;
    phone.onSessionExpired = () => (ended += 1);
    // Returns how many sessions were ended, which agrees with the count listed above.
    expect(await api.endSignIns(server.world.lusakaCollector.id)).toBe(1);
    // The phone is not told at once. It learns of it from the 401 on its next request, and the
    // callback must then fire exactly once.
    await expect(phone.summary()).rejects.toMatchObject({ status: 401 });
    expect(ended).toBe(1);
    phone.dispose();
    api.dispose();
  });
});

describe('the office console’s client and the statements', () => {
  it('previews and uploads a statement as a form, renewing its token on the way, and reads the statuses it gives', async () => {
    const phone = new MarketApi(new MemoryTokenStore(), { baseUrl });
    await phone.login(server.world.lusakaCollector.email, WORLD_PASSWORD);
    // Issues a ticket paid by mobile money and returns its id and time. The client's raw request
    // is used, and toPlain turns its answer into an ordinary object.
    const ticket = async (reference: string, amount: string) =>
      toPlain(
        await phone.request('collector/daily-ticket/', {
          method: 'POST',
          body: {
            payer_name: 'Agnes Zimba',
            method: 'mobile_money',
            amount,
            mobile_reference: reference,
          },
        }),
      ) as { id: number; paid_at: string };
    const paid = await ticket('MP-CLIENT-1', '25');
    const missing = await ticket('MP-CLIENT-2', '30');
    await phone.topUp('60', 'mobile_money', 'MP-CLIENT-TOPUP');
    // The first ten characters of the timestamp are its date.
    const day = paid.paid_at.slice(0, 10);
    const { api } = await signedInOffice();

    // The file uses semicolons and decimal commas, with column names that have to be mapped. Its
    // second line has two letters of the reference swapped, CLEINT for CLIENT, at the same time
    // and amount as the second ticket. That ticket should therefore go unmatched but get the line
    // as a suggestion.
    const file = new File(
      [
        `Ref;When;Credit\nMP-CLIENT-1;${paid.paid_at};25,00\n` +
          `MP-CLEINT-2;${missing.paid_at};30,00\nMP-CLIENT-TOPUP;${paid.paid_at};60,00\n`,
      ],
      'zamtel-march.csv',
    );
    // The preview returns the cells as written, so 25,00 keeps its comma. The mapping is null
    // because none was passed in.
    expect(await api.previewStatement({ file, operator: 'zamtel', mapping: null })).toEqual({
      columns: ['Ref', 'When', 'Credit'],
      headerRow: 1,
      rows: [
        ['MP-CLIENT-1', paid.paid_at, '25,00'],
        ['MP-CLEINT-2', missing.paid_at, '30,00'],
        ['MP-CLIENT-TOPUP', paid.paid_at, '60,00'],
      ],
      mapping: null,
      source: null,
      layout: null,
    });
    // The access token runs out: the upload is refused once, then sent again, form and all.
    server.clock.advance((server.config.accessTokenTtlS + 1) * 1000);
    // The mapping names the file's own headings for the reference, the time and the amount.
    const mapping = { id: 'Ref', time: 'When', amount: 'Credit' };
    expect(await api.uploadStatement({ file, operator: 'zamtel', mapping })).toMatchObject({
      operator: 'zamtel',
      fileName: 'zamtel-march.csv',
      uploadedBy: 'Natasha Zulu',
      lines: 3,
      newLines: 3,
      conflicts: 0,
    });
    // This file has a heading row without an amount column and no lines. It is refused with 400,
    // and the list of statements further down still holds just the first upload.
    await expect(
      api.uploadStatement({
        file: new File(['Ref;When\n'], 'x.csv'),
        operator: 'zamtel',
        mapping: null,
      }),
    ).rejects.toMatchObject({ status: 400 });

    // Of the two tickets, only the one with the misspelt line is flagged, as MP-CLIENT-1 matched
    // its line exactly.
    const [flagged, ...others] = (await api.mobileMoney({ day, status: 'flagged' })).items;
    expect(others).toEqual([]);
    expect(flagged).toMatchObject({
      mobileReference: 'MP-CLIENT-2',
      status: 'not_on_statement',
      statementStatus: 'not_on_statement',
      line: null,
      suggestions: [{ operator: 'zamtel', id: 'MP-CLEINT-2', amount: '30.00' }],
      review: null,
    });
    // The review keeps the trimmed note and the name of the signed-in office.
    expect(await api.reviewMobileMoney(missing.id, ' The trader showed the SMS. ')).toMatchObject({
      review: { note: 'The trader showed the SMS.', by: 'Natasha Zulu' },
    });
    // A review does not clear the flag: the day counts the ticket both as flagged and as reviewed,
    // and its 30.00 stays in the flagged total.
    expect((await api.mobileMoneyDays({ day })).items[0]).toMatchObject({
      collectorName: 'Chanda Mwale',
      counts: { matched: 1, not_on_statement: 1 },
      flagged: 1,
      reviewed: 1,
      flaggedTotal: '30.00',
    });
    // Of the three lines, one belongs to a ticket and one to the top-up. The misspelt line is
    // left, since a suggestion does not claim it.
    expect((await api.unclaimed({ from: day, to: day })).items.map((line) => line.id)).toEqual([
      'MP-CLEINT-2',
    ]);
    const [topUp] = (await api.topUps({ status: 'pending' })).items;
    // The top-up is still pending although its line was found, so the statement informs the
    // office's decision without taking it.
    expect(topUp).toMatchObject({ mobileMoney: true, statementLine: { id: 'MP-CLIENT-TOPUP' } });
    const receipts = (await api.receipts({})).items;
    expect(receipts.find((receipt) => receipt.id === paid.id)?.statementStatus).toBe('matched');
    expect((await api.receipt(missing.id)).statementStatus).toBe('not_on_statement');
    expect((await api.statements()).items.map((upload) => upload.fileName)).toEqual([
      'zamtel-march.csv',
    ]);
    expect((await api.statementConflicts()).items).toEqual([]);
    const [collector] = (await api.collectors()).items;
    expect(collector?.mobileFlagged).toBe(1);
    phone.dispose();
    api.dispose();
  });
});

describe('two tabs of one sign-in', () => {
  // Both clients must pass the same tests. The addresses are wrapped in a function because this
  // table is built before the world exists; the second is the other account used by the test of a
  // replaced sign-in.
  const APPS = [
    [
      'the collector’s app',
      (): [string, string] => [
        server.world.lusakaCollector.email,
        server.world.ndolaCollector.email,
      ],
      MarketApi,
    ],
    [
      'the office console',
      (): [string, string] => [server.world.office.email, server.world.ndolaOffice.email],
      OfficeApi,
    ],
  ] as const;

  it.each(APPS)(
    'of %s renew in turns, neither ending the other’s session',
    async (_app, emails, Client) => {
      const [email] = emails();
      const store = new MemoryTokenStore();
      // Both clients get the same lock object and the same store, as two tabs of one browser share
      // theirs. With a lock each, they could renew at the same moment.
      const tabs = { baseUrl, renewalLock: pageTurns() };
      const first = new Client(store, tabs);
      await first.login(email, WORLD_PASSWORD);
      // The second tab resumes the sign-in, which spends the token the first one holds.
      const second = new Client(store, tabs);
      expect(await second.restore()).not.toBeNull();
      let ended = 0;
      // Both tabs add to one counter, so a session lost by either fails the test.
      first.onSessionExpired = () => (ended += 1);
      second.onSessionExpired = () => (ended += 1);
      // In the first round the first tab still holds the refresh token that the restore spent. In
      // the second, each tab has to go on from whatever the other stored during the round before.
      for (let round = 0; round < 2; round += 1) {
        // Both access tokens run out, and the grace for a token shown twice is long past.
        server.clock.advance(
          (server.config.accessTokenTtlS + server.config.refreshGraceS + 1) * 1000,
        );
        // The first tab renews alone, so the second then holds an outdated token. The three
        // requests sent together make the second tab find the renewed sign-in while both tabs are
        // busy.
        await first.request('auth/me/');
        await Promise.all([
          second.request('auth/me/'),
          first.request('auth/me/'),
          second.request('auth/me/'),
        ]);
      }
      expect(ended).toBe(0);
      expect(await first.request('auth/me/')).not.toBeNull();
      first.dispose();
      second.dispose();
    },
  );

  it.each(APPS)(
    'of %s: a tab whose stored sign-in became another account’s has its session ended',
    async (_app, emails, Client) => {
      const [mine, theirs] = emails();
      const store = new MemoryTokenStore();
      const tabs = { baseUrl, renewalLock: pageTurns() };
      const first = new Client(store, tabs);
      await first.login(mine, WORLD_PASSWORD);
      let ended = 0;
      first.onSessionExpired = () => (ended += 1);
      // Someone signs in as another account in the other tab, which replaces the stored token.
      const second = new Client(store, tabs);
      // The store is shared, so this login overwrites the first account's sign-in while the first
      // tab is still running on its access token.
      await second.login(theirs, WORLD_PASSWORD);
      server.clock.advance((server.config.accessTokenTtlS + 1) * 1000);

      // The first tab must renew now and finds another account's sign-in in the store. It has to
      // fail rather than carry on silently as that account.
      await expect(first.request('auth/me/')).rejects.toMatchObject({ status: 401 });
      expect(ended).toBe(1);
      // The other tab's sign-in goes on, past the grace for a token shown twice.
      server.clock.advance(
        (server.config.accessTokenTtlS + server.config.refreshGraceS + 1) * 1000,
      );
      // Checks the account as well as the success: the first tab's failure must not have spent or
      // removed the second tab's sign-in.
      expect(toPlain(await second.request('auth/me/'))).toMatchObject({ email: theirs });
      first.dispose();
      second.dispose();
    },
  );

  it.each([
    [
      'the collector’s app',
      () => server.world.lusakaCollector.email,
      MarketApi,
      'varnello_renewal',
    ],
    ['the office console', () => server.world.office.email, OfficeApi, 'varnello_office_renewal'],
  ] as const)(
    'of %s take their turns through the browser’s Web Locks',
    async (_a, email, Client, name) => {
      const asked: string[] = [];
      vi.stubGlobal('navigator', {
        locks: {
          request: (lock: string, work: () => Promise<unknown>) => {
            asked.push(lock);
            return work();
          },
        },
      });
      try {
        const api = new Client(new MemoryTokenStore(), { baseUrl });
        await api.login(email(), WORLD_PASSWORD);
        server.clock.advance((server.config.accessTokenTtlS + 1) * 1000);
        await api.request('auth/me/');
        // Exactly one entry means that only the renewal takes the lock, not the login. The two
        // apps use different names, so they do not wait for each other.
        expect(asked).toEqual([name]);
        api.dispose();
      } finally {
        // Runs even when an assertion fails, so the replaced navigator cannot reach other tests.
        vi.unstubAllGlobals();
      }
    },
  );
});
