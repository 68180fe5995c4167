/**
 * One load process of the server bench. It holds WebSocket clients and answers the driver's
 * commands (see protocol.ts) over the IPC channel, one command at a time.
 */
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { messageFrame } from '@chat/protocol';
import { isStatus } from '@chat/protocol/matchers';
import WebSocket from 'ws';
import { socketUrl, type Account, type ReceivedFrame } from '../lib/api.js';
import { CommittedMessages } from '../lib/committed.js';
import { text } from '../lib/texts.js';
import type {
  Answer,
  Command,
  ConnectResult,
  LatencyResult,
  Pair,
  StatusResult,
  ThroughputResult,
} from './protocol.js';
import { lanes } from '../lib/lanes.js';

const HANDSHAKE_TIMEOUT_MS = 30_000;
/**
 * A larger incoming frame makes ws close the connection with an error.
 */
const MAX_FRAME_BYTES = 64 * 1024;
const DRAIN_POLL_MS = 20;
/** A message not arrived by then counts as lost, and the pair goes on with the next. */
const LOST_AFTER_MS = 5_000;
const PEER_ONLINE_TIMEOUT_MS = 2_000;

/** A message from `from` to `to`, encoded. */
function messageText(from: Account, to: Account, content: string): string {
  return JSON.stringify(messageFrame(content, from.id, to.id));
}

/**
 * Settles on whichever comes first: the open event, an error or a refused upgrade. Later events
 * find the promise settled and change nothing.
 */
function open(wsUrl: string, token: string, localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Without compression, no deflate time enters the figures. The local address picks the source
    // of the connection, so that many sockets need not share one address's ports.
    const socket = new WebSocket(socketUrl(wsUrl, token), {
      perMessageDeflate: false,
      maxPayload: MAX_FRAME_BYTES,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      localAddress,
    });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) =>
      reject(new Error(`handshake refused: ${res.statusCode}`)),
    );
  });
}

