/**
 * The failover drill (`npm run drill:failover`): a primary and a synchronous standby on this
 * machine, a market server on the primary, a burst of collects, the primary killed with SIGKILL
 * in the middle of it, the standby promoted and the server's database address switched to it.
 * Then every receipt that was answered 201 must be on the standby, and no bill may be both
 * unpaid and receipted. Prints the figures; exits 1 when a receipt was lost or the books differ.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PasswordHasher } from '../src/auth/passwords';
import { openPostgres, type PostgresDb } from '../src/db/postgres';
import { WorldWriter } from '../src/seed/world_writer';
import { startCluster, type Cluster } from '../test/postgres_cluster';
import { startServerProcess, type ServerProcess } from '../test/server_processes';
import { TcpSwitch } from './tcp_switch';

const BILLS = 600;
const COLLECTORS = 12;
/** Server processes on the primary: a payment may be answered by any of them. */
const SERVER_WORKERS = 2;
/** The primary is killed once this many collects have been answered. */
const KILL_AFTER = 150;
const EMAIL = 'drill.collector@drill.example';
const PASSWORD = 'drill password 2026';
const SIGNING_SECRET = 'the failover drill signs with this secret';
/** How long a collector waits before sending the same collect again, as the app lets them. */
const RETRY_MS = 100;
/** The drill fails, rather than waits on, a burst in which no collect is answered this long. */
const STALLED_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function databaseUrl(port: number): string {
  return `postgres://market@127.0.0.1:${port}/market`;
}

/** The postmaster's process id, from the first line of its pid file. */
function postmasterPid(cluster: Cluster): number {
  return Number(fs.readFileSync(path.join(cluster.data, 'postmaster.pid'), 'utf8').split('\n')[0]);
}

async function waitForSyncStandby(primary: pg.Client): Promise<void> {
  for (let tries = 0; tries < 200; tries += 1) {
    const { rows } = await primary.query<{ state: string }>(
      "SELECT sync_state AS state FROM pg_stat_replication WHERE application_name = 'standby'",
    );
    if (rows[0]?.state === 'sync') return;
    await sleep(50);
  }
  throw new Error('The standby never became synchronous.');
}

/** A market of BILLS bills and a collector whose float covers every one of them. */
async function seed(db: PostgresDb): Promise<number[]> {
  const writer = new WorldWriter(db);
  const hash = await new PasswordHasher(10).hash(PASSWORD);
  return db.transaction(async () => {
    const market = await writer.addMarket({
      name: 'Drill Market',
      code: 'DRL',
      masterName: '',
      dailyTicketFeeNgwee: 0,
      feePercentBp: 250,
      feeMinimumNgwee: 0,
      lowFloatWarningNgwee: 0,
    });
    await writer.addCollectorWithFloat(
      market,
      { email: EMAIL, passwordHash: hash, fullName: 'Drill Collector' },
      BILLS * 100_00,
      'Drill float',
      Date.now(),
    );
    return writer.addBilledStalls(
      market,
      'D',
      Array.from({ length: BILLS }, () => 50_00),
      '2026-12-01',
    );
  });
}

interface Burst {
  /** Receipt numbers answered 201, each once. */
  readonly acknowledged: Set<string>;
  /** Replies that were no receipt: 503s and connections that failed, each followed by a retry. */
  refusals: number;
  /** When the first 201 came after the promotion. */
  firstWriteAfterPromotionMs: number | null;
  /** When the last 201 came. */
  lastWriteMs: number;
}

/**
 * Collects every bill, each worker one bill at a time, sending a collect again with its
 * Idempotency-Key until it is answered with a receipt or a refusal of the bill, as a phone does.
 */
