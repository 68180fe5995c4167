/*
 * Runs two server instances on one database and checks that ending a user's sessions, or blocking
 * the user, closes that user's sockets on both. Most cases go through `ending`, which writes to
 * the store and then, where there is Redis, publishes the user's id; without Redis the instances
 * learn of it by polling the store, and the same assertions hold. The last suite records no end
 * and only publishes, so that Redis alone must do the work. Instances are closed in `finally`, so
 * a failed assertion leaves none running.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import {
  describeEachStore,
  POSTGRES_WITH_REDIS,
  STORES,
  WITH_REDIS,
  type TestStore,
} from '../test_services.js';
import {
  bearer,
  connect,
  message,
  openSocket,
  startServer,
  withRepository,
  type TestServer,
} from '../test_support.js';
import { DEFAULT_CONFIG } from '../config.js';
import type { Repository } from '../store/repository.js';
import { announceSessionEnd } from './session_ends.js';
import { CLOSE_POLICY_VIOLATION } from './hub.js';

const ENDED = { code: CLOSE_POLICY_VIOLATION, reason: 'Session ended' };

/** Two instances on one durable database (and one Redis, when the store has it). */
async function twoInstances(store: TestStore) {
  const database = await store.durableDatabase();
  const servers = [await startServer(database), await startServer(database)] as const;
  return { database, servers, close: () => Promise.all(servers.map((s) => s.app.close())) };
}

/**
 * The defaults fill in the other Redis settings a target needs.
 */
const redisOf = (redisUrl: string) => ({ ...DEFAULT_CONFIG, redisUrl });

/** What the operator does to end a user's sessions: in the store, then word to the instances. */
async function ending(
  database: { redisUrl?: string | null; redisKeyPrefix?: string },
  userId: number,
  end: (repo: Repository) => Promise<boolean>,
) {
  // The store comes first, so that a connection closed by the word through Redis cannot come back
  // with a token still valid. An `end` that answers false fails here, before the test waits for
  // closes that would not come.
  await withRepository(database, async (repo) => assert.equal(await end(repo), true));
  if (database.redisUrl)
    await announceSessionEnd(redisOf(database.redisUrl), database.redisKeyPrefix!, userId);
}

