/*
 * Checks the message quota at three levels: over sockets against one server, across two servers
 * that share a database and Redis, and by calling `MessageQuota` directly with batches of several
 * senders. The socket cases send past a small limit, wait for the sender to be closed, then
 * compare what the recipient heard and what the history route returns with the part that fits.
 * Counts belong to fixed windows of the clock, so every case first moves away from the end of a
 * minute; a window that turned midway would reset the counts and admit more than expected.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { Config } from '../config.js';
import { DEFAULT_CONFIG } from '../config.js';
import {
  bearer,
  connect,
  message,
  openSocket,
  signIn,
  startServer,
  type TestServer,
} from '../test_support.js';
import {
  CHANNEL_SETUPS,
  describeEachStore,
  PostgresStore,
  REDIS_SKIP,
  redisSettings,
  TEST_REDIS_URL,
} from '../test_services.js';
import { MessageQuota } from './quota.js';

const MS_PER_MINUTE = 60_000;
/** Room left in the current minute for a case to run within one quota window. */
const WINDOW_MARGIN_MS = 5_000;

/** Waits for the next minute when this one is nearly over, so a case never spans two windows. */
async function awayFromWindowEdge(): Promise<void> {
  // Windows start at whole multiples of a minute since the epoch, so the remainder gives the
  // position in the current one. At 57,000 ms into a minute, 3,000 are left, and the wait is 3,100
  // to land just past the edge. A day's edge is also a minute's edge, so this covers the daily
  // limits too.
  const left = MS_PER_MINUTE - (Date.now() % MS_PER_MINUTE);
  if (left < WINDOW_MARGIN_MS) await new Promise((resolve) => setTimeout(resolve, left + 100));
}

async function storedContents(server: TestServer, token: string, otherId: number) {
  const answer = await server.app.inject({ url: `/messages/${otherId}`, headers: bearer(token) });
  return answer.json<{ content: string }[]>().map((m) => m.content);
}

/**
 * Each row holds the case name, the one limit it lowers, the contents sent, and how many of them
 * fit. Sizes count UTF-8 bytes, not characters: 'سلام' takes 8, so 'ab' fills the 10 exactly and
 * 'cd' would make 12.
 */
const cases: [string, Partial<Config>, string[], number][] = [
  ['messages a minute', { messagesPerMinute: 3 }, ['a', 'b', 'c', 'd', 'e'], 3],
  ['bytes a minute', { messageBytesPerMinute: 10 }, ['abcd', 'efgh', 'ijkl'], 2],
  ['messages a day', { messagesPerDay: 2 }, ['a', 'b', 'c'], 2],
  ['bytes a day', { messageBytesPerDay: 10 }, ['سلام', 'ab', 'cd'], 2],
];

describeEachStore(
  'message quotas',
  (store) => {
    for (const [what, limits, contents, admitted] of cases) {
      it(`stores and delivers only what fits in the ${what}, then closes the sender with 1008`, async () => {
        await awayFromWindowEdge();
        const server = await startServer({ ...(await store.database()), ...limits });
        try {
          const ana = await connect(server, '09120000001');
          const bob = await connect(server, '09120000002');
          for (const content of contents) ana.socket.send(message(ana, bob, content));
          assert.deepEqual(await ana.socket.closed, {
            code: 1008,
            reason: 'Message quota exceeded',
          });
          const fitting = contents.slice(0, admitted);
          for (const content of fitting) {
            assert.equal((await bob.socket.nextEvent()).content, content);
          }
          assert.deepEqual(await storedContents(server, ana.token, bob.user.id), fitting);
          // Still over the quota on a new connection: the next message is refused as well.
          const again = await openSocket(server, ana.token);
          // Counts are kept by user, not by connection, so reconnecting gives no new allowance. In
          // the byte cases the 9 bytes of this text are too many on top of the 8 or 10 already
          // counted.
          again.send(message(ana, bob, 'once more'));
          assert.equal((await again.closed).code, 1008);
          // Ana still receives, and others still send.
          const inbox = await openSocket(server, ana.token);
          bob.socket.send(message(bob, ana, 'from bob'));
          assert.equal((await inbox.nextEvent()).content, 'from bob');
          assert.deepEqual(await storedContents(server, ana.token, bob.user.id), [
            ...fitting,
            'from bob',
          ]);
        } finally {
          await server.app.close();
        }
      });
    }
  },
  CHANNEL_SETUPS,
);