async function burst(
  server: ServerProcess,
  access: string,
  bills: readonly number[],
  state: Burst,
  promotedAtMs: () => number | null,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    for (let index = next++; index < bills.length; index = next++) {
      const key = randomUUID();
      for (;;) {
        let status = 0;
        let body: { receipt_number?: string } = {};
        try {
          const response = await fetch(`${server.url}/api/v1/collector/collect/`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${access}`,
              'idempotency-key': key,
            },
            body: JSON.stringify({ charge: bills[index], method: 'cash' }),
          });
          status = response.status;
          body = (await response.json()) as typeof body;
        } catch {
          status = 0;
        }
        if (status === 201 && body.receipt_number !== undefined) {
          state.acknowledged.add(body.receipt_number);
          state.lastWriteMs = performance.now();
          const promoted = promotedAtMs();
          if (promoted !== null && state.firstWriteAfterPromotionMs === null) {
            state.firstWriteAfterPromotionMs = performance.now() - promoted;
          }
          break;
        }
        if (status !== 0 && status < 500) throw new Error(`A collect was refused: ${status}.`);
        if (performance.now() - state.lastWriteMs > STALLED_MS) {
          throw new Error(`No collect was answered for ${STALLED_MS / 1000} s.`);
        }
        state.refusals += 1;
        await sleep(RETRY_MS);
      }
    }
  };
  await Promise.all(Array.from({ length: COLLECTORS }, worker));
}

/** What the drill started, stopped in this order at its end, or when it is interrupted. */
const cleanup: (() => Promise<unknown>)[] = [];

async function cleanUp(): Promise<void> {
  for (const step of cleanup.splice(0)) await step().catch(() => undefined);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void cleanUp().finally(() => process.exit(1));
  });
}

async function main(): Promise<number> {
  const synchronous = { synchronous_commit: 'on', synchronous_standby_names: 'standby' };
  const primary = await startCluster(synchronous);
  cleanup.push(() => primary.stop('immediate'));
  try {
    const standby = await startCluster({ cluster_name: 'standby' }, primary.port);
    cleanup.push(() => standby.stop());
    // The maintenance database, where the drill's own is made.
    const admin = new pg.Client({
      connectionString: `postgres://market@127.0.0.1:${primary.port}/postgres`,
    });
    await admin.connect();
    try {
      await waitForSyncStandby(admin);
      await admin.query('CREATE DATABASE market');
    } finally {
      await admin.end();
    }

    const db = await openPostgres(databaseUrl(primary.port));
    const bills = await seed(db);
    await db.close();

    const address = new TcpSwitch(primary.port);
    const switchPort = await address.listen();
    cleanup.push(() => address.close());
    const server = await startServerProcess({
      DATABASE_URL: databaseUrl(switchPort),
      SIGNING_SECRET,
      WORKERS: String(SERVER_WORKERS),
      RATE_LIMIT_PAYMENTS_PER_MIN: '1000000',
      STATIC_DIR: path.join(primary.dir, 'no-app'),
    });
    cleanup.unshift(() => server.stop());
    const login = await fetch(`${server.url}/api/v1/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const { access } = (await login.json()) as { access: string };

    const state: Burst = {
      acknowledged: new Set(),
      refusals: 0,
      firstWriteAfterPromotionMs: null,
      lastWriteMs: performance.now(),
    };
    let promotedAtMs: number | null = null;
    let killToPromotedMs = 0;
    let failed: unknown = null;
    const running = burst(server, access, bills, state, () => promotedAtMs).catch((error) => {
      failed = error;
    });
    while (state.acknowledged.size < KILL_AFTER && failed === null) await sleep(5);
    if (failed !== null) throw new Error(`The burst failed: ${String(failed)}\n${server.errors()}`);
    const killedAtMs = performance.now();
    const acknowledgedBeforeKill = state.acknowledged.size;
    process.kill(postmasterPid(primary), 'SIGKILL');
    await standby.program('pg_ctl', ['-D', standby.data, '-w', 'promote']);
    address.switchTo(standby.port);
    promotedAtMs = performance.now();
    killToPromotedMs = promotedAtMs - killedAtMs;
    await running;
    if (failed !== null) throw new Error(`The burst failed: ${String(failed)}\n${server.errors()}`);

    const survivor = await openPostgres(databaseUrl(standby.port));
    try {
      const kept = await survivor.all<{ receipt_number: string }>(
        'SELECT receipt_number FROM payments',
      );
      const onStandby = new Set(kept.map((row) => row.receipt_number));
      const lost = [...state.acknowledged].filter((receipt) => !onStandby.has(receipt));
      const unpaidButReceipted = await survivor.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM payments p JOIN charges c ON c.id = p.charge_id
          WHERE c.paid_at IS NULL`,
      );
      const books = await survivor.get<{ balance: number; ledger: number }>(
        `SELECT (SELECT SUM(balance_ngwee) FROM floats) AS balance,
                (SELECT SUM(amount_ngwee) FROM float_entries) AS ledger`,
      );
      const lines = [
        `Failover drill: ${BILLS} bills, ${COLLECTORS} collectors at once, ${SERVER_WORKERS} server workers, PostgreSQL with a synchronous standby`,
        `  acknowledged (201)                   ${state.acknowledged.size} (${acknowledgedBeforeKill} before the kill)`,
        `  on the promoted standby              ${state.acknowledged.size - lost.length}`,
        `  lost                                 ${lost.length}`,
        `  receipts on the standby              ${onStandby.size}`,
        `  bills unpaid but receipted           ${unpaidButReceipted?.n ?? 0}`,
        `  float equals its ledger              ${books?.balance === books?.ledger ? 'yes' : 'no'}`,
        `  refused or unanswered, then retried  ${state.refusals}`,
        `  kill to promoted                     ${killToPromotedMs.toFixed(0)} ms`,
        `  promoted to first 201                ${(state.firstWriteAfterPromotionMs ?? Number.NaN).toFixed(0)} ms`,
      ];
      console.log(lines.join('\n'));
      const sound =
        lost.length === 0 &&
        (unpaidButReceipted?.n ?? 0) === 0 &&
        books?.balance === books?.ledger &&
        onStandby.size === BILLS;
      return sound ? 0 : 1;
    } finally {
      await survivor.close();
    }
  } finally {
    await cleanUp();
  }
}

// The exit code is set rather than exit called, so that the figures reach a piped stdout whole.
main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
