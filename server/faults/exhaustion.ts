/**
 * Attacks on what the server process has only so much of: descriptors, memory, CPU time and disk.
 * Each target runs the real entry point with the default limits of what it attacks (others are
 * lifted so that the attack can be set up), measures what the attack costs the process, and
 * checks that two users chatting beside it lose nothing.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

import { isJsonObject, messageFrame } from '@chat/protocol';
import type WebSocket from 'ws';

import {
  ChatSocket,
  DELIVERY_TIMEOUT_MS,
  signInMany,
  sleep,
  withServer,
  type ServerProcess,
  type SignedIn,
  upgradeRequestHead,
} from './harness.js';
import { Ledger, targetResult, type TargetResult } from './ledger.js';
import { Witness } from './witness.js';

const HOST = '127.0.0.1';
/** Descriptors the process may hold beyond its count before an attack (log, database, timers). */
const FD_SLACK = 8;
const FD_POLL_MS = 50;
const UPGRADE_BATCH = 50;
/** The server's default REQUEST_TIMEOUT_MS. */
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** Frames a flooder hands its socket before it lets its own event loop turn. */
const FLOOD_FRAMES_PER_TURN = 100;
/** The longest message in the heaviest characters: 4,000 emoji, about 16 KB as UTF-8. */
const HEAVIEST_MESSAGE = '😀'.repeat(3990);
const MIB = 1024 * 1024;
const HEAVY_BATCH = 20;
const RSS_SAMPLE_MS = 100;
/** What a pipelining reader may make the server's memory grow by before it counts as unbounded. */
const PIPELINE_RSS_GROWTH_BOUND_BYTES = 256 * MIB;
/**
 * The default history and read limits, over the fault runs' unlimited ones, with the frame rate
 * lifted so that a long conversation can be written quickly first.
 */
export const DEFAULT_READ_LIMITS: Readonly<Record<string, string>> = {
  HISTORY_LIMIT: '',
  HISTORY_MAX_BYTES: '',
  READ_RATE_LIMIT: '',
  FRAME_RATE_LIMIT: '1000000',
};

/** The open descriptors of a running process, from the kernel's own table. */
function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Polls until `check` holds or `ms` have passed; the last value of `read` either way. */
async function settleTo(
  read: () => number,
  check: (value: number) => boolean,
  ms: number,
): Promise<number> {
  const deadline = Date.now() + ms;
  let value = read();
  while (!check(value) && Date.now() < deadline) {
    await sleep(FD_POLL_MS);
    value = read();
  }
  return value;
}

/** Routes, files, nothing, a path refused before routing (a bad escape) and an overlong id. */
const UPGRADE_PATHS = [
  '/users',
  '/',
  '/login',
  '/messages/1',
  '/index.html',
  '/nope',
  '/users/%ff',
  `/messages/${'1'.repeat(200)}`,
];
const UPGRADE_PROTOCOLS = ['websocket', 'h2c'];

interface UpgradeOutcome {
  /** The status line's code, or null when nothing readable came back. */
  status: number | null;
  /** Whether the server closed the connection after its answer without being asked to. */
  closedByServer: boolean;
}

/**
 * Sends one upgrade request to a path that takes none, reads the answer, and waits for the server
 * to close the connection; the client closes it only if the server has not within the limit.
 */
function upgradeElsewhere(port: number, path: string, protocol: string): Promise<UpgradeOutcome> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ host: HOST, port });
    let head = '';
    let closedByServer = false;
    const timer = setTimeout(() => socket.destroy(), DELIVERY_TIMEOUT_MS);
    socket.on('data', (chunk: Buffer) => {
      if (head.length < 64) head += chunk.toString('latin1');
    });
    socket.on('end', () => {
      closedByServer = true;
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      const status = /^HTTP\/1\.1 (\d{3})/.exec(head);
      resolve({ status: status ? Number(status[1]) : null, closedByServer });
    });
    socket.write(upgradeRequestHead(port, path, protocol));
  });
}

/**
 * `count` upgrade requests to paths other than /ws, a batch at a time: every one must be answered
 * and its connection closed by the server, and once all are gone the process must hold no more
 * descriptors than before.
 */
