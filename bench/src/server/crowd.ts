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
/**
 * Longest time given to each settle command, which follows every mass opening or reopening.
 */
const SETTLE_TIMEOUT_MS = 90_000;
/**
 * Applies to each instance on its own; the instances sign in their shares at the same time.
 */
const SIGN_IN_LANES_PER_INSTANCE = 16;
const MEMORY_GOAL_KIB = 10;
/**
 * A multiple of the p99 without the crowd, not milliseconds: a quiet p99 of 12 ms allows 24 ms
 * under the crowd.
 */
const CHAT_P99_GOAL = 2;
const FRAMES_PER_CONNECTION_GOAL = 2;
const RECONNECT_GOAL_S = 30;
/** The server's own descriptors besides client sockets, under the per-process limit. */
const SERVER_OWN_DESCRIPTORS = 60;

/** Signs in users `from` to `to` - 1 on the instance, a few at a time. */
async function signInRange(baseUrl: string, from: number, to: number): Promise<Account[]> {
  // Filled by index, so user `from + i` ends up at position i whatever order the sign-ins finish
  // in.
  const accounts: Account[] = new Array<Account>(to - from);
  const numbers = Array.from({ length: to - from }, (_, i) => from + i);
  await lanes(numbers, SIGN_IN_LANES_PER_INSTANCE, async (n, i) => {
    accounts[i] = await signIn(baseUrl, phoneNumber(n));
  });
  return accounts;
}

/**
 * Node prints this line at start-up when run with `--inspect`. The instances ask for port 0, so
 * the system picks the port and the log is where the address can be read.
 */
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
  // Requests can be sent only once the socket is open; a failed connection rejects here and ends
  // the run.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let id = 0;
  // Sends one inspector request and waits for its answer. The inspector answers with the id of the
  // request, so each call takes the next number and ignores messages that carry another id or
  // none. Its listener removes itself once the answer is in. An answer without a result resolves
  // to an empty object.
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
    // The collection must finish before either figure is read, so the calls are awaited one after
    // the other. `usedSize` is in bytes and is divided down to KiB, the unit of the RSS beside it.
    await call('HeapProfiler.collectGarbage');
    const heap = await call('Runtime.getHeapUsage');
    return { rssKiB: sampleProcess(server.pid).rssKiB, heapKiB: Number(heap.usedSize) / KIB };
  } finally {
    socket.close();
  }
}

/** Redis's own count of the memory it uses, from INFO over a plain socket. */
function redisUsedMemory(redisUrl: string): Promise<number> {
  // Resolves to bytes, whereas the process samples are in KiB; the rows divide each by its own
  // unit. A URL without a port means Redis's default, 6379.
  const { hostname, port } = new URL(redisUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port || 6379), hostname);
    let text = '';
    socket.on('data', (chunk) => {
      // The reply can arrive in several chunks, so the text is gathered and searched again after
      // each. The colon in the pattern keeps it from matching longer field names such as
      // `used_memory_human`.
      text += chunk.toString();
      const match = /used_memory:(\d+)/.exec(text);
      if (match) {
        socket.destroy();
        resolve(Number(match[1]));
      }
    });
    socket.on('error', reject);
    // Redis accepts a plain text line ending in CRLF as a command, so no client library is needed.
    // Node queues the write until the socket is connected.
    socket.write('INFO memory\r\n');
  });
}

/**
 * Total CPU seconds the processes have used since they started. One reading means little alone:
 * callers take one before and one after a phase and subtract.
 */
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
  // Stays 0 for an empty list or when no process can be read; the memory row then prints "not
  // ours" in place of the PostgreSQL figures.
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

/**
 * Shared by all progress lines and set once when the scenario begins, so the times printed count
 * from its start.
 */
let startedAt = 0;
function progress(what: string): void {
  process.stderr.write(
    `scenario 7: ${what} at ${((performance.now() - startedAt) / 1000).toFixed(0)} s\n`,
  );
}

/**
 * Turns a reason into a complete outcome: one row, and each named goal marked as not met. With an
 * empty list, as for a skipped run, no goal is reported at all.
 */
function failed(reason: string, goals: string[]): Outcome {
  process.stderr.write(`scenario 7: ${reason}\n`);
  return {
    rows: [[LABEL, reason, '', '', '']],
    goals: goals.map((name) => ({ name, figure: reason, goal: 'a complete run', met: false })),
  };
}

