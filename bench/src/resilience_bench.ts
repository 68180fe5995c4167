/**
 * npm run bench:resilience — conversations through server restarts and network cuts: pairs of
 * headless clients, each running the app's own conversation, channel and REST client in a thread
 * of its own, talk to the real server through a TCP proxy that can cut the network. For every
 * fault: the time from the server's (or the network's) return to every conversation live again;
 * over the run: whether every message sent during and right after the faults arrived once and in
 * order, and the WebSocket upgrades that reach the server after a restart against its open limits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import type { User } from '@chat/protocol';
import { readHistory } from '@chat/protocol/schemas';
import { launch, type LaunchedServer } from '@chat/server/launcher';
import { CONNECTION_GOOD_MS } from '../../app/src/services/reconnect_backoff.js';
import { DEFAULT_CONFIG } from '../../server/src/config.js';
import { signInMany, type Account } from './lib/api.js';
import { int, QUICK } from './lib/knobs.js';
import { ascending, fmt, goalLines, percentile, table, type Goal, type Row } from './lib/report.js';
import { FaultProxy, type Upgrade } from './resilience/proxy.js';
import type {
  ClientCommand,
  ClientEvent,
  ClientSetup,
  ListedMessage,
} from './resilience/protocol.js';

const PAIRS = int('BENCH_RESILIENCE_PAIRS', 20, 4);
const RESTARTS = int('BENCH_RESILIENCE_RESTARTS', 10, 2);
const CUTS = int('BENCH_RESILIENCE_CUTS', 10, 2);
/** How long a network cut lasts. */
const CUT_MS = int('BENCH_RESILIENCE_CUT_MS', 3_000, 3_000);
/** How long a restarted server stays down before it starts again (0: a restart as it comes). */
const DOWN_MS = int('BENCH_RESILIENCE_DOWN_MS', 0, 0);
/**
 * Quiet time before each fault: longer than a connection takes to count as good, so that every
 * fault meets the clients at their first wait, as a fault after a quiet while does.
 */
const GAP_MS = int(
  'BENCH_RESILIENCE_GAP_MS',
  CONNECTION_GOOD_MS + 1_000,
  CONNECTION_GOOD_MS + 1_000,
);
/** Liveness bounds of the run, not goals: past them the bench reports what it has. */
const LIVE_TIMEOUT_MS = 120_000;
const DELIVERY_TIMEOUT_MS = 60_000;
const POLL_MS = 250;
const STOP_TIMEOUT_MS = 20_000;
/** The window after a restart whose upgrades are counted. */
const FIRST_SECONDS_MS = 5_000;
const MINUTE_MS = 60_000;
const P95_GOAL_MS = 5_000;
const MAX_GOAL_MS = 35_000;
const SIGN_IN_LIMIT = '1000000000';

type FaultKind = 'restart' | 'cut, platform tells' | 'cut, silent';
type Report = Extract<ClientEvent, { type: 'report' }>;

/** One client thread and what it has told so far. */
class Client {
  readonly events: ClientEvent[] = [];
  readonly sent: string[] = [];
  private readonly worker: Worker;
  private readonly waiters = new Set<() => void>();

  constructor(readonly setup: ClientSetup) {
    this.worker = new Worker(new URL('./resilience/worker_boot.mjs', import.meta.url), {
      workerData: setup,
    });
    this.worker.on('message', (event: ClientEvent) => {
      this.events.push(event);
      for (const waiter of [...this.waiters]) waiter();
    });
    this.worker.on('error', (error) => {
      throw error;
    });
  }

  get me(): User {
    return this.setup.me;
  }

  command(command: ClientCommand): void {
    this.worker.postMessage(command);
  }

  send(content: string): void {
    this.sent.push(content);
    this.command({ type: 'send', content });
  }