export async function runUpgradeSockets(count: number): Promise<TargetResult> {
  return withServer({}, async (server, dir) => {
    const witness = await Witness.start(server, 'upgrade');
    const before = openDescriptors(server.pid);
    const statuses = new Map<string, number>();
    let leftOpen = 0;
    for (let sent = 0; sent < count; sent += UPGRADE_BATCH) {
      const batch = Array.from({ length: Math.min(UPGRADE_BATCH, count - sent) }, (_, i) => {
        const n = sent + i;
        return upgradeElsewhere(
          server.port,
          UPGRADE_PATHS[n % UPGRADE_PATHS.length] as string,
          UPGRADE_PROTOCOLS[n % UPGRADE_PROTOCOLS.length] as string,
        );
      });
      for (const outcome of await Promise.all(batch)) {
        const key = String(outcome.status ?? 'none');
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
        if (!outcome.closedByServer) leftOpen += 1;
      }
      witness.say();
    }
    const after = await settleTo(
      () => openDescriptors(server.pid),
      (fds) => fds <= before + FD_SLACK,
      DELIVERY_TIMEOUT_MS,
    );
    const tally = await witness.finish();
    const problems: string[] = [];
    if (leftOpen > 0) problems.push(`${leftOpen} of ${count} upgrade connections left open`);
    if (after > before + FD_SLACK) {
      problems.push(`${after} descriptors open after the upgrades, ${before} before`);
    }
    const unanswered = statuses.get('none') ?? 0;
    if (unanswered > 0) problems.push(`${unanswered} upgrade requests got no answer`);
    const answers = [...statuses].map(([status, n]) => `${status}: ${n}`).join(', ');
    return targetResult(
      'Upgrade requests to paths other than /ws',
      count,
      tally,
      problems,
      { server, dbPath: dir.file('chat.db') },
      [
        `upgrade sockets: ${count} requests (${answers}); server descriptors ${before} before, ` +
          `${after} after`,
      ],
    );
  });
}

interface HeldRequest {
  status: number | null;
  /** From the last byte written to the server's close; null when it kept the connection. */
  heldMs: number | null;
}

/** Writes the head of a request announcing a body and then nothing; waits for the server. */
function holdRequest(port: number, head: string, limitMs: number): Promise<HeldRequest> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port });
    let reply = '';
    let writtenAt = performance.now();
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ status: null, heldMs: null });
    }, limitMs);
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      const status = /^HTTP\/1\.1 (\d{3})/.exec(reply);
      resolve({
        status: status ? Number(status[1]) : null,
        heldMs: performance.now() - writtenAt,
      });
    });
    socket.write(head, () => (writtenAt = performance.now()));
  });
}

/**
 * `connections` sign-in requests whose body never comes (complete headers announcing 60,000
 * bytes, then silence): each must be answered 408 or closed within the request time limit, while
 * two users chat on.
 */
export async function runSlowBodies(
  connections: number,
  requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
): Promise<TargetResult> {
  const env: Record<string, string> =
    requestTimeoutMs === DEFAULT_REQUEST_TIMEOUT_MS
      ? {}
      : { REQUEST_TIMEOUT_MS: String(requestTimeoutMs) };
  return withServer(env, async (server, dir) => {
    const witness = await Witness.start(server, 'slow-body');
    const head =
      `POST /login HTTP/1.1\r\nHost: ${HOST}:${server.port}\r\n` +
      'Content-Type: application/json\r\nContent-Length: 60000\r\n\r\n';
    const limitMs = 2 * requestTimeoutMs + DELIVERY_TIMEOUT_MS;
    let waiting = true;
    const held = Promise.all(
      Array.from({ length: connections }, () => holdRequest(server.port, head, limitMs)),
    ).finally(() => (waiting = false));
    await witness.sayWhile(() => waiting);
    const outcomes = await held;
    const tally = await witness.finish();
    const problems: string[] = [];
    const kept = outcomes.filter((o) => o.heldMs === null).length;
    if (kept > 0)
      problems.push(`${kept} of ${connections} connections still open after ${limitMs} ms`);
    const statuses = new Set(outcomes.map((o) => o.status));
    if ([...statuses].some((s) => s !== 408 && s !== null)) {
      problems.push(`answered ${[...statuses].join(', ')}`);
    }
    const longest = Math.max(...outcomes.map((o) => o.heldMs ?? limitMs));
    return targetResult(
      'A request body that never comes',
      connections,
      tally,
      problems,
      { server, dbPath: dir.file('chat.db') },
      [
        `slow bodies: ${connections} connections announcing 60,000 bytes and sending none, ` +
          `answered ${[...statuses].map((s) => s ?? 'nothing').join(', ')} and closed after ` +
          `at most ${(longest / 1000).toFixed(1)} s (limit ${requestTimeoutMs / 1000} s)`,
      ],
    );
  });
}

