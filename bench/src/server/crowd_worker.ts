/**
 * One load process of the crowd scenarios (reconnect storm, 100,000 connections): holds many
 * signed-in connections, each with the peer whose conversation it has open, and answers the
 * driver's commands (crowd_protocol.ts) over the IPC channel, one at a time.
 */
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { messageFrame } from '@chat/protocol';
import WebSocket from 'ws';
import { socketUrl, type ReceivedFrame } from '../lib/api.js';
import type {
  ChatResult,
  CountResult,
  CrowdAccount,
  CrowdCommand,
  OpenResult,
  SettleResult,
} from './crowd_protocol.js';
import type { Answer } from './protocol.js';
import { lanes } from '../lib/lanes.js';

const HANDSHAKE_TIMEOUT_MS = 30_000;
const SETTLE_POLL_MS = 20;
/** A chat message not arrived by then counts as lost, and the pair goes on. */
const LOST_AFTER_MS = 5_000;

/**
 * The entry outlives its connections: a reopen puts a new socket into the same entry and resets
 * the per-connection fields, while the account and index stay.
 */
interface Held {
  account: CrowdAccount;
  /** Index of the account in its open command, which picks its instance. */
  index: number;
  /**
   * Null until the first connection attempt; after a close it keeps the closed socket, whose state
   * `isOpen` and `ended` still read.
   */
  socket: WebSocket | null;
  /** The address the current connection went to. */
  url: string;
  /** What the current connection was last told of the peer. */
  peerOnline: boolean;
  pinged: boolean;
  /**
   * Set before the client terminates the socket, so that the close listener does not count that
   * end as a drop.
   */
  closedByUs: boolean;
}

/**
 * Keyed by user id, which lets `settle` look up a peer's entry directly. Entries leave only on a
 * `close` without `keep`.
 */
const held = new Map<number, Held>();
/**
 * Reset by each `count`, whereas `dropped` runs on until a `close` command.
 */
let statusFrames = 0;
let dropped = 0;
/**
 * Start of the last `open` or `reopen`, the zero point of `settledMs`.
 */
let phaseStartedAt = performance.now();
/** Frames of a chat under way, by receiving user. */
const chatWaiters = new Map<number, (frame: ReceivedFrame) => void>();

/**
 * Only the scheme changes here. The socket path remains, but callers resolve a path starting with
 * a slash against the result, which replaces it.
 */
function httpBase(wsUrl: string): URL {
  const base = new URL(wsUrl);
  base.protocol = base.protocol === 'wss:' ? 'https:' : 'http:';
  return base;
}

async function fetchPeerHistory(wsUrl: string, account: CrowdAccount): Promise<void> {
  if (account.peerId === null) return;
  const answer = await fetch(new URL(`/messages/${account.peerId}`, httpBase(wsUrl)), {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  // The body is read before the status is judged, so a refused request also leaves its connection
  // reusable.
  await answer.arrayBuffer();
  if (answer.status !== 200) throw new Error(`GET /messages answered ${answer.status}`);
}

/**
 * Resolves on the handshake's success and rejects on an error or an HTTP refusal. The error
 * listener stays attached after opening: a first later error then calls `reject` on a settled
 * promise, which does nothing, instead of being thrown as an unhandled event.
 */
function connect(entry: Held, wsUrl: string, localAddress: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(socketUrl(wsUrl, entry.account.token), {
      perMessageDeflate: false,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      localAddress,
    });
    entry.socket = socket;
    entry.url = wsUrl;
    entry.peerOnline = false;
    entry.pinged = false;
    entry.closedByUs = false;
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ReceivedFrame;
      if (frame.type === 'status') {
        statusFrames++;
        // Status frames about other users count towards the total but leave the peer's state
        // alone.
        if (frame.user_id === entry.account.peerId) entry.peerOnline = frame.content === 'online';
      } else if (frame.type === 'message') {
        chatWaiters.get(entry.account.id)?.(frame);
      }
    });
    socket.on('ping', () => (entry.pinged = true));
    socket.on('close', () => {
      // The identity check ignores a late close of an earlier socket once the entry has been given
      // a new one.
      if (entry.socket === socket && !entry.closedByUs) dropped++;
    });
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) =>
      reject(new Error(`handshake refused: ${res.statusCode}`)),
    );
  });
}

/** Opens `entries`, `concurrency` at a time, each on the instance its index picks. */
async function openAll(
  entries: Held[],
  urls: string[],
  localAddresses: string[],
  concurrency: number,
  fetchFirst: boolean,
): Promise<OpenResult> {
  const startedAt = performance.now();
  const result: OpenResult = { opened: 0, failed: 0, firstError: null, openMs: 0 };
  await lanes(entries, concurrency, async (entry) => {
    // The index is the one from the open command, not the position in `entries`, so a partial
    // reopen keeps the spread: with 2 urls, index 5 goes to `urls[1]` however many entries are
    // reopened.
    const url = urls[entry.index % urls.length]!;
    try {
      if (fetchFirst) await fetchPeerHistory(url, entry.account);
      await connect(entry, url, localAddresses[entry.index % localAddresses.length]!);
      result.opened++;
    } catch (error) {
      // A failure is counted rather than thrown, so the remaining entries still get their turn;
      // only the first error's text is kept.
      result.failed++;
      result.firstError ??= String(error);
    }
  });
  result.openMs = performance.now() - startedAt;
  return result;
}

function isOpen(entry: Held): boolean {
  return entry.socket?.readyState === WebSocket.OPEN;
}

