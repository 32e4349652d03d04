/**
 * Server benchmark: the bench market of about 2,000 stalls on the SQLite file and on PostgreSQL,
 * the server in a child process, autocannon here, all on loopback. Runs the scenarios below in
 * order and writes their figures to the "## Server" section of bench/README.md and to
 * bench/results/server-<time>.json.
 *
 *   npm run bench:server -- [--duration 10] [--connections 50] [--engine sqlite|postgres|both]
 *
 * With --national, the national world on PostgreSQL instead (scenarios/national.ts), written to
 * "## Server: a whole country":
 *
 *   npm run bench:server -- --national [--duration 60] [--workers 1,2,4] [--rates 1000,2500]
 */
import { parseArgs } from 'node:util';
import type { Engine } from '../../server/src/db/database';
import { runSuite } from '../runner/suite';
import { ENGINE_NAMES, marketsIn } from './load';
import { national } from './scenarios/national';
import { throughput } from './scenarios/throughput';

const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    engine: { type: 'string', default: 'both' },
    national: { type: 'boolean', default: false },
    workers: { type: 'string', default: '1,2,4' },
    rates: { type: 'string', default: '1000,2500' },
  },
});
const numbers = (text: string) => text.split(',').map(Number);

if (values.national) {
  const durationS = values.duration === '10' ? 60 : Number(values.duration);
  const workerCounts = numbers(values.workers);
  await runSuite(
    {
      name: 'server-national',
      heading: '## Server: a whole country',
      after: '## Server',
      command: 'npm run bench:server -- --national',
      setting: `${durationS} s per load, WORKERS = ${workerCounts.join(', ')}, PostgreSQL`,
      intro: [],
      scenarios: [national],
    },
    { durationS, workerCounts, ratesPerWorker: numbers(values.rates) },
  );
  process.exit(0);
}
if (!['sqlite', 'postgres', 'both'].includes(values.engine)) {
  throw new Error(`--engine is sqlite, postgres or both, not "${values.engine}".`);
}
const engines: readonly Engine[] =
  values.engine === 'both' ? ['sqlite', 'postgres'] : [values.engine as Engine];
const durationS = Number(values.duration);
const connections = Number(values.connections);

const markets = marketsIn(durationS);
try {
  await runSuite(
    {
      name: 'server',
      heading: '## Server',
      after: '## App',
      command: 'npm run bench:server',
      setting:
        `${durationS} s per case, ${connections} connections, ` +
        engines.map((engine) => ENGINE_NAMES[engine]).join(' and '),
      intro: [],
      scenarios: [throughput],
    },
    { engines, durationS, connections, market: markets.market },
  );
} finally {
  await markets.close();
}
