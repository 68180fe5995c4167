/**
 * Every fault target at full size, one after another, then one table: cases tried, failures
 * found, and messages sent, received, stored and lost. Exits non-zero when anything failed or
 * was lost. `--cases N` sets the fuzz targets' size (default 10,000).
 */
import {
  runConnectionCap,
  runCrash,
  runFlood,
  runFloodedRecipient,
  runRateBreakers,
  runStalledReader,
} from './abuse.js';
import { runConnectionChurn } from './churn.js';
import { runAddressHog, runHistoryCrowd } from './crowding.js';
import {
  runFrameFlood,
  runParallelHistoryReaders,
  runPipelinedSlowReader,
  runQuotaFlood,
  runSlowBodies,
  runUpgradeSockets,
} from './exhaustion.js';
import { runHandshakeFuzz } from './handshake_fuzz.js';
import { runHttpFuzz } from './http_fuzz.js';
import { runProfilesFuzz } from './profiles_fuzz.js';
import type { TargetResult } from './ledger.js';
import { runFrameFuzz } from './ws_fuzz.js';

const DEFAULT_CASES = 10_000;
const CRASH_SENDERS = 50;
const CRASH_MESSAGES_PER_SENDER = 200;
const QUIET_MESSAGES = 50;
const STALLED_READER_FLOODERS = 5;
const CAPPED_USERS = 10;
const GENTLE_MESSAGES = 300;
const RATE_BREAKERS = 100;
const UPGRADE_REQUESTS = 1_000;
const SLOW_BODIES = 5;
const HEAVY_HISTORY_MESSAGES = 1_000;
const PIPELINED_READS = 400;
const HISTORY_READERS = 4;
const READING_SECONDS = 10;
const QUOTA_CONNECTIONS = 20;
const QUOTA_SECONDS = 10;
const FRAME_FLOODERS = 4;
const FRAME_FLOOD_SECONDS = 10;
const CHURN_LISTENERS = 500;
const CHURN_INTERESTED = 100;
const CHURNERS = 10;
const CHURN_SECONDS = 10;
const HISTORY_CROWD = {
  readingPairs: 25,
  silentPairs: 15,
  pipelinedConnections: 40,
  holdSeconds: 90,
};
const HOG_PROCESSES = 4;
const HOG_CONNECTIONS_PER_PROCESS = 5_500;
const HOG_SECONDS = 60;

function casesFromArgs(): number {
  const at = process.argv.indexOf('--cases');
  if (at < 0) return DEFAULT_CASES;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error('--cases needs a positive integer');
  return value;
}

function table(results: readonly TargetResult[]): string {
  const header = ['target', 'cases tried', 'failures', 'sent', 'received', 'stored', 'lost'];
  const rows = results.map((r) => [
    r.target,
    ...[r.cases, r.failures, r.sent, r.received, r.stored, r.lost].map((n) =>
      n.toLocaleString('en-US'),
    ),
  ]);
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [
    line(header),
    line(header.map((_, i) => (i === 0 ? '---' : '---:'))),
    ...rows.map(line),
  ].join('\n');
}

async function main(): Promise<void> {
  const cases = casesFromArgs();
  const targets: Array<[string, () => Promise<TargetResult>]> = [
    ['HTTP routes', () => runHttpFuzz(cases)],
    ['WebSocket frames', () => runFrameFuzz(cases)],
    ['WebSocket handshakes', () => runHandshakeFuzz(cases)],
    ['profiles on two instances', () => runProfilesFuzz(cases)],
    ['crash', () => runCrash(CRASH_SENDERS, CRASH_MESSAGES_PER_SENDER)],
    ['stop', () => runCrash(CRASH_SENDERS, CRASH_MESSAGES_PER_SENDER, 'SIGTERM')],
    ['flood of strangers', () => runFlood(cases, QUIET_MESSAGES)],
    ['stalled reader', () => runStalledReader(STALLED_READER_FLOODERS)],
    ['connection cap', () => runConnectionCap(CAPPED_USERS)],
    ['flooded recipient', () => runFloodedRecipient(cases, GENTLE_MESSAGES)],
    ['frame rate', () => runRateBreakers(RATE_BREAKERS, Math.ceil(cases / RATE_BREAKERS))],
    ['upgrade sockets', () => runUpgradeSockets(UPGRADE_REQUESTS)],
    [
      'pipelined slow reader',
      () => runPipelinedSlowReader(HEAVY_HISTORY_MESSAGES, PIPELINED_READS, READING_SECONDS),
    ],
    [
      'parallel history readers',
      () => runParallelHistoryReaders(HISTORY_READERS, HEAVY_HISTORY_MESSAGES, READING_SECONDS),
    ],
    ['slow body', () => runSlowBodies(SLOW_BODIES)],
    ['pong flood', () => runFrameFlood('pong', FRAME_FLOODERS, FRAME_FLOOD_SECONDS)],
    ['fragment flood', () => runFrameFlood('fragment', FRAME_FLOODERS, FRAME_FLOOD_SECONDS)],
    ['quota', () => runQuotaFlood(QUOTA_CONNECTIONS, QUOTA_SECONDS)],
    [
      'connection churn',
      () => runConnectionChurn(CHURN_LISTENERS, CHURN_INTERESTED, CHURNERS, CHURN_SECONDS),
    ],
    ['history crowd', () => runHistoryCrowd(HISTORY_CROWD)],
    ['address hog', () => runAddressHog(HOG_PROCESSES, HOG_CONNECTIONS_PER_PROCESS, HOG_SECONDS)],
  ];
  const results: TargetResult[] = [];
  for (const [name, run] of targets) {
    const startedAt = performance.now();
    process.stdout.write(`${name}... `);
    const result = await run();
    results.push(result);
    const seconds = ((performance.now() - startedAt) / 1000).toFixed(1);
    console.log(`${result.failures === 0 && result.lost === 0 ? 'ok' : 'FAILED'} in ${seconds} s`);
    for (const problem of result.problems.slice(0, 10)) console.log(`  ${problem.slice(0, 400)}`);
  }
  console.log();
  console.log(table(results));
  console.log();
  for (const note of results.flatMap((r) => r.notes)) console.log(`- ${note}`);
  if (results.some((r) => r.failures > 0 || r.lost > 0)) process.exitCode = 1;
}

await main();