  /**
   * The first event from the `from`-th on that `matches`, now or once it comes; null after
   * `timeoutMs`.
   */
  async first<E extends ClientEvent>(
    matches: (event: ClientEvent) => event is E,
    timeoutMs: number,
    from = 0,
  ): Promise<E | null> {
    const found = () => this.events.slice(from).find(matches) ?? null;
    const now = found();
    if (now) return now;
    return new Promise((resolve) => {
      const done = () => {
        const event = found();
        if (event === null) return;
        this.waiters.delete(done);
        clearTimeout(timer);
        resolve(event);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(done);
        resolve(null);
      }, timeoutMs);
      this.waiters.add(done);
    });
  }

  async report(): Promise<Report> {
    const from = this.events.length;
    this.command({ type: 'report' });
    const report = await this.first((e): e is Report => e.type === 'report', LIVE_TIMEOUT_MS, from);
    if (report === null) throw new Error(`client ${this.me.id} did not report`);
    return report;
  }

  async stop(): Promise<void> {
    this.command({ type: 'stop' });
    await new Promise((resolve) => this.worker.once('exit', resolve));
  }
}

interface FaultResult {
  kind: FaultKind;
  /** When the server or the network came back. */
  returnedAt: number;
  /** Stop (or cut) to return. */
  outageMs: number;
  /** Per conversation: from the return until both sides were live again (null: never). */
  liveMs: (number | null)[];
}

/** An upgrade the server answered: one its open limits counted. */
const answeredUpgrade = (upgrade: Upgrade) => upgrade.status !== null;

const isLive =
  (after: number) =>
  (event: ClientEvent): event is Extract<ClientEvent, { type: 'live' }> =>
    event.type === 'live' && event.at >= after;

function faultKinds(): FaultKind[] {
  const kinds: FaultKind[] = [];
  for (let i = 0; i < Math.max(RESTARTS, CUTS); i++) {
    if (i < RESTARTS) kinds.push('restart');
    if (i < CUTS) kinds.push(i % 2 === 0 ? 'cut, platform tells' : 'cut, silent');
  }
  return kinds;
}

/** Each side of each pair sends one message while the fault lasts. */
function sendDuring(pairs: [Client, Client][], fault: number): void {
  pairs.forEach(([a, b], pair) => {
    a.send(`f${fault} p${pair} a during`);
    b.send(`f${fault} p${pair} b during`);
  });
}

function sendAfter(pairs: [Client, Client][], fault: number): void {
  pairs.forEach(([a, b], pair) => {
    a.send(`f${fault} p${pair} a after`);
    b.send(`f${fault} p${pair} b after`);
  });
}

interface Delivery {
  sent: number;
  deliveredOnce: number;
  lost: number;
  doubled: number;
  outOfOrder: number;
  /** Own messages still marked unsent (or still being sent) at the sender. */
  stuck: number;
}

/** What `receiver` lists of `sender`'s messages against what `sender` sent. */
function delivery(sender: Client, theirs: ListedMessage[], own: ListedMessage[]): Delivery {
  const received = theirs.filter((m) => !m.fromMe).map((m) => m.content);
  const counts = new Map<string, number>();
  for (const content of received) counts.set(content, (counts.get(content) ?? 0) + 1);
  const once = sender.sent.filter((content) => counts.get(content) === 1);
  const order = received.filter((content) => sender.sent.includes(content));
  const inOrder = sender.sent.filter((content) => order.includes(content));
  return {
    sent: sender.sent.length,
    deliveredOnce: once.length,
    lost: sender.sent.filter((content) => !counts.has(content)).length,
    doubled: sender.sent.filter((content) => (counts.get(content) ?? 0) > 1).length,
    outOfOrder: inOrder.filter((content, i) => order.indexOf(content) !== i).length,
    stuck: own.filter((m) => m.fromMe && (m.kind === 'unsent' || m.kind === 'sending')).length,
  };
}

