import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { buildApp, type AppDeps } from '../src/app';
import { PasswordHasher } from '../src/auth/passwords';
import type { Clock } from '../src/clock';
import { configFromEnv, type Config } from '../src/config';
import { openDatabase, type Db } from '../src/db/database';
import { WorldWriter } from '../src/seed/world_writer';
import { FloatStore } from '../src/store/floats';
import { freshDatabase } from './engines';

/** A clock the test moves by hand. */
export class ManualClock implements Clock {
  constructor(private ms: number) {}

  now(): number {
    return this.ms;
  }

  advance(ms: number): void {
    this.ms += ms;
  }
}

/** 19 March 2026, 10:00 in Lusaka. */
export const WORLD_START_MS = Date.parse('2026-03-19T10:00:00+02:00');
export const WORLD_PASSWORD = 'correct horse battery';
/** A cheap scrypt cost: test worlds sign in often. */
const TEST_SCRYPT_LOG2N = 10;

export interface Account {
  readonly id: number;
  readonly email: string;
}

/**
 * Two markets, Lusaka (2.5 %, minimum 1.00, ticket 10.00, float warning 200.00) and Ndola (3 %,
 * minimum 0.50, ticket 0), with a collector each, a collector without a market, a trader, an
 * office for all markets and one for Ndola only.
 */