/**
 * The order matters: the goals of a complete run take their names from here by position, and a
 * failed run reports the whole list under the same names.
 */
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
  // Kept apart from the main try block: when the shared services do not start, there is nothing to
  // stop yet and the scenario is skipped rather than failed.
  try {
    services = await startSharedServices();
  } catch (error) {
    return failed(
      `skipped: PostgreSQL and Redis could not be started: ${(error as Error).message}`,
      [],
    );
  }
  // Declared outside the try block so that the cleanup can reach whatever was started before an
  // error.
  const servers: Service[] = [];
  let namespace: Namespace | null = null;
  try {
    namespace = await createNamespace(services, 'crowd');
    await startInstances(namespace, servers);
    const crowd = new Crowd(pool, services, namespace, servers, await signInCrowd(servers));
    // The phases run in the order of these properties, since each `await` finishes before the next
    // property is evaluated. That order is part of the measurement: histories are fetched and
    // memory is read with no connection, the crowd connects, is held and chats, leaves and
    // returns, and last loses an instance. Moving a property changes the state the later phases
    // start from.
    const run: CrowdRun = {
      crowd,
      fetched: await fetchHistories(crowd),
      connected: await connectInHalves(crowd),
      held: await holdAndChat(crowd),
      returned: await thinAndReturn(crowd),
      moved: await killOneInstance(crowd),
    };
    // The results are judged before the cleanup below stops the instances.
    await pool.all(() => ({ kind: 'close', ids: null, keep: false }));
    return judge(run);
  } catch (error) {
    return failed(`run failed: ${(error as Error).message}`, GOAL_NAMES);
  } finally {
    // Cleans up after success and failure alike, from the users inwards: sockets, instances,
    // namespace, then the services it lives on. An error in closing the sockets is swallowed, so
    // that the steps after it still run; closing a second time after a complete run is expected.
    await pool.all(() => ({ kind: 'close', ids: null, keep: false })).catch(() => undefined);
    await Promise.all(servers.map((server) => server.stop()));
    await namespace?.drop();
    await services.stop();
  }
}

/**
 * Starts the instances on the namespace's database and Redis into `servers`, each as soon as it
 * is up, so that those started are stopped even when a later one fails.
 */
async function startInstances(namespace: Namespace, servers: Service[]): Promise<void> {
  // All instances get the same database, Redis and key prefix, which makes them one cluster.
  const env = {
    DATABASE_URL: namespace.databaseUrl,
    REDIS_URL: namespace.redisUrl,
    REDIS_KEY_PREFIX: namespace.redisKeyPrefix,
  };
  // One after the other, so that only the first creates the tables.
  for (let i = 0; i < settings.crowdInstances; i++) {
    // Port 0 gives each instance an inspector port of its own; a fixed port would clash from the
    // second instance on.
    servers.push(await startChatServer(env, ['--inspect=127.0.0.1:0']));
  }
  progress('instances up');
}

/** Every user of the crowd signed in, an equal share on each instance. */
async function signInCrowd(servers: readonly Service[]): Promise<Account[]> {
  const total = settings.crowdConnections;
  // Rounded up, with the last share cut to the total: 100,000 users on 6 instances make shares of
  // 16,667, and the last runs from 83,335 to 99,999, which is 16,665 users.
  const perInstance = Math.ceil(total / servers.length);
  // `Promise.all` keeps the order of the instances, so after flattening, account i is user i.
  const signedIn = (
    await Promise.all(
      servers.map((server, k) =>
        signInRange(server.baseUrl, k * perInstance, Math.min(total, (k + 1) * perInstance)),
      ),
    )
  ).flat();
  progress(`${signedIn.length} signed in`);
  return signedIn;
}

/**
 * One entry per instance, in the order of the servers. Two readings are compared entry by entry,
 * so that order must hold.
 */
type Memory = Awaited<ReturnType<typeof collected>>[];

/**
 * CPU seconds used so far on each side; only the difference between two readings is reported.
 */
interface Cpu {
  postgres: number;
  redis: number;
  instances: number;
}

