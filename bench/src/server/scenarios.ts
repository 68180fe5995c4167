/*
 * Measures the chat server in four numbered scenarios (latency, throughput, idle connections and
 * HTTP routes) and turns each into table rows and judged goals. Every scenario starts its own
 * server and compares it with floor services under the same kind of load, then stops what it
 * started. Socket load comes from the pool's processes, which accept one command at a time, so
 * commands to a pool must follow each other; HTTP load comes from autocannon. Processor time and
 * memory are sampled from outside, by process id, while the services still run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import { loginRequest } from '@chat/protocol';
import { signInMany } from '../lib/api.js';
import { CommittedMessages } from '../lib/committed.js';
import {
  BENCH_ROOT,
  sampleProcess,
  startChatServer,
  startService,
  type Service,
} from '../lib/proc.js';
import { ascending, fmt, percentile, ratio, type Goal, type Row } from '../lib/report.js';
import { startRelayFloor, startSignInFloor } from './floors.js';
import type { LoadPool } from './pool.js';
import { split } from './pool.js';
import type {
  ConnectResult,
  LatencyResult,
  Pair,
  StatusResult,
  ThroughputResult,
} from './protocol.js';
import { settings } from './settings.js';

/**
 * What a scenario reports: rows for the table, with the server's figure before the floor's, and
 * goals that carry their own verdict.
 */
export interface Outcome {
  rows: Row[];
  goals: Goal[];
}

const KIB = 1024;
/**
 * Both the number of connections to hold and the upper bound for the step on which memory is
 * judged.
 */
const HELD_GOAL = 20_000;
/** The share of the same-work relay's rate the server must deliver and store. */
const THROUGHPUT_FLOOR_SHARE = 0.7;
/** How close each HTTP route must come to its floor (the same-work one where there is one). */
const HTTP_FLOOR_FACTOR = 1.5;
/** Descriptors the server holds besides client sockets: database, log, idle HTTP clients. */
const SERVER_OWN_DESCRIPTORS = 160;
const MIB = 1024 * 1024;

/**
 * Joins neighbours, so 6 accounts give 3 pairs. With an odd count the last account is left out,
 * and an empty list gives no pairs.
 */
export function pairsOf(accounts: Awaited<ReturnType<typeof signInMany>>): Pair[] {
  const pairs: Pair[] = [];
  for (let i = 0; i + 1 < accounts.length; i += 2) {
    pairs.push({ a: accounts[i]!, b: accounts[i + 1]! });
  }
  return pairs;
}

/**
 * Runs one latency round: the pairs are shared out over the load processes, which work at the same
 * time, and their results are merged into one.
 */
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
  // With 3 pairs and 2 processes the slices hold 1 and 2 pairs. With fewer pairs than processes
  // some slices are empty, and those processes return no samples.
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

/**
 * Used at two levels, for the processes of a round and for the rounds of a scenario. Samples are
 * pooled and sorted again, so percentiles come from all messages and not from an average of
 * percentiles: [1, 4] and [2] give [1, 2, 4].
 */
export function merge(rounds: readonly LatencyResult[]): LatencyResult {
  return {
    latenciesMs: ascending(rounds.flatMap((r) => r.latenciesMs)),
    checked: rounds.reduce((n, r) => n + r.checked, 0),
    uncommitted: rounds.reduce((n, r) => n + r.uncommitted, 0),
    lost: rounds.reduce((n, r) => n + r.lost, 0),
  };
}

