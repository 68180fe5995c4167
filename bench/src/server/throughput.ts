/*
 * Measures how many chat messages per second one server process delivers and stores, set against a
 * bare relay that does the same work. The same signed-in pairs are driven through a relay, then
 * the chat server, then a second relay, one run after another on the same load pool. Each run is
 * joined with the number of messages found in its own database, and the faster relay run becomes
 * the floor. The rows and goals are computed from those two results, and each process is stopped
 * even when its run throws.
 */
import { join } from 'node:path';
import { signInMany, type Account } from '../lib/api.js';
import { CommittedMessages } from '../lib/committed.js';
import { sampleProcess, startChatServer } from '../lib/proc.js';
import { fmt, KIB, MIB, ratio, type Goal, type Outcome, type Row } from '../lib/report.js';
import { driveThroughput, pairsOf, type ThroughputRun } from './drive.js';
import { startRelayFloor } from './floors.js';
import type { LoadPool } from './pool.js';
import type { Pair } from './protocol.js';
import { settings } from './settings.js';

/** The share of the same-work relay's rate the server must deliver and store. */
const THROUGHPUT_FLOOR_SHARE = 0.7;

/** 2. Every pair sends as fast as the server takes it, with a bounded window in flight. */
export async function throughputScenario(pool: LoadPool): Promise<Outcome> {
  const server = await startChatServer();
  try {
    const accounts = await signInMany(server.baseUrl, settings.throughputUsers);
    const pairs = pairsOf(accounts);
    const dbPath = join(server.dir, 'chat.db');
    // The same-work floor before and after the server, driven the same way with the same pairs
    // (each run on a fresh floor); the faster of the two counts, so that neither the load
    // processes' warm-up nor a neighbour's burst makes the floor look low.
    const before = await relayRun(pool, accounts, pairs);
    // Both ends of a pair connect to the same server. The single pid entry yields the single CPU
    // figure that the rows read as cpu[0].
    const run = await driveThroughput(
      pool,
      pairs,
      () => [server.wsUrl, server.wsUrl],
      [() => [server.pid]],
      dbPath,
      settings.throughputSeconds,
    );
    const afterFloor = await relayRun(pool, accounts, pairs);
    // Picks the whole run, not just its rate, so the floor's counts and CPU figures stay
    // consistent with each other. On a tie the earlier run stays.
    const floor = afterFloor.run.rate > before.run.rate ? afterFloor : before;
    // Counting only now, after the second relay run, also takes in anything the server committed
    // after its own run ended.
    const chat = { run, stored: storedIn(dbPath) };
    // Must be read before the finally block stops the server, since the figure comes from the live
    // process. As a high-water mark it covers sign-in as well as the run.
    const peakHwmKiB = sampleProcess(server.pid).hwmKiB;
    return {
      rows: throughputRows(pairs.length, chat, floor, peakHwmKiB),
      goals: throughputGoals(chat, floor),
    };
  } finally {
    await server.stop();
  }
}

/** A run and the messages stored once it ended. */
interface Stored {
  run: ThroughputRun;
  stored: number;
}

function storedIn(dbPath: string): number {
  const committed = new CommittedMessages(dbPath);
  const stored = committed.count();
  committed.close();
  return stored;
}

/** The pairs driven against a fresh same-work relay. */
async function relayRun(pool: LoadPool, accounts: Account[], pairs: Pair[]): Promise<Stored> {
  // Started outside the try, so a failed start leaves nothing to stop here.
  const relay = await startRelayFloor(accounts);
  try {
    const run = await driveThroughput(
      pool,
      pairs,
      () => [relay.wsUrl, relay.wsUrl],
      [() => [relay.pid]],
      relay.dbPath,
      settings.throughputSeconds,
    );
    // The count is evaluated before the finally block runs, so the relay is still up when its
    // database is read.
    return { run, stored: storedIn(relay.dbPath) };
  } finally {
    await relay.stop();
  }
}

/**
 * The user count shown is twice the number of pairs driven, not the configured setting.
 */
function throughputRows(
  pairs: number,
  { run, stored }: Stored,
  { run: floor, stored: floorStored }: Stored,
  peakHwmKiB: number,
): Row[] {
  const { sent, delivered, rate, uncommitted } = run;
  // Cores busy divided by messages per second gives CPU seconds per message: 1.5 cores at 3,000 /
  // s is 0.0005 s each, shown as 0.5 per 1,000.
  const cpu = run.cpu[0]!;
  const floorCpu = floor.cpu[0]!;
  return [
    ['2 throughput', `users / pairs`, `${pairs * 2} / ${pairs}`, '', ''],
    [
      '2 throughput',
      'delivered messages / s (floor: bare relay storing each turn, WAL, FULL; better of 2)',
      fmt(rate),
      fmt(floor.rate),
      ratio(rate, floor.rate),
    ],
    [
      '2 throughput',
      'sent / delivered / stored',
      `${sent} / ${delivered} / ${stored}`,
      `${floor.sent} / ${floor.delivered} / ${floorStored}`,
      '',
    ],
    [
      '2 throughput',
      'share delivered',
      `${((delivered / sent) * 100).toFixed(3)} %`,
      `${((floor.delivered / floor.sent) * 100).toFixed(3)} %`,
      '',
    ],
    [
      '2 throughput',
      'delivered again / own copies sent back',
      `${run.duplicates} / ${run.ownCopies}`,
      `${floor.duplicates} / ${floor.ownCopies}`,
      '',
    ],
    [
      '2 throughput',
      'delivered before commit (sampled)',
      `${uncommitted} of ${run.checked}`,
      `${floor.uncommitted} of ${floor.checked}`,
      '',
    ],
    ['2 throughput', 'server CPU (cores busy)', fmt(cpu), fmt(floorCpu), ratio(cpu, floorCpu)],
    [
      '2 throughput',
      'server CPU s per 1,000 delivered',
      fmt((cpu / rate) * 1000, 3),
      fmt((floorCpu / floor.rate) * 1000, 3),
      ratio(cpu / rate, floorCpu / floor.rate),
    ],
    ['2 throughput', 'server peak memory (VmHWM, MiB)', fmt((peakHwmKiB * KIB) / MIB), '', ''],
  ];
}

/**
 * The first goal is relative: with a floor of 1,000 / s, 700 / s meets it, provided at least as
 * many messages were stored as delivered. Its text spells out 0.70 by hand, so it must change
 * along with THROUGHPUT_FLOOR_SHARE. The second goal is exact, though its commit check covers only
 * the sampled deliveries.
 */
function throughputGoals({ run, stored }: Stored, { run: floor }: Stored): Goal[] {
  const { sent, delivered, rate, uncommitted } = run;
  // Used for display only. The goal compares raw counts, because one message lost in 250,000 would
  // still print as 100.000 %.
  const share = delivered / sent;
  return [
    {
      name: '2 throughput',
      figure: `${fmt(rate)} delivered and stored / s from one process = ${ratio(rate, floor.rate)} the same-work floor's ${fmt(floor.rate)} / s`,
      goal: "≥ 0.70× the floor's rate",
      met: rate >= THROUGHPUT_FLOOR_SHARE * floor.rate && stored >= delivered,
    },
    {
      name: '2 all delivered',
      figure: `${(share * 100).toFixed(3)} % delivered, ${stored} of ${sent} stored, ${uncommitted} delivered uncommitted`,
      goal: '100 %, all stored, none before commit',
      met:
        delivered === sent &&
        stored === sent &&
        uncommitted === 0 &&
        run.duplicates + run.ownCopies === 0,
    },
  ];
}
