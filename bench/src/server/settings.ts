/** The bench's knobs, from the environment; BENCH_QUICK=1 scales every scenario down. */
import { int, list, QUICK } from '../lib/knobs.js';

export const settings = {
  quick: QUICK,
  scenarios: list('BENCH_SCENARIOS', [1, 2, 3, 4, 5, 6, 7], [1, 2, 3, 4, 5, 6, 7]),
  loadProcesses: int('BENCH_LOAD_PROCESSES', 8, 4),
  /** Source addresses for client sockets, so no one address runs out of ports. */
  localAddresses: Array.from(
    { length: int('BENCH_SOURCE_ADDRESSES', 8, 4) },
    (_, i) => `127.0.0.${i + 2}`,
  ),

  latencyPairs: int('BENCH_LATENCY_PAIRS', 100, 20),
  latencyMessages: int('BENCH_LATENCY_MESSAGES', 200, 50),
  latencyWarmup: int('BENCH_LATENCY_WARMUP', 20, 10),
  latencyRounds: int('BENCH_LATENCY_ROUNDS', 3, 1),

  throughputUsers: int('BENCH_THROUGHPUT_USERS', 1000, 200),
  throughputSeconds: int('BENCH_THROUGHPUT_SECONDS', 10, 3),
  /** Messages each sender keeps in flight: enough to keep the server busy, no more. */
  throughputWindow: int('BENCH_THROUGHPUT_WINDOW', 16, 16),
  throughputDrainSeconds: int('BENCH_THROUGHPUT_DRAIN_SECONDS', 15, 10),
  throughputCheckEvery: int('BENCH_THROUGHPUT_CHECK_EVERY', 50, 50),

  connectionSteps: list('BENCH_CONNECTION_STEPS', [1000, 5000, 10000, 20000, 40000], [1000, 5000]),
  connectionsPerUser: int('BENCH_CONNECTIONS_PER_USER', 100, 50),
  connectionConcurrency: int('BENCH_CONNECTION_CONCURRENCY', 64, 32),
  /** Held at 20,000 for longer than the server's 30 s ping interval. */
  holdSeconds: int('BENCH_HOLD_SECONDS', 40, 5),
  settleSeconds: int('BENCH_SETTLE_SECONDS', 3, 2),

  httpUsers: int('BENCH_HTTP_USERS', 1000, 1000),
  httpSeconds: int('BENCH_HTTP_SECONDS', 10, 3),
  httpWarmupSeconds: int('BENCH_HTTP_WARMUP_SECONDS', 2, 1),
  httpConnections: int('BENCH_HTTP_CONNECTIONS', 64, 32),
  httpWorkers: int('BENCH_HTTP_WORKERS', 2, 2),

  clusterLatencyPairs: list('BENCH_CLUSTER_LATENCY_PAIRS', [10, 100], [5, 20]),
  clusterLatencyRounds: int('BENCH_CLUSTER_LATENCY_ROUNDS', 2, 1),
  clusterUsers: int('BENCH_CLUSTER_USERS', 1000, 200),
  clusterSeconds: int('BENCH_CLUSTER_SECONDS', 6, 3),

  /** Load processes of the crowd scenarios (6 and 7), each holding up to 19,000 sockets. */
  crowdProcesses: int('BENCH_CROWD_PROCESSES', 10, 4),
  /** Source addresses of the crowd scenarios: each gives about 28,000 ports. */
  crowdAddresses: Array.from(
    { length: int('BENCH_CROWD_SOURCE_ADDRESSES', 16, 8) },
    (_, i) => `127.0.0.${i + 2}`,
  ),
  /** Connections each crowd load process opens at once. */
  crowdConcurrency: int('BENCH_CROWD_CONCURRENCY', 200, 100),
  stormUsers: int('BENCH_STORM_USERS', 10_000, 2_000),
  crowdConnections: int('BENCH_CROWD_CONNECTIONS', 100_000, 10_000),
  crowdInstances: int('BENCH_CROWD_INSTANCES', 6, 3),
  crowdHoldSeconds: int('BENCH_CROWD_HOLD_SECONDS', 60, 35),
  crowdChatSeconds: int('BENCH_CROWD_CHAT_SECONDS', 20, 5),
  /** Share of the crowd chatting in pairs across instances, in per cent. */
  crowdChatPercent: int('BENCH_CROWD_CHAT_PERCENT', 1, 1),
};