/** The crowd as its phases drive it: the instances, the users' slices and the chatting pairs. */
class Crowd {
  /**
   * Position k in `urls`, `pids` and `servers` is the same instance; the kill phase relies on
   * this.
   */
  readonly urls: string[];
  readonly pids: number[];
  /** Each load process's users, in pairs whose two users sit on different instances. */
  readonly slices: CrowdAccount[][];
  /** The first pairs of each slice, who chat. */
  readonly chatters: CrowdAccount[][];
  /**
   * The ids of the chatting users, two by two, grouped by load process like `slices`.
   */
  readonly chatPairs: [number, number][][];
  /**
   * Spread into each command that opens or reopens connections, so that all the phases open them
   * in the same way.
   */
  readonly opening = {
    localAddresses: settings.crowdAddresses,
    concurrency: settings.crowdConcurrency,
  };

  constructor(
    readonly pool: LoadPool<CrowdCommand>,
    readonly services: SharedServices,
    readonly namespace: Namespace,
    readonly servers: readonly Service[],
    readonly signedIn: readonly Account[],
  ) {
    // Account i connects to instance i mod 6 within its load process's slice, so each pair's two
    // users sit on different instances.
    this.slices = pairSlices(peered([...signedIn]), pool.size);
    this.urls = servers.map((s) => s.wsUrl);
    this.pids = servers.map((s) => s.pid);
    // For a slice of 10,000 users and 1 percent, 5,000 pairs × 0.01 gives 50 pairs, so 100 users
    // chat. A small slice still gets one pair, so that there is something to time.
    const chatPairsPer = (slice: CrowdAccount[]) =>
      Math.max(1, Math.round((slice.length / 2) * (settings.crowdChatPercent / 100)));
    // Partners sit next to each other in a slice, so taking twice the number of pairs from its
    // front keeps every pair whole.
    this.chatters = this.slices.map((slice) => slice.slice(0, 2 * chatPairsPer(slice)));
    this.chatPairs = this.chatters.map((slice) => {
      const pairs: [number, number][] = [];
      // Steps by two and stops before a last user without a partner.
      for (let j = 0; j + 1 < slice.length; j += 2) pairs.push([slice[j]!.id, slice[j + 1]!.id]);
      return pairs;
    });
  }

  memory(): Promise<Memory> {
    // Collects garbage in every instance at once, so a reading disturbs them: it belongs between
    // timed phases, not inside one.
    return Promise.all(this.servers.map(collected));
  }

  redisMemory(): Promise<number> {
    return redisUsedMemory(this.namespace.redisUrl);
  }

  postgresPss(): number {
    // The process ids are asked for at each reading, since PostgreSQL starts and ends backends
    // along with its connections.
    return pssKiB(this.services.processIds().postgres);
  }

  cpu(): Cpu {
    const ids = this.services.processIds();
    return { postgres: cpu(ids.postgres), redis: cpu(ids.redis), instances: cpu(this.pids) };
  }

  async chat(): Promise<ChatResult> {
    // Process i gets the pairs of its own slice, whose sockets it holds.
    const results = await this.pool.all<ChatResult>((i) => ({
      kind: 'chat',
      pairs: this.chatPairs[i]!,
      durationMs: settings.crowdChatSeconds * 1000,
    }));
    // The latencies of all processes are merged before any percentile is taken, since the
    // percentiles of separate processes cannot be averaged into one.
    return {
      latenciesMs: ascending(results.flatMap((r) => r.latenciesMs)),
      lost: sum(results, 'lost'),
    };
  }

  /**
   * Returns one result per load process; callers include the wait in their timings, so a phase
   * ends when the presence has settled, not when the last socket opens.
   */
  settle(): Promise<SettleResult[]> {
    return this.pool.all<SettleResult>(() => ({ kind: 'settle', timeoutMs: SETTLE_TIMEOUT_MS }));
  }

  count(): Promise<CountResult[]> {
    return this.pool.all<CountResult>(() => ({ kind: 'count' }));
  }
}

/**
 * The readings here are the zero point for the later memory figures: all users signed in,
 * histories fetched, no connection open.
 */
interface Fetched {
  fetchS: number;
  before: Memory;
  redisBefore: number;
  pgBefore: number;
}

/**
 * Every user fetches the history of the other of their pair, as the app does on opening a
 * conversation; memory is read after that, with no connection yet.
 */
