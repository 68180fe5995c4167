/**
 * npm run bench:server — the chat server under load, each figure beside a floor measured in the
 * same run: a bare WebSocket echo server for delivery, a bare Fastify route for HTTP.
 */
import { availableParallelism } from 'node:os';
import { raiseFileLimit } from './lib/proc.js';
import { goalLines, table, type Goal, type Outcome, type Row } from './lib/report.js';
import { clusterScenario } from './server/cluster.js';
import { crowdScenario } from './server/crowd.js';
import type { CrowdCommand } from './server/crowd_protocol.js';
import { CROWD_WORKER, LoadPool } from './server/pool.js';
import { connectionsScenario } from './server/connections.js';
import { httpScenario } from './server/http.js';
import { latencyScenario } from './server/latency.js';
import { settings } from './server/settings.js';
import { stormScenario } from './server/storm.js';
import { throughputScenario } from './server/throughput.js';

const WANTED_OPEN_FILES = 1_048_576;

/**
 * The returned value, not the wanted one, goes to the connections scenario and into the report's
 * heading.
 */
const fileLimit = raiseFileLimit(WANTED_OPEN_FILES);
const pool = new LoadPool(settings.loadProcesses);
// The crowd scenarios hold many sockets per process, in processes of their own.
const crowdPool: { pool: LoadPool<CrowdCommand> | null } = { pool: null };
/**
 * Builds the crowd pool on the first call and returns that same pool afterwards, so scenarios 6
 * and 7 share it and a run of scenarios 1 to 5 leaves it null.
 */
const crowd = () =>
  (crowdPool.pool ??= new LoadPool<CrowdCommand>(settings.crowdProcesses, CROWD_WORKER));
const rows: Row[] = [];
const goals: Goal[] = [];
const startedAt = Date.now();
/**
 * The number is what `settings.scenarios` selects by; the array's order is the order of the runs.
 * Each entry is a function so that `crowd()` is called only when its scenario runs.
 */
const scenarios: [number, () => Promise<Outcome>][] = [
  [1, () => latencyScenario(pool)],
  [2, () => throughputScenario(pool)],
  [3, () => connectionsScenario(pool, fileLimit)],
  [4, () => httpScenario()],
  [5, () => clusterScenario(pool)],
  [6, () => stormScenario(crowd())],
  [7, () => crowdScenario(crowd())],
];
try {
  for (const [number, run] of scenarios) {
    if (!settings.scenarios.includes(number)) continue;
    const scenarioStart = Date.now();
    // Awaited one by one, so that no scenario's load overlaps another's figures. A rejection ends
    // the loop: the pools are stopped, and the error goes on past the report, which is not
    // printed.
    const outcome = await run();
    rows.push(...outcome.rows);
    goals.push(...outcome.goals);
    // Progress goes to stderr, which leaves stdout to the report. Seconds are rounded: 1499 ms
    // shows as 1 s.
    process.stderr.write(
      `scenario ${number} took ${((Date.now() - scenarioStart) / 1000).toFixed(0)} s\n`,
    );
  }
} finally {
  pool.stop();
  crowdPool.pool?.stop();
}
// Stopping the crowd pool does not set it back to null, so its presence here still tells whether a
// crowd scenario was run.
console.log(
  `bench:server, ${new Date().toISOString()}, ${availableParallelism()} cores, Node ${process.version}, ` +
    `${settings.loadProcesses} load processes${crowdPool.pool ? ` (and ${settings.crowdProcesses} for the crowds)` : ''}, open-file limit ${fileLimit}` +
    `${settings.quick ? ', BENCH_QUICK' : ''}, ${((Date.now() - startedAt) / 1000).toFixed(0)} s\n`,
);
console.log(table(['scenario', 'figure', 'chat server', 'floor', 'ratio'], rows));
console.log(goalLines(goals));
