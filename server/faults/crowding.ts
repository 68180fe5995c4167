/**
 * Crowds against what every client of the server shares: the memory that history answers take,
 * and the connections the process can hold. The attackers run in processes of their own (see
 * `crowd_client.ts`) from loopback addresses of their own, with the server's limits at their
 * defaults; bystanders on other addresses must be served all along.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import WebSocket from 'ws';

import { crowd, type Account, type HistoryReport, type HogReport } from './crowd_client.js';
import { DEFAULT_READ_LIMITS, EMPTY_TALLY, writeHeavyConversation } from './exhaustion.js';
import {
  DELIVERY_TIMEOUT_MS,
  signInMany,
  sleep,
  withServer,
  type ServerProcess,
  type SignedIn,
} from './harness.js';
import { targetResult, type TargetResult } from './ledger.js';
import { latencySummary, Witness } from './witness.js';

const HOST = '127.0.0.1';
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const SAMPLE_MS = 200;
/** 64 messages of 4,000 emoji: about 1 MiB, inside a minute's message quota. */
const CONVERSATION_MESSAGES = 64;
/** The server's default READ_RATE_LIMIT: what each attacking account fires at once. */
const READ_ALLOWANCE = 120;
/** Attacking processes a crowd is spread over. */
const CROWD_PROCESSES = 4;
const BYSTANDER_INTERVAL_MS = 100;
/** Bystanders taking turns, so that none of them meets READ_RATE_LIMIT. */
const BYSTANDERS = 8;
const BYSTANDER_ADDRESS = '127.0.0.2';
/** Goals of the crowding targets. */
const RSS_BOUND_BYTES = GIB;
const BYSTANDER_P95_BOUND_MS = 1_000;
const WITNESS_INTERVAL_MS = 300;
/** The server's own limits on connections, over the fault runs' lifted one. */
const DEFAULT_CONNECTION_LIMITS: Readonly<Record<string, string>> = { CONNECTIONS_PER_ADDRESS: '' };
/** How long a bystander's quiet baseline runs before an attack. */
const QUIET_MS = 3_000;

/** Spreads `items` over `parts` lists, round robin. */
function spread<T>(items: readonly T[], parts: number): T[][] {
  const lists: T[][] = Array.from({ length: parts }, () => []);
  items.forEach((item, i) => lists[i % parts]!.push(item));
  return lists.filter((list) => list.length > 0);
}

function percentile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return 0;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** Bytes waiting in the kernel's queues of the server's connections, by side. */
interface KernelQueues {
  /** Unsent or unacknowledged in the server's send queues. */
  serverSend: number;
  /** Received and not yet read by the clients. */
  clientReceive: number;
}

/** The kernel's queues of every TCP connection to or from `port`, from /proc/net/tcp{,6}. */
function kernelQueues(port: number): KernelQueues {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const queues: KernelQueues = { serverSend: 0, clientReceive: 0 };
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [local, remote, , queue] = fields.slice(1, 5);
      if (local === undefined || remote === undefined || queue === undefined) continue;
      const [tx = '0', rx = '0'] = queue.split(':');
      if (local.endsWith(`:${hexPort}`)) queues.serverSend += parseInt(tx, 16);
      else if (remote.endsWith(`:${hexPort}`)) queues.clientReceive += parseInt(rx, 16);
    }
  }
  return queues;
}

/** Peaks of the server's memory, descriptors and kernel queues, sampled until `stop`. */
class PeakSampler {
  rss = 0;
  serverSend = 0;
  clientReceive = 0;
  descriptors = 0;
  /** The last sample's server send queues and descriptors. */
  last = { serverSend: 0, descriptors: 0 };
  private readonly timer: NodeJS.Timeout;

  /** `kernel` also samples the kernel's queues (a read of every TCP connection of the host). */
  constructor(
    private readonly server: ServerProcess,
    private readonly kernel = true,
  ) {
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
    this.sample();
  }

  private sample(): void {
    if (!this.server.alive) return;
    try {
      this.rss = Math.max(this.rss, this.server.rssBytes());
      this.last.descriptors = readdirSync(`/proc/${this.server.pid}/fd`).length;
    } catch {
      return;
    }
    this.descriptors = Math.max(this.descriptors, this.last.descriptors);
    if (!this.kernel) return;
    const queues = kernelQueues(this.server.port);
    this.last.serverSend = queues.serverSend;
    this.serverSend = Math.max(this.serverSend, queues.serverSend);
    this.clientReceive = Math.max(this.clientReceive, queues.clientReceive);
  }

  stop(): this {
    clearInterval(this.timer);
    this.sample();
    return this;
  }
}

