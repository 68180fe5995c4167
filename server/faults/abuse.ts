/**
 * The server under abuse: killed mid-stream, flooded by strangers, held open by a client that
 * stops reading, crowded by one user's connections, and one recipient flooded by one sender.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { messageFrame } from '@chat/protocol';

import {
  ChatSocket,
  DELIVERY_TIMEOUT_MS,
  FRAME_INTERVAL_MS,
  history,
  isMessageFrom,
  isStatus,
  parseRawReply,
  rawExchange,
  sleep,
  signIn,
  signInMany,
  withServer,
  WorkDir,
  ServerProcess,
  type SignedIn,
  upgradeRequestHead,
} from './harness.js';
import { Ledger, repeatableRandom, targetResult, type TargetResult, type Tally } from './ledger.js';
import { latencySummary, sendTracked, Witness } from './witness.js';

const KILL_POLL_MS = 10;
const FLOOD_CONCURRENCY = 32;
const WITNESS_INTERVAL_MS = 50;
const DEFAULT_MAX_CONNECTIONS_PER_USER = 20;
const CAP_RETRY_MS = 50;
const CAP_RETRIES = 100;
/** Nearly the longest valid message (with its numbered prefix), about 8 KB as UTF-8. */
const LARGEST_MESSAGE = 'ب'.repeat(3950);
/** Bytes pushed towards a reader that never reads before its connection must have been cut. */
const STALLED_READER_PUSH_LIMIT_BYTES = 64 * 1024 * 1024;
const RSS_SAMPLE_MS = 100;
/** Longer than any flood of this target runs. */
const WATCH_LIMIT_MS = 30 * 60 * 1000;
const MIB = 1024 * 1024;

/**
 * `senders` users stream `perSender` messages each to the next user; once half of all messages
 * have arrived the server is killed with SIGKILL (or stopped with SIGTERM) and restarted on the
 * same database. Every message that arrived anywhere before the end must be in the history
 * afterwards, once; a stop must also close every connection with 1001 and exit cleanly.
 */
export async function runCrash(
  senders: number,
  perSender: number,
  ending: 'SIGKILL' | 'SIGTERM' = 'SIGKILL',
): Promise<TargetResult> {
  const dir = new WorkDir();
  const dbPath = dir.file('chat.db');
  const server = new ServerProcess({ dbPath, logPath: dir.file('server.log') });
  try {
    await server.start();
    const users = await signInMany(server, senders);
    const sockets = await Promise.all(users.map((u) => ChatSocket.open(server.socketUrl(u.token))));
    const ledger = new Ledger('crash');
    const total = senders * perSender;
    let killed = false;
    let allSent = false;
    const streams = users.map(async (user, i) => {
      const to = users[(i + 1) % senders] as SignedIn;
      const socket = sockets[i] as ChatSocket;
      // Spread the senders over the pace, so that the kill lands among messages in flight.
      await sleep((i * FRAME_INTERVAL_MS) / senders);
      for (let k = 0; k < perSender && !killed; k++) {
        const content = ledger.nextContent(`پیام ${k}`);
        await socket.sendJson(messageFrame(content, user.id, to.id));
        if (socket.closed === null && !killed) ledger.sent(content, user, to.id);
      }
    });
    void Promise.all(streams).then(() => {
      allSent = true;
    });
    while (!killed) {
      const arrived = sockets.reduce((sum, s) => sum + s.messagesReceived, 0);
      if (arrived >= total / 2 || allSent) {
        await (ending === 'SIGKILL' ? server.kill() : server.stop());
        killed = true;
      } else {
        await sleep(KILL_POLL_MS);
      }
    }
    await Promise.all(streams);
    await Promise.all(sockets.map((s) => s.waitClosed(DELIVERY_TIMEOUT_MS)));
    for (const socket of sockets) for (const frame of socket.frames) ledger.received(frame);
    const problems: string[] = [];
    if (ending === 'SIGTERM') {
      if (server.exitDescription !== 'exit code 0, signal none') {
        problems.push(`stop ended with ${server.exitDescription}`);
      }
      const codes = new Set(sockets.map((s) => s.closed?.code));
      if (codes.size !== 1 || !codes.has(1001))
        problems.push(`closed with ${[...codes].join(', ')}`);
    }
    await server.start();
    const tally = await ledger.tally(server, 'arrived');
    const unconfirmed = tally.sent - tally.received;
    return targetResult(
      ending === 'SIGKILL'
        ? 'Crash: SIGKILL mid-stream, restart'
        : 'Stop: SIGTERM mid-stream, restart',
      tally.sent,
      tally,
      problems,
      { server, dbPath },
      [
        `${ending}: ${senders} senders x ${perSender}; ` +
          `${tally.received} arrived before the end, all of them in the history after restart: ` +
          `${tally.lost === 0 ? 'yes' : 'no'}; ${unconfirmed} sent but unconfirmed, ` +
          `${tally.stored - tally.received} of those stored anyway`,
      ],
    );
  } finally {
    await server.stop();
    dir.remove();
  }
}

