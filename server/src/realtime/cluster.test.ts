/*
 * Runs two server instances on one database and one Redis, and checks what users connected to
 * different instances receive from each other. The first test holds back one instance's Redis
 * traffic while both users reconnect, then releases it and looks for late or repeated messages.
 * The second closes a typist's connection and expects the other instance to report the typing as
 * ended. Both use repeated typing frames as a probe: once one arrives, the route between the two
 * users is known to work.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { PostgresStore, REDIS_SKIP, redisSettings } from '../test_services.js';
import {
  connect,
  fetchHistory,
  instancesOneRelayed,
  isStatus,
  message,
  openSocket,
  signIn,
  startServer,
  type Member,
  type TestSocket,
} from '../test_support.js';

const RETRY_MS = 50;

/** Sends typing from `from` until `to` gets it; returns every frame `to` got up to then. */
async function typedThrough(from: Member, to: TestSocket, recipient: Member): Promise<unknown[]> {
  const frames: unknown[] = [];
  let arrived = false;
  // Reads alongside the sending loop below and stops at the first typing frame, which is left out
  // of the result.
  const typed = (async () => {
    for (;;) {
      const frame = await to.next();
      if (frame.type === 'isTyping') break;
      frames.push(frame);
    }
    arrived = true;
  })();
  while (!arrived) {
    from.socket.send({
      type: 'isTyping',
      content: 'true',
      user_id: from.user.id,
      recipient_id: recipient.user.id,
    });
    // Sends again after 50 ms without an arrival, since a single typing frame could go out before
    // the route exists. Racing against the reader also makes a failed read reject here instead of
    // looping on.
    await Promise.race([typed, new Promise((resolve) => setTimeout(resolve, RETRY_MS))]);
  }
  return frames;
}

const store = new PostgresStore();
after(() => store.cleanUp());

describe('users moving between instances', { skip: store.skip || REDIS_SKIP }, () => {
  it('get no late copy of what was delivered before the move, and never their own message', async () => {
    // The first instance's Redis traffic can be held back, as from a Redis that lags behind.
    const { relay, one, two, close } = await instancesOneRelayed({
      ...(await store.database()),
      ...redisSettings(),
    });
    try {
      const bob = await connect(one, '09120000002');
      const anaIn = await signIn(one.app, '09120000001');
      // Fetching the history adds Bob to Ana's interest, which is what the status awaited below
      // depends on.
      await fetchHistory(one, anaIn.token, bob.user.id);
      const ana = { ...anaIn, socket: await openSocket(one, anaIn.token) };
      await ana.socket.next(isStatus(bob.user.id));

      relay.stall();
      ana.socket.send(message(ana, bob, 'before the move'));
      // Both users are on the first instance, so Bob gets this without Redis, even while the relay
      // is stalled.
      assert.equal((await bob.socket.nextEvent()).content, 'before the move');
      await Promise.all([ana.socket.close(), bob.socket.close()]);
      // Ana is held by the second instance before the first one's backlog reaches Redis.
      const anaMoved = { ...ana, socket: await openSocket(two, ana.token) };
      await anaMoved.socket.next(isStatus(bob.user.id));
      const bobBack = { ...bob, socket: await openSocket(one, bob.token) };
      relay.resume();

      // What the first instance sent Redis before the typing has reached Ana by then.
      assert.deepEqual(
        (await typedThrough(bobBack, anaMoved.socket, anaMoved)).filter(
          (f) => (f as { type: string }).type === 'message',
        ),
        [],
      );
      await typedThrough(anaMoved, bobBack.socket, bobBack);
      // Skips status frames and typing repeats still queued from the probes.
      const nextMessage = (socket: TestSocket) => socket.next((f) => f.type === 'message');
      bobBack.socket.send(message(bobBack, anaMoved, 'after the move'));
      assert.equal((await nextMessage(anaMoved.socket)).content, 'after the move');
      anaMoved.socket.send(message(anaMoved, bobBack, 'back to Bob'));
      assert.equal((await nextMessage(bobBack.socket)).content, 'back to Bob');
      // Ana's only connection is not sent her own message, nor Bob's again.
      bobBack.socket.send(message(bobBack, anaMoved, 'last'));
      // Had Ana been sent 'back to Bob' or a second 'after the move', that would be read here
      // first and fail the comparison.
      assert.equal((await nextMessage(anaMoved.socket)).content, 'last');
    } finally {
      await close();
    }
  });

  it("get a typing left open by a closed connection on another instance ended on the typist's behalf", async () => {
    const shared = { ...(await store.database()), ...redisSettings() };
    const one = await startServer(shared);
    const two = await startServer(shared);
    try {
      const ana = await connect(one, '09120000001');
      const bob = await signIn(one.app, '09120000002');
      const bobMember = { ...bob, socket: await openSocket(two, bob.token) };
      await typedThrough(ana, bobMember.socket, bobMember);
      await ana.socket.close();
      // The probe only ever sends 'true', so a 'false' must come from the servers.
      assert.deepEqual(await bobMember.socket.next((f) => f.type === 'isTyping'), {
        type: 'isTyping',
        content: 'false',
        user_id: ana.user.id,
        recipient_id: bob.user.id,
      });
    } finally {
      await Promise.all([one.app.close(), two.app.close()]);
    }
  });
});