/** One GET /users and how long its answer took; null when it failed (`failed` says how). */
function timedGet(
  server: ServerProcess,
  token: string,
  options: { agent?: Agent; localAddress: string },
  failed: (how: string) => void = () => undefined,
): Promise<number | null> {
  const startedAt = performance.now();
  return new Promise((resolve) => {
    let settled = false;
    const fail = (how: string) => {
      if (settled) return;
      settled = true;
      failed(how);
      resolve(null);
    };
    const req = httpRequest(
      {
        host: HOST,
        port: server.port,
        path: '/users',
        agent: options.agent ?? false,
        localAddress: options.localAddress,
        headers: { Authorization: `Bearer ${token}` },
        timeout: DELIVERY_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        res.on('error', (error: NodeJS.ErrnoException) => fail(`cut: ${error.code}`));
        res.on('end', () => {
          if (res.statusCode !== 200) fail(String(res.statusCode));
          else if (!settled) resolve(performance.now() - startedAt);
        });
      },
    );
    req.on('timeout', () => {
      fail(`no answer in ${DELIVERY_TIMEOUT_MS / 1000} s`);
      req.destroy();
    });
    req.on('error', (error: NodeJS.ErrnoException) => fail(error.code ?? error.message));
    req.end();
  });
}

/** "200: 3, 503: 4", in order. */
const describeOutcomes = (outcomes: Map<string, number>) =>
  [...outcomes]
    .sort()
    .map(([outcome, n]) => `${outcome}: ${n}`)
    .join(', ');

/**
 * Users fetching the user list in turn, each answer timed, until stopped: one keep-alive
 * connection as an app holds, and more while answers are slow.
 */
class Bystanders {
  private readonly latencies = new Map<string, number[]>();
  /** Per phase, how requests failed ("429", "ECONNRESET") and how often. */
  private readonly failures = new Map<string, Map<string, number>>();
  private phase = 'quiet';
  private running = true;
  private readonly loop: Promise<void>;
  private readonly agent = new Agent({ keepAlive: true });

  constructor(server: ServerProcess, users: readonly SignedIn[]) {
    this.loop = (async () => {
      const pending: Promise<void>[] = [];
      for (let turn = 0; this.running; turn++) {
        const phase = this.phase;
        const user = users[turn % users.length] as SignedIn;
        const failed = (how: string) => {
          const hows = this.failures.get(phase) ?? new Map<string, number>();
          hows.set(how, (hows.get(how) ?? 0) + 1);
          this.failures.set(phase, hows);
        };
        const options = { agent: this.agent, localAddress: BYSTANDER_ADDRESS };
        pending.push(
          // One that got no answer counts as the longest wait there is.
          timedGet(server, user.token, options, failed).then((ms) => {
            const samples = this.latencies.get(phase) ?? [];
            samples.push(ms ?? DELIVERY_TIMEOUT_MS);
            this.latencies.set(phase, samples);
          }),
        );
        await sleep(BYSTANDER_INTERVAL_MS);
      }
      await Promise.all(pending);
    })();
  }

  enter(phase: string): void {
    this.phase = phase;
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
    this.agent.destroy();
  }

  p95(phase: string): number {
    return percentile(this.latencies.get(phase) ?? [], 0.95);
  }

  failed(phase: string): number {
    return [...(this.failures.get(phase)?.values() ?? [])].reduce((sum, n) => sum + n, 0);
  }

  /** Requests answered with another status than 200. */
  refused(phase: string): number {
    return [...(this.failures.get(phase) ?? [])]
      .filter(([how]) => /^\d+$/.test(how))
      .reduce((sum, [, n]) => sum + n, 0);
  }

  note(phase: string): string {
    const hows = this.failures.get(phase);
    return (
      latencySummary(
        `GET /users of another user, ${phase}`,
        this.latencies.get(phase) ?? [],
        'requests',
      ) + (hows ? `; ${this.failed(phase)} failed (${describeOutcomes(hows)})` : '')
    );
  }
}

/** Accounts of `pairs` conversations of about 1 MiB each, every account from an address of its own. */
async function heavyPairs(
  server: ServerProcess,
  pairs: number,
  addressPrefix: string,
): Promise<Account[]> {
  const users = await signInMany(server, 2 * pairs);
  const accounts: Account[] = [];
  await Promise.all(
    Array.from({ length: pairs }, async (_, p) => {
      const [a, b] = [users[2 * p] as SignedIn, users[2 * p + 1] as SignedIn];
      await writeHeavyConversation(server, a, b, CONVERSATION_MESSAGES);
      accounts.push(
        { token: a.token, peerId: b.id, localAddress: `${addressPrefix}.${2 * p + 1}` },
        { token: b.token, peerId: a.id, localAddress: `${addressPrefix}.${2 * p + 2}` },
      );
    }),
  );
  return accounts;
}

