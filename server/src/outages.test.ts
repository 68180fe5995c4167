/*
 * Drives real servers through outages of PostgreSQL and Redis, and checks what clients see during
 * and after them. Each test starts a relay, hands its URL to the server in place of the service's
 * own, then cuts or refuses connections there while HTTP requests and sockets stay in use. Live
 * effects are read from the sockets and stored ones from the message history, so an event and the
 * row behind it are checked apart. The relay must be up before the server starts, and the server
 * is closed before the relay is cut for good. All suites take their databases from one shared
 * store, cleaned up at the end.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { STORE_UNAVAILABLE } from './app.js';
import {
  PostgresStore,
  REDIS_SKIP,
  redisSettings,
  ServiceRelay,
  TEST_DATABASE_URL,
  TEST_REDIS_URL,
} from './test_services.js';
import {
  bearer,
  connect,
  fetchHistory,
  instancesOneRelayed,
  isStatus,
  message,
  metricValue,
  openSocket,
  signIn,
  startServer,
  type Member,
  type SignedIn,
  typing,
  type TestServer,
} from './test_support.js';

/**
 * Pause between two typing frames in the loop that waits for the instances to find each other
 * again.
 */
const RETRY_MS = 50;

/**
 * Reads the conversation over HTTP rather than from a socket, so the result shows what was stored,
 * whatever was delivered live. A failed read stops the test here instead of passing for an empty
 * history.
 */
async function contents(server: TestServer, token: string, otherId: number): Promise<string[]> {
  const answer = await server.app.inject({ url: `/messages/${otherId}`, headers: bearer(token) });
  assert.equal(answer.statusCode, 200);
  return answer.json().map((m: { content: string }) => m.content);
}

/** Signs in the numbers 0912000000<n>, one after the other. */
async function signInAll(server: TestServer, numbers: number[]): Promise<SignedIn[]> {
  const sessions: SignedIn[] = [];
  // The sessions come back in the order of `numbers`, which callers rely on when destructuring.
  // Only a single digit fits: 1 gives 09120000001, while 12 would make the number one digit too
  // long.
  for (const n of numbers) sessions.push(await signIn(server.app, `0912000000${n}`));
  return sessions;
}

/** Fetches the histories `who` has open, so that their presence reaches `who`. */
async function follow(server: TestServer, who: SignedIn, others: SignedIn[]): Promise<void> {
  for (const other of others) await fetchHistory(server, who.token, other.user.id);
}

/**
 * Opens a socket for someone already signed in. Sign-in and socket are kept apart so that `follow`
 * can run in between, and so that the socket may be on another instance than the sign-in was.
 */
async function member(server: TestServer, session: SignedIn): Promise<Member> {
  return { ...session, socket: await openSocket(server, session.token) };
}

const store = new PostgresStore();
after(() => store.cleanUp());

