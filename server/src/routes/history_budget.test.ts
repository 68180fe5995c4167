/*
 * Checks how many history reads, and how many of their bytes, may be held at once, at two levels.
 * The first tests drive HistoryBudget alone: budgetOf makes one with small limits, fake answers
 * emit the events a response would, and settled tells which places are still waited for. The later
 * ones start a server and read over TCP, since what a client has taken shows only on a real
 * connection. There the order of requests matters, as one request changes what the address holds
 * for the next.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { Agent, createServer, request, type ServerResponse } from 'node:http';
import { createConnection, Socket } from 'node:net';
import { afterEach, describe, it } from 'node:test';
import type { Config } from '../config.js';
import { bearer, connect, message, startServer, type TestServer } from '../test_support.js';
import { HistoryBudget, type HistoryLimits, type HistoryPlace } from './history_budget.js';

/**
 * Small enough for a few reads to reach a limit. The wait of 60 seconds outlasts a test, so no
 * read is refused for time unless the test shortens it.
 */
const LIMITS: HistoryLimits = {
  historyReadsAtOnce: 3,
  historyReadsPerUser: 2,
  historyBytesAtOnce: 1_000,
  historyAddressBytes: 600,
  historyQueueLimit: 4,
  historyQueueWaitMs: 60_000,
};

/** An answer that is not written to any network: it is done once it finishes. */
class Answer extends EventEmitter {
  /**
   * The order of a response sent whole: 'finish' frees the place, so the 'close' after it finds
   * nothing left to do. While an answer still waits for a place, nothing listens for its 'finish',
   * and 'close' refuses it.
   */
  finish(): void {
    this.emit('finish');
    this.emit('close');
  }
}

/** Every answer of a test, ended after it so that no read is left waiting. */
const answers: Answer[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over. Finishing a running answer may admit a waiting
  // one, whose own turn then frees it; one that still waits is refused. Either way its timer is
  // cleared.
  for (const answer of answers.splice(0)) answer.finish();
});

/**
 * Each user gets an address of its own unless the test names one, which keeps the limit per
 * address out of the way. With no socket, a finished answer counts as taken at once.
 */
function budgetOf(limits: Partial<HistoryLimits> = {}) {
  const budget = new HistoryBudget({ ...LIMITS, ...limits }, createServer());
  const enter = (userId: number, client = `10.0.0.${userId}`) => {
    const answer = new Answer();
    answers.push(answer);
    const place = budget.enter({
      userId,
      client,
      answer: answer as unknown as ServerResponse,
      socket: null,
    });
    return { answer, place };
  };
  return enter;
}

/** Whether `place` has settled yet, and to what. */
async function settled(place: Promise<HistoryPlace | null>): Promise<'waiting' | 'in' | 'out'> {
  const pending = Symbol('pending');
  // Promise callbacks run before setImmediate, so a place already granted or refused wins the
  // race. The marker is a symbol because null already means refused.
  const value = await Promise.race([place, new Promise((r) => setImmediate(() => r(pending)))]);
  if (value === pending) return 'waiting';
  return value === null ? 'out' : 'in';
}