/** Frames an attacker sends as fast as the connection takes them. */
export const FLOODS: Record<string, (ws: WebSocket) => void> = {
  pong: (ws) => ws.pong(),
  fragment: (ws) => ws.send('x', { fin: false }),
};

/** Sends frames on `socket` until the server closes it or the time `endAt` comes. */
async function flood(
  socket: ChatSocket,
  sendOne: (ws: WebSocket) => void,
  endAt: number,
): Promise<number> {
  let frames = 0;
  while (socket.isOpen && performance.now() < endAt) {
    for (let i = 0; i < FLOOD_FRAMES_PER_TURN && socket.isOpen; i++) sendOne(socket.ws);
    frames += FLOOD_FRAMES_PER_TURN;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return frames;
}

/**
 * `flooders` connections of signed-in users send frames of one kind (unsolicited pongs, or
 * fragments of a message that never ends) as fast as they can for `seconds`, opening a new
 * connection each time the server closes one. Every one must be closed with 1008; two users chat
 * on, and their latency is measured before and during the flood.
 */
export async function runFrameFlood(
  kind: keyof typeof FLOODS,
  flooders: number,
  seconds: number,
): Promise<TargetResult> {
  const sendOne = FLOODS[kind] as (ws: WebSocket) => void;
  return withServer({}, async (server, dir) => {
    const witness = await Witness.start(server, `${kind}-flood`);
    await witness.sayQuietly();
    const users = await signInMany(server, flooders);
    // Each flooder's user keeps a quiet connection, so reconnecting never changes its presence.
    const quiet = await Promise.all(users.map((u) => ChatSocket.open(server.socketUrl(u.token))));
    const codes = new Map<string, number>();
    let frames = 0;
    let connections = 0;
    const cpuBefore = server.cpuSeconds();
    const startedAt = performance.now();
    const endAt = startedAt + seconds * 1000;
    const attacks = users.map(async (user) => {
      while (performance.now() < endAt && server.alive) {
        const socket = await ChatSocket.open(server.socketUrl(user.token)).catch(() => null);
        if (socket === null) continue;
        connections += 1;
        frames += await flood(socket, sendOne, endAt);
        const closed = await socket.waitClosed(DELIVERY_TIMEOUT_MS);
        if (closed === null) socket.ws.terminate();
        const key = closed === null ? 'never closed' : `${closed.code} ${closed.reason}`;
        codes.set(key, (codes.get(key) ?? 0) + 1);
      }
    });
    const chatting = witness.sayWhile(() => performance.now() < endAt);
    await Promise.all([...attacks, chatting]);
    const floodSeconds = (performance.now() - startedAt) / 1000;
    const cpuShare = (server.cpuSeconds() - cpuBefore) / floodSeconds;
    await Promise.all(quiet.map((socket) => socket.close()));
    const tally = await witness.finish();
    const problems: string[] = [];
    for (const [code, n] of codes) {
      if (code !== '1008 Too many frames')
        problems.push(`${n} flooding connections ended: ${code}`);
    }
    if (connections === 0) problems.push('no flooding connection opened');
    const ends = [...codes].map(([code, n]) => `${code}: ${n}`).join(', ');
    return targetResult(
      `Flood of ${kind} frames`,
      connections,
      tally,
      problems,
      { server, dbPath: dir.file('chat.db') },
      [
        `${kind} flood: ${flooders} flooders for ${floodSeconds.toFixed(1)} s, ${connections} ` +
          `connections (${ends}), about ${frames.toLocaleString('en-US')} frames handed to ` +
          `sockets; server CPU ${(cpuShare * 100).toFixed(0)}% of a core`,
        ...witness.latencyNotes(`${kind} flood`),
      ],
    );
  });
}

/** Writes `count` of the heaviest messages from `from` to `to`, waiting until all have arrived. */
export async function writeHeavyConversation(
  server: ServerProcess,
  from: SignedIn,
  to: SignedIn,
  count: number,
): Promise<void> {
  const sender = await ChatSocket.open(server.socketUrl(from.token));
  const inbox = await ChatSocket.open(server.socketUrl(to.token));
  try {
    // A batch at a time, so the recipient reads along instead of being cut for not reading.
    for (let n = 0; n < count; n += HEAVY_BATCH) {
      const batch = Array.from({ length: Math.min(HEAVY_BATCH, count - n) }, (_, i) => {
        const content = `${n + i} ${HEAVIEST_MESSAGE}`;
        sender.ws.send(JSON.stringify(messageFrame(content, from.id, to.id)));
        return content;
      });
      const last = batch[batch.length - 1];
      if ((await inbox.waitFor((f) => isJsonObject(f) && f.content === last)) === null) {
        throw new Error('the heavy conversation was not delivered');
      }
      inbox.frames.length = 0;
    }
  } finally {
    await Promise.all([sender.close(), inbox.close()]);
  }
}

/** The connection whose every answer goes unread until `read` is called. */
function pipelineUnread(port: number, request: string, count: number) {
  const socket = connect({ host: HOST, port });
  socket.on('error', () => undefined);
  socket.pause();
  socket.write(request.repeat(count));
  let bytes = 0;
  return {
    /** Reads what the server kept for it; resolves with the bytes read once the server closed. */
    read(): Promise<{ bytes: number; closedByServer: boolean }> {
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          socket.destroy();
          resolve({ bytes, closedByServer: false });
        }, DELIVERY_TIMEOUT_MS);
        socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
        socket.on('close', () => {
          clearTimeout(timer);
          resolve({ bytes, closedByServer: true });
        });
        socket.resume();
      });
    },
  };
}