/** 1. One message at a time per pair, send to arrival, beside a bare echo server. */
export async function latencyScenario(pool: LoadPool): Promise<Outcome> {
  const echo = await startService(
    join(BENCH_ROOT, 'src/floors/echo_server.ts'),
    () => ({}),
    'echo',
  );
  const server = await startChatServer();
  try {
    // Two accounts for each pair, which pairsOf then joins.
    const pairs = pairsOf(await signInMany(server.baseUrl, settings.latencyPairs * 2));
    // Rounds alternate floor and server, so a noisy neighbour weighs on both alike.
    const floorRounds: LatencyResult[] = [];
    const chatRounds: LatencyResult[] = [];
    for (let round = 0; round < settings.latencyRounds; round++) {
      // Both sides connect to the one echo server. The null path means no commit checks, as there
      // is no database behind it.
      floorRounds.push(await drive(pool, 'echo', [echo.wsUrl, echo.wsUrl], pairs, null));
      chatRounds.push(
        await drive(pool, 'chat', [server.wsUrl, server.wsUrl], pairs, join(server.dir, 'chat.db')),
      );
    }
    const floor = merge(floorRounds);
    const chat = merge(chatRounds);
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
      // Kept as [server, floor] for the goals, which need p50 and p99 after the loop.
      figures[label] = [c, f];
      rows.push(['1 latency', `${label} send→arrival (ms)`, fmt(c, 3), fmt(f, 3), ratio(c, f)]);
    }
    // Timed messages that arrived; warm-up and lost ones are not among them.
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
    // The commit goal compares the checks with samples plus warm-up, because warm-up messages are
    // checked but not timed. With 3 rounds, 10 pairs and 20 warm-up messages, 30,000 samples need
    // 30,600 checks.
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
            chat.checked ===
              samples + settings.latencyRounds * pairs.length * settings.latencyWarmup,
        },
      ],
    };
  } finally {
    // Reached after a failed round too, so neither service outlives the scenario.
    await Promise.all([server.stop(), echo.stop()]);
  }
}

