/**
 * Attacks on what the server process has only so much of: descriptors, memory, CPU time and disk.
 * Each target runs the real entry point with the default limits (only the sign-in limit is lifted,
 * so the attack can be set up), measures what the attack costs the process, and checks that two
 * users chatting beside it lose nothing.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

import type WebSocket from 'ws';

import { ChatSocket, DELIVERY_TIMEOUT_MS, signInMany, sleep, withServer } from './harness.js';
import { targetResult, type TargetResult } from './ledger.js';
import { latencySummary, Witness } from './witness.js';

const HOST = '127.0.0.1';
/** Descriptors the process may hold beyond its count before an attack (log, database, timers). */
const FD_SLACK = 8;
const FD_POLL_MS = 50;
const UPGRADE_BATCH = 50;
/** The server's default REQUEST_TIMEOUT_MS. */
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const WITNESS_INTERVAL_MS = 100;

const CLOCK_TICKS_PER_S = 100;
/** Frames a flooder hands its socket before it lets its own event loop turn. */
const FLOOD_FRAMES_PER_TURN = 100;
const QUIET_WITNESS_MESSAGES = 30;

/** CPU time the process has used so far, user and system, from the kernel's own account. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
}

/** The open descriptors of a running process, from the kernel's own table. */
export function openDescriptors(pid: number): number {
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

const UPGRADE_PATHS = ['/users', '/', '/login', '/messages/1', '/index.html', '/nope'];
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
    socket.write(
      [
        `GET ${path} HTTP/1.1`,
        `Host: ${HOST}:${port}`,
        'Connection: Upgrade',
        `Upgrade: ${protocol}`,
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        '',
        '',
      ].join('\r\n'),
    );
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
    while (waiting) {
      witness.say();
      await sleep(WITNESS_INTERVAL_MS);
    }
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
    for (let i = 0; i < QUIET_WITNESS_MESSAGES; i++) {
      witness.say();
      await sleep(WITNESS_INTERVAL_MS);
    }
    await witness.settle();
    const quietSamples = witness.latenciesMs.length;
    const users = await signInMany(server, flooders);
    // Each flooder's user keeps a quiet connection, so reconnecting never changes its presence.
    const quiet = await Promise.all(users.map((u) => ChatSocket.open(server.socketUrl(u.token))));
    const codes = new Map<string, number>();
    let frames = 0;
    let connections = 0;
    const cpuBefore = cpuSeconds(server.pid);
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
    const chatting = (async () => {
      while (performance.now() < endAt) {
        witness.say();
        await sleep(WITNESS_INTERVAL_MS);
      }
    })();
    await Promise.all([...attacks, chatting]);
    const floodSeconds = (performance.now() - startedAt) / 1000;
    const cpuShare = (cpuSeconds(server.pid) - cpuBefore) / floodSeconds;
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
        latencySummary(
          `${kind} flood, chat latency before`,
          witness.latenciesMs.slice(0, quietSamples),
        ),
        latencySummary(
          `${kind} flood, chat latency during`,
          witness.latenciesMs.slice(quietSamples),
        ),
      ],
    );
  });
}
