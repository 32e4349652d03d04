import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';

/**
 * Pages per step when the copy is made on the server's own connection: about 4 MiB, small
 * enough that requests are answered between steps. The server's own writes meanwhile go into
 * the copy as it is made.
 */
export const SHARED_CONNECTION_PAGES = 1024;

/**
 * Every page in one step, for a copy made on a connection of its own: another connection's write
 * between two steps would start the copy over, and a busy server writes between any two.
 */
export const ALL_PAGES = 0x7fffffff;

/**
 * Takes an online copy of the open database into a new file, with SQLite's backup API: a
 * consistent picture of one moment, taken while the server goes on writing. The copy is its
 * owner's alone (it holds password and token hashes) and carries its name only once complete;
 * an existing file is never overwritten. Yields the number of pages copied.
 */
export async function backUp(
  db: Database.Database,
  file: string,
  pagesPerStep: number,
): Promise<number> {
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new Error(`${target} exists already; name a new file.`);
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.partial`);
  fs.rmSync(partial, { force: true });
  // Made here, empty, so that SQLite writes into a file of the right mode from the start.
  fs.closeSync(fs.openSync(partial, 'wx', 0o600));
  try {
    const { totalPages } = await db.backup(partial, { progress: () => pagesPerStep });
    // A hard link fails rather than replace a file that appeared meanwhile.
    fs.linkSync(partial, target);
    return totalPages;
  } finally {
    fs.rmSync(partial, { force: true });
  }
}
