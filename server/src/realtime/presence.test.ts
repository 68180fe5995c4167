/*
 * Checks over real connections which status frames reach which client, and that no others do. Each
 * test starts its own server or servers, signs users in, opens sockets and fetches histories in a
 * deliberate order, then closes the servers in `finally`. The usual pattern is to wait with `next`
 * for an expected status, then to compare `statusesNow` with an empty list; a frame already taken
 * by `next` is not in that list, so anything left is a surplus. The suites go from one instance to
 * a return within the flap window, a large crowd, and three instances sharing one database and
 * Redis.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Config } from '../config.js';
import {
  CHANNEL_SETUPS,
  describeEachStore,
  PostgresStore,
  REDIS_SKIP,
  redisSettings,
  STORES,
  WITH_REDIS,
} from '../test_services.js';
import {
  connect,
  fetchHistory,
  isStatus,
  message,
  openSocket,
  signIn,
  startServer,
  type Member,
  type SignedIn,
  type TestServer,
  type TestSocket,
} from '../test_support.js';

type Frame = Record<string, unknown>;

/**
 * Reduces each status frame to a string such as "7 online", in order of arrival, so one
 * `deepEqual` checks user, status, order and number of frames together.
 */
const statuses = (frames: Frame[]) =>
  frames.filter((f) => f.type === 'status').map((f) => `${String(f.user_id)} ${String(f.content)}`);

/** The presence frames a connection holds once the server has answered a ping. */
async function statusesNow(socket: TestSocket): Promise<string[]> {
  return statuses(await socket.settled());
}