/** The most upgrades in any `windowMs` (from an upgrade on), over `upgrades` sorted by time. */
function busiestWindow(upgrades: readonly Upgrade[], windowMs: number): number {
  let most = 0;
  let start = 0;
  for (let end = 0; end < upgrades.length; end++) {
    while (upgrades[end]!.at - upgrades[start]!.at >= windowMs) start += 1;
    most = Math.max(most, end - start + 1);
  }
  return most;
}

function seconds(ms: number | null | undefined): string {
  return ms === null || ms === undefined || !Number.isFinite(ms) ? '—' : `${fmt(ms / 1000)} s`;
}

function liveRow(label: string, results: FaultResult[]): Row[] {
  const samples = results.flatMap((r) => r.liveMs);
  const reached = ascending(samples.filter((ms): ms is number => ms !== null));
  const never = samples.length - reached.length;
  const outages = ascending(results.map((r) => r.outageMs));
  return [
    [
      label,
      'return to every conversation live: p50 / p95 / max',
      `${seconds(percentile(reached, 50))} / ${seconds(percentile(reached, 95))} / ${seconds(reached.at(-1))}`,
      `${samples.length} conversations${never > 0 ? `, ${never} never live again` : ''}`,
    ],
    [
      label,
      'outage (fault to return): median / max',
      `${seconds(percentile(outages, 50))} / ${seconds(outages.at(-1))}`,
      `${results.length} faults`,
    ],
  ];
}

/** The run's world: the server (launched again on each restart), the proxy, the clients. */
interface World {
  dir: string;
  env: Record<string, string>;
  logFile: string;
  server: LaunchedServer;
  port: number;
  proxy: FaultProxy;
  pairs: [Client, Client][];
  clients: Client[];
  /** The user of each token, as an upgrade's query carries it. */
  owner: Map<string, number>;
}

async function main(): Promise<void> {
  const started = Date.now();
  const world = await startWorld();
  const { results, restartWindows } = await runFaults(world);
  const reports = await settledReports(world);
  const total = deliveryTotal(world.pairs, reports);
  const stored = await storedCounts(world);
  const load = reconnectLoad(world, results, restartWindows);
  const tries = reports.reduce((sum, r) => sum + r.tries, 0);
  const sessionsEnded = world.clients.filter((c) =>
    c.events.some((e) => e.type === 'sessionEnded'),
  ).length;
  await stopWorld(world);

  const rows: Row[] = [
    ...resultRows(results),
    ...messageRows(total, stored, sessionsEnded),
    ...loadRows(load, tries, world.clients.length, results.length),
  ];
  const goals = resilienceGoals(results, total, stored, load);
  const down = DOWN_MS > 0 ? ` (each down ${DOWN_MS / 1000} s more)` : '';
  const faults = `${RESTARTS} restarts${down}, ${CUTS} cuts of ${CUT_MS / 1000} s`;
  console.log(
    `\n\`bench:resilience, ${new Date().toISOString()}, ${availableParallelism()} cores, Node ${process.version}, ${PAIRS} pairs, ${faults}${QUICK ? ' (quick)' : ''}, ${Math.round((Date.now() - started) / 1000)} s\`\n`,
  );
  console.log(table(['fault', 'figure', 'value', 'detail'], rows));
  console.log(goalLines(goals));
}