/**
 * Two users with a conversation of `messages` of the heaviest messages between them, and a
 * witness (named `witnessName`) that has said its quiet first messages.
 */
async function heavyConversation(
  server: ServerProcess,
  messages: number,
  witnessName: string,
): Promise<{ author: SignedIn; peer: SignedIn; witness: Witness }> {
  const [author, peer] = await signInMany(server, 2);
  if (author === undefined || peer === undefined) throw new Error('sign-in failed');
  await writeHeavyConversation(server, author, peer, messages);
  const witness = await Witness.start(server, witnessName);
  await witness.sayQuietly();
  return { author, peer, witness };
}

/**
 * One account writes a conversation of `messages` of the heaviest messages, then one connection
 * pipelines `requests` reads of its history without reading the answers, while two other users
 * chat for `seconds`. The server must stay up with its memory bounded, and cut or close the
 * reader.
 */
export async function runPipelinedSlowReader(
  messages: number,
  requests: number,
  seconds: number,
): Promise<TargetResult> {
  return withServer(DEFAULT_READ_LIMITS, async (server, dir) => {
    const { author, peer, witness } = await heavyConversation(server, messages, 'pipelined');
    const rssBefore = server.rssBytes();
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      if (server.alive) rssPeak = Math.max(rssPeak, server.rssBytes());
    }, RSS_SAMPLE_MS);
    const request =
      `GET /messages/${peer.id} HTTP/1.1\r\nHost: ${HOST}:${server.port}\r\n` +
      `Authorization: Bearer ${author.token}\r\n\r\n`;
    const reader = pipelineUnread(server.port, request, requests);
    const endAt = performance.now() + seconds * 1000;
    await witness.sayWhile(() => performance.now() < endAt && server.alive);
    clearInterval(sampler);
    const { bytes, closedByServer } = await reader.read();
    const problems: string[] = [];
    if (!closedByServer) problems.push('the pipelining reader was neither cut nor closed');
    const growth = rssPeak - rssBefore;
    if (growth > PIPELINE_RSS_GROWTH_BOUND_BYTES) {
      problems.push(`server memory grew by ${(growth / MIB).toFixed(0)} MiB`);
    }
    const tally = server.alive ? await witness.finish() : EMPTY_TALLY;
    return targetResult(
      'A slow reader pipelining history reads',
      requests,
      tally,
      problems,
      { server, dbPath: dir.file('chat.db') },
      [
        `pipelined slow reader: ${requests} history reads of ${messages} messages of 4,000 ` +
          `emoji on one connection, unread for ${seconds} s; ${(bytes / MIB).toFixed(1)} MiB ` +
          `waited for it before the server ${closedByServer ? 'closed it' : 'kept it open'}; ` +
          `server memory ${(rssBefore / MIB).toFixed(0)} MiB before, peak ` +
          `${(rssPeak / MIB).toFixed(0)} MiB`,
        ...witness.latencyNotes('pipelined slow reader'),
      ],
    );
  });
}