describeEachStore(
  'presence by interest',
  (store) => {
    let server: TestServer;
    let settings: Partial<Config>;
    const start = async (extra: Partial<Config> = {}) => {
      settings = await store.database();
      // `extra` is spread last, so a test's own value wins over the store's settings.
      server = await startServer({ ...settings, ...extra });
    };
    const stop = () => server.app.close();

    it('a connection opened after a history fetch gets that user status, and no one else', async () => {
      await start();
      try {
        const bob = await connect(server, '09120000002');
        await connect(server, '09120000003');
        const ana = await signIn(server.app, '09120000001');
        // Ana has no connection yet, so this fetch can only be kept as a record that lasts the
        // grace; the socket opened next must find it there.
        await fetchHistory(server, ana.token, bob.user.id);
        const socket = await openSocket(server, ana.token);
        assert.ok(await socket.next(isStatus(bob.user.id, 'online')));
        // Cyd is online too, but Ana never fetched that history, so a frame about Cyd would show
        // up here.
        assert.deepEqual(await statusesNow(socket), []);
      } finally {
        await stop();
      }
    });

    it('a history fetch while connected sends that user status at once, online or not', async () => {
      await start();
      try {
        const bob = await connect(server, '09120000002');
        const dan = await signIn(server.app, '09120000004');
        const ana = await connect(server, '09120000001');
        assert.deepEqual(await statusesNow(ana.socket), [], 'no interest yet, no status');
        await fetchHistory(server, ana.token, bob.user.id);
        assert.ok(await ana.socket.next(isStatus(bob.user.id, 'online')));
        // Dan is signed in without a connection. A fetch on a ready connection tells the status
        // even when it is offline, whereas the interest handed over at an open tells only of users
        // online.
        await fetchHistory(server, ana.token, dan.user.id);
        assert.ok(await ana.socket.next(isStatus(dan.user.id, 'offline')));
        assert.deepEqual(await statusesNow(ana.socket), []);
      } finally {
        await stop();
      }
    });

    it('a HEAD of a history makes no interest', async () => {
      await start();
      try {
        const bob = await connect(server, '09120000002');
        const ana = await connect(server, '09120000001');
        // `fetch` does not take a `ws:` address, so the same host and port are used with `http:`.
        const base = server.wsBase.replace('ws:', 'http:');
        const head = await fetch(`${base}/messages/${bob.user.id}`, {
          method: 'HEAD',
          headers: { authorization: `Bearer ${ana.token}` },
        });
        assert.equal(head.status, 200);
        assert.deepEqual(await statusesNow(ana.socket), []);
        // Bob leaves before the real fetch, so the one status expected below is an offline. It
        // also needs Bob to be no longer held by then, as a user lingering in the flap window
        // still counts as online.
        await bob.socket.close();
        await fetchHistory(server, ana.token, bob.user.id);
        assert.deepEqual(await statusesNow(ana.socket), [`${bob.user.id} offline`]);
      } finally {
        await stop();
      }
    });

    it('a first open and a last close reach the interested only', async () => {
      await start();
      try {
        const ana = await connect(server, '09120000001');
        const cyd = await connect(server, '09120000003');
        const bob = await signIn(server.app, '09120000002');
        await fetchHistory(server, ana.token, bob.user.id);
        // Waiting for this offline makes sure Ana's connection watches Bob before he opens, and
        // that the online below is a change from what she was last told.
        assert.ok(await ana.socket.next(isStatus(bob.user.id, 'offline')));

        const bobSocket = await openSocket(server, bob.token);
        assert.ok(await ana.socket.next(isStatus(bob.user.id, 'online')));
        // Ana's frame was written with everyone's, so Cyd's settled frames hold all of hers.
        assert.deepEqual(await statusesNow(cyd.socket), []);
        assert.deepEqual(await statusesNow(bobSocket), [], 'Bob fetched nothing');
        // This is Bob's only connection, so its close is the last one and makes him go offline.
        await bobSocket.close();
        assert.ok(await ana.socket.next(isStatus(bob.user.id, 'offline')));
        assert.deepEqual(await statusesNow(cyd.socket), []);
      } finally {
        await stop();
      }
    });

    it('users one exchanges messages with on a connection are told to it', async () => {
      await start();
      try {
        const ana = await connect(server, '09120000001');
        const dan = await connect(server, '09120000004');
        // One message makes interest both ways: Ana's connection starts to watch Dan as its
        // sender, and Dan's open connection starts to watch Ana as its receiver.
        ana.socket.send(message(ana, dan, 'سلام'));
        assert.equal((await dan.socket.nextEvent()).content, 'سلام');
        assert.ok(await ana.socket.next(isStatus(dan.user.id, 'online')));
        const danPhone = await openSocket(server, dan.token);
        // Dan's first connection is still open, so this close is not his last and he stays held.
        // The offline Ana waits for belongs to the close on the next line.
        await danPhone.close();
        await dan.socket.close();
        assert.ok(await ana.socket.next(isStatus(dan.user.id, 'offline')));
        // Dan received from Ana on his first connection only: a new one knows nothing of her.
        const danAgain = await openSocket(server, dan.token);
        assert.deepEqual(await statusesNow(danAgain), []);
      } finally {
        await stop();
      }
    });

    it('keeps a fetch for a new connection within the grace after a drop, and not after it', async () => {
      const graceMs = 300;
      // A short grace keeps the wait below short: three times 300 ms is 900 ms, well past its end.
      await start({ presenceGraceMs: graceMs });
      try {
        const bob = await connect(server, '09120000002');
        const ana = await signIn(server.app, '09120000001');
        await fetchHistory(server, ana.token, bob.user.id);
        const first = await openSocket(server, ana.token);
        assert.ok(await first.next(isStatus(bob.user.id, 'online')));
        await first.close();
        // The tap that resends a message after a drop opens a connection without a fetch.
        const again = await openSocket(server, ana.token);
        assert.ok(await again.next(isStatus(bob.user.id, 'online')));
        await again.close();
        await new Promise((resolve) => setTimeout(resolve, 3 * graceMs));
        const late = await openSocket(server, ana.token);
        // Bob is still connected here. Were he offline, an open would say nothing about him
        // anyway, and the empty list would not show that the fetch is forgotten.
        assert.deepEqual(await statusesNow(late), []);
      } finally {
        await stop();
      }
    });
  },
  CHANNEL_SETUPS,
);

/**
 * Far longer than the test takes, so the window cannot run out between Bob's close and his return.
 */
const LONG_WINDOW_MS = 60_000;

/**
 * Used by the suites below that do not go through `describeEachStore`, and so cleaned up once by
 * this file itself.
 */
const store = new PostgresStore();
after(() => store.cleanUp());

/** Where Bob returns after a close: the same instance, or another on PostgreSQL and Redis. */
const RETURNS: [string, string | false, () => Promise<Partial<Config>>][] = [
  ['to the same instance', false, async () => ({})],
  [
    'to another instance',
    store.skip || REDIS_SKIP,
    async () => ({ ...(await store.database()), ...redisSettings() }),
  ],
];