/** The server behind the proxy, its users signed in, and every client with its conversation open. */
async function startWorld(): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-resilience-'));
  const env = {
    DB_PATH: join(dir, 'chat.db'),
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
    // One process signs in every user; every other limit stays at its default.
    LOGIN_RATE_LIMIT: SIGN_IN_LIMIT,
    LOGIN_RATE_LIMIT_PER_NUMBER: SIGN_IN_LIMIT,
    // The clients name the proxy's port, as they would a load balancer's.
    ALLOWED_HOSTS: '127.0.0.1',
  };
  const logFile = join(dir, 'server.log');
  const server = await launch({ env, logFile, stopTimeoutMs: STOP_TIMEOUT_MS });
  const port = server.port;
  const proxy = await FaultProxy.start(port);
  const through = `127.0.0.1:${proxy.port}`;

  const accounts = await signInMany(server.baseUrl, 2 * PAIRS);
  const user = (a: Account): User => ({
    id: a.id,
    username: a.name,
    phoneNumber: a.phone,
    showPhoneNumber: false,
  });
  const setupOf = (me: Account, peer: Account): ClientSetup => ({
    baseUrl: `http://${through}`,
    socketUrl: `ws://${through}/ws?token=`,
    token: me.token,
    me: user(me),
    peer: user(peer),
  });
  const pairs: [Client, Client][] = [];
  for (let p = 0; p < PAIRS; p++) {
    const [a, b] = [accounts[2 * p]!, accounts[2 * p + 1]!];
    pairs.push([new Client(setupOf(a, b)), new Client(setupOf(b, a))]);
  }
  const clients = pairs.flat();
  const ready = await Promise.all(
    clients.map((c) => c.first((e): e is ClientEvent => e.type === 'ready', LIVE_TIMEOUT_MS)),
  );
  if (ready.includes(null)) throw new Error('not every client opened its conversation');
  const owner = new Map(accounts.map((a) => [encodeURIComponent(a.token), a.id]));
  return { dir, env, logFile, server, port, proxy, pairs, clients, owner };
}

async function stopWorld({ clients, proxy, server, dir }: World): Promise<void> {
  await Promise.all(clients.map((c) => c.stop()));
  await proxy.close();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}

/** Each fault in turn, after a quiet gap, each side sending during it and after the return. */
async function runFaults(
  world: World,
): Promise<{ results: FaultResult[]; restartWindows: Upgrade[][] }> {
  const { env, port, logFile, proxy, pairs, clients } = world;
  const results: FaultResult[] = [];
  const restartWindows: Upgrade[][] = [];
  for (const [fault, kind] of faultKinds().entries()) {
    await sleep(GAP_MS);
    const faultAt = Date.now();
    if (kind === 'restart') {
      await world.server.stop();
      sendDuring(pairs, fault);
      if (DOWN_MS > 0) await sleep(DOWN_MS);
      world.server = await launch({ env, port, logFile, stopTimeoutMs: STOP_TIMEOUT_MS });
    } else {
      const tells = kind === 'cut, platform tells';
      proxy.cut();
      if (tells) for (const c of clients) c.command({ type: 'network', online: false });
      sendDuring(pairs, fault);
      await sleep(CUT_MS);
      proxy.restore();
      if (tells) for (const c of clients) c.command({ type: 'network', online: true });
    }
    const returnedAt = Date.now();
    sendAfter(pairs, fault);
    const live = await Promise.all(
      clients.map((c) => c.first(isLive(returnedAt), LIVE_TIMEOUT_MS)),
    );
    const liveMs = pairs.map((_, p) => {
      const [a, b] = [live[2 * p], live[2 * p + 1]];
      return a && b ? Math.max(a.at, b.at) - returnedAt : null;
    });
    results.push({ kind, returnedAt, outageMs: returnedAt - faultAt, liveMs });
    if (kind === 'restart') {
      restartWindows.push(
        proxy.upgrades.filter(
          (u) => answeredUpgrade(u) && u.at >= returnedAt && u.at < returnedAt + FIRST_SECONDS_MS,
        ),
      );
    }
    const worst = Math.max(...liveMs.map((ms) => ms ?? Number.POSITIVE_INFINITY));
    console.log(
      `fault ${fault + 1} (${kind}): every conversation live ${seconds(worst)} after the return`,
    );
  }
  return { results, restartWindows };
}

/**
 * The clients' reports once every message sent has had its chance (each sender has nothing
 * waiting, each receiver all), or at the deadline.
 */
