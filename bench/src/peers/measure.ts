/**
 * The peers bench's measurements, each run the same way against every target: the chat
 * server, ejabberd and Prosody.
 */
import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { sampleProcess } from '../lib/proc.js';
import { split } from '../server/pool.js';
import type { ConnectResult, LatencyResult, Pair } from '../server/protocol.js';
import {
  cpuSeconds,
  drive,
  driveThroughput,
  merge,
  pairsOf,
  type ThroughputRun,
} from '../server/drive.js';
import { settings } from '../server/settings.js';
import { peerSettings } from './settings.js';
import type { Target } from './targets.js';

const STRACE_STOP_TIMEOUT_MS = 10_000;

function latencyPairs(target: Target): Pair[] {
  return pairsOf(target.accounts.slice(0, peerSettings.latencyPairs * 2));
}

function timed(target: Target, pairs: Pair[], messages: { timed: number; warmup: number }) {
  return drive(target.pool, 'chat', [target.url, target.url], pairs, null, messages);
}

/** Latency in rounds, every target once a round, so a noisy neighbour weighs on all alike. */
export async function latencies(targets: readonly Target[]): Promise<Map<Target, LatencyResult>> {
  const rounds = new Map<Target, LatencyResult[]>(targets.map((t) => [t, []]));
  for (let round = 0; round < peerSettings.latencyRounds; round++) {
    for (const target of targets) {
      rounds.get(target)!.push(
        await timed(target, latencyPairs(target), {
          timed: peerSettings.latencyMessages,
          warmup: peerSettings.latencyWarmup,
        }),
      );
    }
  }
  return new Map(targets.map((t) => [t, merge(rounds.get(t)!)]));
}

export interface ThroughputFigures extends ThroughputRun {
  /** Messages of the run found stored once the last one arrived; null: not countable. */
  stored: number | null;
  /** Server CPU seconds per 1,000 messages delivered in the window. */
  cpuPerThousand: number;
}

/** 500 pairs sending for the set time with at most 16 in flight per sender, as bench:server's 2. */
export async function throughput(target: Target): Promise<ThroughputFigures> {
  const pairs = pairsOf(target.accounts.slice(0, peerSettings.throughputUsers));
  const before = (await target.stored(pairs)) ?? Number.NaN;
  const run = await driveThroughput(
    target.pool,
    pairs,
    () => [target.url, target.url],
    [target.pids],
    null,
    peerSettings.throughputSeconds,
  );
  const after = await target.stored(pairs);
  const stored = after === null ? null : after - before;
  return { ...run, stored, cpuPerThousand: (run.cpu[0]! / run.rate) * 1000 };
}

export interface ConnectionStep {
  connections: number;
  rssKiB: number;
  /** RSS beyond the baseline per connection. */
  perConnectionKiB: number;
  /** Server CPU seconds spent opening this step's connections, per 1,000 of them. */
  cpuPerThousandOpened: number;
  openSeconds: number;
  failure: string | null;
}

function cpuOf(target: Target): number {
  let total = 0;
  for (const seconds of cpuSeconds(target.pids()).values()) total += seconds;
  return total;
}

/**
 * Idle signed-in connections, one per user, opened in steps in pair order (so each user's
 * contact comes online beside it): memory per connection beyond the baseline of the signed-up
 * users without connections, and the server's CPU to open them.
 */
export async function connections(target: Target): Promise<{
  baselineKiB: number;
  steps: ConnectionStep[];
}> {
  const steps = peerSettings.connectionSteps.filter((s) => s <= target.accounts.length);
  await sleep(settings.settleSeconds * 1000);
  const baselineKiB = sampleProcess(target.pid).rssKiB;
  const done: ConnectionStep[] = [];
  let open = 0;
  try {
    for (const step of steps) {
      const batch = target.accounts.slice(open, step);
      const slices = split(batch, target.pool.size);
      const cpuBefore = cpuOf(target);
      const startedAt = performance.now();
      const opened = await target.pool.all<ConnectResult>((i) => target.connect(slices[i]!, i));
      const openSeconds = (performance.now() - startedAt) / 1000;
      await sleep(settings.settleSeconds * 1000);
      const count = opened.reduce((n, r) => n + r.opened, 0);
      const cpu = cpuOf(target) - cpuBefore;
      open += count;
      const { rssKiB } = sampleProcess(target.pid);
      const failed = opened.reduce((n, r) => n + r.failed, 0);
      done.push({
        connections: open,
        rssKiB,
        perConnectionKiB: (rssKiB - baselineKiB) / open,
        cpuPerThousandOpened: (cpu / count) * 1000,
        openSeconds,
        failure: failed
          ? `${failed} failed: ${opened.find((r) => r.firstError)?.firstError}`
          : null,
      });
      if (failed) break;
    }
  } finally {
    await target.pool.all(() => ({ kind: 'close-all' }));
  }
  return { baselineKiB, steps: done };
}

/** Counts of the flush calls a process tree made while `work` ran, from strace's summary. */
async function flushesDuring(pids: readonly number[], work: () => Promise<void>): Promise<number> {
  const strace = spawn(
    'strace',
    [
      '-f',
      '-qq',
      '-c',
      '-e',
      'trace=fsync,fdatasync,sync_file_range,msync',
      ...pids.flatMap((p) => ['-p', String(p)]),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let summary = '';
  strace.stderr.on('data', (chunk: Buffer) => (summary += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => strace.once('exit', resolve));
  const failed = new Promise<never>((_, reject) => strace.once('error', reject));
  // strace attaches before it prints anything; give it a moment to reach every thread.
  await Promise.race([sleep(1000), failed]);
  try {
    await work();
  } finally {
    strace.kill('SIGINT');
    const timer = setTimeout(() => strace.kill('SIGKILL'), STRACE_STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }
  let calls = 0;
  for (const line of summary.split('\n')) {
    const match =
      /^\s*[\d.]+\s+[\d.]+\s+\d+\s+(\d+)\s+(?:\d+\s+)?(fsync|fdatasync|sync_file_range|msync)\s*$/.exec(
        line,
      );
    if (match) calls += Number(match[1]);
  }
  if (!summary.includes('syscall') && calls === 0 && /error|denied|not permitted/i.test(summary)) {
    throw new Error(`strace: ${summary.trim()}`);
  }
  return calls;
}

/**
 * How durably a target stores: the flush calls (fsync, fdatasync and kin) its processes make
 * while one pair exchanges messages one at a time, per message. Null when strace cannot attach.
 */
export async function flushesPerMessage(target: Target): Promise<number | null> {
  const pairs = latencyPairs(target).slice(0, 1);
  const messages = peerSettings.probeMessages;
  try {
    const calls = await flushesDuring(target.pids(), async () => {
      await timed(target, pairs, { timed: messages, warmup: 0 });
    });
    return calls / messages;
  } catch (error) {
    process.stderr.write(`durability probe of ${target.label}: ${(error as Error).message}\n`);
    return null;
  }
}
