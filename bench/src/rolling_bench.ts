/**
 * npm run bench:rolling — a rolling restart of three chat instances on one PostgreSQL and one
 * Redis, under chat load from clients that reconnect by themselves and catch up from the history,
 * as the app does. Each instance in turn is stopped with SIGTERM and started again on its port.
 * In front: a balancer that polls /readyz, or real nginx with server/deploy/nginx.conf (open-source
 * nginx checks nothing; the loop waits for each instance's own /readyz, as the README's does).
 * Rows: the server's drain at its defaults, the drain off (every connection closed at once, no
 * time for the balancer), and the drain behind nginx.
 *
 * Figures: messages sent (handed to an open socket), stored, delivered once (live or by the
 * catch-up, and never live twice), lost, doubled; the longest gap between two arrivals a
 * conversation saw; the reconnect load (WebSocket opens a second at the busiest second); and the
 * upgrades answered with an error instead of opening (nginx's 502, a drain's 503 passed on).
 *
 * BENCH_ROLLING_ROWS picks rows by name (balancer, drain-off, nginx); BENCH_ROLLING_NGINX_CONF
 * runs the nginx row with another layout file (an older version of the sample, say).
 */
import { availableParallelism } from 'node:os';
import { nginxBinary, SAMPLE_NGINX_CONF, startNginx } from '@chat/server/nginx_layout';
import pg from 'pg';
import { signIn, type Account, phoneNumber } from './lib/api.js';
import { Balancer } from './lib/balancer.js';
import { int } from './lib/knobs.js';
import { lanes } from './lib/lanes.js';
import { raiseFileLimit, startChatServer, type Service } from './lib/proc.js';
import { ascending, fmt, goalLines, percentile, table, type Goal, type Row } from './lib/report.js';
import { createNamespace, startSharedServices, type Namespace } from './lib/services.js';
import { Chatter, type Arrival, type Ledger } from './rolling/chatter.js';

const settings = {
  pairs: int('BENCH_ROLLING_PAIRS', 200, 20),
  /** Each person writes one message this often, at a phase of their own. */
  sendEveryMs: int('BENCH_ROLLING_SEND_MS', 1_000, 1_000),
  warmUpMs: int('BENCH_ROLLING_WARM_UP_MS', 5_000, 2_000),
  /** Between one instance back in service and the next one's stop, behind the balancer. */
  settleMs: int('BENCH_ROLLING_SETTLE_MS', 5_000, 2_000),
  /** After the last restart, before the writers stop. */
  tailMs: int('BENCH_ROLLING_TAIL_MS', 5_000, 2_000),
};
const INSTANCES = 3;
/** A balancer that notices a draining instance within about a second (HAProxy: inter 500ms fall 2 rise 2). */
const BALANCER = { checkIntervalMs: 500, checkTimeoutMs: 400, fall: 2, rise: 2 };
/** How often the README's loop asks a restarted instance's /readyz (it sleeps a second). */
const READY_POLL_MS = 100;
/** How long the end waits for every chatter to be back and every message to arrive. */
const SETTLE_LIMIT_MS = 60_000;
const SETTLE_POLL_MS = 100;
const SIGN_IN_LANES = 16;
const MS_PER_S = 1_000;
const NGINX_CONF = process.env.BENCH_ROLLING_NGINX_CONF || SAMPLE_NGINX_CONF;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Variant {
  name: 'balancer' | 'drain-off' | 'nginx';
  label: string;
  env: Record<string, string>;
  front: 'balancer' | 'nginx';
  /** Between one instance back and the next one's stop. */
  settleMs: number;
}

const VARIANTS: Variant[] = [
  {
    name: 'balancer',
    label: 'drain at its defaults (readiness 503 for 3 s, closes spread over 3 s)',
    env: {},
    front: 'balancer',
    settleMs: settings.settleMs,
  },
  {
    name: 'drain-off',
    label: 'drain off (SHUTDOWN_DELAY_MS=0, SHUTDOWN_CLOSE_SPREAD_MS=0: all closed at once)',
    env: { SHUTDOWN_DELAY_MS: '0', SHUTDOWN_CLOSE_SPREAD_MS: '0' },
    front: 'balancer',
    settleMs: settings.settleMs,
  },
  {
    name: 'nginx',
    label: `drain at its defaults behind nginx (${NGINX_CONF === SAMPLE_NGINX_CONF ? 'server/deploy/nginx.conf' : NGINX_CONF}), the README's loop`,
    // As the README sets instances behind a proxy: every connection comes from nginx.
    env: { TRUST_PROXY: 'loopback', CONNECTIONS_PER_ADDRESS: '100000' },
    front: 'nginx',
    // The README's loop goes on as soon as /readyz answers 200.
    settleMs: 0,
  },
];
const ROWS = (process.env.BENCH_ROLLING_ROWS || VARIANTS.map((v) => v.name).join(',')).split(',');

