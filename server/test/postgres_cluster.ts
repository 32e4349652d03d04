/**
 * A throwaway PostgreSQL cluster for one test run (vitest's global set-up of the PostgreSQL
 * project): initdb in a temporary folder, the server on a free loopback port, a template
 * database with the migrated schema, and everything stopped and removed at the end. No system
 * service is used. PostgreSQL refuses to run as root, so a root run (CI) hands the cluster to
 * the unprivileged "postgres" account that Debian's package makes.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

const run = promisify(execFile);

/** Where Debian keeps the server's programs: the newest version installed. */
export function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) {
    throw new Error('PostgreSQL is not installed: apt-get install -y postgresql');
  }
  return path.join(root, newest, 'bin');
}

/** The account the cluster runs as: this one, or "postgres" when this one is root. */
export function clusterAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) {
    throw new Error('Running as root needs the "postgres" account of the postgresql package.');
  }
  return { uid: Number(uid), gid: Number(gid) };
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('No port.');
  return address.port;
}

export interface Cluster {
  readonly url: string;
  readonly dir: string;
  /** The cluster's data folder. */
  readonly data: string;
  readonly port: number;
  /** Runs one of the server's programs as the cluster's account. */
  program(name: string, args: readonly string[]): Promise<string>;
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
}

/**
 * Makes and starts a cluster in a new temporary folder, with the given settings on top of the
 * defaults (each "-c name=value"): a new one, or a standby copied from the primary on the port
 * given, following it by streaming replication.
 */
export async function startCluster(
  settings: Readonly<Record<string, string>> = {},
  standbyOf: number | null = null,
): Promise<Cluster> {
  const bin = postgresBin();
  const account = clusterAccount();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-pg-'));
  if (account !== null) fs.chownSync(dir, account.uid, account.gid);
  const program = async (name: string, args: readonly string[]) => {
    const { stdout } = await run(path.join(bin, name), [...args], {
      cwd: dir,
      env: { PATH: process.env['PATH'] ?? '', LANG: 'C.UTF-8' },
      ...(account ?? {}),
    });
    return stdout;
  };
  const data = path.join(dir, 'data');
  if (standbyOf === null) {
    await program('initdb', [
      '-D',
      data,
      '-U',
      'market',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
  } else {
    // -R: the copy starts as a standby of the primary it was taken from.
    const from = ['-h', '127.0.0.1', '-p', String(standbyOf), '-U', 'market'];
    await program('pg_basebackup', [...from, '-D', data, '-R', '-X', 'stream']);
  }
  const port = await freePort();
  const options = Object.entries({
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: dir,
    ...settings,
  })
    .map(([name, value]) => `-c ${name}=${value}`)
    .join(' ');
  await program('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start']);
  return {
    url: `postgres://market@127.0.0.1:${port}/postgres`,
    dir,
    data,
    port,
    program,
    async stop(mode = 'fast') {
      await program('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']).catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/** vitest's global set-up: the cluster and its template database for the whole run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A throwaway cluster need not survive a power cut; many test databases run at once.
  const cluster = await startCluster({ fsync: 'off', max_connections: '400' });
  try {
    const { onClusterAt, TEMPLATE_DATABASE } = await import('./engines');
    await onClusterAt(cluster.url, `CREATE DATABASE ${TEMPLATE_DATABASE}`);
    const { openPostgres } = await import('../src/db/postgres');
    const template = new URL(cluster.url);
    template.pathname = `/${TEMPLATE_DATABASE}`;
    await (await openPostgres(template.toString())).close();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