describe('while PostgreSQL is unreachable', { skip: store.skip }, () => {
  it('answers 503, still relays typing, and neither confirms nor delivers an unstored message', async () => {
    const relay = ServiceRelay.to(TEST_DATABASE_URL!);
    await relay.start();
    const { databaseUrl } = await store.database();
    // With no readiness caching, the second `/readyz` cannot repeat the 200 given just before the
    // cut. A retry time of 0 makes a message fail at once, where the failover tests below keep the
    // default and see it held.
    const server = await startServer({
      databaseUrl: relay.url(databaseUrl!),
      frameRateLimit: 1000,
      databaseRetryMs: 0,
      readinessCacheMs: 0,
    });
    try {
      const ana = await connect(server, '09120000001');
      const bob = await connect(server, '09120000002');
      // A second connection of the sender: her own messages are echoed here, which is how the
      // tests see that one was confirmed.
      const anaPhone = await openSocket(server, ana.token);
      ana.socket.send(message(ana, bob, 'before'));
      assert.equal((await bob.socket.nextEvent()).content, 'before');
      assert.equal((await anaPhone.nextEvent()).content, 'before');

      assert.equal((await server.app.inject({ url: '/readyz' })).statusCode, 200);
      await relay.cut();
      const readiness = await server.app.inject({ url: '/readyz' });
      // Redis is "off" because this server was given none; the Redis suite expects "failed" for
      // one that is configured but away.
      assert.deepEqual(
        [readiness.statusCode, readiness.json()],
        [503, { status: 'not ready', store: 'failed', redis: 'off' }],
      );
      // Two reads, a profile write and the sign-in of a number not seen before, so that each of
      // these paths is shown to turn a store failure into the same 503. The length of the list is
      // used again for the error count below.
      const requests: InjectOptions[] = [
        { url: '/users', headers: bearer(ana.token) },
        { url: `/messages/${bob.user.id}`, headers: bearer(ana.token) },
        {
          method: 'PUT',
          url: '/users/me',
          headers: bearer(ana.token),
          payload: { username: 'آنا', show_phone_number: true },
        },
        { method: 'POST', url: '/login', payload: { phone_number: '09120000003' } },
      ];
      for (const request of requests) {
        const answer = await server.app.inject(request);
        assert.equal(answer.statusCode, 503, `${request.method ?? 'GET'} ${request.url}`);
        assert.deepEqual(answer.json(), { error: STORE_UNAVAILABLE });
      }
      // The socket is refused during the handshake, not opened and then closed.
      await assert.rejects(openSocket(server, ana.token), /refused: 503/);

      // Typing is not stored, so it passes without the database. It has to be sent before the
      // message, whose failure closes this very socket.
      ana.socket.send(typing(ana, bob));
      assert.deepEqual(await bob.socket.nextEvent(), typing(ana, bob));
      ana.socket.send(message(ana, bob, 'never stored'));
      // 1013 means "try again later", and it is all the sender learns of the failure. Waiting for
      // it also makes sure the message has failed before the relay returns; otherwise it might
      // still be stored.
      assert.equal((await ana.socket.closed).code, 1013);
      // The closed connection's typing is ended on its behalf.
      assert.deepEqual(await bob.socket.nextEvent(), typing(ana, bob, false));

      await relay.start();
      const again = await openSocket(server, ana.token);
      again.send(message(ana, bob, 'after'));
      // Bob's socket and Ana's phone stayed open throughout. As events are read in order, finding
      // "after" next shows that neither was sent "never stored".
      assert.equal((await bob.socket.nextEvent()).content, 'after');
      assert.equal((await anaPhone.nextEvent()).content, 'after');
      assert.deepEqual(await contents(server, bob.token, ana.user.id), ['before', 'after']);
      assert.equal((await server.app.inject({ url: '/readyz' })).statusCode, 200);
      // A lower bound, since the refused socket, the failed message and the readiness check may
      // add errors to those of the four requests.
      assert.ok((await metricValue(server.app, 'chat_store_errors_total')) >= requests.length);
      // Storing a message begins with drawing its id, where the outage shows first.
      const storing = await Promise.all(
        ['reserveMessageIds', 'saveMessages'].map((operation) =>
          metricValue(server.app, 'chat_store_errors_total', { operation }),
        ),
      );
      // Either operation may have met the outage, so the counts are added: 1 and 0 will do as well
      // as 0 and 1.
      assert.ok(storing[0]! + storing[1]! >= 1);
    } finally {
      await server.app.close();
      await relay.cut();
    }
  });
});

/** A server whose database is reached through a relay the test can turn connections away at. */
async function onRelayedDatabase(
  test: (server: TestServer, relay: ServiceRelay) => Promise<void>,
): Promise<void> {
  const relay = ServiceRelay.to(TEST_DATABASE_URL!);
  await relay.start();
  const { databaseUrl } = await store.database();
  // The database retry time stays at its default here, which is what lets a message wait out a
  // short outage.
  const server = await startServer({ databaseUrl: relay.url(databaseUrl!), frameRateLimit: 1000 });
  try {
    await test(server, relay);
  } finally {
    await server.app.close();
    await relay.cut();
  }
}

describe('while PostgreSQL fails over', { skip: store.skip }, () => {
  it('holds a message until the database is back, then stores, echoes and delivers it once', async () => {
    await onRelayedDatabase(async (server, relay) => {
      const ana = await connect(server, '09120000001');
      const bob = await connect(server, '09120000002');
      const anaPhone = await openSocket(server, ana.token);
      relay.refuse();
      // Asked for before anything is sent, so that a refusal coming at once is not missed.
      // Awaiting it later proves that the server tried and was turned away; without that, the
      // messages might be stored without ever meeting the outage.
      const tried = relay.nextRefusal();
      ana.socket.send(message(ana, bob, 'during the failover'));
      ana.socket.send(message(ana, bob, 'and after it'));
      await tried;
      await relay.start();
      for (const socket of [bob.socket, anaPhone]) {
        // Order and single delivery are checked together: a repeated first message would turn up
        // where the second is expected.
        assert.equal((await socket.nextEvent()).content, 'during the failover');
        assert.equal((await socket.nextEvent()).content, 'and after it');
      }
      // The comparison is exact, so a message stored twice by a retry would fail it.
      assert.deepEqual(await contents(server, bob.token, ana.user.id), [
        'during the failover',
        'and after it',
      ]);
    });
  });

  it('drops what a sender who left sent while the database was away', async () => {
    await onRelayedDatabase(async (server, relay) => {
      const ana = await connect(server, '09120000001');
      const bob = await connect(server, '09120000002');
      relay.refuse();
      const tried = relay.nextRefusal();
      ana.socket.send(message(ana, bob, 'sent, then gone'));
      // Once the server found the database away it tries again later, and by then Ana has gone.
      await tried;
      // Ana must leave between the refusal and the relay's return, while her message is still
      // waiting.
      await ana.socket.close();
      await relay.start();
      // The same account on a new connection: what is dropped belongs to the connection that left,
      // not to the user, who can write again at once.
      const again = await openSocket(server, ana.token);
      again.send(message(ana, bob, 'from the new connection'));
      assert.equal((await bob.socket.nextEvent()).content, 'from the new connection');
      assert.deepEqual(await contents(server, bob.token, ana.user.id), ['from the new connection']);
    });
  });
});

