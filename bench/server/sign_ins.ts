/**
 * Peak memory of the server process while 8 sign-ins arrive at once, each a scrypt hash of
 * 128 MiB at the production cost (N = 2^17, r = 8). The server runs in a child process over the
 * bench market; its peak resident size is read from /proc (Linux) before and after.
 *
 *   npx tsx bench/server/sign_ins.ts [--at-once 8]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startChild } from './load';
import { EMAIL, PASSWORD, seedBenchMarket } from './seed';

const { values } = parseArgs({ options: { 'at-once': { type: 'string', default: '8' } } });
const AT_ONCE = Number(values['at-once']);

/** The process's peak and current resident size, in MiB. */
function residentMiB(pid: number): { peak: number; now: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kib('VmHWM') / 1024, now: kib('VmRSS') / 1024 };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-sign-in-bench-'));
try {
  const file = path.join(dir, 'bench.sqlite');
  await seedBenchMarket(file);
  const child = await startChild(file, 'warn');
  const { market, pid } = child;
  const before = residentMiB(pid);
  const start = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: AT_ONCE }, () =>
      fetch(`${market}/api/v1/auth/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
      }).then((response) => response.status),
    ),
  );
  const tookMs = performance.now() - start;
  const after = residentMiB(pid);
  await child.stop();
  console.log(
    [
      `${AT_ONCE} sign-ins at once: statuses ${statuses.join(', ')}, all answered in ${tookMs.toFixed(0)} ms`,
      `server peak resident size: ${before.peak.toFixed(0)} MiB before, ${after.peak.toFixed(0)} MiB after (${after.now.toFixed(0)} MiB at the end)`,
    ].join('\n'),
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