async function settledReports({ pairs, clients }: World): Promise<Report[]> {
  const deadline = Date.now() + DELIVERY_TIMEOUT_MS;
  for (;;) {
    const reports = await Promise.all(clients.map((c) => c.report()));
    const done = pairs.every(([a, b], p) => {
      const [ra, rb] = [reports[2 * p]!, reports[2 * p + 1]!];
      const forA = delivery(b, ra.items, rb.items);
      const forB = delivery(a, rb.items, ra.items);
      return forA.lost + forA.stuck + forB.lost + forB.stuck === 0;
    });
    if (done || Date.now() > deadline) return reports;
    await sleep(POLL_MS);
  }
}

function deliveryTotal(pairs: [Client, Client][], reports: Report[]): Delivery {
  const total: Delivery = {
    sent: 0,
    deliveredOnce: 0,
    lost: 0,
    doubled: 0,
    outOfOrder: 0,
    stuck: 0,
  };
  pairs.forEach(([a, b], p) => {
    const [ra, rb] = [reports[2 * p]!, reports[2 * p + 1]!];
    for (const d of [delivery(a, rb.items, ra.items), delivery(b, ra.items, rb.items)]) {
      for (const key of Object.keys(total) as (keyof Delivery)[]) total[key] += d[key];
    }
  });
  return total;
}

interface Stored {
  once: number;
  twice: number;
  not: number;
}

/** The server's own record: each message stored once. */
async function storedCounts({ server, pairs }: World): Promise<Stored> {
  const stored: Stored = { once: 0, twice: 0, not: 0 };
  for (const [a, b] of pairs) {
    const response = await fetch(`${server.baseUrl}/messages/${b.me.id}`, {
      headers: { Authorization: `Bearer ${a.setup.token}` },
    });
    const history = readHistory(await response.json());
    for (const content of [...a.sent, ...b.sent]) {
      const times = history.filter((m) => m.content === content).length;
      if (times === 1) stored.once += 1;
      else if (times === 0) stored.not += 1;
      else stored.twice += 1;
    }
  }
  return stored;
}

interface ReconnectLoad {
  /** Upgrades answered in the first seconds after each restart. */
  perRestart: number[];
  /** The same, second by second. */
  perSecond: number[];
  tried: number;
  answered: number;
  userMinute: number;
  addressMinute: number;
  refused: number;
  /** How many upgrades got each status, e.g. "40 101, 2 503". */
  answers: string;
}

/** The upgrades the proxy saw: after each restart, and against the open limits. */
function reconnectLoad(
  { proxy, owner }: World,
  results: FaultResult[],
  restartWindows: Upgrade[][],
): ReconnectLoad {
  const perRestart = restartWindows.map((w) => w.length);
  const perSecond = restartWindows.flatMap((w, i) => {
    const from = results.filter((r) => r.kind === 'restart')[i]!.returnedAt;
    const buckets = new Array<number>(FIRST_SECONDS_MS / 1000).fill(0);
    for (const u of w) buckets[Math.floor((u.at - from) / 1000)]! += 1;
    return buckets;
  });
  const tried = proxy.upgrades.length;
  const upgrades = proxy.upgrades.filter(answeredUpgrade).sort((x, y) => x.at - y.at);
  const byUser = new Map<number, Upgrade[]>();
  for (const u of upgrades) {
    const id = owner.get(u.token) ?? -1;
    byUser.set(id, [...(byUser.get(id) ?? []), u]);
  }
  const statuses = new Map<number, number>();
  for (const u of upgrades) statuses.set(u.status!, (statuses.get(u.status!) ?? 0) + 1);
  return {
    perRestart,
    perSecond,
    tried,
    answered: upgrades.length,
    userMinute: Math.max(...[...byUser.values()].map((u) => busiestWindow(u, MINUTE_MS))),
    addressMinute: busiestWindow(upgrades, MINUTE_MS),
    refused: upgrades.filter((u) => u.status === 429).length,
    answers: [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([status, count]) => `${count} ${status}`)
      .join(', '),
  };
}