describe('a message that waited for the database', { skip: store.skip }, () => {
  it('is dropped when its sender stopped answering meanwhile, as a client that moved away', async () => {
    await onRelayedDatabase(async (server, relay) => {
      const anaIn = await signIn(server.app, '09120000001');
      const bob = await connect(server, '09120000002');
      // A client gone silent: its connection stays open but nothing answers the server's pings.
      const ana = await openSocket(server, anaIn.token, { autoPong: false });
      relay.refuse();
      ana.send(message(anaIn, bob, 'sent before going silent'));
      // Cut, as a connection that misses the regular ping is.
      assert.equal((await ana.closed).code, 1006);
      await relay.start();
      // Bob's second connection tells when storing works again, through the echo of his own
      // message. The history is read only after that, so the absence of Ana's message is not just
      // the database still being away.
      const bobPhone = await openSocket(server, bob.token);
      bob.socket.send(message(bob, anaIn, 'the database is back'));
      assert.equal((await bobPhone.nextEvent()).content, 'the database is back');
      assert.deepEqual(await contents(server, bob.token, anaIn.user.id), ['the database is back']);
    });
  });
});

describe('while Redis is unreachable', { skip: store.skip || REDIS_SKIP }, () => {
  it('keeps serving each instance, stores every message, and joins up again once Redis is back', async () => {
    const relay = ServiceRelay.to(TEST_REDIS_URL!);
    await relay.start();
    // `redisUrl` has to follow the spread settings to replace their direct address with the
    // relay's. Both instances share this one relay, so a cut parts both from Redis, while
    // PostgreSQL is reached directly and stays up. Ten heartbeats of 100 ms fit into one presence
    // lifetime of 1,000 ms.
    const shared = {
      ...(await store.database()),
      ...redisSettings(),
      redisUrl: relay.url(TEST_REDIS_URL!),
      presenceTtlMs: 1_000,
      presenceHeartbeatMs: 100,
      frameRateLimit: 1000,
      readinessCacheMs: 0,
    };
    const one = await startServer(shared);
    const two = await startServer(shared);
    try {
      // Names follow the order of the numbers, so Cyd has 3 and Bob 2. All sign in on the first
      // instance, though Bob, Eve and Dan connect to the second: a token holds on both.
      const [anaIn, cydIn, bobIn, eveIn, dan] = await signInAll(one, [1, 3, 2, 5, 4]);
      // Ana has the conversations with Bob, Eve and Dan open, Bob those with Ana and Eve.
      await follow(one, anaIn!, [bobIn!, eveIn!, dan!]);
      await follow(two, bobIn!, [anaIn!, eveIn!]);
      const ana = await member(one, anaIn!);
      const cyd = await member(one, cydIn!);
      const bob = await member(two, bobIn!);
      const eve = await member(two, eveIn!);
      // Waits until presence has crossed in both directions, so that the cut hits two instances
      // that were really joined.
      await ana.socket.next(isStatus(bob.user.id, 'online'));
      await ana.socket.next(isStatus(eve.user.id, 'online'));
      await bob.socket.next(isStatus(ana.user.id, 'online'));
      const anaPhone = await openSocket(one, ana.token);

      await relay.cut();
      assert.equal(
        (await two.app.inject({ url: '/users', headers: bearer(bob.token) })).statusCode,
        200,
      );
      ana.socket.send(message(ana, cyd, 'same instance'));
      assert.equal((await cyd.socket.nextEvent()).content, 'same instance');
      // Bob is on the other instance, out of live reach, so his copy is looked for in the history.
      // Ana's phone sees the echo first, and that comes only for a stored message.
      ana.socket.send(message(ana, bob, 'stored for Bob'));
      assert.equal((await anaPhone.nextEvent()).content, 'same instance');
      assert.equal((await anaPhone.nextEvent()).content, 'stored for Bob');
      assert.deepEqual(await contents(two, bob.token, ana.user.id), ['stored for Bob']);
      const readiness = await one.app.inject({ url: '/readyz' });
      // One failed part is enough for "not ready", although the instance still serves, as the
      // lines above show.
      assert.deepEqual(
        [readiness.statusCode, readiness.json()],
        [503, { status: 'not ready', store: 'ok', redis: 'failed' }],
      );
      assert.ok((await metricValue(one.app, 'chat_redis_errors_total')) >= 1);
      // Dan opens his conversation with Bob, seeing him online on their own instance.
      await follow(two, dan!, [bob]);
      const danSocket = await openSocket(two, dan!.token);
      await danSocket.next(isStatus(bob.user.id, 'online'));
      // Bob shares Eve's instance and hears of her leaving at once; Ana, on the other one, learns
      // it only after the relay is back.
      await eve.socket.close();
      await bob.socket.next(isStatus(eve.user.id, 'offline'));

      await relay.start();
      // Each instance writes its users again, so who came and went during the outage shows.
      await ana.socket.next(isStatus(dan!.user.id, 'online'));
      await ana.socket.next(isStatus(eve.user.id, 'offline'));
      // Live delivery across instances resumes once both instances have reconnected.
      let arrived = false;
      // Set up once, outside the loop, so that a frame arriving between two rounds still counts.
      const typed = bob.socket.next((f) => f.type === 'isTyping').then(() => (arrived = true));
      // Typing is not stored, so a frame sent before the other instance listens again is lost and
      // has to be repeated. If listening resumes after 120 ms, the frames at about 0, 50 and 100
      // ms are lost and the next one ends the loop.
      while (!arrived) {
        ana.socket.send(typing(ana, bob));
        await Promise.race([typed, new Promise((resolve) => setTimeout(resolve, RETRY_MS))]);
      }
      // The loop proved the way from the first instance to the second; this takes the way back,
      // with a stored message.
      bob.socket.send(message(bob, ana, 'across again'));
      assert.equal((await ana.socket.nextEvent()).content, 'across again');
      assert.equal((await one.app.inject({ url: '/readyz' })).statusCode, 200);
    } finally {
      await Promise.all([one.app.close(), two.app.close()]);
      await relay.cut();
    }
  });

  it('tells a connection opened while Redis was away of its interest once Redis answers', async () => {
    const { relay, one, two, close } = await instancesOneRelayed({
      ...(await store.database()),
      ...redisSettings(),
    });
    try {
      const [ana, bob] = await signInAll(one, [1, 2]);
      await follow(one, ana!, [bob!]);
      // Only the first instance is behind the relay, so Bob's presence on the second still reaches
      // Redis during the cut.
      const bobSocket = await openSocket(two, bob!.token);
      await relay.cut();
      // Opened with only what the instance knows: not that Ana has Bob's conversation open.
      const anaSocket = await openSocket(one, ana!.token);
      await relay.start();
      assert.ok(await anaSocket.next(isStatus(bob!.user.id, 'online')));
      // A second change shows that Ana's connection keeps following Bob, beyond the one status
      // that caught it up.
      await bobSocket.close();
      assert.ok(await anaSocket.next(isStatus(bob!.user.id, 'offline')));
    } finally {
      await close();
    }
  });

  it('tells an instance cut off alone from Redis who came and went meanwhile', async () => {
    const { relay, one, two, close } = await instancesOneRelayed({
      ...(await store.database()),
      ...redisSettings(),
      presenceTtlMs: 1_000,
      presenceHeartbeatMs: 100,
    });
    try {
      const [anaIn, eve, fay] = await signInAll(one, [1, 5, 6]);
      await follow(one, anaIn!, [eve!, fay!]);
      const ana = await member(one, anaIn!);
      const eveSocket = await openSocket(two, eve!.token);
      await ana.socket.next(isStatus(eve!.user.id, 'online'));

      await relay.cut();
      // One follower leaves and another arrives while Ana's instance cannot hear of either, so
      // both changes have to be caught up on after the reconnection.
      await eveSocket.close();
      await openSocket(two, fay!.token);
      await relay.start();
      await ana.socket.next(isStatus(eve!.user.id, 'offline'));
      await ana.socket.next(isStatus(fay!.user.id, 'online'));
    } finally {
      await close();
    }
  });
});