export interface ThroughputRun {
  /** Totals over the load processes. */
  sent: number;
  /**
   * Includes messages that arrived while draining, which the rate leaves out.
   */
  delivered: number;
  /**
   * Only a sample of the deliveries is looked up in the database, so this is smaller than
   * delivered when throughputCheckEvery is above 1.
   */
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
  // A process that cannot be sampled has no entry, so callers must expect missing ids.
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
  // Awaited so that every process has its sockets open before any is told to send; throughput-go
  // without an open run is an error.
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
  // Lets the work of connecting die down, so that it is not counted as processor time of the
  // window.
  await sleep(settings.settleSeconds * 1000);
  const before = watched.map((group) => cpuSeconds(group()));
  // Not awaited yet: the processor time has to be read when the sending window ends, while the
  // load processes may still be draining.
  const running = pool.all<ThroughputResult>(() => ({
    kind: 'throughput-go',
    durationMs: seconds * 1000,
    drainMs: settings.throughputDrainSeconds * 1000,
  }));
  await sleep(seconds * 1000);
  const busy = watched.map((group, g) => {
    // This inner seconds is processor time and hides the parameter, which is the length of the
    // window. A process at 12 s before and 15.5 s after adds 3.5; one that appeared in between has
    // no earlier value and adds its whole time.
    let seconds = 0;
    for (const [pid, at] of cpuSeconds(group())) seconds += at - (before[g]!.get(pid) ?? 0);
    return seconds;
  });
  const results = await running;
  // The processes stop at slightly different moments, and the longest window is used so that the
  // rate is not overstated: 50,000 deliveries in windows of 10 and 10.02 s give about 4,990 per
  // second.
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

/** 2. Every pair sends as fast as the server takes it, with a bounded window in flight. */
export async function throughputScenario(pool: LoadPool): Promise<Outcome> {
  const server = await startChatServer();
  try {
    const accounts = await signInMany(server.baseUrl, settings.throughputUsers);
    const pairs = pairsOf(accounts);
    // Read by the load processes for commit checks, and here at the end to count the stored
    // messages.
    const dbPath = join(server.dir, 'chat.db');
    // The same-work floor before and after the server, driven the same way with the same pairs
    // (each run on a fresh floor); the faster of the two counts, so that neither the load
    // processes' warm-up nor a neighbour's burst makes the floor look low.
    const floorRun = async () => {
      const relay = await startRelayFloor(accounts);
      try {
        // The relay's own database is passed along, so the floor is sampled for commits just as
        // the server is.
        const run = await driveThroughput(
          pool,
          pairs,
          () => [relay.wsUrl, relay.wsUrl],
          [() => [relay.pid]],
          relay.dbPath,
          settings.throughputSeconds,
        );
        // Counted inside the try, while the relay has not yet been told to stop.
        const committed = new CommittedMessages(relay.dbPath);
        const stored = committed.count();
        committed.close();
        return { run, stored };
      } finally {
        await relay.stop();
      }
    };
    // The three runs follow each other. They share the load processes, which refuse a second
    // command while busy, and at the same time they would compete for the processor.
    const before = await floorRun();
    const run = await driveThroughput(
      pool,
      pairs,
      () => [server.wsUrl, server.wsUrl],
      [() => [server.pid]],
      dbPath,
      settings.throughputSeconds,
    );
    const afterFloor = await floorRun();
    // The run and its stored count are taken together, so the floor's sent, delivered and stored
    // figures belong to the same run. On equal rates the first run is kept.
    const { run: floor, stored: floorStored } =
      afterFloor.run.rate > before.run.rate ? afterFloor : before;
    // Taken while the server still runs. The peak is a high-water mark, so it covers the load
    // although the load is over.
    const after = sampleProcess(server.pid);
    const committed = new CommittedMessages(dbPath);
    // Counts the whole database, which can be set against sent because this server is driven only
    // once.
    const stored = committed.count();
    committed.close();
    const { sent, delivered, rate, uncommitted } = run;
    const cpu = run.cpu[0]!;
    // A fraction, shown as a percentage below: 99,990 delivered of 100,000 sent reads 99.990 %.
    const share = delivered / sent;
    const floorCpu = floor.cpu[0]!;
    // Cores busy divided by messages per second gives processor seconds per message, hence the
    // factor of 1,000 in the cost row: 1.5 cores at 10,000 messages per second cost 0.15 s per
    // 1,000.
    const rows: Row[] = [
      ['2 throughput', `users / pairs`, `${pairs.length * 2} / ${pairs.length}`, '', ''],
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
        `${(share * 100).toFixed(3)} %`,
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
      ['2 throughput', 'server peak memory (VmHWM, MiB)', fmt((after.hwmKiB * KIB) / MIB), '', ''],
    ];
    // The second goal compares counts, not the printed share, because rounding hides small losses:
    // 999,999 of 1,000,000 prints as 100.000 %. For the first, a floor of 10,000 per second asks
    // for at least 7,000.
    return {
      rows,
      goals: [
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
      ],
    };
  } finally {
    await server.stop();
  }
}

/**
 * The state after one step. The counts are running totals, not what the step added.
 */
interface Step {
  connections: number;
  rssKiB: number;
  /**
   * Memory above the baseline divided by all open connections, so the earlier steps are part of
   * it.
   */
  perConnectionKiB: number;
  openSeconds: number;
  /**
   * How many connections failed, with one error text, or null when all opened.
   */
  failure: string | null;
}

/**
 * Opens connections up to each step (connection j signs in as tokens[j mod tokens.length], so
 * every user's first connection comes first) and samples the service's memory once settled.
 * Stops at the first step where a connection fails; calls `atStep` with each step's figure.
 */
async function stepUp(
  pool: LoadPool,
  service: Service,
  tokens: readonly string[],
  steps: readonly number[],
  atStep: (step: Step) => Promise<void> = async () => {},
): Promise<Step[]> {
  await sleep(settings.settleSeconds * 1000);
  // Sampled with no sockets open; every later figure is the growth from here.
  const baseline = sampleProcess(service.pid);
  // Entry 0 is the baseline itself, so measured steps start at index 1.
  const done: Step[] = [
    { connections: 0, rssKiB: baseline.rssKiB, perConnectionKiB: 0, openSeconds: 0, failure: null },
  ];
  let open = 0;
  for (const step of steps) {
    // Only the difference is opened: going from 1,000 to 5,000 adds 4,000. The token index goes on
    // from the open count, so with 3 tokens and 4 open the next is tokens[1]. Steps must rise, as
    // a lower one would open nothing.
    const batch = Array.from(
      { length: step - open },
      (_, k) => tokens[(open + k) % tokens.length]!,
    );
    const startedAt = performance.now();
    const slices = split(batch, pool.size);
    const opened = await pool.all<ConnectResult>((i) => ({
      kind: 'connect',
      wsUrl: service.wsUrl,
      tokens: slices[i]!,
      localAddresses: settings.localAddresses,
      concurrency: settings.connectionConcurrency,
    }));
    // Taken before the settling pause, so it covers opening alone.
    const openSeconds = (performance.now() - startedAt) / 1000;
    open += opened.reduce((n, r) => n + r.opened, 0);
    await sleep(settings.settleSeconds * 1000);
    const { rssKiB } = sampleProcess(service.pid);
    const failed = opened.reduce((n, r) => n + r.failed, 0);
    // Growth is spread over the total now open: from 80,000 KiB to 90,000 KiB with 1,000
    // connections is 10 KiB each.
    const result: Step = {
      connections: open,
      rssKiB,
      perConnectionKiB: (rssKiB - baseline.rssKiB) / open,
      openSeconds,
      failure: failed ? `${failed} failed: ${opened.find((r) => r.firstError)?.firstError}` : null,
    };
    // A failed step is still recorded with its reason, but atStep is not called for it and no
    // larger step is tried.
    done.push(result);
    if (result.failure) break;
    await atStep(result);
  }
  // Also runs after a failed step, so the pool holds no sockets when the next service is measured.
  await pool.all(() => ({ kind: 'close-all' }));
  return done;
}

const mib = (kib: number) => fmt(kib / KIB);

/** 3. Idle signed-in connections in steps; memory per connection beyond the baseline. */
export async function connectionsScenario(pool: LoadPool, fileLimit: number): Promise<Outcome> {
  // One descriptor per socket in the server process, besides its own few.
  const cap = fileLimit - SERVER_OWN_DESCRIPTORS;
  // Steps above the cap shrink to it and the Set drops the repeats: 1,000, 10,000, 20,000 and
  // 40,000 with a cap of 16,000 become 1,000, 10,000 and 16,000.
  const steps = [...new Set(settings.connectionSteps.map((step) => Math.min(step, cap)))];
  // The first step that reaches the goal, or the cap where that is lower; failing both, the last
  // step. In the example above it is 16,000.
  const holdAt = steps.find((step) => step >= Math.min(HELD_GOAL, cap)) ?? steps[steps.length - 1];
  const perUser = settings.connectionsPerUser;
  // Rounded up so that the largest step fits within the limit per user: 20,000 connections at 30
  // each need 667 users.
  const users = Math.ceil(Math.max(...steps) / perUser);

  const echo = await startService(
    join(BENCH_ROOT, 'src/floors/echo_server.ts'),
    () => ({}),
    'echo',
  );
  // One token serves every connection here, since stepUp goes round the list. The echo server is
  // stopped before the chat server starts, so the two never share the machine.
  const floor = await stepUp(pool, echo, ['-'], steps).finally(() => echo.stop());

  // The limit matches the number used to work out the users, so the largest step does not exceed
  // it.
  const server = await startChatServer({ MAX_CONNECTIONS_PER_USER: String(perUser) });
  // Stays null when a connection fails at or before the step to be held, and the report then falls
  // back to the largest step reached.
  let held: StatusResult | null = null;
  let heldRssKiB = 0;
  try {
    const accounts = await signInMany(server.baseUrl, users);
    const chat = await stepUp(
      pool,
      server,
      accounts.map((a) => a.token),
      steps,
      async (step) => {
        // Holds at a single step. stepUp waits for this callback, so no connections are added
        // during the hold.
        if (step.connections !== holdAt) return;
        await sleep(settings.holdSeconds * 1000);
        const statuses = await pool.all<StatusResult>(() => ({ kind: 'status' }));
        held = {
          open: statuses.reduce((n, s) => n + s.open, 0),
          closedUnexpectedly: statuses.reduce((n, s) => n + s.closedUnexpectedly, 0),
          pinged: statuses.reduce((n, s) => n + s.pinged, 0),
        };
        // Sampled after the hold, so it includes what the pings and the passing time added.
        heldRssKiB = sampleProcess(server.pid).rssKiB;
      },
    );
    // The sockets are closed by now, but the high-water mark still shows the memory used at the
    // largest step.
    const peak = sampleProcess(server.pid);
    const rows: Row[] = [
      [
        '3 connections',
        `baseline RSS MiB (${users} users signed in, no sockets)`,
        mib(chat[0]!.rssKiB),
        mib(floor[0]!.rssKiB),
        '',
      ],
    ];
    // The baseline is skipped, so i + 1 finds the same step in the floor's list. That list is
    // shorter if the echo server failed earlier, and a dash is shown instead.
    chat.slice(1).forEach((step, i) => {
      const f = floor[i + 1];
      rows.push([
        '3 connections',
        `${fmt(step.connections)} open: KiB per connection (RSS MiB; opened in ${fmt(step.openSeconds)} s)${step.failure ? ` ${step.failure}` : ''}`,
        `${fmt(step.perConnectionKiB)} (${mib(step.rssKiB)})`,
        f ? `${fmt(f.perConnectionKiB)} (${mib(f.rssKiB)})` : '—',
        f ? ratio(step.perConnectionKiB, f.perConnectionKiB) : '',
      ]);
    });
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would take held to be null still.
    const h = held as StatusResult | null;
    if (h) {
      rows.push([
        '3 connections',
        `held ${settings.holdSeconds} s at ${fmt(holdAt ?? 0)}: open / dropped / pinged (RSS MiB)`,
        `${fmt(h.open)} / ${h.closedUnexpectedly} / ${fmt(h.pinged)} (${mib(heldRssKiB)})`,
        '',
        '',
      ]);
    }
    // The baseline entry has no failure, so the list is never empty and the result is 0 when the
    // first step already fails.
    const largest = Math.max(...chat.filter((s) => !s.failure).map((s) => s.connections));
    rows.push([
      '3 connections',
      `largest step held; server peak memory (VmHWM MiB)`,
      `${fmt(largest)}; ${mib(peak.hwmKiB)}`,
      '',
      '',
    ]);
    rows.push([
      '3 connections',
      `open-file limit per process${cap < Math.max(...settings.connectionSteps) ? ` (steps capped at ${fmt(cap)})` : ''}`,
      fmt(fileLimit),
      '',
      '',
    ]);
    // The step with the most connections up to 20,000: there the baseline's own drift (garbage
    // from the sign-ins collected later) weighs least per connection.
    const judged = chat
      .slice(1)
      .filter((s) => s.connections <= HELD_GOAL && !s.failure)
      .reduce<Step | null>(
        (best, s) => (best && best.connections > s.connections ? best : s),
        null,
      );
    const first = chat[1];
    // Needs two different steps, or the division below would be by zero. Taking the difference
    // removes the baseline: growth from 120,000 to 300,000 KiB between 2,000 and 20,000
    // connections is 10 KiB each.
    if (first && judged && judged !== first) {
      rows.push([
        '3 connections',
        `KiB per connection added from ${fmt(first.connections)} to ${fmt(judged.connections)} open`,
        fmt((judged.rssKiB - first.rssKiB) / (judged.connections - first.connections)),
        '',
        '',
      ]);
    }
    // When no step can be judged, NaN makes the comparison with 10 false, so the goal is not met.
    const perConnection = judged?.perConnectionKiB ?? Number.NaN;
    // Pinged may exceed open, because a connection that was pinged and later dropped still counts.
    // With a cap below 20,000 the second goal cannot be met.
    return {
      rows,
      goals: [
        {
          name: '3 memory per idle connection',
          figure: `${fmt(perConnection)} KiB beyond the baseline at ${fmt(judged?.connections ?? 0)} open`,
          goal: '≤ 10 KiB',
          met: perConnection <= 10,
        },
        {
          name: '3 20,000 held with pings',
          figure: h
            ? `${fmt(h.open)} open after ${settings.holdSeconds} s, ${h.closedUnexpectedly} dropped, ${fmt(h.pinged)} pinged`
            : `largest step held: ${fmt(largest)}`,
          goal: '20,000 open, none dropped, every one pinged',
          met:
            h !== null && h.open >= HELD_GOAL && h.closedUnexpectedly === 0 && h.pinged >= h.open,
        },
      ],
    };
  } finally {
    await server.stop();
  }
}

interface CannonFigures {
  rps: number;
  p50: number;
  p99: number;
  /**
   * Zero only if every request was answered with a 2xx status, without errors or timeouts.
   */
  bad: number;
}

/**
 * The caller's options are spread last, so they win over the shared connection and worker counts.
 */
async function cannon(options: autocannon.Options): Promise<CannonFigures> {
  const result = await autocannon({
    connections: settings.httpConnections,
    workers: settings.httpWorkers,
    ...options,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
  };
}

/** 4. GET /users and POST /login under autocannon, beside a bare route with the same bytes. */
export async function httpScenario(): Promise<Outcome> {
  const server = await startChatServer();
  const bodies = mkdtempSync(join(tmpdir(), 'bench-bodies-'));
  try {
    const accounts = await signInMany(server.baseUrl, settings.httpUsers);
    // The same account fetches the sample body and signs the measured requests, so the server
    // builds the list for the same user both times.
    const viewer = accounts[0]!;
    const usersBody = await (
      await fetch(`${server.baseUrl}/users`, {
        headers: { Authorization: `Bearer ${viewer.token}` },
      })
    ).arrayBuffer();
    const loginResponse = await fetch(`${server.baseUrl}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(loginRequest(viewer.phone)),
    });
    // Real answers of this server are saved for the floors, so that the bodies match in size and
    // content. The files are written before the services that receive their paths are started.
    writeFileSync(join(bodies, 'users.json'), Buffer.from(usersBody));
    writeFileSync(join(bodies, 'login.json'), Buffer.from(await loginResponse.arrayBuffer()));
    const bare = await startService(
      join(BENCH_ROOT, 'src/floors/bare_http.ts'),
      () => ({
        USERS_BODY_FILE: join(bodies, 'users.json'),
        LOGIN_BODY_FILE: join(bodies, 'login.json'),
      }),
      'bare',
    );
    const signInFloor = await startSignInFloor(join(bodies, 'login.json'));
    // The options are a function of the base URL, so each target gets exactly the same requests.
    const routes: {
      label: string;
      options: (baseUrl: string) => autocannon.Options;
      /** A floor doing the route's own work, beside the bare one; the goal is judged on it. */
      sameWork?: Service;
    }[] = [
      {
        label: `GET /users (${fmt(accounts.length)} users, ${fmt(usersBody.byteLength / KIB)} KiB)`,
        options: (baseUrl) => ({
          url: `${baseUrl}/users`,
          headers: { Authorization: `Bearer ${viewer.token}` },
        }),
      },
      {
        label: 'POST /login (existing numbers)',
        // Up to 16 bodies with different numbers are sent in rotation. These accounts were signed
        // in above, so the route meets users that already exist.
        options: (baseUrl) => ({
          url: `${baseUrl}/login`,
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          requests: accounts.slice(0, 16).map((a) => ({
            method: 'POST',
            path: '/login',
            body: JSON.stringify(loginRequest(a.phone)),
          })),
        }),
        sameWork: signInFloor,
      },
    ];
    const rows: Row[] = [];
    const goals: Goal[] = [];
    try {
      for (const route of routes) {
        const measured: CannonFigures[] = [];
        // The order matters: the results are unpacked by position below. Targets are measured one
        // after another, so they do not compete for the processor.
        for (const target of [bare, server, ...(route.sameWork ? [route.sameWork] : [])]) {
          // The figures of this first run are dropped; it only warms the target up.
          await cannon({ ...route.options(target.baseUrl), duration: settings.httpWarmupSeconds });
          measured.push(
            await cannon({ ...route.options(target.baseUrl), duration: settings.httpSeconds }),
          );
        }
        // A route without a same-work floor yields two entries, which leaves sameWork undefined.
        const [floor, chat, sameWork] = measured as [
          CannonFigures,
          CannonFigures,
          CannonFigures | undefined,
        ];
        // The ratio for requests is floor over server, and for latency server over floor, so in
        // both a value above 1 means that the server is slower.
        rows.push(
          [
            '4 http',
            `${route.label}: requests / s`,
            fmt(chat.rps),
            fmt(floor.rps),
            ratio(floor.rps, chat.rps),
          ],
          [
            '4 http',
            `${route.label}: p50 latency (ms)`,
            fmt(chat.p50),
            fmt(floor.p50),
            ratio(chat.p50, floor.p50),
          ],
          [
            '4 http',
            `${route.label}: p99 latency (ms)`,
            fmt(chat.p99),
            fmt(floor.p99),
            ratio(chat.p99, floor.p99),
          ],
          ['4 http', `${route.label}: failed answers`, fmt(chat.bad), fmt(floor.bad), ''],
        );
        if (sameWork) {
          rows.push(
            [
              '4 http',
              `${route.label}: requests / s beside the same-work floor (random token, hash, insert)`,
              fmt(chat.rps),
              fmt(sameWork.rps),
              ratio(sameWork.rps, chat.rps),
            ],
            [
              '4 http',
              `${route.label}: same-work floor p50 / p99 latency (ms); failed answers`,
              '',
              `${fmt(sameWork.p50)} / ${fmt(sameWork.p99)}; ${fmt(sameWork.bad)}`,
              '',
            ],
          );
        }
        // Where a floor does the route's own work it is the fairer measure; the bare route then
        // appears only for comparison.
        const judged = sameWork ?? floor;
        const floorName = sameWork ? 'same-work floor' : 'bare route';
        // A floor at 30,000 requests per second and a server at 20,000 is just within 1.5×. One
        // failed answer from the server misses the goal whatever the speed. The name is cut before
        // the bracket, leaving "GET /users".
        goals.push({
          name: `4 ${route.label.split(' (')[0]}`,
          figure: `${fmt(chat.rps)} req/s, the ${floorName} ${ratio(judged.rps, chat.rps)} as fast (the bare route ${ratio(floor.rps, chat.rps)})`,
          goal: `within ${HTTP_FLOOR_FACTOR}× of the ${floorName}`,
          met: judged.rps <= HTTP_FLOOR_FACTOR * chat.rps && chat.bad === 0,
        });
      }
    } finally {
      // The floors are stopped before the outer block removes the files whose paths they were
      // given.
      await Promise.all([bare.stop(), signInFloor.stop()]);
    }
    return { rows, goals };
  } finally {
    await server.stop();
    // Removes the saved answers even when a measurement threw; force ignores a directory that is
    // already gone.
    rmSync(bodies, { recursive: true, force: true });
  }
}