/** What the clients connect to, in front of the instances. */
interface Front {
  baseUrl: string;
  /** Resolves once the instance on `port` takes connections through the front again. */
  inService(port: number): Promise<void>;
  stop(): Promise<void>;
  /** What nginx wrote to its logs: lines, and those holding a token. */
  logs?(): { lines: number; withToken: number };
}

async function balancerFront(ports: readonly number[]): Promise<Front> {
  const balancer = new Balancer(ports, BALANCER);
  await balancer.start();
  return {
    baseUrl: `http://127.0.0.1:${balancer.port}`,
    inService: (port) => balancer.inService(port),
    stop: () => balancer.stop(),
  };
}

async function nginxFront(ports: readonly number[]): Promise<Front> {
  const nginx = await startNginx({ instancePorts: ports, configFile: NGINX_CONF });
  return {
    baseUrl: nginx.baseUrl,
    async inService(port) {
      for (;;) {
        const answer = await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => null);
        if (answer?.status === 200) return;
        await sleep(READY_POLL_MS);
      }
    },
    logs() {
      const lines = nginx.writtenText().split('\n').filter(Boolean);
      return { lines: lines.length, withToken: lines.filter((l) => l.includes('token=')).length };
    },
    async stop() {
      await nginx.stop();
      nginx.remove();
    },
  };
}

interface Sending {
  from: Chatter;
  to: Chatter;
  sentAt: number;
}

/** What the chatters did, message by message. */
class Book implements Ledger {
  readonly sentBy = new Map<string, Sending>();
  /** Live arrivals by message id, and the first arrival of each (live or caught up). */
  readonly live = new Map<number, number>();
  readonly firstArrival = new Map<number, Arrival & { recipient: Chatter }>();
  /** Arrival times by conversation (the lower user id of the pair). */
  readonly arrivalsByPair = new Map<number, number[]>();
  readonly opens: number[] = [];
  /** Upgrades answered with an error, by status. */
  readonly refusals = new Map<number, number>();
  closes = 0;
  goingAway = 0;
  private readonly started = performance.now();
  private pending: Map<string, Sending> = new Map();

  /** The sender of each content, set before it is sent. */
  expect(content: string, from: Chatter): void {
    this.pending.set(content, { from, to: from.peer, sentAt: 0 });
  }

  sent(content: string): void {
    const record = this.pending.get(content)!;
    this.pending.delete(content);
    this.sentBy.set(content, { ...record, sentAt: performance.now() });
  }

  arrived(recipient: Chatter, arrival: Arrival): void {
    if (arrival.how === 'live') this.live.set(arrival.id, (this.live.get(arrival.id) ?? 0) + 1);
    if (this.firstArrival.has(arrival.id)) return;
    this.firstArrival.set(arrival.id, { ...arrival, recipient });
    const pair = Math.min(recipient.account.id, recipient.peer.account.id);
    const times = this.arrivalsByPair.get(pair) ?? [];
    times.push(arrival.at);
    this.arrivalsByPair.set(pair, times);
  }

  opened(): void {
    this.opens.push(performance.now() - this.started);
  }

  refused(_chatter: Chatter, status: number): void {
    this.refusals.set(status, (this.refusals.get(status) ?? 0) + 1);
  }

  closed(_chatter: Chatter, code: number): void {
    this.closes += 1;
    if (code === 1001) this.goingAway += 1;
  }
}

async function storedContents(namespace: Namespace): Promise<Map<string, number>> {
  const client = new pg.Client({ connectionString: namespace.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ content: string; n: string }>(
      'SELECT content, count(*) AS n FROM messages GROUP BY content',
    );
    return new Map(rows.map((r) => [r.content, Number(r.n)]));
  } finally {
    await client.end();
  }
}

interface RunFigures {
  sent: number;
  stored: number;
  storedTwice: number;
  deliveredOnce: number;
  lost: number;
  undelivered: number;
  doubledLive: number;
  unsent: number;
  gapMaxMs: number;
  gapP95Ms: number;
  gapP50Ms: number;
  peakOpensPerSecond: number;
  closes: number;
  goingAway: number;
  restartMs: number[];
  refusals: Map<number, number>;
  nginxLogs: { lines: number; withToken: number } | null;
}