async function settle(timeoutMs: number): Promise<SettleResult> {
  const deadline = performance.now() + timeoutMs;
  // An entry is waited for only while both ends are open in this process. A peer that is null,
  // unknown here or closed never holds up the answer.
  const waiting = (e: Held) => {
    const peer = e.account.peerId === null ? undefined : held.get(e.account.peerId);
    return isOpen(e) && peer !== undefined && isOpen(peer) && !e.peerOnline;
  };
  const unsettled = () => [...held.values()].filter(waiting).length;
  while (unsettled() > 0 && performance.now() < deadline) await sleep(SETTLE_POLL_MS);
  // Polled, so the figure is at most one poll late.
  return {
    settledMs: performance.now() - phaseStartedAt,
    unsettled: unsettled(),
    closed: [...held.values()].filter((e) => !isOpen(e)).length,
  };
}

/** Resolves once the entry's connection has closed, whoever closed it. */
function ended(entry: Held): Promise<void> {
  const socket = entry.socket;
  if (!socket || socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

/**
 * Terminates without a closing handshake and resolves on the close event. The flag must be set
 * first, because the listener from `connect` reads it when that event fires.
 */
function closeEntry(entry: Held): Promise<void> {
  const socket = entry.socket;
  entry.closedByUs = true;
  if (!socket || socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    socket.once('close', () => resolve());
    socket.terminate();
  });
}

/** One pair's exchange: one message at a time, each way in turn, until the time is up. */
async function chatPair(a: Held, b: Held, until: number, result: ChatResult): Promise<void> {
  // The time is checked only between messages, so the last exchange may run past `until` by up to
  // `LOST_AFTER_MS`.
  for (let seq = 0; performance.now() < until; seq++) {
    const [from, to] = seq % 2 === 0 ? [a, b] : [b, a];
    const content = `#${seq} ${from.account.id}`;
    // The waiter is registered before the send, so even an immediate arrival finds it. There is
    // one waiter per receiving user, so an account may chat in only one pair at a time.
    const arrived = new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), LOST_AFTER_MS);
      chatWaiters.set(to.account.id, (frame) => {
        // The sequence number tells messages apart: if #4 was given up as lost and arrives while
        // #6 is awaited, it is ignored and not timed.
        if (frame.content !== content || frame.user_id !== from.account.id) return;
        clearTimeout(timer);
        resolve(performance.now());
      });
    });
    const sentAt = performance.now();
    from.socket!.send(JSON.stringify(messageFrame(content, from.account.id, to.account.id)));
    const at = await arrived;
    chatWaiters.delete(to.account.id);
    if (at === null) result.lost++;
    else result.latenciesMs.push(at - sentAt);
  }
}

async function handle(cmd: CrowdCommand): Promise<unknown> {
  switch (cmd.kind) {
    case 'open': {
      phaseStartedAt = performance.now();
      const entries = cmd.accounts.map((account, index) => {
        const entry: Held = {
          account,
          index,
          socket: null,
          url: '',
          peerOnline: false,
          pinged: false,
          closedByUs: false,
        };
        held.set(account.id, entry);
        return entry;
      });
      return openAll(entries, cmd.urls, cmd.localAddresses, cmd.concurrency, cmd.fetchFirst);
    }
    case 'fetch': {
      // Here the index is the position in this command's list, and no entry in `held` is needed or
      // made.
      await lanes(cmd.accounts, cmd.concurrency, (account, index) =>
        fetchPeerHistory(cmd.urls[index % cmd.urls.length]!, account),
      );
      return cmd.accounts.length;
    }
    case 'reopen': {
      // Taken before the old connections end, so `settledMs` includes that wait, while `openMs`
      // starts only afterwards in `openAll`.
      phaseStartedAt = performance.now();
      const { which } = cmd;
      const entries = [...held.values()].filter((e) =>
        which === 'all' ? true : which === 'idle' ? !isOpen(e) : e.url === which.lost,
      );
      // Old sockets are finished before new ones replace them in the entries, so their ends are
      // attributed to the right connection.
      if (which === 'all') await Promise.all(entries.map(closeEntry));
      else await Promise.all(entries.map(ended));
      return openAll(entries, cmd.urls, cmd.localAddresses, cmd.concurrency, cmd.fetchFirst);
    }
    case 'settle':
      return settle(cmd.timeoutMs);
    case 'count': {
      const entries = [...held.values()];
      const result: CountResult = {
        statusFrames,
        open: entries.filter(isOpen).length,
        dropped,
        pinged: entries.filter((e) => isOpen(e) && e.pinged).length,
      };
      statusFrames = 0;
      return result;
    }
    case 'chat': {
      const result: ChatResult = { latenciesMs: [], lost: 0 };
      // One deadline for all pairs, which run side by side and add to the same result.
      const until = performance.now() + cmd.durationMs;
      await Promise.all(
        cmd.pairs.map(([a, b]) => chatPair(held.get(a)!, held.get(b)!, until, result)),
      );
      return result;
    }
    case 'close': {
      const ids = cmd.ids ?? [...held.keys()];
      await Promise.all(ids.map((id) => closeEntry(held.get(id)!)));
      // With `keep` the entries stay in `held`, where a later `reopen` finds them.
      if (!cmd.keep) for (const id of ids) held.delete(id);
      dropped = 0;
      return ids.length;
    }
    case 'thin': {
      const keep = new Set(cmd.keepOpen);
      // The closed entries stay in `held`, so an idle `reopen` can bring them back.
      const closing = [...held.values()].filter((e) => !keep.has(e.account.id));
      await Promise.all(closing.map(closeEntry));
      return closing.length;
    }
  }
}

// Nothing queues commands here: overlapping ones would share the counters and the phase start, so
// the sender has to await each answer. A failure is sent as text.
process.on('message', (cmd: CrowdCommand) => {
  handle(cmd).then(
    (value) => process.send?.({ ok: true, value } satisfies Answer),
    (error: unknown) => process.send?.({ ok: false, error: String(error) } satisfies Answer),
  );
});
