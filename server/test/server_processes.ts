/**
 * Market servers started as processes of their own, as a council runs several behind one
 * address: each from the sources, on the database and with the settings given.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const SERVER = path.join(import.meta.dirname, '..', 'src', 'server.ts');

export interface ServerProcess {
  /** The server's base, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  readonly child: ChildProcess;
  /** What it wrote to stderr so far: its warnings and errors. */
  errors(): string;
  /** What it wrote to stdout so far: its banner. */
  printed(): string;
  stop(): Promise<void>;
}

/** Starts one server and yields once it listens. */
export function startServerProcess(env: Readonly<Record<string, string>>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  let failed = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (failed += chunk));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  };
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      printed += chunk;
      const url = /listening on (http:\/\/[^\s]+)/.exec(printed)?.[1];
      if (url !== undefined) {
        resolve({ url, child, stop, errors: () => failed, printed: () => printed });
      }
    });
    child.once('exit', (code) => reject(new Error(`The server stopped (${code}): ${failed}`)));
  });
}
