import fs from 'node:fs';
import path from 'node:path';
import { backUp, SHARED_CONNECTION_PAGES } from './backup';
import type Database from 'better-sqlite3';

export interface BackupPlan {
  /** The folder of the copies. */
  readonly dir: string;
  readonly everyH: number;
  /** How many of the newest copies are kept; older ones are deleted. */
  readonly keep: number;
  /** The copies are named after the database file: "market-20261219T232807Z.sqlite". */
  readonly databasePath: string;
}

const HOUR_MS = 3_600_000;

/** "20261219T232807Z": sorts in time order, and is a file name on every system. */
function stamp(nowMs: number): string {
  return new Date(nowMs)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * Copies of the database taken on a schedule, in the server's own process and connection, the
 * newest few kept. The first is taken at start, so that a server restarted more often than the
 * interval still has copies.
 */
export class BackupSchedule {
  private readonly base: string;
  private readonly ours: RegExp;
  /** The copy being taken, if one is. */
  private current: Promise<void> | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly plan: BackupPlan,
  ) {
    this.base = path.basename(plan.databasePath).replace(/\.[^.]*$/, '');
    const escaped = this.base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    this.ours = new RegExp(`^${escaped}-\\d{8}T\\d{6}Z\\.sqlite$`);
  }

  /** Takes one copy named by the time, then deletes the copies beyond the newest `keep`. */
  async runOnce(nowMs: number): Promise<string> {
    fs.mkdirSync(this.plan.dir, { recursive: true, mode: 0o700 });
    const file = path.join(this.plan.dir, `${this.base}-${stamp(nowMs)}.sqlite`);
    await backUp(this.db, file, SHARED_CONNECTION_PAGES);
    const copies = fs
      .readdirSync(this.plan.dir)
      .filter((name) => this.ours.test(name))
      .sort();
    for (const old of copies.slice(0, Math.max(0, copies.length - this.plan.keep))) {
      fs.rmSync(path.join(this.plan.dir, old), { force: true });
    }
    return file;
  }

  /**
   * Takes a copy now and then every `everyH` hours until the returned function is called, which
   * waits for a copy being taken to finish (the connection must outlive it). A copy still being
   * taken when the next is due is left to finish instead.
   */
  start(
    now: () => number,
    report: (outcome: { file: string } | { error: unknown }) => void,
  ): () => Promise<void> {
    const take = () => {
      this.current ??= this.runOnce(now())
        .then(
          (file) => report({ file }),
          (error: unknown) => report({ error }),
        )
        .finally(() => {
          this.current = null;
        });
    };
    const first = setImmediate(take);
    const timer = setInterval(take, this.plan.everyH * HOUR_MS);
    // The schedule alone keeps no process alive.
    timer.unref();
    return async () => {
      clearImmediate(first);
      clearInterval(timer);
      await this.current;
    };
  }
}