describeEachStore(
  'message quotas on two instances',
  () => {
    it('count a user on every instance against one quota', async () => {
      await awayFromWindowEdge();
      const shared = {
        ...(await new PostgresStore().database()),
        ...redisSettings(),
        messagesPerMinute: 3,
      };
      const [here, there] = [await startServer(shared), await startServer(shared)];
      try {
        const bob = await connect(here, '09120000002');
        const ana = await signIn(here.app, '09120000001');
        const onHere = await openSocket(here, ana.token);
        const onThere = await openSocket(there, ana.token);
        for (const [socket, content] of [
          [onHere, 'one'],
          [onThere, 'two'],
          [onHere, 'three'],
        ] as const) {
          // Waiting for each delivery before the next send fixes the order across Ana's two
          // sockets, which the stored order below relies on.
          socket.send(message(ana, bob, content));
          assert.equal((await bob.socket.nextEvent()).content, content);
        }
        // This instance has itself taken only 'two' from Ana, so counting alone it would admit
        // this one; the refusal shows that the count is shared.
        onThere.send(message(ana, bob, 'four'));
        assert.equal((await onThere.closed).code, 1008);
        assert.deepEqual(await storedContents(here, ana.token, bob.user.id), [
          'one',
          'two',
          'three',
        ]);
      } finally {
        await here.app.close();
        await there.app.close();
      }
    });
  },
  [new PostgresStore()].map((store) => Object.assign(store, { skip: store.skip || REDIS_SKIP })),
);

describe('a batch of several senders', () => {
  // `admit` calls only `debug` on its logger, and only when Redis fails.
  const quiet = { debug: () => undefined } as unknown as FastifyBaseLogger;
  const limits = { ...DEFAULT_CONFIG, messagesPerMinute: 3, messageBytesPerMinute: 10 };
  // The connection comes from a function so that it opens when the case runs, not while the cases
  // are being declared.
  const counters: [string, string | false, () => Redis | null][] = [
    ['on this instance', false, () => null],
    ['in Redis', REDIS_SKIP, () => new Redis(TEST_REDIS_URL!)],
  ];
  for (const [where, skip, redisOf] of counters) {
    it(`admits each sender's own run ${where}`, { skip }, async () => {
      await awayFromWindowEdge();
      const redis = redisOf();
      try {
        const quota = new MessageQuota(limits, redis, redisSettings().redisKeyPrefix!, quiet);
        const first = new Map([
          [1, [1, 1, 1, 1]],
          [2, [1]],
          [3, [1, 1]],
        ]);
        // Spreading the map into an array makes the comparison cover order as well: answers follow
        // the order of the batch.
        assert.deepEqual(
          [...(await quota.admit(first))],
          [
            [1, { admitted: 3, limit: 'messages-per-minute' }],
            [2, { admitted: 1, limit: null }],
            [3, { admitted: 2, limit: null }],
          ],
        );
        // Counts carry over from the first batch: user 2 has used 1 of 3, so two more fit, and
        // user 1 has none left. User 4 is new and stays within three messages, but 1 + 1 + 9 = 11
        // bytes passes the limit of 10.
        const second = new Map([
          [2, [1, 1, 1]],
          [1, [1]],
          [4, [1, 1, 9]],
        ]);
        assert.deepEqual(
          [...(await quota.admit(second))],
          [
            [2, { admitted: 2, limit: 'messages-per-minute' }],
            [1, { admitted: 0, limit: 'messages-per-minute' }],
            [4, { admitted: 2, limit: 'message-bytes-per-minute' }],
          ],
        );
      } finally {
        await redis?.quit();
      }
    });
  }
});