/** GET /messages/<other> on the server of `wsUrl`, as `account`. */
async function fetchHistory(wsUrl: string, account: Account, other: Account): Promise<void> {
  // The history is served over HTTP by the same host as the socket, so only the scheme is swapped
  // and the absolute path replaces that of the socket URL.
  const base = new URL(wsUrl);
  base.protocol = base.protocol === 'wss:' ? 'https:' : 'http:';
  const answer = await fetch(new URL(`/messages/${other.id}`, base), {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  if (answer.status !== 200) throw new Error(`GET /messages answered ${answer.status}`);
  // The body is read to its end so that fetch can use the connection again.
  await answer.arrayBuffer();
}

/**
 * Runs all pairs at once, each with a single message in flight. The pairs write into one shared
 * result, which works because their handlers take turns on one thread.
 */
async function latency(cmd: Extract<Command, { kind: 'latency' }>): Promise<LatencyResult> {
  const committed = cmd.dbPath ? new CommittedMessages(cmd.dbPath) : null;
  const result: LatencyResult = { latenciesMs: [], checked: 0, uncommitted: 0, lost: 0 };
  const runPair = async ({ a, b }: Pair) => {
    const accounts = [a, b];
    // One slot per side, holding the text that side expects next and the function that ends the
    // wait. Null means that nothing is expected.
    const waiting: ({ content: string; resolve: (at: number | null) => void } | null)[] = [
      null,
      null,
    ];
    // Timing starts once each side has seen the other online: from then on the server (every
    // instance) knows where to deliver.
    const sawPeer: (() => void)[] = [];
    // Promise executors run at once, so both sawPeer entries are set before a socket can deliver a
    // status frame.
    const peersOnline = Promise.all(
      accounts.map((_, side) => new Promise<void>((resolve) => (sawPeer[side] = resolve))),
    );
    const sockets: WebSocket[] = [];
    for (const [side, account] of accounts.entries()) {
      // As the app opens a conversation: the history first, which makes the peer's presence
      // reach this side.
      if (cmd.mode === 'chat') await fetchHistory(cmd.wsUrls[side]!, account, accounts[1 - side]!);
      const socket = await open(cmd.wsUrls[side]!, account.token, cmd.localAddress);
      const peerOnline = isStatus(accounts[1 - side]!.id, 'online');
      socket.on('message', (data) => {
        // Read before parsing and before the database lookup, so neither adds to the latency.
        const at = performance.now();
        const frame = JSON.parse(data.toString()) as ReceivedFrame;
        if (peerOnline(frame)) sawPeer[side]!();
        const wait = waiting[side];
        // Status frames end here, and so does a message given up on earlier, as long as its text
        // differs from the awaited one.
        if (!wait || frame.type !== 'message' || frame.content !== wait.content) return;
        // The lookup comes before the wait is resolved, at the moment of arrival, since a later
        // look could find a row that was committed after delivery. Warm-up messages are checked
        // too.
        if (committed && typeof frame.id === 'number') {
          result.checked++;
          if (!committed.has(frame.id)) result.uncommitted++;
        }
        // Emptied first, so a second copy of the frame finds no wait and is not counted.
        waiting[side] = null;
        wait.resolve(at);
      });
      sockets.push(socket);
    }
    // The race bounds the wait: if a status never comes, the pair starts anyway after the timeout.
    if (cmd.mode === 'chat') await Promise.race([peersOnline, sleep(PEER_ONLINE_TIMEOUT_MS)]);
    for (let seq = 0; seq < cmd.warmup + cmd.messages; seq++) {
      // The sides take turns: seq 0 goes from A to B, seq 1 from B to A. In echo mode the receiver
      // is the sender itself.
      const from = seq % 2;
      const to = cmd.mode === 'chat' ? 1 - from : from;
      const content = text(seq);
      // The slot is filled before the send, so the answer cannot arrive unexpected. After an
      // arrival the timer's resolve has no effect, and unref keeps it from holding the process
      // open.
      const arrived = new Promise<number | null>((resolve) => {
        waiting[to] = { content, resolve };
        setTimeout(() => resolve(null), LOST_AFTER_MS).unref();
      });
      const frame = messageText(accounts[from] as Account, accounts[1 - from] as Account, content);
      // The frame is already encoded here, so the clock covers only the send and the way to the
      // receiver.
      const sentAt = performance.now();
      (sockets[from] as WebSocket).send(frame);
      const at = await arrived;
      // The slot is emptied so that a late arrival is ignored. Lost messages count during the
      // warm-up too, while latencies are kept only after it.
      if (at === null) {
        waiting[to] = null;
        result.lost++;
      } else if (seq >= cmd.warmup) result.latenciesMs.push(at - sentAt);
    }
    sockets.forEach((socket) => socket.close());
  };
  await Promise.all(cmd.pairs.map(runPair));
  committed?.close();
  return result;
}

/**
 * One user's sending side. inflight counts messages sent but not yet seen by the peer; sent also
 * picks the next frame.
 */
interface Direction {
  socket: WebSocket;
  frames: string[];
  inflight: number;
  sent: number;
}

/**
 * Keeps a bounded number of messages in flight in each direction: every counted delivery frees a
 * place and triggers the next send. An instance serves one run, because go closes the sockets and
 * the database at its end.
 */
class Throughput {
  private readonly directions = new Map<number, Direction>();
  private readonly committed: CommittedMessages | null;
  private running = false;
  /**
   * Separates deliveries that count towards the rate from those that arrive while draining.
   */
  private inWindow = false;
  private delivered = 0;
  private deliveredInWindow = 0;
  private checked = 0;
  private uncommitted = 0;
  private closed = 0;
  private duplicates = 0;
  private ownCopies = 0;
  /**
   * Ids from all directions together, growing by one with each new numbered message.
   */
  private readonly seen = new Set<number>();

  private constructor(
    private readonly cmd: Extract<Command, { kind: 'throughput-open' }>,
    private readonly sockets: Map<number, WebSocket>,
  ) {
    this.committed = cmd.dbPath ? new CommittedMessages(cmd.dbPath) : null;
    for (const { a, b } of cmd.pairs) {
      for (const [from, to] of [
        [a, b],
        [b, a],
      ] as const) {
        // Keyed by sender, so a user may appear in only one pair. The 16 frames are encoded ahead
        // and reused in a circle, which keeps encoding out of the sending window.
        this.directions.set(from.id, {
          socket: sockets.get(from.id) as WebSocket,
          frames: Array.from({ length: 16 }, (_, i) => messageText(from, to, text(i))),
          inflight: 0,
          sent: 0,
        });
      }
    }
    for (const [userId, socket] of sockets) {
      socket.on('message', (data) => this.onFrame(data.toString(), userId));
      socket.on('close', () => this.closed++);
    }
  }

  static async open(cmd: Extract<Command, { kind: 'throughput-open' }>): Promise<Throughput> {
    const accounts = cmd.pairs.flatMap(({ a, b }) => [a, b]);
    const sockets = new Map<number, WebSocket>();
    await lanes(accounts, cmd.concurrency, async (account, i) => {
      const address = cmd.localAddresses[i % cmd.localAddresses.length] as string;
      // The accounts are listed as a, b, a, b, so an even index connects to the first URL and an
      // odd one to the second.
      sockets.set(account.id, await open(cmd.wsUrls[i % 2]!, account.token, address));
    });
    return new Throughput(cmd, sockets);
  }

  /**
   * The frame's user_id names the sender, and so finds the direction whose place in the window is
   * freed.
   */
  private onFrame(raw: string, receiverId: number): void {
    const frame = JSON.parse(raw) as ReceivedFrame;
    if (frame.type !== 'message' || typeof frame.user_id !== 'number') return;
    const direction = this.directions.get(frame.user_id);
    if (!direction) return;
    // Each user has one connection here, so the server has no other device to show it to.
    if (frame.user_id === receiverId) {
      this.ownCopies++;
      return;
    }
    if (typeof frame.id === 'number') {
      // Leaves before inflight is lowered: counting a copy would free two places for one message
      // and let the window grow.
      if (this.seen.has(frame.id)) {
        this.duplicates++;
        return;
      }
      this.seen.add(frame.id);
    }
    this.delivered++;
    if (this.inWindow) this.deliveredInWindow++;
    // With checkEvery at 100, deliveries 100, 200 and so on are looked up, which keeps database
    // reads from slowing the load.
    if (
      this.committed &&
      this.delivered % this.cmd.checkEvery === 0 &&
      typeof frame.id === 'number'
    ) {
      this.checked++;
      if (!this.committed.has(frame.id)) this.uncommitted++;
    }
    // Also runs while draining, when pump sends nothing more and the count can fall to zero.
    direction.inflight--;
    this.pump(direction);
  }

  /**
   * Fills the window: with a window of 8 and 5 in flight, it sends 3 frames. It does nothing once
   * running is false.
   */
  private pump(direction: Direction): void {
    while (this.running && direction.inflight < this.cmd.window) {
      direction.socket.send(direction.frames[direction.sent % direction.frames.length] as string);
      direction.inflight++;
      direction.sent++;
    }
  }

  async go(durationMs: number, drainMs: number): Promise<ThroughputResult> {
    // Must be set before the first pump, which would otherwise send nothing.
    this.running = true;
    this.inWindow = true;
    const startedAt = performance.now();
    for (const direction of this.directions.values()) this.pump(direction);
    await new Promise((r) => setTimeout(r, durationMs));
    this.running = false;
    this.inWindow = false;
    // Measured, not taken from durationMs, because a timer can fire late.
    const windowMs = performance.now() - startedAt;
    const inflight = () => [...this.directions.values()].reduce((n, d) => n + d.inflight, 0);
    const drainUntil = performance.now() + drainMs;
    // Ends as soon as nothing is in flight. A message that never arrives makes the drain last its
    // full time.
    while (inflight() > 0 && performance.now() < drainUntil) {
      await new Promise((r) => setTimeout(r, DRAIN_POLL_MS));
    }
    const sent = [...this.directions.values()].reduce((n, d) => n + d.sent, 0);
    // Built before the sockets are closed below, so those closes are not in the closed count.
    const result: ThroughputResult = {
      sent,
      delivered: this.delivered,
      deliveredInWindow: this.deliveredInWindow,
      windowMs,
      checked: this.checked,
      uncommitted: this.uncommitted,
      closed: this.closed,
      duplicates: this.duplicates,
      ownCopies: this.ownCopies,
    };
    for (const socket of this.sockets.values()) socket.close();
    this.committed?.close();
    return result;
  }
}

/**
 * Holds open sockets across several connect commands until closeAll, so that each step adds to the
 * ones before.
 */
class IdleConnections {
  private readonly sockets: WebSocket[] = [];
  private closing = false;
  private closedUnexpectedly = 0;
  private readonly pinged = new WeakSet<WebSocket>();
  private pingedCount = 0;

  async connect(cmd: Extract<Command, { kind: 'connect' }>): Promise<ConnectResult> {
    const result: ConnectResult = { opened: 0, failed: 0, firstError: null };
    await lanes(cmd.tokens, cmd.concurrency, async (token, i) => {
      const address = cmd.localAddresses[(this.sockets.length + i) % cmd.localAddresses.length];
      try {
        const socket = await open(cmd.wsUrl, token, address as string);
        socket.on('ping', () => {
          // Pings repeat on a connection, and only the first one counts.
          if (this.pinged.has(socket)) return;
          this.pinged.add(socket);
          this.pingedCount++;
        });
        socket.on('close', () => {
          if (!this.closing) this.closedUnexpectedly++;
        });
        this.sockets.push(socket);
        result.opened++;
      } catch (error) {
        // A failed connection is counted and the others go on; only the first error text is kept.
        result.failed++;
        result.firstError ??= String(error);
      }
    });
    return result;
  }

  status(): StatusResult {
    const open = this.sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
    const { closedUnexpectedly, pingedCount: pinged } = this;
    return { open, closedUnexpectedly, pinged };
  }

  async closeAll(): Promise<number> {
    // Set before the sockets are ended, so their close events are not taken for dropped
    // connections.
    this.closing = true;
    const closes = this.sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          // A closed socket emits no further close event, so waiting for one would never end.
          if (socket.readyState === WebSocket.CLOSED) return resolve();
          socket.once('close', () => resolve());
          socket.terminate();
        }),
    );
    await Promise.all(closes);
    const count = this.sockets.length;
    // The same instance serves the next service measured, which must start with no sockets and no
    // pings counted.
    this.sockets.length = 0;
    this.pingedCount = 0;
    this.closing = false;
    return count;
  }
}

/**
 * Carries the open run from throughput-open to throughput-go, which are separate commands.
 */
let throughput: Throughput | null = null;
const idle = new IdleConnections();

async function handle(cmd: Command): Promise<unknown> {
  switch (cmd.kind) {
    case 'latency':
      return latency(cmd);
    case 'throughput-open':
      throughput = await Throughput.open(cmd);
      return null;
    case 'throughput-go': {
      if (!throughput) throw new Error('throughput-go before throughput-open');
      const result = await throughput.go(cmd.durationMs, cmd.drainMs);
      // The run has closed its sockets, so another throughput-go must open a new one first.
      throughput = null;
      return result;
    }
    case 'connect':
      return idle.connect(cmd);
    case 'status':
      return idle.status();
    case 'close-all':
      return idle.closeAll();
  }
}

// Failures are answered too, as the pool keeps a command pending until an answer comes or the
// process exits.
process.on('message', (cmd: Command) => {
  handle(cmd).then(
    (value) => process.send?.({ ok: true, value } satisfies Answer),
    (error: unknown) => process.send?.({ ok: false, error: String(error) } satisfies Answer),
  );
});