function addOutcomes(into: Map<string, number>, reports: readonly HistoryReport[]): void {
  for (const report of reports) {
    for (const [outcome, n] of Object.entries(report.outcomes)) {
      into.set(outcome, (into.get(outcome) ?? 0) + n);
    }
  }
}

export interface HistoryCrowd {
  /** Pairs whose accounts read every answer whole. */
  readingPairs: number;
  /** Pairs whose accounts never read an answer, a connection per request. */
  silentPairs: number;
  /** Connections of one more account, each asking three times at once and reading nothing. */
  pipelinedConnections: number;
  /** How long connections that read nothing are held before the attacker lets go. */
  holdSeconds: number;
}

/**
 * `readingPairs` pairs of accounts, each pair with a conversation of about 1 MiB, each account
 * firing its whole read allowance at once and reading the answers; then `silentPairs` pairs
 * doing the same without ever reading, beside one account's `pipelinedConnections` connections
 * asking three times each and reading nothing. The server must stay up under 1 GiB, another
 * user's GET /users stay under 1 s at p95, and every refusal come as a status with its
 * {"error": …} body.
 */
export async function runHistoryCrowd(crowdSize: HistoryCrowd): Promise<TargetResult> {
  const { readingPairs, silentPairs, pipelinedConnections } = crowdSize;
  return withServer(
    { ...DEFAULT_READ_LIMITS, ...DEFAULT_CONNECTION_LIMITS },
    async (server, dir) => {
      const reading = await heavyPairs(server, readingPairs, '127.0.1');
      const silent = await heavyPairs(server, silentPairs, '127.0.2');
      const pipelining = pipelinedConnections > 0 ? await heavyPairs(server, 1, '127.0.3') : [];
      const bystanders = new Bystanders(server, await signInMany(server, BYSTANDERS));
      const witness = await Witness.start(server, 'history-crowd');
      await witness.sayQuietly();
      await sleep(QUIET_MS);
      const run: CrowdRun = { server, bystanders, problems: [], notes: [] };
      const rssBefore = server.rssBytes();
      let rssPeak = rssBefore;
      const chatting = { on: true };
      // Slow enough that all the witness says in a long run fits in one default history answer.
      const chat = witness.sayWhile(() => chatting.on && server.alive, WITNESS_INTERVAL_MS);
      if (reading.length > 0) {
        rssPeak = Math.max(rssPeak, await crowdReading(run, reading, readingPairs));
      }
      if (server.alive && silent.length + pipelining.length > 0) {
        rssPeak = Math.max(rssPeak, await crowdUnread(run, silent, pipelining, crowdSize));
      }
      chatting.on = false;
      await chat;
      await bystanders.stop();
      const { problems, notes } = run;
      if (rssPeak >= RSS_BOUND_BYTES) {
        problems.push(`server memory reached ${(rssPeak / MIB).toFixed(0)} MiB`);
      }
      const tally = server.alive ? await witness.finish() : EMPTY_TALLY;
      notes.push(bystanders.note('quiet'));
      notes.push(
        `history crowd: server memory ${(rssBefore / MIB).toFixed(0)} MiB before, peak ` +
          `${(rssPeak / MIB).toFixed(0)} MiB`,
      );
      return targetResult(
        'History answers crowding the server',
        (readingPairs + silentPairs) * 2 * READ_ALLOWANCE + 3 * pipelinedConnections,
        tally,
        problems,
        { server, dbPath: dir.file('chat.db') },
        notes,
      );
    },
  );
}

/** What the phases of a history crowd share: the server, its bystanders, what they found. */
interface CrowdRun {
  server: ServerProcess;
  bystanders: Bystanders;
  problems: string[];
  notes: string[];
}

/** The bystanders must have been served within the bound, and never refused, in `phase`. */
function checkBystanders({ bystanders, problems }: CrowdRun, phase: string): void {
  if (bystanders.p95(phase) >= BYSTANDER_P95_BOUND_MS) {
    problems.push(`GET /users p95 ${bystanders.p95(phase).toFixed(0)} ms ${phase}`);
  }
  if (bystanders.refused(phase) > 0) problems.push(`GET /users refused ${phase}`);
}

/**
 * Every reading account fires its whole read allowance at once and reads the answers; each must
 * end with a status. Returns the server's memory peak meanwhile.
 */