// `settings` is called inside each test and not here, so a skipped suite asks for no database.
for (const [where, skip, settings] of RETURNS) {
  describe(`presence that does not flap, back ${where}`, { skip }, () => {
    it('sends neither the offline nor the online of a user back within the window', async () => {
      const shared = { ...(await settings()), presenceFlapWindowMs: LONG_WINDOW_MS };
      const one = await startServer(shared);
      // Without a Redis URL both names stand for one server, and the same steps then test a return
      // to the instance Bob left.
      const two = shared.redisUrl ? await startServer(shared) : one;
      try {
        const [ana, bob, cyd] = [
          await signIn(one.app, '09120000001'),
          await signIn(one.app, '09120000002'),
          await signIn(one.app, '09120000003'),
        ];
        for (const other of [bob, cyd]) await fetchHistory(one, ana.token, other.user.id);
        // Gives Bob an interest in Ana, so that his returning connection has a status to wait for.
        // Its arrival shows that his return has been handled.
        await fetchHistory(one, bob.token, ana.user.id);
        const anaSocket = await openSocket(one, ana.token);
        const bobSocket = await openSocket(one, bob.token);
        assert.ok(await anaSocket.next(isStatus(bob.user.id, 'online')));

        await bobSocket.close();
        // On the same instance this open finds the lingering timer, cancels it and does not count
        // as an arrival. The other instance has no such timer, so there Bob does arrive while the
        // first still holds him.
        const bobBack = await openSocket(two, bob.token);
        assert.ok(await bobBack.next(isStatus(ana.user.id, 'online')));
        // Cyd comes online after Bob's return was settled, so whatever Ana was to be told of
        // Bob reaches her before Cyd.
        await openSocket(two, cyd.token);
        assert.ok(await anaSocket.next(isStatus(cyd.user.id, 'online')));
        // A repeated online alone would be dropped, since a connection is sent only a status that
        // differs from its last. An offline would differ, so a flap would leave an offline and an
        // online here.
        assert.deepEqual(await statusesNow(anaSocket), []);
      } finally {
        // With a single server the second entry is null, so the app is not closed twice.
        await Promise.all([one.app.close(), two === one ? null : two.app.close()]);
      }
    });

    it('sends the offline once the window has passed without a return', async () => {
      const server = await startServer({ ...(await settings()), presenceFlapWindowMs: 100 });
      try {
        const bob = await connect(server, '09120000002');
        const ana = await connect(server, '09120000001');
        await fetchHistory(server, ana.token, bob.user.id);
        assert.ok(await ana.socket.next(isStatus(bob.user.id, 'online')));
        // Bob is still held for 100 ms after this close; only when that timer fires without a
        // return does he count as gone.
        await bob.socket.close();
        assert.ok(await ana.socket.next(isStatus(bob.user.id, 'offline')));
        assert.deepEqual(await statusesNow(ana.socket), []);
      } finally {
        await server.app.close();
      }
    });
  });
}

const ONLINE_CROWD = 1_000;

describeEachStore(
  'presence of one open among many users online',
  (store) => {
    it(`sends 1 plus the interested status frames, not ${ONLINE_CROWD}`, async () => {
      const server = await startServer(await store.database());
      try {
        const crowd: Member[] = [];
        for (let i = 0; i < ONLINE_CROWD; i++) {
          // Adding a million keeps the suffix at seven digits, so `i` = 7 gives 1000007, and no
          // number of the crowd equals Ana's, which ends in 0000001.
          crowd.push(await connect(server, `0912${String(1_000_000 + i)}`));
        }
        const ana = await signIn(server.app, '09120000001');
        // Three of the crowd have Ana's conversation open; Ana has the first one's open.
        const interested = crowd.slice(0, 3);
        for (const member of interested) {
          await fetchHistory(server, member.token, ana.user.id);
          // Takes the offline out of the way, so that the only status still due to each of the
          // three is Ana's online.
          assert.ok(await member.socket.next(isStatus(ana.user.id, 'offline')));
        }
        await fetchHistory(server, ana.token, interested[0]!.user.id);
        // Waits until every connection has settled, so nothing from the setup is still on its way
        // when Ana opens.
        for (const member of crowd) await member.socket.settled();

        const socket = await openSocket(server, ana.token);
        for (const member of interested) {
          assert.ok(await member.socket.next(isStatus(ana.user.id, 'online')));
        }
        const sent = [await statusesNow(socket)];
        for (const member of crowd) sent.push(await statusesNow(member.socket));
        // The three onlines were already taken by `next`, so one frame remains: four in all for
        // this open, against a thousand if Ana were told of everyone.
        assert.deepEqual(sent.flat().length, 1, 'beyond the three, only Ana is told of one user');
        assert.deepEqual(sent[0], [`${interested[0]!.user.id} online`]);
      } finally {
        await server.app.close();
      }
    });
  },
  [STORES[0]!, WITH_REDIS],
);