describe('the history budget', () => {
  it('holds a user to HISTORY_READS_PER_USER at once, the next waiting for a place', async () => {
    const enter = budgetOf();
    const first = enter(1);
    const second = enter(1);
    const third = enter(1);
    const other = enter(2);
    assert.deepEqual(
      await Promise.all([first, second, third, other].map((r) => settled(r.place))),
      ['in', 'in', 'waiting', 'in'],
    );
    first.answer.finish();
    assert.equal(await settled(third.place), 'in');
  });

  it('holds the server to HISTORY_READS_AT_ONCE and HISTORY_BYTES_AT_ONCE', async () => {
    const byCount = budgetOf();
    const running = [byCount(1), byCount(2), byCount(3)];
    const next = byCount(4);
    assert.equal(await settled(next.place), 'waiting');
    running[1]!.answer.finish();
    assert.equal(await settled(next.place), 'in');

    const byBytes = budgetOf({ historyAddressBytes: 10_000 });
    const big = byBytes(1);
    // A limit just reached counts as full: 1,000 is not below 1,000, so the next read waits
    // although only one of 3 places is in use.
    (await big.place)!.carry(1_000);
    const after = byBytes(2);
    assert.equal(await settled(after.place), 'waiting');
    big.answer.finish();
    assert.equal(await settled(after.place), 'in');
  });

  it('holds one address to HISTORY_ADDRESS_BYTES, whichever users it serves', async () => {
    const enter = budgetOf();
    const big = enter(1, '10.9.9.9');
    (await big.place)!.carry(600);
    const sameAddress = enter(2, '10.9.9.9');
    const elsewhere = enter(3, '10.9.9.10');
    assert.equal(await settled(sameAddress.place), 'waiting');
    assert.equal(await settled(elsewhere.place), 'in');
    big.answer.finish();
    assert.equal(await settled(sameAddress.place), 'in');
  });

  it('refuses at once past HISTORY_QUEUE_LIMIT waiting, or a user already waiting its share', async () => {
    const enter = budgetOf({ historyReadsAtOnce: 1, historyQueueLimit: 3 });
    enter(1);
    const waiting = [enter(2), enter(2)];
    // Only 2 of the 3 queue slots are taken here, so the refusal comes from the user's own 2
    // waiting reads. User 3 then fills the last slot.
    assert.equal(await settled(enter(2).place), 'out', 'the user has its share waiting');
    waiting.push(enter(3));
    assert.equal(await settled(enter(4).place), 'out', 'the queue is full');
    for (const { place } of waiting) assert.equal(await settled(place), 'waiting');
  });

  it('refuses a read that waited HISTORY_QUEUE_WAIT_MS, and one whose client left', async () => {
    const enter = budgetOf({ historyReadsAtOnce: 1, historyQueueWaitMs: 20 });
    enter(1);
    assert.equal(await enter(2).place, null);
    const leaving = budgetOf({ historyReadsAtOnce: 1 });
    leaving(1);
    const gone = leaving(2);
    // A response emits 'close' without 'finish' when its client leaves. The wait is still 60
    // seconds here, so the null comes from this event.
    gone.answer.emit('close');
    assert.equal(await gone.place, null);
  });

  it('gives the places of a connection back when it closes, written or still queued', async () => {
    // Node emits neither 'finish' nor 'close' on a pipelined answer still queued behind another
    // when its connection is destroyed: only the connection's own 'close' tells.
    const budget = new HistoryBudget({ ...LIMITS, historyReadsAtOnce: 2 }, createServer());
    const socket = new Socket();
    const enter = (userId: number) =>
      budget.enter({
        userId,
        client: '10.0.0.1',
        answer: new Answer() as unknown as ServerResponse,
        socket,
      });
    const [first, second] = [enter(1), enter(2)];
    (await first)!.carry(500);
    assert.notEqual(await second, null);
    const waiting = enter(3);
    // Registered after the budget's own listeners, so they have run once this resolves. The first
    // of them frees a place while the third read still queues; the budget sees that its socket is
    // destroyed and refuses it instead of admitting it.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.destroy();
    await closed;
    assert.equal(await waiting, null, 'a read queued for the closed connection');
    for (const userId of [4, 5]) assert.equal(await settled(enter(userId)), 'in');
  });

  it('gives a place back that was released before its answer was sent', async () => {
    const enter = budgetOf({ historyReadsAtOnce: 1 });
    const failed = enter(1);
    (await failed.place)!.carry(600);
    const next = enter(2);
    // Frees the place with no event from the answer. When the cleanup finishes that answer later,
    // the place is already marked as written and taken, so the counts do not drop twice.
    (await failed.place)!.release();
    assert.equal(await settled(next.place), 'in');
  });
});

interface Got {
  status: number;
  retryAfter: string | undefined;
  body: string;
  reusedSocket: boolean;
}

