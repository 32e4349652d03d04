import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Db, Params } from './database';
import { migrationSteps, readMigrations, type Migration, type Row, type Step } from './migrate';

/**
 * Connections per server process for transactions and writes, and beside them for reads outside
 * a transaction; several processes share the database's limit (100).
 */
const POOL_SIZE = 10;
const READ_POOL_SIZE = 4;

/**
 * A statement the reading connections may take: a query (the stores' WITH clauses only name
 * SELECTs). Those connections are read-only, so a statement that writes fails there, loudly.
 */
const READ_ONLY = /^\s*(?:SELECT|WITH)\b/i;

/**
 * Reads a bigint (money in ngwee, times in milliseconds, ids, counts) or a numeric (a SUM of
 * bigints) as the exact integer it is, never through a float: a value that a number cannot hold
 * exactly is refused rather than rounded.
 */
export function exactInteger(text: string): number {
  const value = Number(text);
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new RangeError(`${text} is no integer that the server can hold exactly.`);
  }
  return value;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID || oid === NUMERIC_OID
      ? exactInteger
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** A statement's text for PostgreSQL, and the names of its values in order when it has names. */
interface Numbered {
  readonly text: string;
  readonly names: readonly string[] | null;
}

/** A statement as prepared on each connection, under its name. */
interface Translated extends Numbered {
  readonly name: string;
}

/**
 * The stores write "?" or ":name" for their values, as SQLite takes them; PostgreSQL numbers
 * them "$1", "$2". The text is the store's own, never a request's; "::" casts are left alone.
 */
export function numberedParameters(sql: string): Numbered {
  const names: string[] = [];
  let text = sql.replace(/(?<![:\w]):([A-Za-z_]\w*)/g, (_match, name: string) => {
    let at = names.indexOf(name);
    if (at < 0) at = names.push(name) - 1;
    return `$${at + 1}`;
  });
  let position = 0;
  text = text.replace(/\?/g, () => `$${(position += 1)}`);
  if (names.length > 0 && position > 0) throw new Error('A statement mixes "?" and ":name".');
  return { text, names: names.length > 0 ? names : null };
}

interface Open {
  readonly client: pg.PoolClient;
  depth: number;
}

/**
 * The PostgreSQL engine, over pools of connections through node-postgres. Each statement of a
 * store is prepared once per connection. A transaction takes one connection for itself; every
 * statement made while its work runs goes to that connection. A SELECT outside any transaction
 * goes to a pool of its own, so that a search never queues behind transactions that hold every
 * writing connection while they wait for the same float's row.
 */
export class PostgresDb implements Db {
  readonly engine = 'postgres';
  private readonly statements = new Map<string, Translated>();
  private readonly scope = new AsyncLocalStorage<Open>();

  constructor(
    readonly pool: pg.Pool,
    private readonly readers: pg.Pool = pool,
  ) {}

  private query(sql: string, params: Params): Promise<pg.QueryResult> {
    let translated = this.statements.get(sql);
    if (translated === undefined) {
      translated = { name: `market_${this.statements.size}`, ...numberedParameters(sql) };
      this.statements.set(sql, translated);
    }
    const { names } = translated;
    const values =
      names === null
        ? (params as readonly unknown[])
        : names.map((name) => (params as Readonly<Record<string, unknown>>)[name]);
    const config = { name: translated.name, text: translated.text, values: [...values] };
    const open = this.scope.getStore();
    if (open !== undefined) return open.client.query(config);
    return (READ_ONLY.test(sql) ? this.readers : this.pool).query(config);
  }

  async all<R>(sql: string, params: Params = []): Promise<R[]> {
    return (await this.query(sql, params)).rows as R[];
  }

  async get<R>(sql: string, params: Params = []): Promise<R | undefined> {
    return (await this.query(sql, params)).rows[0] as R | undefined;
  }

  async run(sql: string, params: Params = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async exec(sql: string): Promise<void> {
    const open = this.scope.getStore();
    await (open === undefined ? this.pool.query(sql) : open.client.query(sql));
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const open = this.scope.getStore();
    if (open !== undefined) return this.savepoint(open, work);
    const client = await this.pool.connect();
    let broken = false;
    // A connection that breaks between two statements of the transaction (a restart, a
    // failover) says so as an event; unheard, it would end the process. The next statement fails
    // on its own, and the connection is closed rather than handed on.
    const onError = () => (broken = true);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      try {
        const result = await this.scope.run({ client, depth: 0 }, work);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    } finally {
      // A connection that could not roll back is closed rather than handed to the next request.
      client.off('error', onError);
      client.release(broken);
    }
  }

  private async savepoint<T>(open: Open, work: () => Promise<T>): Promise<T> {
    open.depth += 1;
    const name = `nested_${open.depth}`;
    await open.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      await open.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await open.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    } finally {
      open.depth -= 1;
    }
  }

  /** PostgreSQL looks after its own files: a write it cannot keep fails with its error. */
  async storageProblem(): Promise<null> {
    return null;
  }

  async close(): Promise<void> {
    if (this.readers !== this.pool && !this.readers.ended) await this.readers.end();
    if (!this.pool.ended) await this.pool.end();
  }
}

/**
 * Brings the database's schema up to date with the history of server/src/db/migrations (see
 * ./migrate), on one connection of the pool. The version reached.
 */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly Migration[] = readMigrations(),
): Promise<number> {
  const client = await pool.connect();
  const steps = migrationSteps('postgres', migrations);
  const run = async (step: Step): Promise<readonly Row[]> => {
    if ('script' in step) {
      await client.query(step.script);
      return [];
    }
    const { text } = numberedParameters(step.query);
    return (await client.query<Row>(text, [...(step.params ?? [])])).rows;
  };
  try {
    let next = steps.next([]);
    while (next.done !== true) next = steps.next(await run(next.value));
    return next.value;
  } catch (error) {
    // Outside a transaction PostgreSQL only warns.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * A pool of connections to the URL that reads integers exactly, each of whose failures is heard;
 * it migrates nothing.
 */
export function openPool(url: string, max: number, options?: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: TYPES, options });
  // An idle connection that breaks (a restart, a failover) is dropped from the pool, which
  // opens a new one for the next statement; nothing waits on it, so nothing is to be told.
  pool.on('error', () => {});
  // A dying server's last word (57P01, "terminating connection due to unexpected postmaster
  // exit") can come in the same packet as the reply to a pooled query. The pool then hands that
  // connection to a waiting transaction before the packet is read to its end, and the error
  // event finds the connection between the pool's listener and the transaction's: unheard, it
  // ends the process. Heard here, it leaves the connection unqueryable, so the transaction's
  // first statement fails on its own and the pool drops the connection.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/** Connects to PostgreSQL at the URL and brings its schema up to date. */
export async function openPostgres(url: string): Promise<PostgresDb> {
  const pool = openPool(url, POOL_SIZE);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  // Read-only by the server's own word too: a statement sent here by mistake fails, loudly.
  const readers = openPool(url, READ_POOL_SIZE, '-c default_transaction_read_only=on');
  return new PostgresDb(pool, readers);
}