async function crowdReading(
  run: CrowdRun,
  reading: readonly Account[],
  readingPairs: number,
): Promise<number> {
  const { server, bystanders, problems } = run;
  const phase = `while ${reading.length * READ_ALLOWANCE} answers are read`;
  bystanders.enter(phase);
  const sampler = new PeakSampler(server);
  const startedAt = performance.now();
  const reports = await Promise.all(
    spread(reading, CROWD_PROCESSES).map((accounts) =>
      crowd<HistoryReport>({
        kind: 'history',
        port: server.port,
        accounts,
        reads: READ_ALLOWANCE,
        mode: 'whole',
        holdMs: 0,
      }),
    ),
  );
  const seconds = (performance.now() - startedAt) / 1000;
  sampler.stop();
  const outcomes = new Map<string, number>();
  addOutcomes(outcomes, reports);
  const bytes = reports.reduce((sum, r) => sum + r.bytesRead, 0);
  for (const unclear of new Set(reports.flatMap((r) => r.unclear))) problems.push(unclear);
  for (const [outcome, n] of outcomes) {
    if (!/^\d+$/.test(outcome)) problems.push(`${n} reads ended without a status (${outcome})`);
  }
  checkBystanders(run, phase);
  run.notes.push(
    `history crowd, reading: ${reading.length} accounts (${readingPairs} pairs with ` +
      `conversations of about 1 MiB, each from its own address) fired ${READ_ALLOWANCE} reads ` +
      `each at once: ${describeOutcomes(outcomes)} in ${seconds.toFixed(1)} s, ` +
      `${(bytes / MIB).toFixed(0)} MiB read; server memory peak ${(sampler.rss / MIB).toFixed(0)} MiB`,
    bystanders.note(phase),
  );
  return sampler.rss;
}

/**
 * The silent accounts fire their read allowance on connections never read, beside one account's
 * pipelined connections reading nothing, all held for the hold time. Returns the server's
 * memory peak meanwhile.
 */
async function crowdUnread(
  run: CrowdRun,
  silent: readonly Account[],
  pipelining: readonly Account[],
  { silentPairs, pipelinedConnections, holdSeconds }: HistoryCrowd,
): Promise<number> {
  const { server, bystanders } = run;
  const phase = 'while answers go unread';
  bystanders.enter(phase);
  const sampler = new PeakSampler(server);
  const orders = [
    ...spread(silent, CROWD_PROCESSES).map((accounts) =>
      crowd<HistoryReport>({
        kind: 'history',
        port: server.port,
        accounts,
        reads: READ_ALLOWANCE,
        mode: 'never',
        holdMs: holdSeconds * 1000,
      }),
    ),
    ...pipelining.slice(0, 1).map((account) =>
      crowd<HistoryReport>({
        kind: 'history',
        port: server.port,
        accounts: [account],
        reads: 3 * pipelinedConnections,
        mode: 'pipelined',
        holdMs: holdSeconds * 1000,
      }),
    ),
  ];
  const reports = await Promise.all(orders);
  sampler.stop();
  const unread = reports.reduce((sum, r) => sum + r.unread, 0);
  checkBystanders(run, phase);
  run.notes.push(
    `history crowd, unread: ${silent.length} accounts (${silentPairs} pairs) firing ` +
      `${READ_ALLOWANCE} reads each on connections never read, and ${pipelinedConnections} ` +
      `connections of one more account asking three times each and reading nothing: ` +
      `${unread} connections held ${holdSeconds} s; server memory peak ` +
      `${(sampler.rss / MIB).toFixed(0)} MiB, descriptors at most ${sampler.descriptors} ` +
      `(${sampler.last.descriptors} at the end); kernel queues at most ` +
      `${(sampler.serverSend / MIB).toFixed(1)} MiB unsent by the server ` +
      `(${(sampler.last.serverSend / MIB).toFixed(1)} MiB at the end), ` +
      `${(sampler.clientReceive / MIB).toFixed(1)} MiB unread by the clients`,
    bystanders.note(phase),
  );
  return sampler.rss;
}

/** Opens /ws and closes it again; how long the open took, or null when it failed. */
function timedOpen(
  server: ServerProcess,
  token: string,
  localAddress: string,
): Promise<number | null> {
  const startedAt = performance.now();
  return new Promise((resolve) => {
    const ws = new WebSocket(server.socketUrl(token), {
      perMessageDeflate: false,
      localAddress,
      handshakeTimeout: DELIVERY_TIMEOUT_MS,
    });
    ws.on('open', () => {
      resolve(performance.now() - startedAt);
      ws.close();
    });
    ws.on('unexpected-response', () => {
      resolve(null);
      ws.terminate();
    });
    ws.on('error', () => resolve(null));
  });
}

