/**
 * npm run bench:chaos — the high-availability layout of server/deploy/ha on this machine, each
 * server process in a network namespace of its own, with a checker's clients writing through it
 * while machines are killed, cut off and paused one after another; then the stored history is
 * checked against what the clients sent, were acknowledged and received. Needs root (namespaces,
 * nftables) and Debian's patroni, etcd-server, haproxy, redis-sentinel, nftables and postgresql.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';
import { signIn, phoneNumber, type Account } from './lib/api.js';
import { int, QUICK } from './lib/knobs.js';
import { lanes } from './lib/lanes.js';
import { raiseFileLimit } from './lib/proc.js';
import { fmt, goalLines, percentile, ascending, table, type Goal, type Row } from './lib/report.js';
import { Checker } from './chaos/checker.js';
import { FaultRunner, ROUND, type FaultKind, type Target } from './chaos/faults.js';
import { Layout, PORTS } from './chaos/layout.js';
import { removeLeftovers } from './chaos/machines.js';
import { judge, throughput, withoutService, type StoredRow } from './chaos/verdict.js';

const WANTED_OPEN_FILES = 1_048_576;
/**
 * Not read in a quick run. The time is checked before a fault starts, never during one, so the
 * last fault runs to its end and the phase can last longer than this; 0 runs no fault.
 */
const FAULT_MINUTES = int('CHAOS_FAULT_MINUTES', 10, 0);
/**
 * Each pair is two accounts: 12 pairs sign in 24 users.
 */
const PAIRS = int('CHAOS_PAIRS', 12, 4);
const SEND_INTERVAL_MS = int('CHAOS_SEND_MS', 250, 250);
/** Messages a sender may have unacknowledged at once. */
const WINDOW = 4;
const BEFORE_MS = int('CHAOS_BEFORE_S', 60, 15) * 1000;
const AFTER_MS = int('CHAOS_AFTER_S', 60, 15) * 1000;
/** Time for the last acknowledgements and deliveries to arrive once sending stops. */
const DRAIN_MS = 15_000;
const SERVICE_P50_GOAL_S = 10;
const SERVICE_MAX_GOAL_S = 30;
/**
 * The fault table spells out the 180 s of `recoveryTimeoutMs` in its text, so the two have to
 * change together.
 */
const TIMES = {
  downMs: int('CHAOS_DOWN_S', 20, 10) * 1000,
  partitionMs: int('CHAOS_PARTITION_S', 20, 10) * 1000,
  pauseMs: 10_000,
  recoveryTimeoutMs: 180_000,
  settleMs: 5_000,
};
/** The short form runs one fault of each kind. */
const QUICK_ROUND: readonly [FaultKind, Target][] = [
  ['kill', 'primary'],
  ['partition', 'redis master'],
  ['pause', 'chat instance'],
];
/** Keeps the run's folder: every process's log, and what the checker recorded (record.json). */
const KEEP = process.env.CHAOS_KEEP === '1';

const startedAt = Date.now();
/**
 * Progress goes to stderr, which leaves stdout to the report alone.
 */
