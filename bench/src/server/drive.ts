/** Ways of driving the load processes that several scenarios and the peers bench share. */

import { setTimeout as sleep } from 'node:timers/promises';
import type { signInMany } from '../lib/api.js';
import { sampleProcess } from '../lib/proc.js';
import { ascending } from '../lib/report.js';
import { split, type LoadPool } from './pool.js';
import type { LatencyResult, Pair, ThroughputResult } from './protocol.js';
import { settings } from './settings.js';

export function pairsOf(accounts: Awaited<ReturnType<typeof signInMany>>): Pair[] {
  const pairs: Pair[] = [];
  for (let i = 0; i + 1 < accounts.length; i += 2) {
    pairs.push({ a: accounts[i]!, b: accounts[i + 1]! });
  }
  return pairs;
}

export async function drive(
  pool: LoadPool,
  mode: 'chat' | 'echo',
  wsUrls: [string, string],
  pairs: Pair[],
  dbPath: string | null,
  messages: { timed: number; warmup: number } = {
    timed: settings.latencyMessages,
    warmup: settings.latencyWarmup,
  },
): Promise<LatencyResult> {
  const slices = split(pairs, pool.size);
  const results = await pool.all<LatencyResult>((i) => ({
    kind: 'latency',
    mode,
    wsUrls,
    pairs: slices[i]!,
    warmup: messages.warmup,
    messages: messages.timed,
    dbPath,
    localAddress: settings.localAddresses[i % settings.localAddresses.length]!,
  }));
  return merge(results);
}

export function merge(rounds: readonly LatencyResult[]): LatencyResult {
  return {
    latenciesMs: ascending(rounds.flatMap((r) => r.latenciesMs)),
    checked: rounds.reduce((n, r) => n + r.checked, 0),
    uncommitted: rounds.reduce((n, r) => n + r.uncommitted, 0),
    lost: rounds.reduce((n, r) => n + r.lost, 0),
  };
}

export interface ThroughputRun {
  /** Totals over the load processes. */
  sent: number;
  delivered: number;
  checked: number;
  uncommitted: number;
  duplicates: number;
  ownCopies: number;
  /** Delivered messages per second over the sending window. */
  rate: number;
  /** Cores busy over the sending window, for each group of `watched` processes. */
  cpu: number[];
}

/** CPU seconds of each process that is still there. */
export function cpuSeconds(pids: readonly number[]): Map<number, number> {
  const seconds = new Map<number, number>();
  for (const pid of pids) {
    try {
      seconds.set(pid, sampleProcess(pid).cpuSeconds);
    } catch {
      // Gone since it was listed.
    }
  }
  return seconds;
}

/**
 * Opens the pairs (the slice of load process i connecting its sides to `wsUrls(i)`), lets them
 * settle, then has every side send with a bounded window for the configured time and waits for
 * the last message. `watched` lists groups of processes whose CPU counts (each group asked at
 * both ends of the window, so processes that come and go are counted while they exist).
 */
export async function driveThroughput(
  pool: LoadPool,
  pairs: readonly Pair[],
  wsUrls: (processIndex: number) => [string, string],
  watched: readonly (() => number[])[],
  dbPath: string | null,
  seconds: number,
): Promise<ThroughputRun> {
  const slices = split(pairs, pool.size);
  await pool.all((i) => ({
    kind: 'throughput-open',
    wsUrls: wsUrls(i),
    pairs: slices[i]!,
    window: settings.throughputWindow,
    localAddresses: settings.localAddresses,
    dbPath,
    checkEvery: settings.throughputCheckEvery,
    concurrency: settings.connectionConcurrency,
  }));
  await sleep(settings.settleSeconds * 1000);
  const before = watched.map((group) => cpuSeconds(group()));
  const running = pool.all<ThroughputResult>(() => ({
    kind: 'throughput-go',
    durationMs: seconds * 1000,
    drainMs: settings.throughputDrainSeconds * 1000,
  }));
  await sleep(seconds * 1000);
  const busy = watched.map((group, g) => {
    let seconds = 0;
    for (const [pid, at] of cpuSeconds(group())) seconds += at - (before[g]!.get(pid) ?? 0);
    return seconds;
  });
  const results = await running;
  const windowMs = Math.max(...results.map((r) => r.windowMs));
  const sum = (key: keyof ThroughputResult) => results.reduce((n, r) => n + r[key], 0);
  return {
    sent: sum('sent'),
    delivered: sum('delivered'),
    checked: sum('checked'),
    uncommitted: sum('uncommitted'),
    duplicates: sum('duplicates'),
    ownCopies: sum('ownCopies'),
    rate: sum('deliveredInWindow') / (windowMs / 1000),
    cpu: busy.map((s) => s / seconds),
  };
}