/**
 * One address holds as many idle connections as it can from `processes` processes of
 * `perProcess` each (every other after one request), reopening whatever the server closes, for
 * `seconds`. Meanwhile clients of other addresses, each request on a fresh connection, fetch the
 * user list and open /ws: every one must be served.
 */
export async function runAddressHog(
  processes: number,
  perProcess: number,
  seconds: number,
): Promise<TargetResult> {
  return withServer(DEFAULT_CONNECTION_LIMITS, async (server, dir) => {
    const victims = await signInMany(server, BYSTANDERS);
    const witness = await Witness.start(server, 'hog');
    await witness.sayQuietly();
    const attack = { on: true };
    const served = serveOthers(server, victims, () => attack.on);
    const chat = witness.sayWhile(() => attack.on && server.alive);
    const sampler = new PeakSampler(server, false);
    const cpuBefore = server.cpuSeconds();
    const reports = await Promise.all(
      Array.from({ length: processes }, () =>
        crowd<HogReport>({
          kind: 'hog',
          port: server.port,
          localAddress: HOST,
          connections: perProcess,
          holdMs: seconds * 1000,
        }),
      ),
    );
    attack.on = false;
    const [others] = await Promise.all([served, chat]);
    sampler.stop();
    const cpuShare = server.alive ? (server.cpuSeconds() - cpuBefore) / seconds : 0;
    const tally = server.alive ? await witness.finish() : EMPTY_TALLY;
    const sum = (pick: (r: HogReport) => number) => reports.reduce((n, r) => n + pick(r), 0);
    const problems: string[] = [];
    const gets = others.get.length + others.failedGets;
    const opens = others.open.length + others.failedOpens;
    if (others.failedGets > 0)
      problems.push(`${others.failedGets} of ${gets} user-list fetches failed`);
    if (others.failedOpens > 0)
      problems.push(`${others.failedOpens} of ${opens} WebSocket opens failed`);
    return targetResult(
      'Idle connections of one address',
      sum((r) => r.opened) + sum((r) => r.failedOpens),
      tally,
      problems,
      { server, dbPath: dir.file('chat.db') },
      [
        `address hog: ${processes} processes of ${perProcess} idle connections from one address ` +
          `for ${seconds} s (every other after one request), reopening what was closed: ` +
          `${sum((r) => r.opened)} opened, ${sum((r) => r.failedOpens)} failed to open, ` +
          `${sum((r) => r.closedByServer)} closed by the server; server descriptors at most ` +
          `${sampler.descriptors}, ` +
          `memory peak ${(sampler.rss / MIB).toFixed(0)} MiB, CPU ${(cpuShare * 100).toFixed(0)}% ` +
          `of a core`,
        `address hog, clients of other addresses: ${gets - others.failedGets} of ${gets} user-list ` +
          `fetches and ${opens - others.failedOpens} of ${opens} WebSocket opens served`,
        latencySummary('address hog, GET /users on a new connection', others.get, 'requests'),
        latencySummary('address hog, /ws open', others.open, 'opens'),
      ],
    );
  });
}

/** How the clients of other addresses were served: each request's time, and the failures. */
interface Served {
  get: number[];
  open: number[];
  failedGets: number;
  failedOpens: number;
}

/**
 * While `attacking`, the victims take turns from four other addresses, each request on a fresh
 * connection: a user-list fetch every turn, a WebSocket open every tenth.
 */
async function serveOthers(
  server: ServerProcess,
  victims: readonly SignedIn[],
  attacking: () => boolean,
): Promise<Served> {
  const served: Served = { get: [], open: [], failedGets: 0, failedOpens: 0 };
  const pending: Promise<void>[] = [];
  for (let turn = 0; attacking(); turn++) {
    const victim = victims[turn % victims.length] as SignedIn;
    const address = `127.0.0.${2 + (turn % 4)}`;
    pending.push(
      timedGet(server, victim.token, { localAddress: address }).then((ms) => {
        if (ms === null) served.failedGets += 1;
        else served.get.push(ms);
      }),
    );
    // A WebSocket open every tenth turn keeps each victim under WS_OPENS_PER_USER.
    if (turn % 10 === 0) {
      pending.push(
        timedOpen(server, victim.token, address).then((ms) => {
          if (ms === null) served.failedOpens += 1;
          else served.open.push(ms);
        }),
      );
    }
    await sleep(BYSTANDER_INTERVAL_MS);
  }
  await Promise.all(pending);
  return served;
}