describeEachStore(
  'ended sessions',
  (store) => {
    it('close every connection of a revoked user on every instance, and not a later one', async () => {
      const { database, servers, close } = await twoInstances(store);
      try {
        const [one, two] = servers;
        const ana = await connect(one, '09120000001');
        // The same token is used on both instances, and the next line adds a second sign-in, so
        // the end must reach connections by user and not by token or instance.
        const anaThere = await openSocket(two, ana.token);
        const anaPhone = await connect(two, '09120000001');
        const bob = await connect(two, '09120000002');
        await ending(database, ana.user.id, (repo) => repo.endSessions(ana.user.id, Date.now()));
        for (const socket of [ana.socket, anaThere, anaPhone.socket]) {
          assert.deepEqual(await socket.closed, ENDED);
        }
        // The revoked token is refused over HTTP too, not just on the sockets.
        assert.equal(
          (
            await one.app.inject({
              url: '/users',
              headers: { authorization: `Bearer ${ana.token}` },
            })
          ).statusCode,
          401,
        );

        // Signed in again, Ana stays connected through the ends that follow hers.
        const again = await connect(one, '09120000001');
        // Bob's end makes the instances act on an end later than Ana's; one that took hers up
        // again would close her new socket.
        await ending(database, bob.user.id, (repo) => repo.endSessions(bob.user.id, Date.now()));
        assert.deepEqual(await bob.socket.closed, ENDED);
        assert.equal(again.socket.ws.readyState, again.socket.ws.OPEN);
        again.socket.ws.terminate();
      } finally {
        await close();
      }
    });

    it('close every connection of a blocked user on every instance', async () => {
      const { database, servers, close } = await twoInstances(store);
      try {
        const sockets = await Promise.all(
          servers.map(async (server: TestServer) => (await connect(server, '09120000001')).socket),
        );
        // Only one number has signed in, so the first account is Ana's.
        const anaId = (await withRepository(database, (repo) => repo.accounts()))[0]!.id;
        await ending(database, anaId, (repo) => repo.setBlocked(anaId, true, Date.now()));
        for (const socket of sockets) assert.deepEqual(await socket.closed, ENDED);
      } finally {
        await close();
      }
    });

    it('drop messages to a blocked user, once the block reached the sender instance, until unblocked', async () => {
      const { database, servers, close } = await twoInstances(store);
      try {
        const [one, two] = servers;
        const ana = await connect(one, '09120000001');
        const anaPhone = await openSocket(one, ana.token);
        const bob = await connect(one, '09120000002');
        const cyd = await connect(one, '09120000003');
        const cydThere = await openSocket(two, cyd.token);
        // Ana's second connection receives what she sends from the first, so it shows which of her
        // messages the server let through.
        const echoed = async () => (await anaPhone.nextEvent()).content;
        // Delivered once, Cyd is known to exist on Ana's instance.
        ana.socket.send(message(ana, cyd, 'before'));
        assert.equal((await cyd.socket.nextEvent()).content, 'before');
        // Echoes are read in order, so each one must be taken before the next is checked.
        assert.equal(await echoed(), 'before');

        await ending(database, cyd.user.id, (repo) =>
          repo.setBlocked(cyd.user.id, true, Date.now()),
        );
        // Both instances have heard of the block once they closed her connections.
        assert.deepEqual(await cyd.socket.closed, ENDED);
        assert.deepEqual(await cydThere.closed, ENDED);
        ana.socket.send(message(ana, cyd, 'while blocked'));
        // Sent on the same socket after the blocked message, this one stands in for a wait: had
        // the first gone out, its echo would be read before "marker".
        ana.socket.send(message(ana, bob, 'marker'));
        assert.equal(await echoed(), 'marker', 'the message to the blocked user went out');

        // Only the store is told of the unblocking. Nothing is published, and the next message
        // must pass all the same.
        await withRepository(database, (repo) => repo.setBlocked(cyd.user.id, false, Date.now()));
        ana.socket.send(message(ana, cyd, 'after'));
        assert.equal(await echoed(), 'after');
        // Her own past conversation stays readable to Ana meanwhile.
        const history = await one.app.inject({
          url: `/messages/${cyd.user.id}`,
          headers: bearer(ana.token),
        });
        assert.equal(history.statusCode, 200);
        // "while blocked" is absent: it was dropped, not kept for delivery after the unblocking.
        assert.deepEqual(
          history.json().map((m: { content: string }) => m.content),
          ['before', 'after'],
        );
      } finally {
        await close();
      }
    });
  },
  [...STORES, WITH_REDIS, POSTGRES_WITH_REDIS],
);

// Both stores here come with Redis, which the non-null assertions on redisUrl and redisKeyPrefix
// rely on.
describeEachStore(
  'ended sessions through Redis',
  (store) => {
    it('close the connections at once, before any instance reads the store', async () => {
      const { database, servers, close } = await twoInstances(store);
      try {
        const ana = await connect(servers[0], '09120000001');
        const there = await openSocket(servers[1], ana.token);
        // The tokens go without an end recorded: only the word through Redis can close them.
        await store.script(database, `DELETE FROM tokens WHERE user_id = ${ana.user.id}`);
        // The instances still poll the store each second, but no end was recorded there for them
        // to find.
        await announceSessionEnd(
          redisOf(database.redisUrl!),
          database.redisKeyPrefix!,
          ana.user.id,
        );
        assert.deepEqual(await ana.socket.closed, ENDED);
        assert.deepEqual(await there.closed, ENDED);
      } finally {
        await close();
      }
    });
  },
  [WITH_REDIS, POSTGRES_WITH_REDIS],
);
