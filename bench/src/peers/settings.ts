/** The peers bench's knobs, from the environment; BENCH_QUICK=1 scales every scenario down. */
import { int, list, QUICK } from '../lib/knobs.js';

export const peerSettings = {
  quick: QUICK,
  /** Columns to run, by name (see peers_bench.ts); all when unset. */
  only: (process.env.BENCH_PEERS ?? '').split(',').filter(Boolean),
  latencyPairs: int('BENCH_PEERS_LATENCY_PAIRS', 50, 10),
  latencyMessages: int('BENCH_PEERS_LATENCY_MESSAGES', 100, 30),
  latencyWarmup: int('BENCH_PEERS_LATENCY_WARMUP', 10, 5),
  latencyRounds: int('BENCH_PEERS_LATENCY_ROUNDS', 2, 1),
  throughputUsers: int('BENCH_PEERS_THROUGHPUT_USERS', 1000, 200),
  throughputSeconds: int('BENCH_PEERS_THROUGHPUT_SECONDS', 10, 3),
  connectionSteps: list('BENCH_PEERS_CONNECTION_STEPS', [1000, 5000, 10000], [500, 1000]),
  /** XMPP pairs set up (registered, made contacts) at once by each of a peer's 2 processes. */
  setupConcurrency: int('BENCH_PEERS_SETUP_CONCURRENCY', 32, 16),
  sqlSetupConcurrency: int('BENCH_PEERS_SQL_SETUP_CONCURRENCY', 8, 8),
  /** Messages sent one at a time while the durability probe counts the server's flushes. */
  probeMessages: int('BENCH_PEERS_PROBE_MESSAGES', 100, 40),
};
