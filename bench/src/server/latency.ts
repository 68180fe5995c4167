/*
 * Times single chat messages from send to arrival and sets them beside the same traffic through an
 * echo server, which acts as the floor. The scenario starts both services, signs in the accounts,
 * has the load pool run echo and chat rounds in turn, and merges each kind. The merged figures
 * become table rows and goals that compare the server with the floor. Both services are stopped
 * once the rounds end or throw.
 */
import { join } from 'node:path';
import { signInMany } from '../lib/api.js';
import { BENCH_ROOT, startChatServer, startService } from '../lib/proc.js';
import { fmt, percentile, ratio, type Outcome, type Row } from '../lib/report.js';
import { drive, merge, pairsOf } from './drive.js';
import type { LoadPool } from './pool.js';
import type { LatencyResult } from './protocol.js';
import { settings } from './settings.js';

/** 1. One message at a time per pair, send to arrival, beside a bare echo server. */
export async function latencyScenario(pool: LoadPool): Promise<Outcome> {
  const echo = await startService(
    join(BENCH_ROOT, 'src/floors/echo_server.ts'),
    () => ({}),
    'echo',
  );
  const server = await startChatServer();
  try {
    const pairs = pairsOf(await signInMany(server.baseUrl, settings.latencyPairs * 2));
    // Rounds alternate floor and server, so a noisy neighbour weighs on both alike.
    const floorRounds: LatencyResult[] = [];
    const chatRounds: LatencyResult[] = [];
    for (let round = 0; round < settings.latencyRounds; round++) {
      // The null path turns commit checks off, as the echo server has no database to look in.
      floorRounds.push(await drive(pool, 'echo', [echo.wsUrl, echo.wsUrl], pairs, null));
      chatRounds.push(
        await drive(pool, 'chat', [server.wsUrl, server.wsUrl], pairs, join(server.dir, 'chat.db')),
      );
    }
    return latencyOutcome(merge(chatRounds), merge(floorRounds), pairs.length);
  } finally {
    await Promise.all([server.stop(), echo.stop()]);
  }
}

/**
 * Each percentile is taken from the pooled samples of all rounds and kept as [server, floor], so
 * the goals below can compare the two.
 */
function latencyOutcome(chat: LatencyResult, floor: LatencyResult, pairs: number): Outcome {
  const rows: Row[] = [];
  const figures: Record<string, [number, number]> = {};
  for (const [label, p] of [
    ['p50', 50],
    ['p99', 99],
    ['p99.9', 99.9],
    ['max', 100],
  ] as const) {
    const c = percentile(chat.latenciesMs, p);
    const f = percentile(floor.latenciesMs, p);
    figures[label] = [c, f];
    rows.push(['1 latency', `${label} send→arrival (ms)`, fmt(c, 3), fmt(f, 3), ratio(c, f)]);
  }
  const samples = chat.latenciesMs.length;
  rows.push([
    '1 latency',
    `messages timed (${settings.latencyRounds} rounds, floor and server alternating)`,
    fmt(samples),
    fmt(floor.latenciesMs.length),
    '',
  ]);
  rows.push([
    '1 latency',
    'delivered before commit (checked on arrival); lost (not there within 5 s)',
    `${chat.uncommitted} of ${fmt(chat.checked)}; ${chat.lost}`,
    '',
    '',
  ]);
  const [p50, p50f] = figures.p50!;
  const [p99, p99f] = figures.p99!;
  // Warm-up messages are checked for commit but not timed, so they are added back. With 3 rounds,
  // 10 pairs and 20 warm-up messages, 30,000 samples need 30,600 checks.
  return {
    rows,
    goals: [
      {
        name: '1 latency p50',
        figure: `${fmt(p50, 3)} ms = ${ratio(p50, p50f)} the echo floor`,
        goal: '≤ 2×',
        met: p50 <= 2 * p50f,
      },
      {
        name: '1 latency p99',
        figure: `${fmt(p99, 3)} ms = ${ratio(p99, p99f)} the echo floor`,
        goal: '≤ 3×',
        met: p99 <= 3 * p99f,
      },
      {
        name: '1 commit before delivery',
        figure: `${chat.uncommitted} of ${fmt(chat.checked)} delivered uncommitted`,
        goal: '0, every message checked',
        met:
          chat.uncommitted === 0 &&
          chat.checked === samples + settings.latencyRounds * pairs * settings.latencyWarmup,
      },
    ],
  };
}
