/**
 * 7. A crowd beyond one process: six instances on one PostgreSQL and one Redis (the set-up of
 * scenario 5) holding 100,000 signed-in idle connections, each user with one other's
 * conversation open on another instance; held with pings, then 1% of the users chat in pairs
 * across instances; then one instance is killed and its users move to the others.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { phoneNumber, signIn, type Account } from '../lib/api.js';
import { sampleProcess, startChatServer, type Service } from '../lib/proc.js';
import {
  ascending,
  fmt,
  KIB,
  MIB,
  percentile,
  ratio,
  type Goal,
  type Outcome,
  type Row,
} from '../lib/report.js';
import {
  createNamespace,
  startSharedServices,
  type Namespace,
  type SharedServices,
} from '../lib/services.js';
import type {
  ChatResult,
  CountResult,
  CrowdAccount,
  CrowdCommand,
  OpenResult,
  SettleResult,
} from './crowd_protocol.js';
import { logged } from './cluster.js';
import type { LoadPool } from './pool.js';
import { settings } from './settings.js';
import { pairSlices, peered, sum } from './storm.js';
import { lanes } from '../lib/lanes.js';

const LABEL = '7 crowd';
const SETTLE_TIMEOUT_MS = 90_000;
const SIGN_IN_LANES_PER_INSTANCE = 16;
const MEMORY_GOAL_KIB = 10;
const CHAT_P99_GOAL = 2;
const FRAMES_PER_CONNECTION_GOAL = 2;
const RECONNECT_GOAL_S = 30;
/** The server's own descriptors besides client sockets, under the per-process limit. */
const SERVER_OWN_DESCRIPTORS = 60;

/** Signs in users `from` to `to` - 1 on the instance, a few at a time. */
async function signInRange(baseUrl: string, from: number, to: number): Promise<Account[]> {
  const accounts: Account[] = new Array<Account>(to - from);
  const numbers = Array.from({ length: to - from }, (_, i) => from + i);
  await lanes(numbers, SIGN_IN_LANES_PER_INSTANCE, async (n, i) => {
    accounts[i] = await signIn(baseUrl, phoneNumber(n));
  });
  return accounts;
}

const INSPECTOR = /Debugger listening on (ws:\/\/\S+)/;

/**
 * Runs a full garbage collection in the instance through its inspector (each is started with
 * one on a free loopback port) and reads its heap in use: without it, what an instance's RSS
 * holds depends on when V8 last collected the garbage of the sign-ins.
 */
async function collected(server: Service): Promise<{ rssKiB: number; heapKiB: number }> {
  const url = INSPECTOR.exec(readFileSync(server.logPath, 'utf8'))?.[1];
  if (!url) throw new Error(`no inspector address in ${server.logPath}`);
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let id = 0;
  const call = (method: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const mine = ++id;
      const onMessage = (data: WebSocket.RawData) => {
        const answer = JSON.parse(data.toString()) as {
          id?: number;
          result?: Record<string, unknown>;
        };
        if (answer.id !== mine) return;
        socket.off('message', onMessage);
        resolve(answer.result ?? {});
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: mine, method }));
    });
  try {
    await call('HeapProfiler.collectGarbage');
    const heap = await call('Runtime.getHeapUsage');
    return { rssKiB: sampleProcess(server.pid).rssKiB, heapKiB: Number(heap.usedSize) / KIB };
  } finally {
    socket.close();
  }
}

/** Redis's own count of the memory it uses, from INFO over a plain socket. */
function redisUsedMemory(redisUrl: string): Promise<number> {
  const { hostname, port } = new URL(redisUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port || 6379), hostname);
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
      const match = /used_memory:(\d+)/.exec(text);
      if (match) {
        socket.destroy();
        resolve(Number(match[1]));
      }
    });
    socket.on('error', reject);
    socket.write('INFO memory\r\n');
  });
}

function cpu(pids: readonly number[]): number {
  let seconds = 0;
  for (const pid of pids) {
    try {
      seconds += sampleProcess(pid).cpuSeconds;
    } catch {
      // A backend that ended since it was listed.
    }
  }
  return seconds;
}

/** Proportional set size: shared memory (PostgreSQL's buffers) counted once over the processes. */
function pssKiB(pids: readonly number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      kib += Number(
        /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1],
      );
    } catch {
      // As above.
    }
  }
  return kib;
}