describe('presence by interest across instances', { skip: store.skip || REDIS_SKIP }, () => {
  it('follows a fetch made on any instance to the connection on another, once per listener', async () => {
    const shared = { ...(await store.database()), ...redisSettings() };
    // One after the other, so that only the first creates the tables.
    const servers: TestServer[] = [];
    for (let i = 0; i < 3; i++) servers.push(await startServer(shared));
    const [one, two, three] = servers as [TestServer, TestServer, TestServer];
    const history = (server: TestServer, who: SignedIn, other: SignedIn) =>
      fetchHistory(server, who.token, other.user.id);
    try {
      const ana = await connect(one, '09120000001');
      const bob = await signIn(two.app, '09120000002');
      // Cyd has a connection on every instance and no interest: she is told nothing.
      const cyd = await signIn(one.app, '09120000003');
      // `Promise.all` keeps the order of `servers`, so `cydSockets[2]` is the connection on the
      // third instance; the last check relies on it.
      const cydSockets = await Promise.all(servers.map((s) => openSocket(s, cyd.token)));
      // Eve, on the third instance, watches Bob too.
      const eve = await connect(three, '09120000005');
      await history(three, eve, bob);
      assert.ok(await eve.socket.next(isStatus(bob.user.id, 'offline')));

      // Open before fetch: the fetch, on another instance, sends Bob's status at once.
      await history(two, ana, bob);
      assert.ok(await ana.socket.next(isStatus(bob.user.id, 'offline')));
      // Fetch before open, each on its own instance.
      await history(three, bob, ana);
      // Bob's fetch went to the third instance and his connection opens on the second, so the
      // status he gets depends on interest shared between them.
      const bobSocket = await openSocket(two, bob.token);
      assert.ok(await bobSocket.next(isStatus(ana.user.id, 'online')));
      assert.ok(await ana.socket.next(isStatus(bob.user.id, 'online')));
      assert.ok(await eve.socket.next(isStatus(bob.user.id, 'online')));
      // Bob's online reached each instance once; whoever was told there, was told at once.
      await new Promise<void>((resolve) => {
        bobSocket.send({
          type: 'isTyping',
          content: 'true',
          user_id: bob.user.id,
          recipient_id: cyd.user.id,
        });
        // Goes on only once Bob's typing has reached Cyd on all three instances. It was sent after
        // his open, which makes it a mark to check against for what his online caused on each.
        void Promise.all(cydSockets.map((s) => s.next((f) => f.type === 'isTyping'))).then(() =>
          resolve(),
        );
      });
      for (const socket of cydSockets) assert.deepEqual(await statusesNow(socket), []);
      assert.deepEqual(await statusesNow(ana.socket), []);

      // A new connection of Ana on the third instance, after a drop and without a fetch.
      await ana.socket.close();
      // Ana was connected to the first instance and fetched through the second, so the third can
      // know of her interest in Bob only from what the instances share.
      const anaAgain = await openSocket(three, ana.token);
      assert.ok(await anaAgain.next(isStatus(bob.user.id, 'online')));
      await bobSocket.close();
      assert.ok(await anaAgain.next(isStatus(bob.user.id, 'offline')));
      assert.ok(await eve.socket.next(isStatus(bob.user.id, 'offline')));
      assert.deepEqual(await statusesNow(anaAgain), []);
      // Only the third instance is checked again: it holds both Ana's new connection and Eve's, so
      // it is where Bob's offline was just delivered beside a connection of Cyd.
      for (const socket of cydSockets.slice(2)) assert.deepEqual(await statusesNow(socket), []);
    } finally {
      await Promise.all(servers.map((s) => s.app.close()));
    }
  });
});