function resultRows(results: FaultResult[]): Row[] {
  const kinds: FaultKind[] = ['restart', 'cut, platform tells', 'cut, silent'];
  return [
    ...kinds.flatMap((kind) => {
      const of = results.filter((r) => r.kind === kind);
      return of.length === 0 ? [] : liveRow(kind, of);
    }),
    ...liveRow('every fault', results).slice(0, 1),
  ];
}

function messageRows(total: Delivery, stored: Stored, sessionsEnded: number): Row[] {
  return [
    [
      'messages',
      'sent during and right after the faults; delivered once, in order',
      `${total.sent}; ${total.deliveredOnce}`,
      `lost ${total.lost}, doubled ${total.doubled}, out of order ${total.outOfOrder}, still unsent ${total.stuck}; sessions ended ${sessionsEnded}`,
    ],
    [
      'messages',
      'stored by the server once / twice / not at all',
      `${stored.once} / ${stored.twice} / ${stored.not}`,
      "read from each conversation's history at the end",
    ],
  ];
}

function loadRows(load: ReconnectLoad, tries: number, clients: number, faults: number): Row[] {
  const { perRestart, perSecond } = load;
  return [
    [
      'reconnect load',
      `upgrades reaching the server in the first ${FIRST_SECONDS_MS / 1000} s after a restart: mean / max per restart; busiest second`,
      `${fmt(perRestart.reduce((s, n) => s + n, 0) / Math.max(1, perRestart.length))} / ${Math.max(0, ...perRestart)}; ${Math.max(0, ...perSecond)} / s`,
      `${clients} clients`,
    ],
    [
      'reconnect load',
      'upgrades reaching the server in the busiest minute: one user / all (one address); refused 429',
      `${load.userMinute} / ${load.addressMinute}; ${load.refused}`,
      `limits ${DEFAULT_CONFIG.wsOpensPerUser} / ${DEFAULT_CONFIG.wsOpensPerAddress} a minute (WS_OPENS_PER_USER, WS_OPENS_PER_ADDRESS at their defaults); answered ${load.answers}; ${load.tried - load.answered} more tried while it was unreachable`,
    ],
    [
      'reconnect load',
      'WebSocket tries per client and fault (the console\'s "WebSocket connecting..." lines)',
      fmt(tries / clients / Math.max(1, faults)),
      `${tries} tries in all, the first connections included`,
    ],
  ];
}

function resilienceGoals(
  results: FaultResult[],
  total: Delivery,
  stored: Stored,
  { userMinute, addressMinute, refused }: ReconnectLoad,
): Goal[] {
  const all = results.flatMap((r) => r.liveMs);
  const reached = ascending(all.filter((ms): ms is number => ms !== null));
  const p95 = percentile(reached, 95);
  const max =
    reached.length === all.length ? (reached.at(-1) ?? Number.NaN) : Number.POSITIVE_INFINITY;
  return [
    {
      name: 'time to live again p95',
      figure: seconds(p95),
      goal: `≤ ${P95_GOAL_MS / 1000} s`,
      met: p95 <= P95_GOAL_MS,
    },
    {
      name: 'time to live again max',
      figure: seconds(max),
      goal: `≤ ${MAX_GOAL_MS / 1000} s`,
      met: max <= MAX_GOAL_MS,
    },
    {
      name: 'messages lost',
      figure: String(total.lost + stored.not),
      goal: '0',
      met: total.lost + stored.not === 0 && total.stuck === 0,
    },
    {
      name: 'messages doubled or out of order',
      figure: `${total.doubled + stored.twice} doubled, ${total.outOfOrder} out of order`,
      goal: '0',
      met: total.doubled + stored.twice + total.outOfOrder === 0,
    },
    {
      name: 'reconnect load',
      figure: `${userMinute} per user, ${addressMinute} in all in the busiest minute, ${refused} refused`,
      goal: `under the open limits at their defaults, none refused`,
      met:
        refused === 0 &&
        userMinute <= DEFAULT_CONFIG.wsOpensPerUser &&
        addressMinute <= DEFAULT_CONFIG.wsOpensPerAddress,
    },
  ];
}

await main();