async function fetchHistories(crowd: Crowd): Promise<Fetched> {
  const fetching = performance.now();
  await crowd.pool.all((i) => ({
    kind: 'fetch',
    accounts: crowd.slices[i]!,
    urls: crowd.urls,
    concurrency: settings.crowdConcurrency,
  }));
  // Taken before the settling pause, so the pause does not count as fetching time.
  const fetchS = (performance.now() - fetching) / 1000;
  await sleep(settings.settleSeconds * 1000);
  const before = await crowd.memory();
  const redisBefore = await crowd.redisMemory();
  const pgBefore = crowd.postgresPss();
  progress('histories fetched');
  return { fetchS, before, redisBefore, pgBefore };
}

/**
 * `opened` and `settled` hold the results of both halves, one entry per load process for each
 * half; the rows sum over them.
 */
interface Connected {
  connectS: number;
  connectFrames: number;
  /** Memory once the first half is open. */
  half1: Memory;
  opened: OpenResult[];
  settled: SettleResult[];
  secondHalf: number;
  cpuBefore: Cpu;
  cpuConnect: Cpu;
}

/**
 * The crowd connects, in two halves, each all at once: what the second adds to each instance's
 * memory is the cost of a connection, whatever garbage the sign-ins left.
 */
async function connectInHalves(crowd: Crowd): Promise<Connected> {
  const { pool } = crowd;
  const halves = crowd.slices.map((slice) => {
    // An even cut keeps partners in the same half: a slice of 10 is cut at 2 × floor(10 / 4) = 4,
    // giving halves of 4 and 6.
    const cut = 2 * Math.floor(slice.length / 4);
    return [slice.slice(0, cut), slice.slice(cut)];
  });
  const cpuBefore = crowd.cpu();
  let connectS = 0;
  let connectFrames = 0;
  let half1: Memory = [];
  const opened: OpenResult[] = [];
  const settled: SettleResult[] = [];
  // The halves must follow each other, because the first one's memory is the base the second is
  // measured from.
  for (const half of [0, 1]) {
    const connecting = performance.now();
    opened.push(
      ...(await pool.all<OpenResult>((i) => ({
        kind: 'open',
        accounts: halves[i]![half]!,
        urls: crowd.urls,
        fetchFirst: false,
        ...crowd.opening,
      }))),
    );
    settled.push(...(await crowd.settle()));
    // Adds up only the opening and settling of each half; the pause and the memory reading between
    // them stay out of the time.
    connectS += (performance.now() - connecting) / 1000;
    connectFrames += sum(await crowd.count(), 'statusFrames');
    // Only the first half is read here. The reading with both halves open is the one taken after
    // the hold.
    if (half === 0) {
      await sleep(settings.settleSeconds * 1000);
      half1 = await crowd.memory();
    }
  }
  // Counts the users of the second half over all load processes; dividing it by the number of
  // instances gives what each one gained.
  const secondHalf = halves.reduce((n, [, second]) => n + second!.length, 0);
  const cpuConnect = crowd.cpu();
  progress(`crowd open: ${sum(opened, 'opened')} opened, ${sum(opened, 'failed')} failed`);
  return { connectS, connectFrames, half1, opened, settled, secondHalf, cpuBefore, cpuConnect };
}

interface Held {
  heldMemory: Memory;
  redisHeld: number;
  pgHeld: number;
  held: CountResult[];
  cpuChatStart: Cpu;
  cpuChatEnd: Cpu;
  crowded: ChatResult;
}

/** Held with pings (every 30 s by the server); memory is read before any chat's garbage. */
async function holdAndChat(crowd: Crowd): Promise<Held> {
  await sleep(settings.crowdHoldSeconds * 1000);
  const heldMemory = await crowd.memory();
  const redisHeld = await crowd.redisMemory();
  const pgHeld = crowd.postgresPss();
  // Counted before the chat, so the open, dropped and pinged figures describe the hold alone.
  const held = await crowd.count();
  // The two CPU readings enclose nothing but the chat, which makes the configured chat time the
  // right span to divide by.
  const cpuChatStart = crowd.cpu();
  const crowded = await crowd.chat();
  const cpuChatEnd = crowd.cpu();
  progress('hold and chat under the crowd done');
  return { heldMemory, redisHeld, pgHeld, held, cpuChatStart, cpuChatEnd, crowded };
}

interface Returned {
  quiet: ChatResult;
  returned: OpenResult[];
  resettledCrowd: SettleResult[];
  returnS: number;
  returnFrames: number;
}