type Attack = (server: ServerProcess, pick: () => number) => Promise<number | null>;

const junkToken = () => randomBytes(32).toString('base64url');

/** Requests of strangers: refused handshakes, unsigned requests, bad and rate-limited sign-ins. */
const ATTACKS: readonly Attack[] = [
  async (server) => {
    const request = upgradeRequestHead(server.port, `/ws?token=${junkToken()}`);
    const { bytes } = await rawExchange(server.port, Buffer.from(request), { untilHead: true });
    return parseRawReply(bytes).status;
  },
  async (server) => (await fetch(`${server.baseUrl}/users`)).status,
  async (server) =>
    (
      await fetch(`${server.baseUrl}/messages/1`, {
        headers: { Authorization: `Bearer ${junkToken()}` },
      })
    ).status,
  async (server, pick) =>
    (
      await fetch(`${server.baseUrl}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          phone_number: pick() < 0.5 ? 'not a number' : `0912${Math.floor(pick() * 1e7)}`,
        }),
      })
    ).status,
  async (server) => {
    const { bytes } = await rawExchange(server.port, randomBytes(64), { halfClose: true });
    return parseRawReply(bytes).status;
  },
];

/**
 * Strangers flood the server with failed handshakes and unsigned requests while two signed-in
 * users chat; their messages must all arrive, and their latency is measured with and without
 * the flood.
 */
export async function runFlood(
  floodRequests: number,
  quietMessages: number,
): Promise<TargetResult> {
  return withServer({ LOGIN_RATE_LIMIT: '10' }, async (server, dir) => {
    const witness = await Witness.start(server, 'flood');
    await witness.sayQuietly(quietMessages, WITNESS_INTERVAL_MS);
    const pick = repeatableRandom(1);
    const statuses = new Map<string, number>();
    const problems: string[] = [];
    let issued = 0;
    let flooding = true;
    const startedAt = performance.now();
    const workers = Array.from({ length: FLOOD_CONCURRENCY }, async () => {
      while (issued < floodRequests) {
        issued += 1;
        const attack = ATTACKS[Math.floor(pick() * ATTACKS.length)] as Attack;
        const status = await attack(server, pick).catch(() => null);
        const key = String(status ?? 'closed');
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
        if (status !== null && status >= 500 && problems.length < 5)
          problems.push(`answered ${status}`);
        if (status === 101) problems.push('a stranger opened a connection');
      }
    });
    const chatting = witness.sayWhile(() => flooding, WITNESS_INTERVAL_MS);
    await Promise.all(workers);
    const floodSeconds = (performance.now() - startedAt) / 1000;
    flooding = false;
    await chatting;
    const tally = await witness.finish();
    const answers = [...statuses].map(([status, n]) => `${status}: ${n}`).join(', ');
    return targetResult(
      'Abuse: flood of strangers',
      issued,
      tally,
      problems,
      { server, dbPath: dir.file('chat.db') },
      [
        `flood: ${issued} requests in ${floodSeconds.toFixed(1)} s (${answers})`,
        ...witness.latencyNotes('flood'),
      ],
    );
  });
}

/** Opens a connection by hand and never reads from it again. */
function openStalledReader(server: ServerProcess, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: server.port });
    let head = Buffer.alloc(0);
    socket.on('error', reject);
    socket.on('data', function onData(chunk: Buffer) {
      head = Buffer.concat([head, chunk]);
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      socket.pause();
      const status = parseRawReply(head).status;
      if (status === 101) resolve(socket);
      else reject(new Error(`handshake answered ${status}`));
    });
    socket.write(upgradeRequestHead(server.port, `/ws?token=${token}`));
  });
}

/**
 * A client that stops reading while senders fill its connection: the server must cut it once
 * its unsent data passes the limit, instead of holding everything in memory, and must still
 * store every message sent to it.
 */
export async function runStalledReader(flooders: number): Promise<TargetResult> {
  return withServer({}, async (server, dir) => {
    const reader = await signIn(server);
    // The observer has the reader's conversation open, so the reader's presence reaches it.
    const watcher = await signIn(server);
    await history(server, watcher.token, reader.id);
    const observer = await ChatSocket.open(server.socketUrl(watcher.token));
    const stalled = await openStalledReader(server, reader.token);
    const senders = await signInMany(server, flooders);
    const sockets = (
      await Promise.all(
        senders.map((user) =>
          Promise.all(
            Array.from({ length: DEFAULT_MAX_CONNECTIONS_PER_USER }, async () => ({
              user,
              socket: await ChatSocket.open(server.socketUrl(user.token)),
            })),
          ),
        ),
      )
    ).flat();
    const ledger = new Ledger('stalled');
    const rssBefore = server.rssBytes();
    let rssPeak = rssBefore;
    let pushedBytes = 0;
    let cut = false;
    const watching = observer
      .waitFor(isStatus(reader.id, 'offline'), WATCH_LIMIT_MS, observer.waitClosed())
      .then((frame) => {
        cut = frame !== null;
      });
    const sampler = setInterval(() => {
      if (server.alive) rssPeak = Math.max(rssPeak, server.rssBytes());
    }, RSS_SAMPLE_MS);
    await Promise.all(
      sockets.map(async ({ user, socket }) => {
        while (!cut && pushedBytes < STALLED_READER_PUSH_LIMIT_BYTES && socket.closed === null) {
          const content = ledger.nextContent(LARGEST_MESSAGE);
          await socket.sendJson(messageFrame(content, user.id, reader.id));
          if (socket.closed === null) ledger.sent(content, user, reader.id);
          pushedBytes += Buffer.byteLength(content);
        }
      }),
    );
    clearInterval(sampler);
    const problems: string[] = [];
    if (!cut)
      problems.push(
        `still connected after ${(pushedBytes / MIB).toFixed(0)} MiB were pushed to it`,
      );
    for (const { socket } of sockets) {
      if (socket.closed !== null) problems.push(`a sender was closed: ${socket.closed.code}`);
      await socket.close();
    }
    stalled.destroy();
    await observer.close();
    await watching;
    const tally = await ledger.tally(server, 'stored');
    return targetResult(
      'Abuse: a client that stops reading',
      tally.sent,
      tally,
      problems,
      { server, dbPath: dir.file('chat.db') },
      [
        `stalled reader: cut after ${(pushedBytes / MIB).toFixed(1)} MiB pushed; server memory ` +
          `${(rssBefore / MIB).toFixed(0)} MiB before, peak ${(rssPeak / MIB).toFixed(0)} MiB; ` +
          `${tally.stored} of ${tally.sent} messages to it stored`,
      ],
    );
  });
}

/**
 * Opens a connection and proves it usable with one message to `peer`, retrying while the server
 * still counts a connection that was just closed.
 */
async function openWhenFreed(
  server: ServerProcess,
  user: SignedIn,
  peer: SignedIn,
  peerSocket: ChatSocket,
): Promise<ChatSocket | null> {
  for (let attempt = 0; attempt < CAP_RETRIES; attempt++) {
    const socket = await ChatSocket.open(server.socketUrl(user.token)).catch(() => null);
    if (socket !== null) {
      const content = `probe ${attempt} ${randomBytes(8).toString('hex')}`;
      await socket.sendJson(messageFrame(content, user.id, peer.id));
      const arrived = await peerSocket.waitFor(
        isMessageFrom(content, user.id),
        undefined,
        socket.waitClosed(),
      );
      if (arrived !== null) return socket;
    }
    await sleep(CAP_RETRY_MS);
  }
  return null;
}

/**
 * Each of `users` users opens as many connections as the default cap allows, then one more:
 * that one must be refused while the others stay usable, and a freed place can be taken again.
 */
export async function runConnectionCap(users: number): Promise<TargetResult> {
  return withServer({}, async (server, dir) => {
    const peer = await signIn(server);
    const peerSocket = await ChatSocket.open(server.socketUrl(peer.token));
    const ledger = new Ledger('cap');
    const latencies: number[] = [];
    const problems: string[] = [];
    let attempts = 0;
    for (const user of await signInMany(server, users)) {
      const url = server.socketUrl(user.token);
      const held: ChatSocket[] = [];
      for (let i = 0; i < DEFAULT_MAX_CONNECTIONS_PER_USER; i++) {
        attempts += 1;
        held.push(await ChatSocket.open(url));
      }
      attempts += 1;
      const extra = await ChatSocket.open(url).catch(() => null);
      const refusal = extra === null ? null : await extra.waitClosed(DELIVERY_TIMEOUT_MS);
      if (extra !== null && refusal?.code !== 1008) {
        problems.push(`connection ${DEFAULT_MAX_CONNECTIONS_PER_USER + 1} was not refused`);
      }
      await Promise.all(
        held.map((socket) => sendTracked(ledger, socket, user, peer.id, peerSocket, latencies)),
      );
      await held.pop()?.close();
      attempts += 1;
      const again = await openWhenFreed(server, user, peer, peerSocket);
      if (again === null) problems.push('a freed place could not be taken again');
      else held.push(again);
      await Promise.all(
        held.map((socket) => sendTracked(ledger, socket, user, peer.id, peerSocket, latencies)),
      );
      await Promise.all(held.map((socket) => socket.close()));
    }
    await peerSocket.close();
    const tally = await ledger.tally(server);
    return targetResult(
      'Abuse: connections per user',
      attempts,
      tally,
      problems,
      { server, dbPath: dir.file('chat.db') },
      [`connection cap: ${users} users x ${DEFAULT_MAX_CONNECTIONS_PER_USER + 2} attempts`],
    );
  });
}

/**
 * One sender floods a recipient from every connection it may hold while others write to the same
 * recipient at a normal pace: everybody's messages must arrive and be stored.
 */
export async function runFloodedRecipient(
  floodMessages: number,
  otherMessages: number,
): Promise<TargetResult> {
  return withServer({}, async (server, dir) => {
    const [recipient, flooder, ...others] = await signInMany(server, 5);
    if (recipient === undefined || flooder === undefined) throw new Error('sign-in failed');
    const inbox = await ChatSocket.open(server.socketUrl(recipient.token));
    const floodSockets = await Promise.all(
      Array.from({ length: DEFAULT_MAX_CONNECTIONS_PER_USER }, () =>
        ChatSocket.open(server.socketUrl(flooder.token)),
      ),
    );
    const otherSockets = await Promise.all(
      others.map((u) => ChatSocket.open(server.socketUrl(u.token))),
    );
    const ledger = new Ledger('flooded');
    const floodLatencies: number[] = [];
    const otherLatencies: number[] = [];
    let flooded = 0;
    const flood = Promise.all(
      floodSockets.map(async (socket) => {
        const pending: Array<Promise<void>> = [];
        while (flooded < floodMessages) {
          flooded += 1;
          const tracked = sendTracked(ledger, socket, flooder, recipient.id, inbox, floodLatencies);
          pending.push(tracked);
          await sleep(0);
        }
        await Promise.all(pending);
      }),
    );
    const perOther = Math.ceil(otherMessages / others.length);
    const gentle = Promise.all(
      others.map(async (user, i) => {
        for (let k = 0; k < perOther; k++) {
          await sendTracked(
            ledger,
            otherSockets[i] as ChatSocket,
            user,
            recipient.id,
            inbox,
            otherLatencies,
          );
        }
      }),
    );
    await Promise.all([flood, gentle]);
    const problems: string[] = [];
    for (const socket of [inbox, ...floodSockets, ...otherSockets]) {
      if (socket.closed !== null) problems.push(`a connection was closed: ${socket.closed.code}`);
      await socket.close();
    }
    const tally = await ledger.tally(server);
    return targetResult(
      'Abuse: one recipient flooded by one sender',
      tally.sent,
      tally,
      problems,
      { server, dbPath: dir.file('chat.db') },
      [
        latencySummary('flooded recipient, messages of the flooder', floodLatencies),
        latencySummary('flooded recipient, messages of the others', otherLatencies),
      ],
    );
  });
}

/**
 * Connections that send far over the frame rate: each must be closed with 1008, whatever it got
 * through before must be stored, and the same user's other connection and a witness pair must
 * carry on.
 */
export async function runRateBreakers(breakers: number, burst: number): Promise<TargetResult> {
  return withServer({}, async (server, dir) => {
    const [user, recipient] = await signInMany(server, 2);
    if (user === undefined || recipient === undefined) throw new Error('sign-in failed');
    const inbox = await ChatSocket.open(server.socketUrl(recipient.token));
    const steady = await ChatSocket.open(server.socketUrl(user.token));
    const witness = await Witness.start(server, 'rate');
    const ledger = new Ledger('burst');
    const steadyLedger = new Ledger('steady');
    const latencies: number[] = [];
    const problems: string[] = [];
    let frames = 0;
    for (let round = 0; round < breakers; round++) {
      witness.say();
      const breaker = await ChatSocket.open(server.socketUrl(user.token));
      for (let i = 0; i < burst; i++) {
        const content = ledger.nextContent();
        breaker.ws.send(JSON.stringify(messageFrame(content, user.id, recipient.id)));
        ledger.sent(content, user, recipient.id);
        frames += 1;
      }
      const closed = await breaker.waitClosed(DELIVERY_TIMEOUT_MS);
      if (closed?.code !== 1008)
        problems.push(`a burst of ${burst} frames ended with ${closed?.code ?? 'no close'}`);
      await sendTracked(steadyLedger, steady, user, recipient.id, inbox, latencies);
    }
    await Promise.all(
      [steady, inbox].map(async (socket) => {
        if (socket.closed !== null)
          problems.push(`a steady connection was closed: ${socket.closed.code}`);
        await socket.close();
      }),
    );
    for (const frame of inbox.frames) ledger.received(frame);
    const bursts = await ledger.tally(server, 'arrived');
    const tallies = [await witness.finish(), await steadyLedger.tally(server)];
    const sum = (pick: (t: Tally) => number) => tallies.reduce((n, t) => n + pick(t), 0);
    return targetResult(
      'Abuse: connections over the frame rate',
      frames,
      {
        sent: sum((t) => t.sent),
        received: sum((t) => t.received),
        stored: sum((t) => t.stored),
        lost: sum((t) => t.lost) + bursts.lost,
        problems: [...tallies, bursts].flatMap((t) => t.problems),
      },
      problems,
      { server, dbPath: dir.file('chat.db') },
      [
        `frame rate: ${breakers} bursts of ${burst} frames, each closed with 1008; ` +
          `${bursts.received} of their ${bursts.sent} messages got through and all are stored`,
      ],
    );
  });
}