/**
 * A reader in a thread of its own, so that reading the answers does not slow the witness's own
 * event loop: GETs `url` again and again for `ms`, reading each answer whole.
 */
function readInWorker(
  url: string,
  token: string,
  ms: number,
): Promise<{ statuses: [number, number][]; bytes: number }> {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    (async () => {
      const statuses = new Map();
      let bytes = 0;
      const endAt = Date.now() + workerData.ms;
      while (Date.now() < endAt) {
        const answer = await fetch(workerData.url, { headers: { Authorization: 'Bearer ' + workerData.token } });
        bytes += (await answer.arrayBuffer()).byteLength;
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }
      parentPort.postMessage({ statuses: [...statuses], bytes });
    })();`,
    { eval: true, workerData: { url, token, ms } },
  );
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

export const EMPTY_TALLY = { sent: 0, received: 0, stored: 0, lost: 0, problems: [] };

/**
 * `readers` clients read the history of a conversation of `messages` of the heaviest messages
 * over and over, as fast as the server answers, for `seconds`, while two users chat: their
 * latency is measured before and during, and every answer must be a history or a 429.
 */
export async function runParallelHistoryReaders(
  readers: number,
  messages: number,
  seconds: number,
): Promise<TargetResult> {
  return withServer(DEFAULT_READ_LIMITS, async (server, dir) => {
    const { author, peer, witness } = await heavyConversation(server, messages, 'readers');
    const endAt = performance.now() + seconds * 1000;
    const reading = Array.from({ length: readers }, (_, i) => {
      const [who, other] = i % 2 === 0 ? [author, peer] : [peer, author];
      return readInWorker(`${server.baseUrl}/messages/${other.id}`, who.token, seconds * 1000);
    });
    const chatting = witness.sayWhile(() => performance.now() < endAt);
    const [tallies] = await Promise.all([Promise.all(reading), chatting]);
    const statuses = new Map<number, number>();
    let answerBytes = 0;
    for (const reader of tallies) {
      answerBytes += reader.bytes;
      for (const [status, n] of reader.statuses)
        statuses.set(status, (statuses.get(status) ?? 0) + n);
    }
    const tally = await witness.finish();
    const problems = [...statuses.keys()]
      .filter((status) => status !== 200 && status !== 429)
      .map((status) => `a history read answered ${status}`);
    const reads = [...statuses.values()].reduce((sum, n) => sum + n, 0);
    const answers = [...statuses].map(([status, n]) => `${status}: ${n}`).join(', ');
    return targetResult(
      'Parallel readers of a heavy history',
      reads,
      tally,
      problems,
      { server, dbPath: dir.file('chat.db') },
      [
        `parallel history readers: ${readers} readers of ${messages} messages of 4,000 emoji for ` +
          `${seconds} s, ${reads} reads (${answers}), ${(answerBytes / MIB).toFixed(0)} MiB read`,
        ...witness.latencyNotes('parallel history readers'),
      ],
    );
  });
}

/** The server's default MESSAGES_PER_MINUTE. */
const DEFAULT_MESSAGES_PER_MINUTE = 120;
/** Minute windows a run of under a minute can touch. */
const WINDOWS_TOUCHED = 2;
/** Pause before a flooder closed for its quota opens a new connection. */
const REOPEN_PAUSE_MS = 1_000;

/** Bytes the database takes on disk, its write-ahead log included. */
function databaseBytes(dbPath: string): number {
  return [dbPath, `${dbPath}-wal`].reduce(
    (sum, file) => sum + (existsSync(file) ? statSync(file).size : 0),
    0,
  );
}

/**
 * One account writes the heaviest messages from `connections` connections, each at a pace within
 * the frame rate, for `seconds`, opening a new connection a second after the server closes one.
 * The server must store no more than the quota and close every connection over it with 1008;
 * whatever reached the recipient must be stored, and two users chat on.
 */
export async function runQuotaFlood(connections: number, seconds: number): Promise<TargetResult> {
  const defaults = {
    MESSAGES_PER_MINUTE: '',
    MESSAGE_BYTES_PER_MINUTE: '',
    MESSAGES_PER_DAY: '',
    MESSAGE_BYTES_PER_DAY: '',
  };
  return withServer(defaults, async (server, dir) => {
    const dbPath = dir.file('chat.db');
    const [writer, reader] = await signInMany(server, 2);
    if (writer === undefined || reader === undefined) throw new Error('sign-in failed');
    const inbox = await ChatSocket.open(server.socketUrl(reader.token));
    const witness = await Witness.start(server, 'quota');
    const ledger = new Ledger('quota');
    const closes = new Map<string, number>();
    const bytesBefore = databaseBytes(dbPath);
    const endAt = performance.now() + seconds * 1000;
    const writing = Array.from({ length: connections }, async () => {
      while (performance.now() < endAt) {
        const socket = await ChatSocket.open(server.socketUrl(writer.token)).catch(() => null);
        if (socket === null) break;
        while (socket.closed === null && performance.now() < endAt) {
          const content = ledger.nextContent(HEAVIEST_MESSAGE);
          await socket.sendJson({
            type: 'message',
            content,
            user_id: writer.id,
            recipient_id: reader.id,
          });
          ledger.sent(content, writer, reader.id);
        }
        const closed = await socket.waitClosed(performance.now() < endAt ? DELIVERY_TIMEOUT_MS : 0);
        if (closed === null) {
          await socket.close();
          continue;
        }
        const key = `${closed.code} ${closed.reason}`;
        closes.set(key, (closes.get(key) ?? 0) + 1);
        await sleep(REOPEN_PAUSE_MS);
      }
    });
    const chatting = witness.sayWhile(() => performance.now() < endAt);
    await Promise.all([...writing, chatting]);
    await inbox.close();
    for (const frame of inbox.frames) ledger.received(frame);
    const written = databaseBytes(dbPath) - bytesBefore;
    const flood = await ledger.tally(server, 'arrived');
    const quiet = await witness.finish();
    const problems: string[] = [...flood.problems];
    const bound = WINDOWS_TOUCHED * DEFAULT_MESSAGES_PER_MINUTE;
    if (flood.stored > bound) problems.push(`${flood.stored} messages stored, over the quota`);
    for (const [close, n] of closes) {
      if (close !== '1008 Message quota exceeded') problems.push(`${n} writers closed: ${close}`);
    }
    if (closes.size === 0) problems.push('no writer was closed for its quota');
    return targetResult(
      'One account filling the disk',
      flood.sent,
      {
        ...quiet,
        sent: quiet.sent + flood.sent,
        stored: quiet.stored + flood.stored,
        lost: quiet.lost + flood.lost,
        received: quiet.received + flood.received,
      },
      problems,
      { server, dbPath },
      [
        `quota: one account, ${connections} connections of 4,000-emoji messages for ${seconds} s: ` +
          `${flood.sent} sent, ${flood.stored} stored (quota ${DEFAULT_MESSAGES_PER_MINUTE} a ` +
          `minute), ${flood.received} delivered; closes ${[...closes].map(([c, n]) => `${c}: ${n}`).join(', ')}; ` +
          `database grew by ${(written / MIB).toFixed(1)} MiB`,
      ],
    );
  });
}