/** The same pairs with the crowd gone, then the crowd back, all at once. */
async function thinAndReturn(crowd: Crowd): Promise<Returned> {
  const { pool } = crowd;
  // Keeps only the chatting users connected. The next chat then runs with the same pairs for the
  // same time, so the crowd's absence is what sets the two latency figures apart.
  await pool.all((i) => ({ kind: 'thin', keepOpen: crowd.chatters[i]!.map((a) => a.id) }));
  const quiet = await crowd.chat();
  // Started after the quiet chat, so that the return time covers only the reopening and the
  // settling.
  const returning = performance.now();
  const returned = await pool.all<OpenResult>(() => ({
    kind: 'reopen',
    which: 'idle',
    urls: crowd.urls,
    fetchFirst: false,
    ...crowd.opening,
  }));
  const resettledCrowd = await crowd.settle();
  const returnS = (performance.now() - returning) / 1000;
  const returnFrames = sum(await crowd.count(), 'statusFrames');
  progress('chat without the crowd and its return done');
  return { quiet, returned, resettledCrowd, returnS, returnFrames };
}

interface Moved {
  survivors: string[];
  moved: OpenResult[];
  resettled: SettleResult[];
  moveS: number;
  afterMove: CountResult[];
}

/** One instance killed: its users move to the others. */
async function killOneInstance(crowd: Crowd): Promise<Moved> {
  const { urls } = crowd;
  // Any instance would serve; the last is taken, and its position gives both the process to kill
  // and the address its users lost.
  const victim = crowd.servers.length - 1;
  // SIGKILL cannot be caught, so the instance gets no chance to say goodbye to its clients or to
  // the other instances.
  process.kill(crowd.pids[victim]!, 'SIGKILL');
  // The dead address is left out, so that its users reconnect only to instances that still run.
  const survivors = urls.filter((_, k) => k !== victim);
  const moving = performance.now();
  const moved = await crowd.pool.all<OpenResult>(() => ({
    kind: 'reopen',
    which: { lost: urls[victim]! },
    urls: survivors,
    fetchFirst: false,
    ...crowd.opening,
  }));
  // Waits until presence has settled again, so the time of the move covers more than the bare
  // reconnection.
  const resettled = await crowd.settle();
  const moveS = (performance.now() - moving) / 1000;
  const afterMove = await crowd.count();
  progress('move done');
  return { survivors, moved, resettled, moveS, afterMove };
}

/**
 * The result of each phase under its own name, as the functions that build the rows and goals read
 * them.
 */
interface CrowdRun {
  crowd: Crowd;
  fetched: Fetched;
  connected: Connected;
  held: Held;
  returned: Returned;
  moved: Moved;
}

/** The figures the rows and the goals judge the run by. */
interface Judged {
  connections: number;
  openAfterHold: number;
  droppedInHold: number;
  pinged: number;
  /** RSS per connection beyond each instance's RSS signed in, KiB. */
  perConnection: number[];
  meanPerConnection: number;
  heapPerConnection: number[];
  /** RSS per connection the second half added on each instance, KiB. */
  marginal: number[];
  meanMarginal: number;
}

function judge(run: CrowdRun): Outcome {
  const { crowd, fetched, connected, held } = run;
  const connections = crowd.signedIn.length;
  // Each instance holds an equal share of the connections, and took an equal share of each half.
  const heldPerInstance = connections / crowd.servers.length;
  // Growth in RSS since before any connection, shared over the instance's connections: 166,670 KiB
  // more for 16,667 connections is 10 KiB each.
  const perConnection = held.heldMemory.map(
    (m, k) => (m.rssKiB - fetched.before[k]!.rssKiB) / heldPerInstance,
  );
  const addedPerInstance = connected.secondHalf / crowd.servers.length;
  // The same reckoning from the half-open crowd: with 50,000 users in the second half, each of 6
  // instances gained about 8,333, so 83,330 KiB more is about 10 KiB each. The goal is judged by
  // the mean of these.
  const marginal = held.heldMemory.map(
    (m, k) => (m.rssKiB - connected.half1[k]!.rssKiB) / addedPerInstance,
  );
  const judged: Judged = {
    connections,
    openAfterHold: sum(held.held, 'open'),
    droppedInHold: sum(held.held, 'dropped'),
    pinged: sum(held.held, 'pinged'),
    perConnection,
    meanPerConnection: perConnection.reduce((n, k) => n + k, 0) / perConnection.length,
    heapPerConnection: held.heldMemory.map(
      (m, k) => (m.heapKiB - fetched.before[k]!.heapKiB) / heldPerInstance,
    ),
    marginal,
    meanMarginal: marginal.reduce((n, k) => n + k, 0) / marginal.length,
  };
  return {
    rows: [
      ...connectingRows(run, judged),
      ...memoryRows(run, judged),
      ...cpuRows(run),
      ...chatRows(run),
      ...movingRows(run),
    ],
    goals: crowdGoals(run, judged),
  };
}