/** GET `path` as `token` from `localAddress`, on `agent`'s connection or a fresh one. */
function get(
  server: TestServer,
  path: string,
  token: string,
  localAddress: string,
  agent: Agent | false = false,
): Promise<Got> {
  const { port } = new URL(server.wsBase);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, localAddress, agent, headers: bearer(token) },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'],
            body,
            reusedSocket: req.reusedSocket,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A server whose first two users have a conversation of `count` long messages. */
async function withConversation(settings: Partial<Config>, count: number) {
  const server = await startServer({ frameRateLimit: 1000, ...settings });
  const ana = await connect(server, '09120000001');
  const bob = await connect(server, '09120000002');
  for (let n = 0; n < count; n++) {
    // The letter takes two bytes in UTF-8, so a message is nearly 8 KB: 20 of them make about 160
    // KB, 10 about 80 KB.
    const content = `${n} ${'ب'.repeat(3990)}`;
    ana.socket.send(message(ana, bob, content));
    assert.equal((await bob.socket.nextEvent()).content, content);
  }
  return { server, ana, bob, path: `/messages/${bob.user.id}` };
}

describe('history reads of one address', () => {
  it('wait while its answers not yet taken pass HISTORY_ADDRESS_BYTES, then get 503 with Retry-After', async () => {
    const { server, ana, bob, path } = await withConversation(
      { historyAddressBytes: 100_000, historyQueueWaitMs: 50 },
      20,
    );
    const keptAlive = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // About 160 KB, read whole; the connection brings no next request yet.
      assert.equal((await get(server, path, ana.token, '127.0.0.1', keptAlive)).status, 200);

      // One answer of 160 KB already passes 100,000 bytes, so bob, another user at the same
      // address, waits 50 ms and is refused.
      const refused = await get(server, path, bob.token, '127.0.0.1');
      assert.equal(refused.status, 503);
      assert.equal(refused.retryAfter, '1');
      assert.equal(typeof JSON.parse(refused.body).error, 'string');
      assert.equal((await get(server, path, bob.token, '127.0.0.2')).status, 200);

      // The next request on that connection tells that its client took the answer.
      const next = await get(server, '/users', ana.token, '127.0.0.1', keptAlive);
      // reusedSocket proves that the request came on the connection that carried the long answer;
      // on a new one it would tell nothing about that answer.
      assert.deepEqual([next.status, next.reusedSocket], [200, true]);
      assert.equal((await get(server, path, bob.token, '127.0.0.1')).status, 200);
    } finally {
      keptAlive.destroy();
      await server.app.close();
    }
  });

  it('reset a connection whose keep-alive ends with its answer not taken, and are served again', async () => {
    const { server, ana, bob, path } = await withConversation(
      { historyAddressBytes: 50_000, historyQueueWaitMs: 50 },
      10,
    );
    server.app.server.keepAliveTimeout = 300;
    const socket = createConnection({
      host: '127.0.0.1',
      port: Number(new URL(server.wsBase).port),
    });
    try {
      // About 80 KB, which the system takes whole, and of which the client reads the first part.
      const started = new Promise<void>((resolve) => socket.once('data', () => resolve()));
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${server.host}\r\n` +
          `Authorization: Bearer ${ana.token}\r\n\r\n`,
      );
      await started;
      // Stops reading after the first part, so the rest stays in the system's buffers and the
      // address stays charged for it.
      socket.pause();
      const ended = new Promise<string>((resolve) => {
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
        socket.once('end', () => resolve('end'));
      });
      assert.equal((await get(server, path, bob.token, '127.0.0.1')).status, 503);
      // A refused try first waits about 50 ms in the queue, which paces the loop. It ends once the
      // reset has freed the address.
      while ((await get(server, path, bob.token, '127.0.0.1')).status === 503);
      // A paused socket does not read, so it notices the reset only now. An 'end' in place of the
      // error would mean that the connection was closed in order.
      socket.resume();
      assert.equal(await ended, 'ECONNRESET');
    } finally {
      socket.destroy();
      await server.app.close();
    }
  });
});