const log = (line: string) =>
  process.stderr.write(`[${((Date.now() - startedAt) / 1000).toFixed(0).padStart(4)} s] ${line}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const fileLimit = raiseFileLimit(WANTED_OPEN_FILES);
// Has to come before the layout starts: `createBridge` throws while the subnet is still routed, as
// it would be with the bridge of a killed run in place.
removeLeftovers();
const dir = mkdtempSync('/tmp/chaos-');
// Patroni runs as the postgres user, who must reach its folder.
chmodSync(dir, 0o755);
/** A run that failed keeps its folder, to be looked into; one that ended or was stopped does not. */
let failed = false;
// The handlers below end in `process.exit`, which fires this event, so errors and signals clean up
// here too. An exit listener cannot wait for promises, so everything in it is synchronous. The
// machines go first, so that their processes are killed before the folder holding their logs is
// removed.
process.on('exit', () => {
  removeLeftovers();
  if (failed || KEEP) process.stderr.write(`the run's files and logs are kept in ${dir}\n`);
  else rmSync(dir, { recursive: true, force: true });
});
// With a listener in place Node no longer ends the process by itself, hence the explicit exit.
// `failed` is set before it because the exit listener reads it to decide whether the folder stays.
process.on('uncaughtException', (error) => {
  failed = true;
  process.stderr.write(`${error.stack ?? String(error)}\n`);
  process.exit(1);
});
process.on('unhandledRejection', (error) => {
  failed = true;
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
// A signal's default action would end the process without the exit event, leaving namespaces and
// bridge behind. `failed` stays false, so the folder is removed unless KEEP is set.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));

async function signInAll(baseUrl: string, count: number): Promise<Account[]> {
  const accounts = new Array<Account>(count);
  await lanes(
    Array.from({ length: count }, (_, i) => i),
    8,
    async (i) => {
      // Stored by index, so the order of accounts does not depend on which sign-in finishes first.
      accounts[i] = await signIn(baseUrl, phoneNumber(i));
    },
  );
  return accounts;
}

async function history(layout: Layout): Promise<StoredRow[]> {
  const client = await layout.primaryClient();
  try {
    // The casts yield JavaScript numbers, where a bigint column would arrive as strings and fail
    // the `===` comparisons in `judge`; they are exact up to 2^53. The order by id matters as
    // well: `outOfOrderStored` walks the rows as given and counts a sequence number lower than an
    // earlier one of its pair.
    const { rows } = await client.query<StoredRow>(
      `SELECT id::float8 AS id, sender_id::float8 AS sender, recipient_id::float8 AS recipient, content
       FROM messages ORDER BY id`,
    );
    return rows;
  } finally {
    await client.end();
  }
}

const redisMode = process.env.CHAOS_REDIS === 'direct' ? 'direct' : 'sentinels';
const layout = await Layout.start(dir, { redis: redisMode, chatEnv: {} }, log);
const accounts = await signInAll(layout.frontUrl, PAIRS * 2);
const wsUrl = `ws://${Layout.address('front')}:${PORTS.front}/ws`;
const checker = new Checker(accounts, layout.frontUrl, wsUrl, SEND_INTERVAL_MS, WINDOW);
checker.start();
// Waits at most 600 × 100 ms, one minute, and then goes on even if some devices are not connected;
// the next log line tells how many are.
for (let i = 0; i < 600 && checker.connected().open < checker.connected().all; i++) {
  await sleep(100);
}
log(`${accounts.length} users, ${checker.connected().open} devices connected; sending`);
const beforeFrom = Date.now();
await sleep(BEFORE_MS);
const faultsFrom = Date.now();

const runner = new FaultRunner(layout, TIMES, log);
const round = QUICK ? QUICK_ROUND : ROUND;
// A quick run takes each entry of its round once; a full one repeats the round until the time is
// up, the modulo leading back to the first entry. Each fault is awaited, so they never overlap.
for (let i = 0; QUICK ? i < round.length : Date.now() - faultsFrom < FAULT_MINUTES * 60_000; i++) {
  const [kind, target] = round[i % round.length]!;
  await runner.run(kind, target);
}
const faultsTo = Date.now();
await sleep(AFTER_MS);
const afterTo = Date.now();
// Sending stops first and the connections close only after the drain; closing earlier would count
// messages still on their way as not delivered.
checker.stopSending();
log('sending stopped; waiting for the last copies');
await sleep(DRAIN_MS);
checker.close();
const endedAt = Date.now();

const stored = await history(layout);
if (KEEP) {
  writeFileSync(
    join(dir, 'record.json'),
    JSON.stringify({ checker: checker.record(), faults: runner.records, stored }),
  );
}
const verdict = judge(checker, stored);
/**
 * `afterTo` and not `endedAt`, because `withoutService` closes every sender's last gap at this
 * time and the silent drain would count as an outage. For a fault at 100 s with acknowledgements
 * at 99 s and 107 s, the gap is 107 − 100 = 7 s.
 */
const gaps = runner.records.map((fault) => withoutService(checker, fault, afterTo) / 1000);
const sortedGaps = ascending(gaps);

/**
 * `gaps[i]` belongs to `records[i]`, so both must keep the same order. Recovery is counted from
 * the lifting of the fault, the gap from its start: lifted at 20 s and whole at 26 s gives 6 s.
 */
const faultRows: Row[] = runner.records.map((fault, i) => [
  String(i + 1),
  `${fault.kind} ${fault.target}`,
  fault.machine,
  fmt(gaps[i]!, 1),
  fault.recoveredAt === null
    ? 'not within 180 s'
    : fmt((fault.recoveredAt - fault.liftedAt) / 1000, 1),
]);
/**
 * The three rates use adjoining windows that include their start but not their end, so no
 * acknowledgement counts in two of them.
 */
const figures: Row[] = [
  ['messages sent', fmt(verdict.sent)],
  ['acknowledged', fmt(verdict.acknowledged)],
  ['stored', fmt(verdict.stored)],
  ['acknowledged, lost', fmt(verdict.lost)],
  ['acknowledged by more than one primary', fmt(verdict.splitAcknowledged)],
  ['stored twice', fmt(verdict.storedTwice)],
  ['delivered twice to one device', fmt(verdict.deliveredTwice)],
  ['out of order within a pair, as delivered', fmt(verdict.outOfOrderLive)],
  ['out of order within a pair, as stored', fmt(verdict.outOfOrderStored)],
  ['acknowledged, never delivered (live or in a history read again)', fmt(verdict.notDelivered)],
  ['stored, never acknowledged', fmt(verdict.storedUnacknowledged)],
  ['acknowledged a second before the faults', fmt(throughput(checker, beforeFrom, faultsFrom), 1)],
  ['acknowledged a second during the faults', fmt(throughput(checker, faultsFrom, faultsTo), 1)],
  ['acknowledged a second after the faults', fmt(throughput(checker, faultsTo, afterTo), 1)],
];
const p50 = percentile(sortedGaps, 50);
/**
 * Without any fault this is NaN, which fails the `<=` below, so the goal counts as missed.
 */
const max = sortedGaps.at(-1) ?? Number.NaN;
/**
 * `met` is worked out from the raw numbers, not from the formatted figures.
 */
const goals: Goal[] = [
  {
    name: 'acknowledged messages lost',
    figure: fmt(verdict.lost),
    goal: '0',
    met: verdict.lost === 0,
  },
  {
    name: 'delivered twice',
    figure: fmt(verdict.deliveredTwice + verdict.storedTwice),
    goal: '0',
    met: verdict.deliveredTwice + verdict.storedTwice === 0,
  },
  {
    name: 'out of order within a pair',
    figure: fmt(verdict.outOfOrderLive + verdict.outOfOrderStored),
    goal: '0',
    met: verdict.outOfOrderLive + verdict.outOfOrderStored === 0,
  },
  {
    name: 'acknowledged by more than one primary',
    figure: fmt(verdict.splitAcknowledged),
    goal: '0',
    met: verdict.splitAcknowledged === 0,
  },
  {
    name: 'time without service per fault, p50',
    figure: `${fmt(p50, 1)} s`,
    goal: `≤ ${SERVICE_P50_GOAL_S} s`,
    met: p50 <= SERVICE_P50_GOAL_S,
  },
  {
    name: 'time without service per fault, max',
    figure: `${fmt(max, 1)} s`,
    goal: `≤ ${SERVICE_MAX_GOAL_S} s`,
    met: max <= SERVICE_MAX_GOAL_S,
  },
  {
    name: 'faults after which the layout was whole again',
    figure: `${runner.records.filter((f) => f.recoveredAt !== null).length} of ${runner.records.length}`,
    goal: 'all',
    met: runner.records.every((f) => f.recoveredAt !== null),
  },
];

console.log(
  `bench:chaos, ${new Date().toISOString()}, ${availableParallelism()} cores, Node ${process.version}, ` +
    `${PAIRS} pairs of users (two devices each) sending every ${SEND_INTERVAL_MS} ms, ` +
    `Redis through ${redisMode === 'direct' ? 'its first master directly' : 'the sentinels'}, ` +
    `${runner.records.length} faults over ${fmt((faultsTo - faultsFrom) / 60_000, 1)} min, ` +
    `open-file limit ${fileLimit}${QUICK ? ', BENCH_QUICK' : ''}, ${fmt((endedAt - startedAt) / 1000, 0)} s\n`,
);
console.log(
  table(['#', 'fault', 'machine', 'without service (s)', 'whole again after (s)'], faultRows),
);
console.log(table(['figure', 'value'], figures));
console.log(goalLines(goals));
// A missed goal gives exit code 1 but does not set `failed`, so the folder is kept only with KEEP.
process.exit(goals.every((g) => g.met) ? 0 : 1);