let startedAt = 0;
function progress(what: string): void {
  process.stderr.write(
    `scenario 7: ${what} at ${((performance.now() - startedAt) / 1000).toFixed(0)} s\n`,
  );
}

function failed(reason: string, goals: string[]): Outcome {
  process.stderr.write(`scenario 7: ${reason}\n`);
  return {
    rows: [[LABEL, reason, '', '', '']],
    goals: goals.map((name) => ({ name, figure: reason, goal: 'a complete run', met: false })),
  };
}

const GOAL_NAMES = [
  '7 crowd held',
  '7 memory per connection',
  '7 status frames while connecting',
  '7 chat p99 under the crowd',
  '7 reconnect after an instance is killed',
];

export async function crowdScenario(pool: LoadPool<CrowdCommand>): Promise<Outcome> {
  startedAt = performance.now();
  let services: SharedServices;
  try {
    services = await startSharedServices();
  } catch (error) {
    return failed(
      `skipped: PostgreSQL and Redis could not be started: ${(error as Error).message}`,
      [],
    );
  }
  const total = settings.crowdConnections;
  const servers: Service[] = [];
  let namespace: Namespace | null = null;
  try {
    namespace = await createNamespace(services, 'crowd');
    const env = {
      DATABASE_URL: namespace.databaseUrl,
      REDIS_URL: namespace.redisUrl,
      REDIS_KEY_PREFIX: namespace.redisKeyPrefix,
    };
    // One after the other, so that only the first creates the tables.
    for (let i = 0; i < settings.crowdInstances; i++) {
      servers.push(await startChatServer(env, ['--inspect=127.0.0.1:0']));
    }
    progress('instances up');
    const perInstance = Math.ceil(total / servers.length);
    const signedIn = (
      await Promise.all(
        servers.map((server, k) =>
          signInRange(server.baseUrl, k * perInstance, Math.min(total, (k + 1) * perInstance)),
        ),
      )
    ).flat();
    progress(`${signedIn.length} signed in`);
    // Account i connects to instance i mod 6 within its load process's slice, so each pair's two
    // users sit on different instances.
    const slices = pairSlices(peered(signedIn), pool.size);
    const urls = servers.map((s) => s.wsUrl);
    const common = {
      localAddresses: settings.crowdAddresses,
      concurrency: settings.crowdConcurrency,
    };
    const chatPairsPer = (slice: CrowdAccount[]) =>
      Math.max(1, Math.round((slice.length / 2) * (settings.crowdChatPercent / 100)));
    const chatters = slices.map((slice) => slice.slice(0, 2 * chatPairsPer(slice)));
    const chatPairs = chatters.map((slice) => {
      const pairs: [number, number][] = [];
      for (let j = 0; j + 1 < slice.length; j += 2) pairs.push([slice[j]!.id, slice[j + 1]!.id]);
      return pairs;
    });
    const pids = servers.map((s) => s.pid);
    const memory = () => Promise.all(servers.map(collected));
    const serviceCpu = () => {
      const ids = services.processIds();
      return { postgres: cpu(ids.postgres), redis: cpu(ids.redis), instances: cpu(pids) };
    };
    const chat = async (): Promise<ChatResult> => {
      const results = await pool.all<ChatResult>((i) => ({
        kind: 'chat',
        pairs: chatPairs[i]!,
        durationMs: settings.crowdChatSeconds * 1000,
      }));
      return {
        latenciesMs: ascending(results.flatMap((r) => r.latenciesMs)),
        lost: sum(results, 'lost'),
      };
    };

    // Every user fetches the history of the other of their pair, as the app does on opening a
    // conversation; memory is read after that, with no connection yet.
    const fetching = performance.now();
    await pool.all((i) => ({
      kind: 'fetch',
      accounts: slices[i]!,
      urls,
      concurrency: settings.crowdConcurrency,
    }));
    const fetchS = (performance.now() - fetching) / 1000;
    await sleep(settings.settleSeconds * 1000);
    const before = await memory();
    const redisBefore = await redisUsedMemory(namespace.redisUrl);
    const pgBefore = pssKiB(services.processIds().postgres);
    progress('histories fetched');

    // The crowd connects, in two halves, each all at once: what the second adds to each
    // instance's memory is the cost of a connection, whatever garbage the sign-ins left.
    const halves = slices.map((slice) => {
      const cut = 2 * Math.floor(slice.length / 4);
      return [slice.slice(0, cut), slice.slice(cut)];
    });
    const cpuBefore = serviceCpu();
    let connectS = 0;
    let connectFrames = 0;
    let half1: Awaited<ReturnType<typeof memory>> = [];
    const opened: OpenResult[] = [];
    const settled: SettleResult[] = [];
    for (const half of [0, 1]) {
      const connecting = performance.now();
      opened.push(
        ...(await pool.all<OpenResult>((i) => ({
          kind: 'open',
          accounts: halves[i]![half]!,
          urls,
          fetchFirst: false,
          ...common,
        }))),
      );
      settled.push(
        ...(await pool.all<SettleResult>(() => ({ kind: 'settle', timeoutMs: SETTLE_TIMEOUT_MS }))),
      );
      connectS += (performance.now() - connecting) / 1000;
      connectFrames += sum(await pool.all<CountResult>(() => ({ kind: 'count' })), 'statusFrames');
      if (half === 0) {
        await sleep(settings.settleSeconds * 1000);
        half1 = await memory();
      }
    }
    const secondHalf = halves.reduce((n, [, second]) => n + second!.length, 0);
    const cpuConnect = serviceCpu();
    progress(`crowd open: ${sum(opened, 'opened')} opened, ${sum(opened, 'failed')} failed`);

    // Held with pings (every 30 s by the server); memory is read before any chat's garbage.
    await sleep(settings.crowdHoldSeconds * 1000);
    const heldMemory = await memory();
    const redisHeld = await redisUsedMemory(namespace.redisUrl);
    const pgHeld = pssKiB(services.processIds().postgres);
    const held = await pool.all<CountResult>(() => ({ kind: 'count' }));
    const cpuChatStart = serviceCpu();
    const crowded = await chat();
    const cpuChatEnd = serviceCpu();
    progress('hold and chat under the crowd done');

    // The same pairs with the crowd gone, then the crowd back, all at once.
    await pool.all((i) => ({ kind: 'thin', keepOpen: chatters[i]!.map((a) => a.id) }));
    const quiet = await chat();
    const returning = performance.now();
    const returned = await pool.all<OpenResult>(() => ({
      kind: 'reopen',
      which: 'idle',
      urls,
      fetchFirst: false,
      ...common,
    }));
    const resettledCrowd = await pool.all<SettleResult>(() => ({
      kind: 'settle',
      timeoutMs: SETTLE_TIMEOUT_MS,
    }));
    const returnS = (performance.now() - returning) / 1000;
    const returnFrames = sum(
      await pool.all<CountResult>(() => ({ kind: 'count' })),
      'statusFrames',
    );
    progress('chat without the crowd and its return done');

    // One instance killed: its users move to the other five.
    const victim = servers.length - 1;
    process.kill(pids[victim]!, 'SIGKILL');
    const survivors = urls.filter((_, k) => k !== victim);
    const moving = performance.now();
    const moved = await pool.all<OpenResult>(() => ({
      kind: 'reopen',
      which: { lost: urls[victim]! },
      urls: survivors,
      fetchFirst: false,
      ...common,
    }));
    const resettled = await pool.all<SettleResult>(() => ({
      kind: 'settle',
      timeoutMs: SETTLE_TIMEOUT_MS,
    }));
    const moveS = (performance.now() - moving) / 1000;
    const afterMove = await pool.all<CountResult>(() => ({ kind: 'count' }));
    progress('move done');
    await pool.all(() => ({ kind: 'close', ids: null, keep: false }));

    const openAfterHold = sum(held, 'open');
    const droppedInHold = sum(held, 'dropped');
    const pinged = sum(held, 'pinged');
    const connections = signedIn.length;
    // Each instance holds an equal share of the connections, and took an equal share of each half.
    const heldPerInstance = connections / servers.length;
    const perConnection = heldMemory.map(
      (m, k) => (m.rssKiB - before[k]!.rssKiB) / heldPerInstance,
    );
    const heapPerConnection = heldMemory.map(
      (m, k) => (m.heapKiB - before[k]!.heapKiB) / heldPerInstance,
    );
    const addedPerInstance = secondHalf / servers.length;
    const marginal = heldMemory.map((m, k) => (m.rssKiB - half1[k]!.rssKiB) / addedPerInstance);
    const meanMarginal = marginal.reduce((n, k) => n + k, 0) / marginal.length;
    const meanPerConnection = perConnection.reduce((n, k) => n + k, 0) / perConnection.length;
    const p = (run: ChatResult, q: number) => percentile(run.latenciesMs, q);
    const movedUsers = sum(moved, 'opened') + sum(moved, 'failed');
    const cores = (seconds: number, wall: number) => fmt(seconds / wall);
    const chatWall = settings.crowdChatSeconds;
    const rows: Row[] = [
      [
        LABEL,
        `services: ${services.origin}; ${servers.length} instances, ${fmt(connections)} users, one connection each`,
        'under the crowd',
        'without it',
        '',
      ],
      [
        LABEL,
        `${fmt(connections)} histories fetched in ${fmt(fetchS)} s; then connecting: opened / failed; all open and presence settled in (s)`,
        `${fmt(sum(opened, 'opened'))} / ${sum(opened, 'failed')}; ${fmt(connectS)} (${sum(settled, 'unsettled')} unsettled)${opened.find((r) => r.firstError)?.firstError ? ` — ${opened.find((r) => r.firstError)!.firstError}` : ''}`,
        '',
        '',
      ],
      [
        LABEL,
        'status frames sent while the crowd connected (per connection)',
        `${fmt(connectFrames)} (${fmt(connectFrames / total)})`,
        '',
        '',
      ],
      [
        LABEL,
        `held ${settings.crowdHoldSeconds} s: open / dropped / pinged`,
        `${fmt(openAfterHold)} / ${droppedInHold} / ${fmt(pinged)}`,
        '',
        '',
      ],
      [
        LABEL,
        `RSS per connection on each instance, KiB: the second ${fmt(secondHalf)} added (mean)`,
        `${marginal.map((k) => fmt(k)).join(' / ')} (${fmt(meanMarginal)})`,
        '',
        '',
      ],
      [
        LABEL,
        'RSS per connection on each instance beyond its RSS signed in, KiB (mean); MiB held (all after a full GC)',
        `${perConnection.map((k) => fmt(k)).join(' / ')} (${fmt(meanPerConnection)}); ${heldMemory.map((m) => fmt(m.rssKiB / KIB)).join(' / ')}`,
        '',
        '',
      ],
      [
        LABEL,
        'JS heap in use per connection on each instance beyond its heap signed in, KiB',
        heapPerConnection.map((k) => fmt(k)).join(' / '),
        '',
        '',
      ],
      [
        LABEL,
        'Redis used memory / PostgreSQL PSS, MiB (signed in, no connection → held)',
        `${fmt(redisBefore / MIB)} → ${fmt(redisHeld / MIB)} / ${pgBefore ? `${fmt(pgBefore / KIB)} → ${fmt(pgHeld / KIB)}` : 'not ours'}`,
        '',
        '',
      ],
      [
        LABEL,
        'CPU while connecting (cores busy): instances / PostgreSQL / Redis',
        [
          cpuConnect.instances - cpuBefore.instances,
          cpuConnect.postgres - cpuBefore.postgres,
          cpuConnect.redis - cpuBefore.redis,
        ]
          .map((s) => cores(s, connectS))
          .join(' / '),
        '',
        '',
      ],
      [
        LABEL,
        'CPU while chatting under the crowd (cores busy): instances / PostgreSQL / Redis',
        [
          cpuChatEnd.instances - cpuChatStart.instances,
          cpuChatEnd.postgres - cpuChatStart.postgres,
          cpuChatEnd.redis - cpuChatStart.redis,
        ]
          .map((s) => cores(s, chatWall))
          .join(' / '),
        '',
        '',
      ],
    ];
    for (const [label, q] of [
      ['p50', 50],
      ['p99', 99],
    ] as const) {
      rows.push([
        LABEL,
        `${fmt(chatPairs.flat().length)} pairs across instances, ${chatWall} s: ${label} send→arrival (ms)`,
        fmt(p(crowded, q), 3),
        fmt(p(quiet, q), 3),
        ratio(p(crowded, q), p(quiet, q)),
      ]);
    }
    rows.push(
      [
        LABEL,
        'chat messages timed / lost',
        `${fmt(crowded.latenciesMs.length)} / ${crowded.lost}`,
        `${fmt(quiet.latenciesMs.length)} / ${quiet.lost}`,
        '',
      ],
      [
        LABEL,
        'the crowd gone and back at once: reopened / failed; all back and settled in (s); status frames',
        `${fmt(sum(returned, 'opened'))} / ${sum(returned, 'failed')}; ${fmt(returnS)} (${sum(resettledCrowd, 'unsettled')} unsettled); ${fmt(returnFrames)}`,
        '',
        '',
      ],
      [
        LABEL,
        `one instance killed: its users reopened on the other ${survivors.length} / failed; all back and settled in (s)`,
        `${fmt(sum(moved, 'opened'))} / ${sum(moved, 'failed')}; ${fmt(moveS)} (${sum(resettled, 'unsettled')} unsettled, ${sum(resettled, 'closed')} not open)${moved.find((r) => r.firstError)?.firstError ? ` — ${moved.find((r) => r.firstError)!.firstError}` : ''}`,
        '',
        '',
      ],
      [
        LABEL,
        'one instance killed: status frames sent; connections open after',
        `${fmt(sum(afterMove, 'statusFrames'))}; ${fmt(sum(afterMove, 'open'))}`,
        '',
        '',
      ],
      [LABEL, 'warnings and errors the instances logged', logged(servers), '', ''],
      [
        LABEL,
        'sockets one instance may hold (open-file limit less its own descriptors)',
        fmt(20_000 - SERVER_OWN_DESCRIPTORS),
        '',
        '',
      ],
    );
    const goals: Goal[] = [
      {
        name: GOAL_NAMES[0]!,
        figure: `${fmt(openAfterHold)} open after ${settings.crowdHoldSeconds} s, ${droppedInHold} dropped, ${fmt(pinged)} pinged`,
        goal: `${fmt(total)} held, none dropped, every one pinged`,
        met: openAfterHold === total && droppedInHold === 0 && pinged === total,
      },
      {
        name: GOAL_NAMES[1]!,
        figure: `${fmt(meanMarginal)} KiB per connection the second half added, mean of the instances (${marginal.map((k) => fmt(k)).join(', ')}); ${fmt(meanPerConnection)} KiB beyond the signed-in RSS`,
        goal: `≤ ${MEMORY_GOAL_KIB} KiB per connection per instance`,
        met: meanMarginal <= MEMORY_GOAL_KIB,
      },
      {
        name: GOAL_NAMES[2]!,
        figure: `${fmt(connectFrames)} for ${fmt(total)} connections`,
        goal: `O(N): ≤ ${FRAMES_PER_CONNECTION_GOAL} per connection`,
        met: connectFrames <= FRAMES_PER_CONNECTION_GOAL * total,
      },
      {
        name: GOAL_NAMES[3]!,
        figure: `${fmt(p(crowded, 99), 3)} ms = ${ratio(p(crowded, 99), p(quiet, 99))} the ${fmt(p(quiet, 99), 3)} ms without it`,
        goal: `≤ ${CHAT_P99_GOAL}×, nothing lost`,
        met: p(crowded, 99) <= CHAT_P99_GOAL * p(quiet, 99) && crowded.lost + quiet.lost === 0,
      },
      {
        name: GOAL_NAMES[4]!,
        figure: `${fmt(sum(moved, 'opened'))} of ${fmt(movedUsers)} moved back in ${fmt(moveS)} s, ${sum(resettled, 'unsettled')} unsettled`,
        goal: `all within ${RECONNECT_GOAL_S} s`,
        met:
          sum(moved, 'failed') === 0 &&
          sum(resettled, 'unsettled') === 0 &&
          moveS <= RECONNECT_GOAL_S,
      },
    ];
    return { rows, goals };
  } catch (error) {
    return failed(`run failed: ${(error as Error).message}`, GOAL_NAMES);
  } finally {
    await pool.all(() => ({ kind: 'close', ids: null, keep: false })).catch(() => undefined);
    await Promise.all(servers.map((server) => server.stop()));
    await namespace?.drop();
    await services.stop();
  }
}