const p = (run: ChatResult, q: number) => percentile(run.latenciesMs, q);
/**
 * CPU seconds over elapsed seconds: 30 s of CPU in 10 s means three cores busy on average.
 */
const cores = (seconds: number, wall: number) => fmt(seconds / wall);
/** The first error a load process met opening, after a dash, if any. */
const firstError = (opened: readonly OpenResult[]) => {
  // Load processes without an error are passed over; with none at all, the row gets no suffix.
  const error = opened.find((r) => r.firstError)?.firstError;
  return error ? ` — ${error}` : '';
};

function connectingRows(
  { crowd, fetched, connected }: CrowdRun,
  { connections, openAfterHold, droppedInHold, pinged }: Judged,
): Row[] {
  const { opened, settled, connectS, connectFrames } = connected;
  return [
    [
      LABEL,
      `services: ${crowd.services.origin}; ${crowd.servers.length} instances, ${fmt(connections)} users, one connection each`,
      'under the crowd',
      'without it',
      '',
    ],
    [
      LABEL,
      `${fmt(connections)} histories fetched in ${fmt(fetched.fetchS)} s; then connecting: opened / failed; all open and presence settled in (s)`,
      `${fmt(sum(opened, 'opened'))} / ${sum(opened, 'failed')}; ${fmt(connectS)} (${sum(settled, 'unsettled')} unsettled)${firstError(opened)}`,
      '',
      '',
    ],
    [
      LABEL,
      'status frames sent while the crowd connected (per connection)',
      `${fmt(connectFrames)} (${fmt(connectFrames / settings.crowdConnections)})`,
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
  ];
}

function memoryRows({ fetched, connected, held }: CrowdRun, judged: Judged): Row[] {
  // The two figures come in different units, Redis in bytes and PostgreSQL in KiB, hence the
  // different divisors that bring both to MiB.
  const { redisBefore, pgBefore } = fetched;
  const { heldMemory, redisHeld, pgHeld } = held;
  return [
    [
      LABEL,
      `RSS per connection on each instance, KiB: the second ${fmt(connected.secondHalf)} added (mean)`,
      `${judged.marginal.map((k) => fmt(k)).join(' / ')} (${fmt(judged.meanMarginal)})`,
      '',
      '',
    ],
    [
      LABEL,
      'RSS per connection on each instance beyond its RSS signed in, KiB (mean); MiB held (all after a full GC)',
      `${judged.perConnection.map((k) => fmt(k)).join(' / ')} (${fmt(judged.meanPerConnection)}); ${heldMemory.map((m) => fmt(m.rssKiB / KIB)).join(' / ')}`,
      '',
      '',
    ],
    [
      LABEL,
      'JS heap in use per connection on each instance beyond its heap signed in, KiB',
      judged.heapPerConnection.map((k) => fmt(k)).join(' / '),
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
  ];
}

/** Cores busy on each side from `start` to `end`, over `wall` seconds. */
const busy = (start: Cpu, end: Cpu, wall: number) =>
  [end.instances - start.instances, end.postgres - start.postgres, end.redis - start.redis]
    .map((s) => cores(s, wall))
    .join(' / ');

/**
 * Each CPU figure needs the two readings and the duration of the same phase.
 */
function cpuRows({ connected, held }: CrowdRun): Row[] {
  return [
    [
      LABEL,
      'CPU while connecting (cores busy): instances / PostgreSQL / Redis',
      busy(connected.cpuBefore, connected.cpuConnect, connected.connectS),
      '',
      '',
    ],
    [
      LABEL,
      'CPU while chatting under the crowd (cores busy): instances / PostgreSQL / Redis',
      busy(held.cpuChatStart, held.cpuChatEnd, settings.crowdChatSeconds),
      '',
      '',
    ],
  ];
}

function chatRows({ crowd, held: { crowded }, returned: { quiet } }: CrowdRun): Row[] {
  const chatWall = settings.crowdChatSeconds;
  const rows: Row[] = [];
  for (const [label, q] of [
    ['p50', 50],
    ['p99', 99],
  ] as const) {
    // `flat` joins the lists of the load processes by one level only, so what is counted is pairs
    // and not users. The last column is the crowded latency as a multiple of the quiet one.
    rows.push([
      LABEL,
      `${fmt(crowd.chatPairs.flat().length)} pairs across instances, ${chatWall} s: ${label} send→arrival (ms)`,
      fmt(p(crowded, q), 3),
      fmt(p(quiet, q), 3),
      ratio(p(crowded, q), p(quiet, q)),
    ]);
  }
  rows.push([
    LABEL,
    'chat messages timed / lost',
    `${fmt(crowded.latenciesMs.length)} / ${crowded.lost}`,
    `${fmt(quiet.latenciesMs.length)} / ${quiet.lost}`,
    '',
  ]);
  return rows;
}

function movingRows({ crowd, returned, moved }: CrowdRun): Row[] {
  // The phase results have fields named like the phases themselves, so they are renamed here to
  // keep the two apart.
  const { returned: reopened, resettledCrowd, returnS, returnFrames } = returned;
  const { survivors, moved: movedBack, resettled, moveS, afterMove } = moved;
  return [
    [
      LABEL,
      'the crowd gone and back at once: reopened / failed; all back and settled in (s); status frames',
      `${fmt(sum(reopened, 'opened'))} / ${sum(reopened, 'failed')}; ${fmt(returnS)} (${sum(resettledCrowd, 'unsettled')} unsettled); ${fmt(returnFrames)}`,
      '',
      '',
    ],
    [
      LABEL,
      `one instance killed: its users reopened on the other ${survivors.length} / failed; all back and settled in (s)`,
      `${fmt(sum(movedBack, 'opened'))} / ${sum(movedBack, 'failed')}; ${fmt(moveS)} (${sum(resettled, 'unsettled')} unsettled, ${sum(resettled, 'closed')} not open)${firstError(movedBack)}`,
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
    [LABEL, 'warnings and errors the instances logged', logged(crowd.servers), '', ''],
    [
      LABEL,
      'sockets one instance may hold (open-file limit less its own descriptors)',
      fmt(20_000 - SERVER_OWN_DESCRIPTORS),
      '',
      '',
    ],
  ];
}

function crowdGoals({ connected, held, returned, moved }: CrowdRun, judged: Judged): Goal[] {
  // The goals are set against the configured size of the crowd, so connections that never opened
  // count as missing.
  const total = settings.crowdConnections;
  const { openAfterHold, droppedInHold, pinged, meanMarginal, marginal } = judged;
  const { connectFrames } = connected;
  const { crowded } = held;
  const { quiet } = returned;
  // Users who failed to reconnect are included, so the figure reads as successes out of all who
  // tried.
  const movedUsers = sum(moved.moved, 'opened') + sum(moved.moved, 'failed');
  // Each goal needs all its conditions at once. The chat goal, for one, fails on a single message
  // lost in either chat, however low the latency; the move fails on one user not reopened or not
  // settled, even within the time.
  return [
    {
      name: GOAL_NAMES[0]!,
      figure: `${fmt(openAfterHold)} open after ${settings.crowdHoldSeconds} s, ${droppedInHold} dropped, ${fmt(pinged)} pinged`,
      goal: `${fmt(total)} held, none dropped, every one pinged`,
      met: openAfterHold === total && droppedInHold === 0 && pinged === total,
    },
    {
      name: GOAL_NAMES[1]!,
      figure: `${fmt(meanMarginal)} KiB per connection the second half added, mean of the instances (${marginal.map((k) => fmt(k)).join(', ')}); ${fmt(judged.meanPerConnection)} KiB beyond the signed-in RSS`,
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
      figure: `${fmt(sum(moved.moved, 'opened'))} of ${fmt(movedUsers)} moved back in ${fmt(moved.moveS)} s, ${sum(moved.resettled, 'unsettled')} unsettled`,
      goal: `all within ${RECONNECT_GOAL_S} s`,
      met:
        sum(moved.moved, 'failed') === 0 &&
        sum(moved.resettled, 'unsettled') === 0 &&
        moved.moveS <= RECONNECT_GOAL_S,
    },
  ];
}