export interface World {
  readonly lusaka: number;
  readonly ndola: number;
  readonly lusakaCollector: Account;
  readonly ndolaCollector: Account;
  readonly unassignedCollector: Account;
  readonly trader: Account;
  readonly office: Account;
  readonly ndolaOffice: Account;
  readonly stalls: {
    /** Lusaka A-01, Mary Banda's "Fresh Produce": February (overdue), March and April rent. */
    readonly a01: number;
    /** Lusaka A-02, John Phiri, no business name: one bill of 100.00. */
    readonly a02: number;
    /** Lusaka A-10, vacant. */
    readonly a10: number;
    /** Lusaka B-03, under repair, with notes. */
    readonly b03: number;
    /** Ndola N-01, Ruth Tembo: one bill of 80.00. */
    readonly n01: number;
  };
  readonly charges: {
    readonly a01February: number;
    readonly a01March: number;
    readonly a01April: number;
    readonly a02March: number;
    readonly n01March: number;
  };
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly clock: ManualClock;
  readonly config: Config;
  readonly world: World;
  /** The settings that reach the world's database from another process. */
  readonly database: { readonly databaseUrl: string | null; readonly databasePath: string };
  /**
   * A second server process in all but the process: its own app and connection to the same
   * database, with the same settings and signing secret. On SQLite the world must be in a file.
   */
  twin(): Promise<FastifyInstance>;
  /** Signs in through the API; the pair of tokens. */
  loginAs(account: Account): Promise<{ access: string; refresh: string }>;
  /**
   * Sends the request with the account's access token, signing in first when there is none yet
   * or the test's clock has moved past it.
   */
  as(account: Account, request: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

let hashed: Promise<string> | null = null;

/** The world's password as its accounts hold it hashed, for an account that a test adds. */
export function worldPasswordHash(): Promise<string> {
  hashed ??= new PasswordHasher(TEST_SCRYPT_LOG2N).hash(WORLD_PASSWORD);
  return hashed;
}

async function seedWorld(db: Db, passwordHash: string, nowMs: number): Promise<World> {
  const writer = new WorldWriter(db);
  const floats = new FloatStore(db);
  return db.transaction(async (): Promise<World> => {
    const lusaka = await writer.addMarket({
      name: 'Lusaka City Market',
      code: 'LSK',
      masterName: 'Peter Zulu',
      dailyTicketFeeNgwee: 10_00,
      feePercentBp: 250,
      feeMinimumNgwee: 1_00,
      lowFloatWarningNgwee: 200_00,
    });
    const ndola = await writer.addMarket({
      name: 'Ndola Main Market',
      code: 'NDL',
      masterName: '',
      dailyTicketFeeNgwee: 0,
      feePercentBp: 300,
      feeMinimumNgwee: 50,
      lowFloatWarningNgwee: 100_00,
    });
    const produce = await writer.addSection(lusaka, 'Produce');
    const dry = await writer.addSection(lusaka, 'Dry goods');
    const a01 = await writer.addStall({
      marketId: lusaka,
      sectionId: produce,
      number: 'A-01',
      status: 'occupied',
    });
    const a02 = await writer.addStall({
      marketId: lusaka,
      sectionId: produce,
      number: 'A-02',
      status: 'occupied',
    });
    const a10 = await writer.addStall({
      marketId: lusaka,
      sectionId: produce,
      number: 'A-10',
      status: 'vacant',
    });
    const b03 = await writer.addStall({
      marketId: lusaka,
      sectionId: dry,
      number: 'B-03',
      status: 'under_repair',
      notes: 'Roof leaking.',
    });
    const n01 = await writer.addStall({
      marketId: ndola,
      sectionId: null,
      number: 'N-01',
      status: 'occupied',
    });
    const lease = (stallId: number, vendorName: string, businessName: string, rent: number) =>
      writer.addLease({
        stallId,
        vendorName,
        businessName,
        phoneNumber: '+260971234567',
        monthlyRentNgwee: rent,
        startsOn: '2025-01-01',
      });
    const maryLease = await lease(a01, 'Mary Banda', 'Fresh Produce', 150_00);
    const johnLease = await lease(a02, 'John Phiri', '', 100_00);
    const ruthLease = await lease(n01, 'Ruth Tembo', '', 80_00);
    const rent = (
      stallId: number,
      leaseId: number,
      period: string,
      dueDate: string,
      amount: number,
    ) => writer.addCharge({ stallId, leaseId, kind: 'rent', period, dueDate, amountNgwee: amount });

    const user = async (
      email: string,
      fullName: string,
      role: 'collector' | 'trader' | 'office',
      marketId: number | null,
    ) => ({
      id: await writer.addUser(
        { email, passwordHash, fullName, phoneNumber: '+260977000111', role, marketId },
        nowMs,
      ),
      email,
    });
    const lusakaCollector = await user(
      'lusaka.collector@test.example',
      'Chanda Mwale',
      'collector',
      lusaka,
    );
    const ndolaCollector = await user(
      'ndola.collector@test.example',
      'Mutale Phiri',
      'collector',
      ndola,
    );
    const world: World = {
      lusaka,
      ndola,
      lusakaCollector,
      ndolaCollector,
      unassignedCollector: await user(
        'unassigned@test.example',
        'Kasonde Lungu',
        'collector',
        null,
      ),
      trader: await user('trader@test.example', 'Bwalya Tembo', 'trader', lusaka),
      office: await user('office@test.example', 'Natasha Zulu', 'office', null),
      ndolaOffice: await user('ndola.office@test.example', 'Esther Daka', 'office', ndola),
      stalls: { a01, a02, a10, b03, n01 },
      charges: {
        a01February: await rent(a01, maryLease, 'February 2026', '2026-02-05', 150_00),
        a01March: await rent(a01, maryLease, 'March 2026', '2026-03-05', 150_00),
        a01April: await rent(a01, maryLease, 'April 2026', '2026-04-05', 150_00),
        a02March: await rent(a02, johnLease, 'March 2026', '2026-03-05', 100_00),
        n01March: await rent(n01, ruthLease, 'March 2026', '2026-03-05', 80_00),
      },
    };
    const opening = { kind: 'opening', description: 'Float issued' } as const;
    await floats.post(lusakaCollector.id, 500_00, opening, nowMs - 3_600_000);
    await floats.post(ndolaCollector.id, 50_00, opening, nowMs - 3_600_000);
    return world;
  });
}

/**
 * A fresh server over the test world, with its own clock, on a database of its own of the engine
 * under test (server/test/engines.ts): on SQLite in memory unless the settings name a file.
 */
export async function startWorld(
  settings: Partial<Config> = {},
  log: AppDeps['log'] = false,
): Promise<TestServer> {
  const config: Config = {
    ...configFromEnv({}),
    databasePath: ':memory:',
    corsOrigins: [],
    scryptLog2N: TEST_SCRYPT_LOG2N,
    staticDir: '/nonexistent',
    // Tests send bursts no phone sends; the limits are tried in rate_limits.test.ts.
    rateLimitPaymentsPerMin: 1_000_000,
    rateLimitRefreshPerMin: 1_000_000,
    rateLimitIssuesPerMin: 1_000_000,
    // One key for every app of the world, as every process on one database must share it.
    signingSecret: 'the test world signs with this secret',
    ...settings,
  };
  const fresh = await freshDatabase(config);
  const { db } = fresh;
  const clock = new ManualClock(WORLD_START_MS);
  const world = await seedWorld(db, await worldPasswordHash(), clock.now());
  const app = await buildApp(config, { db, clock, log });
  const twins: { app: FastifyInstance; db: Db }[] = [];
  // One sign-in per account at a time, shared by requests sent together.
  const tokens = new Map<number, Promise<{ access: string; expiresMs: number }>>();

  async function loginAs(account: Account) {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login/',
      payload: { email: account.email, password: WORLD_PASSWORD },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<{ access: string; refresh: string }>();
  }

  return {
    app,
    db,
    clock,
    config,
    world,
    database: fresh.settings,
    loginAs,
    async twin() {
      const twinDb = await openDatabase({ ...config, ...fresh.settings });
      const twinApp = await buildApp(config, { db: twinDb, clock, log });
      twins.push({ app: twinApp, db: twinDb });
      return twinApp;
    },
    async as(account, request) {
      let token = tokens.get(account.id);
      if (token === undefined || (await token).expiresMs <= clock.now()) {
        const expiresMs = clock.now() + config.accessTokenTtlS * 1000;
        token = loginAs(account).then(({ access }) => ({ access, expiresMs }));
        tokens.set(account.id, token);
      }
      const { access } = await token;
      return app.inject({
        ...request,
        headers: { ...request.headers, authorization: `Bearer ${access}` },
      });
    },
    async close() {
      for (const twin of twins) {
        await twin.app.close();
        await twin.db.close();
      }
      await app.close();
      await fresh.drop();
    },
  };
}

/** The float's balance and the sum of its ledger, which must always agree. */
export async function floatAndLedger(
  db: Db,
  collectorId: number,
): Promise<{ balance: number; ledger: number }> {
  const row = await db.get<{ balance: number; ledger: number }>(
    `SELECT (SELECT balance_ngwee FROM floats WHERE collector_id = ?) AS balance,
            (SELECT COALESCE(SUM(amount_ngwee), 0) FROM float_entries WHERE collector_id = ?)
              AS ledger`,
    [collectorId, collectorId],
  );
  if (row === undefined) throw new Error('No float.');
  return row;
}

/** The one value of a query of one row and one column, such as a count. */
export async function scalar(
  db: Db,
  sql: string,
  params: readonly unknown[] = [],
): Promise<unknown> {
  const row = await db.get<Record<string, unknown>>(sql, params);
  return row === undefined ? undefined : Object.values(row)[0];
}