async function run(variant: Variant, namespace: Namespace): Promise<RunFigures> {
  const env = {
    DATABASE_URL: namespace.databaseUrl,
    REDIS_URL: namespace.redisUrl,
    REDIS_KEY_PREFIX: namespace.redisKeyPrefix,
    // Requests name the front's port, as they would name its host.
    ALLOWED_HOSTS: '127.0.0.1',
    ...variant.env,
  };
  const instances: Service[] = [];
  for (let i = 0; i < INSTANCES; i++) instances.push(await startChatServer(env));
  const ports = instances.map((s) => s.port);
  const front = await (variant.front === 'nginx' ? nginxFront : balancerFront)(ports);
  const baseUrl = front.baseUrl;
  const book = new Book();
  const chatters: Chatter[] = [];
  const writers: NodeJS.Timeout[] = [];
  try {
    await startChatters(baseUrl, book, chatters);
    startWriting(chatters, book, writers);
    await sleep(settings.warmUpMs);

    const restartMs: number[] = [];
    for (let i = 0; i < INSTANCES; i++) {
      const stopped = performance.now();
      await instances[i]!.stop();
      instances[i] = await startChatServer(env, [], ports[i]);
      await front.inService(ports[i]!);
      restartMs.push(performance.now() - stopped);
      await sleep(variant.settleMs);
    }
    await sleep(settings.tailMs);
    for (const timer of writers) clearInterval(timer);

    // Everyone back, nothing waiting to go, then a last catch-up: the app's next open.
    const limit = performance.now() + SETTLE_LIMIT_MS;
    while (performance.now() < limit && !chatters.every((c) => c.connected && c.waiting === 0)) {
      await sleep(SETTLE_POLL_MS);
    }
    await Promise.all(chatters.map((c) => c.catchUp()));
    return {
      ...runFigures(book, await storedContents(namespace), chatters, restartMs),
      nginxLogs: front.logs?.() ?? null,
    };
  } finally {
    for (const timer of writers) clearInterval(timer);
    for (const chatter of chatters) chatter.stop();
    await front.stop();
    await Promise.all(instances.map((s) => s.stop()));
  }
}

/** "618 × 502, 12 × 503", or "none". */
function refusalText(refusals: Map<number, number>): string {
  const parts = [...refusals]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${fmt(n)} × ${status}`);
  return parts.length > 0 ? parts.join(', ') : 'none';
}

/** Signs in the pairs through the front into `chatters`, opens them all and waits for each. */
async function startChatters(baseUrl: string, book: Book, chatters: Chatter[]): Promise<void> {
  const accounts: Account[] = new Array<Account>(settings.pairs * 2);
  await lanes(
    Array.from({ length: settings.pairs * 2 }, (_, i) => i),
    SIGN_IN_LANES,
    async (i) => {
      accounts[i] = await signIn(baseUrl, phoneNumber(i));
    },
  );
  for (const account of accounts) chatters.push(new Chatter(account, baseUrl, book));
  for (let i = 0; i < chatters.length; i += 2) {
    chatters[i]!.peer = chatters[i + 1]!;
    chatters[i + 1]!.peer = chatters[i]!;
  }
  for (const chatter of chatters) chatter.open();
  while (!chatters.every((c) => c.connected)) await sleep(SETTLE_POLL_MS);
}

/** Every chatter writes once each send interval, from a random phase; the timers go in `writers`. */
function startWriting(chatters: Chatter[], book: Book, writers: NodeJS.Timeout[]): void {
  let written = 0;
  for (const chatter of chatters) {
    const write = () => {
      const content = `${chatter.account.id}:${written++}`;
      book.expect(content, chatter);
      chatter.send(content);
    };
    const phase = setTimeout(() => {
      write();
      writers.push(setInterval(write, settings.sendEveryMs));
    }, Math.random() * settings.sendEveryMs);
    writers.push(phase);
  }
}

/** The longest wait between two arrivals in each conversation. */
function longestGaps(book: Book): number[] {
  return [...book.arrivalsByPair.values()].map((times) => {
    const sorted = ascending(times);
    let longest = 0;
    for (let k = 1; k < sorted.length; k++)
      longest = Math.max(longest, sorted[k]! - sorted[k - 1]!);
    return longest;
  });
}

/** The most reconnects in one second; the first opens are the chatters' own. */
function peakReconnects(book: Book, chatters: number): number {
  const opensPerSecond = new Map<number, number>();
  for (const at of book.opens) {
    const second = Math.floor(at / MS_PER_S);
    opensPerSecond.set(second, (opensPerSecond.get(second) ?? 0) + 1);
  }
  const firstSecond = Math.floor((book.opens[chatters - 1] ?? 0) / MS_PER_S);
  const reconnectSeconds = [...opensPerSecond].filter(([second]) => second > firstSecond);
  return Math.max(0, ...reconnectSeconds.map(([, n]) => n));
}

function runFigures(
  book: Book,
  stored: Map<string, number>,
  chatters: Chatter[],
  restartMs: number[],
): Omit<RunFigures, 'nginxLogs'> {
  const sent = [...book.sentBy.keys()];
  const arrivedContents = new Set([...book.firstArrival.values()].map((a) => a.content));
  const idsByContent = new Map(
    [...book.firstArrival.entries()].map(([id, a]) => [a.content, id] as const),
  );
  const deliveredOnce = sent.filter((content) => {
    const id = idsByContent.get(content);
    return id !== undefined && (book.live.get(id) ?? 0) <= 1 && stored.get(content) === 1;
  }).length;
  const sortedGaps = ascending(longestGaps(book));
  return {
    sent: sent.length,
    stored: [...stored.values()].reduce((a, b) => a + b, 0),
    storedTwice: [...stored.values()].filter((n) => n > 1).length,
    deliveredOnce,
    lost: sent.filter((content) => !stored.has(content)).length,
    undelivered: sent.filter((content) => stored.has(content) && !arrivedContents.has(content))
      .length,
    doubledLive: [...book.live.values()].filter((n) => n > 1).length,
    unsent: chatters.reduce((sum, c) => sum + c.waiting, 0),
    gapMaxMs: sortedGaps.at(-1) ?? Number.NaN,
    gapP95Ms: percentile(sortedGaps, 95),
    gapP50Ms: percentile(sortedGaps, 50),
    peakOpensPerSecond: peakReconnects(book, chatters.length),
    closes: book.closes,
    goingAway: book.goingAway,
    restartMs,
    refusals: book.refusals,
  };
}

const fileLimit = raiseFileLimit(65_536);
const startedAt = Date.now();
const services = await startSharedServices();
const rows: Row[] = [];
const goals: Goal[] = [];
const notes: string[] = [];
try {
  for (const variant of VARIANTS.filter((v) => ROWS.includes(v.name))) {
    if (variant.front === 'nginx' && nginxBinary() === null) {
      notes.push(`- ${variant.label}: not run, nginx is not installed (apt-get install -y nginx)`);
      continue;
    }
    const namespace = await createNamespace(services, 'rolling');
    try {
      const f = await run(variant, namespace);
      rows.push([
        variant.label,
        fmt(f.sent),
        fmt(f.stored),
        fmt(f.deliveredOnce),
        fmt(f.lost),
        fmt(f.doubledLive + f.storedTwice),
        fmt(f.undelivered),
        `${fmt(f.gapMaxMs / MS_PER_S)} s`,
        `${fmt(f.gapP50Ms / MS_PER_S)} / ${fmt(f.gapP95Ms / MS_PER_S)} s`,
        fmt(f.peakOpensPerSecond),
        fmt([...f.refusals.values()].reduce((a, b) => a + b, 0)),
      ]);
      notes.push(
        `- ${variant.label}: ${f.closes} closes seen by the clients (${f.goingAway} with 1001), ` +
          `${f.unsent} messages still unsent at the end; each instance back in service ` +
          `${f.restartMs.map((ms) => `${fmt(ms / MS_PER_S, 1)} s`).join(', ')} after its SIGTERM; ` +
          `upgrades answered with an error: ${refusalText(f.refusals)}` +
          (f.nginxLogs === null
            ? ''
            : `; nginx's logs: ${fmt(f.nginxLogs.lines)} lines, ${fmt(f.nginxLogs.withToken)} with a token`),
      );
      if (variant.name !== 'drain-off') {
        const front = variant.front === 'nginx' ? ', behind nginx' : '';
        goals.push(
          {
            name: `rolling restart${front}, nothing lost`,
            figure: `${f.lost} lost of ${f.sent} sent, ${f.undelivered} stored but not delivered`,
            goal: '0',
            met: f.lost === 0 && f.undelivered === 0 && f.unsent === 0,
          },
          {
            name: `rolling restart${front}, delivered once`,
            figure: `${f.deliveredOnce} of ${f.sent} (${f.doubledLive} live twice, ${f.storedTwice} stored twice)`,
            goal: 'all',
            met: f.deliveredOnce === f.sent,
          },
          {
            name: `rolling restart${front}, every reconnect taken`,
            figure: `upgrades answered with an error: ${refusalText(f.refusals)}`,
            goal: 'none',
            met: f.refusals.size === 0,
          },
        );
      }
    } finally {
      await namespace.drop();
    }
  }
} finally {
  await services.stop();
}
console.log(
  `bench:rolling, ${new Date().toISOString()}, ${availableParallelism()} cores, Node ${process.version}, ` +
    `${settings.pairs} pairs writing a message each every ${settings.sendEveryMs} ms, ${INSTANCES} instances on ${services.origin}, ` +
    `open-file limit ${fileLimit}, ${((Date.now() - startedAt) / MS_PER_S).toFixed(0)} s\n`,
);
console.log(
  table(
    [
      'rolling restart of 3 instances',
      'sent',
      'stored',
      'delivered once',
      'lost',
      'doubled',
      'not delivered',
      'longest gap',
      'conversation gap p50 / p95',
      'peak reconnects / s',
      'opens refused',
    ],
    rows,
  ),
);
console.log(notes.join('\n'));
console.log(`\n${goalLines(goals)}`);
