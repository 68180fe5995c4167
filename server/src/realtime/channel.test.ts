/*
 * Drives the /ws channel of a running server through real client sockets, repeated for several
 * store setups. Members sign in over HTTP, send frames on their sockets, and the effect is read at
 * the sockets of the others. Frames on one connection keep their order, so many cases send a plain
 * message after the frame under test: if the plain one arrives first, the other was dropped or not
 * echoed. The suite on messages shares one server and two members between its cases, while the
 * suite on connection rules starts a server per case because the limits differ.
 */
import assert from 'node:assert/strict';
import { get } from 'node:http';
import { after, afterEach, before, it } from 'node:test';
import WebSocket from 'ws';
import {
  bearer,
  connect,
  fetchHistory,
  isStatus,
  message,
  openSocket,
  signIn,
  startServer,
  STORED_MESSAGE_KEYS,
  type Member,
  type TestServer,
} from '../test_support.js';
import { CHANNEL_SETUPS, describeEachStore } from '../test_services.js';
import { MAX_FRAME_BYTES } from './channel.js';
import { TYPING_PEERS_MAX } from './delivery.js';
import { MESSAGE_MAX_CHARS, typingFrame } from '@chat/protocol';

describeEachStore('the /ws handshake', (store) => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer({
      ...(await store.database()),
      allowedOrigins: ['http://localhost:8081'],
    });
    token = (await signIn(server.app, '09120000001')).token;
  });
  after(() => server.app.close());

  // The arguments are functions because this table is built while the suite is being declared,
  // before the `before` hook has set `token`. Read directly, it would still be undefined here.
  const refused: [string, () => [string | null, WebSocket.ClientOptions?], number][] = [
    ['a missing token', () => [null], 401],
    ['an empty token', () => [''], 401],
    ['an unknown token', () => ['not-a-token'], 401],
    ['a foreign Origin', () => [token, { origin: 'http://evil.example' }], 403],
    ['a page opened from a file', () => [token, { origin: 'null' }], 403],
  ];
  for (const [what, args, status] of refused) {
    it(`refuses ${what} with ${status}`, async () => {
      const [t, options] = args();
      // openSocket puts the HTTP status of a refused handshake into its error message, which is
      // all this pattern looks at.
      await assert.rejects(openSocket(server, t, options), new RegExp(`refused: ${status}`));
    });
  }

  // The token is valid, so the 426 comes from the lacking upgrade and not from authentication.
  it('answers a plain GET with 426 in JSON', async () => {
    const answer = await server.app.inject({ url: `/ws?token=${token}` });
    assert.equal(answer.statusCode, 426);
    assert.equal(typeof answer.json().error, 'string');
  });

  // Functions again, since the address in `server.host` exists only once the server has started.
  const accepted: [string, () => WebSocket.ClientOptions][] = [
    ['no Origin, as a phone connects', () => ({})],
    ['the server own origin', () => ({ origin: `http://${server.host}` })],
    ['an allowed origin', () => ({ origin: 'http://localhost:8081' })],
  ];
  for (const [what, options] of accepted) {
    it(`accepts ${what}`, async () => {
      const socket = await openSocket(server, token, options());
      await socket.close();
    });
  }
});

describeEachStore(
  'messages and typing',
  (store) => {
    // These are shared by the whole suite, so a case has to read the frames it causes at Ana's and
    // Bob's sockets. One left unread would be taken by a later case as its own.
    let server: TestServer;
    let ana: Member;
    let bob: Member;
    before(async () => {
      // These cases send more frames than a person types; the frame rate has its own test.
      server = await startServer({ ...(await store.database()), frameRateLimit: 1000 });
      ana = await connect(server, '09120000001');
      bob = await connect(server, '09120000002');
    });
    after(() => server.app.close());

    it('delivers to every connection of the recipient and the sender other ones, not back', async () => {
      // A second connection for each member: Bob's must get a copy as recipient, Ana's as another
      // connection of the sender.
      const anaPhone = await openSocket(server, ana.token);
      const bobPhone = await openSocket(server, bob.token);
      ana.socket.send(message(ana, bob, 'سلام بر تو'));
      const received = await Promise.all([
        bob.socket.nextEvent(),
        bobPhone.nextEvent(),
        anaPhone.nextEvent(),
      ]);
      for (const frame of received) {
        // The comparison of key lists is sensitive to order as well as to names, so it pins the
        // exact shape of a stored message.
        assert.deepEqual(Object.keys(frame), STORED_MESSAGE_KEYS);
        // The server chooses the id and the time, so both are blanked on each side and the rest
        // must match exactly.
        assert.deepEqual(
          { ...frame, id: 0, created_at: '' },
          { ...message(ana, bob, 'سلام بر تو'), id: 0, created_at: '' },
        );
        assert.ok(!Number.isNaN(Date.parse(frame.created_at as string)));
      }
      // All three copies carry one id, which shows that the message was stored once and not once
      // per connection.
      assert.equal(new Set(received.map((f) => f.id)).size, 1);

      // Had the message come back to its own connection, it would arrive before this answer.
      bob.socket.send(message(bob, ana, 'answer'));
      assert.equal((await ana.socket.nextEvent()).content, 'answer');
      assert.equal((await anaPhone.nextEvent()).content, 'answer');
      // Bob's phone gets "answer" too, as the other connection of its sender.
      await bobPhone.nextEvent();
      await Promise.all([anaPhone.close(), bobPhone.close()]);
    });

    it('relays typing to the recipient only and does not store it', async () => {
      // The phone is here to prove an absence: were typing echoed to the sender's other
      // connections, it would reach the phone before "after typing".
      const anaPhone = await openSocket(server, ana.token);
      ana.socket.send({
        type: 'isTyping',
        content: 'true',
        user_id: ana.user.id,
        recipient_id: bob.user.id,
      });
      ana.socket.send(message(ana, bob, 'after typing'));
      assert.deepEqual(await bob.socket.nextEvent(), {
        type: 'isTyping',
        content: 'true',
        user_id: ana.user.id,
        recipient_id: bob.user.id,
      });
      assert.equal((await bob.socket.nextEvent()).content, 'after typing');
      assert.equal((await anaPhone.nextEvent()).content, 'after typing', 'typing is not echoed');
      const history = await server.app.inject({
        url: `/messages/${bob.user.id}`,
        headers: bearer(ana.token),
      });
      // The message text "after typing" does not contain the word searched for, so a match could
      // only come from a stored typing frame.
      assert.ok(!history.body.includes('isTyping'));
      await anaPhone.close();
    });

    it("ends a typing left open on the typist's behalf when its connection closes", async () => {
      const typing = (content: string) => ({
        type: 'isTyping',
        content,
        user_id: ana.user.id,
        recipient_id: bob.user.id,
      });
      // A typing that was ended leaves nothing to end.
      const ended = await openSocket(server, ana.token);
      ended.send(typing('true'));
      ended.send(typing('false'));
      assert.deepEqual(await bob.socket.nextEvent(), typing('true'));
      assert.deepEqual(await bob.socket.nextEvent(), typing('false'));
      // A second "false" sent on this close would be the next event Bob reads, and the comparison
      // with "true" below would fail.
      await ended.close();
      const left = await openSocket(server, ana.token);
      left.send(typing('true'));
      assert.deepEqual(await bob.socket.nextEvent(), typing('true'));
      await left.close();
      // The client never sent this "false"; the server made it up when the socket closed, with the
      // same four keys as a relayed one.
      const sent = await bob.socket.nextEvent();
      assert.deepEqual(Object.keys(sent), ['type', 'content', 'user_id', 'recipient_id']);
      assert.deepEqual(sent, typing('false'));
    });

    it(`ends typing on close for the last ${TYPING_PEERS_MAX} peers typed to, of users that exist`, async () => {
      const typing = (to: number, content = 'true') => ({
        type: 'isTyping',
        content,
        user_id: ana.user.id,
        recipient_id: to,
      });
      // Leaves out frames of other types, such as a status, so that the comparisons below concern
      // typing alone.
      const typedToBob = async () =>
        (await bob.socket.settled()).filter((frame) => frame.type === 'isTyping');
      // The loop adds TYPING_PEERS_MAX - 1 users and `newest` makes it TYPING_PEERS_MAX. With a
      // bound of 4 that would be three from the loop plus one. Bob comes on top, so Bob and all
      // peers together are one more than the bound.
      const peers: number[] = [];
      for (let i = 1; i < TYPING_PEERS_MAX; i++) {
        // Padding keeps the numbers distinct and equally long: i = 7 gives 09130000007. None of
        // them can meet 09139999999 while the bound stays below that many users.
        peers.push((await signIn(server.app, `0913${String(i).padStart(7, '0')}`)).user.id);
      }
      const newest = await connect(server, '09139999999');
      peers.push(newest.user.id);
      // The result is thrown away: this only empties Bob's socket of what came before, so that the
      // exact lists below start from nothing.
      await typedToBob();

      // Ids of no user take no place: Bob and all peers but one fill the set, and nobody is let go.
      const first = await openSocket(server, ana.token);
      first.send(typing(bob.user.id));
      // Twice as many unknown ids as the bound: if they were counted, Bob would be pushed out and
      // get an early "false".
      for (let i = 0; i < 2 * TYPING_PEERS_MAX; i++) first.send(typing(900_000 + i));
      // Leaving out the first peer gives TYPING_PEERS_MAX - 1 of them, and Bob fills the last
      // place.
      for (const id of peers.slice(1)) first.send(typing(id));
      // `newest` is the last one typed to on this connection. Once its frame is here the server
      // has worked through the earlier ones, and what Bob holds can be judged.
      assert.deepEqual(await newest.socket.nextEvent(), typing(newest.user.id));
      assert.deepEqual(await typedToBob(), [typing(bob.user.id)]);
      await first.close();
      assert.deepEqual(await newest.socket.nextEvent(), typing(newest.user.id, 'false'));
      assert.deepEqual(await typedToBob(), [typing(bob.user.id, 'false')]);

      // One peer past the bound: the oldest, Bob, has his typing ended at once, and once only.
      const second = await openSocket(server, ana.token);
      second.send(typing(bob.user.id));
      // Now every peer is typed to after Bob, which makes him the oldest of one too many.
      for (const id of peers) second.send(typing(id));
      assert.deepEqual(await newest.socket.nextEvent(), typing(newest.user.id));
      assert.deepEqual(await typedToBob(), [typing(bob.user.id), typing(bob.user.id, 'false')]);
      await second.close();
      assert.deepEqual(await newest.socket.nextEvent(), typing(newest.user.id, 'false'));
      // Bob's typing was already ended when he was let go, so the close must not end it a second
      // time.
      assert.deepEqual(await typedToBob(), []);
    });

    // Each frame is built by a function, since `ana` and `bob` are set only in the `before` hook.
    // Cases that spread a valid message override just the parts they are about, so that no other
    // rule can explain the drop.
    const dropped: [string, () => unknown][] = [
      ['text that is not JSON', () => '{"type":"message",'],
      ['a JSON array', () => [message(ana, bob, 'x')]],
      ['a JSON string', () => JSON.stringify('hello')],
      ['an unknown type', () => ({ ...message(ana, bob, 'x'), type: 'shout' })],
      [
        'a status from a client',
        () => ({ type: 'status', content: 'online', user_id: ana.user.id }),
      ],
      ['a forged sender', () => message(bob, bob, 'forged')],
      [
        'a forged sender naming the recipient',
        () => ({ ...message(ana, bob, 'x'), user_id: bob.user.id }),
      ],
      ['a missing sender', () => ({ type: 'message', content: 'x', recipient_id: bob.user.id })],
      ['a sender id as text', () => ({ ...message(ana, bob, 'x'), user_id: String(ana.user.id) })],
      [
        'a recipient id as text',
        () => ({ ...message(ana, bob, 'x'), recipient_id: String(bob.user.id) }),
      ],
      [
        'a fractional recipient id',
        () => ({ ...message(ana, bob, 'x'), recipient_id: bob.user.id + 0.5 }),
      ],
      ['an unknown recipient', () => ({ ...message(ana, bob, 'x'), recipient_id: 999_999 })],
      ['a message to oneself', () => message(ana, ana, 'x')],
      ['content that is not text', () => ({ ...message(ana, bob, 'x'), content: 42 })],
      ['blank content', () => message(ana, bob, ' \n\t ')],
      ['only zero-width characters', () => message(ana, bob, '\u200b\u2060\u200c\u200d')],
      ['only direction controls', () => message(ana, bob, '\u202e \u202c\u2067\u200f')],
      ['only a byte-order mark and spaces', () => message(ana, bob, '\ufeff\u00a0\u3000')],
      ['only filler characters', () => message(ana, bob, '\u3164\u115f\u2800\u034f')],
      ['content over 4000 characters', () => message(ana, bob, 'م'.repeat(MESSAGE_MAX_CHARS + 1))],
      ['content with a lone surrogate', () => message(ana, bob, 'half \ud83d of an emoji')],
      [
        'typing as a JSON boolean',
        () => ({ ...message(ana, bob, 'x'), type: 'isTyping', content: true }),
      ],
      [
        'typing with another word',
        () => ({ ...message(ana, bob, 'x'), type: 'isTyping', content: 'yes' }),
      ],
    ];
    // Each bad frame is followed by a good one on the same connection. If the bad one got through,
    // Bob would read it first; if it had cost Ana her connection, the good one would not arrive at
    // all.
    it('drops every malformed, forged or oversized frame and keeps the connection usable', async () => {
      for (const [what, frame] of dropped) {
        ana.socket.send(frame());
        ana.socket.send(message(ana, bob, `after ${what}`));
        const next = await bob.socket.nextEvent();
        assert.equal(next.content, `after ${what}`, `${what} was not dropped`);
      }
      // The payload is a valid message, so only the binary frame type can be the reason for the
      // drop. It goes through the raw socket because that takes the option.
      ana.socket.ws.send(Buffer.from(JSON.stringify(message(ana, bob, 'binary'))), {
        binary: true,
      });
      ana.socket.send(message(ana, bob, 'after binary'));
      assert.equal((await bob.socket.nextEvent()).content, 'after binary');
    });

    it('passes on none of the keys a client adds, and takes no id beyond 2^53', async () => {
      // `id` and `created_at` are keys a stored message really has, so here the server must put
      // its own values over the client's; `to` is no such key and must vanish.
      const added = { ...message(ana, bob, 'with keys'), id: 1, created_at: 'then', to: 'all' };
      ana.socket.send(added);
      const typing = typingFrame(true, ana.user.id, bob.user.id);
      ana.socket.send({ ...typing, extra: [1] });
      // 2 ** 60 is a whole number but lies past 2^53, where a JavaScript number can no longer tell
      // neighbouring integers apart, so two ids could look the same.
      ana.socket.send({ ...message(ana, bob, 'far'), recipient_id: 2 ** 60 });
      ana.socket.send(message(ana, bob, 'after'));
      const stored = await bob.socket.nextEvent();
      assert.equal(stored.content, 'with keys');
      assert.notEqual(stored.created_at, 'then');
      assert.ok(!('to' in stored));
      // A strict comparison with the frame before `extra` was added: a key passed on would fail
      // it.
      assert.deepEqual(await bob.socket.nextEvent(), typing);
      assert.equal((await bob.socket.nextEvent()).content, 'after');
    });

    it('accepts text that holds invisible characters between visible ones', async () => {
      // Characters of the same invisible kind make a message blank when they stand alone. Among
      // visible text they carry meaning, as in Persian spelling, and must come back unchanged.
      const content = '\u200fمی\u200cخواهم \u2068ok\u2069';
      ana.socket.send(message(ana, bob, content));
      assert.equal((await bob.socket.nextEvent()).content, content);
    });

    it('accepts a message of exactly 4000 characters, counted as characters', async () => {
      // Each of these emoji takes two UTF-16 units, so 4000 of them have a `length` of 8000 and a
      // limit on `length` would refuse them. In UTF-8 they are 16,000 bytes, well inside the 64
      // KiB of a frame.
      const content = '😀'.repeat(MESSAGE_MAX_CHARS);
      ana.socket.send(message(ana, bob, content));
      assert.equal((await bob.socket.nextEvent()).content, content);
    });

    it('closes a connection that sends a frame over 64 KiB with 1009', async () => {
      const socket = await openSocket(server, ana.token);
      // The content alone fills the limit, so the JSON around it takes the frame over. A separate
      // socket is used because this one gets closed, and later cases would need Ana's.
      socket.send(message(ana, bob, 'x'.repeat(MAX_FRAME_BYTES)));
      assert.equal((await socket.closed).code, 1009);
    });
  },
  CHANNEL_SETUPS,
);

describeEachStore(
  'presence',
  (store) => {
    it('tells the interested of a first open and a last close, and a new connection who of its interest is online', async () => {
      const server = await startServer(await store.database());
      try {
        const anaIn = await signIn(server.app, '09120000001');
        const bobIn = await signIn(server.app, '09120000002');
        const cydIn = await signIn(server.app, '09120000003');
        // Ana and Bob have each other's conversation open; Ana also Cyd's, and Cyd both.
        for (const [who, others] of [
          [anaIn, [bobIn, cydIn]],
          [bobIn, [anaIn]],
          [cydIn, [anaIn, bobIn]],
        ] as const) {
          // Fetching a conversation's history is what marks an interest in the other user. It goes
          // one way: Ana fetches Cyd's and will hear of Cyd, while Bob never does. It happens
          // before a socket opens, so the interest is there when the first status is due.
          for (const other of others) await fetchHistory(server, who.token, other.user.id);
        }
        const ana = { ...anaIn, socket: await openSocket(server, anaIn.token) };
        const bob = { ...bobIn, socket: await openSocket(server, bobIn.token) };
        // The two statuses have different causes: Ana is told because Bob just opened his first
        // connection, Bob because Ana was online when he came.
        assert.ok(await ana.socket.next(isStatus(bob.user.id, 'online')));
        assert.ok(await bob.socket.next(isStatus(ana.user.id, 'online')));

        const bobPhone = await openSocket(server, bob.token);
        assert.ok(await bobPhone.next(isStatus(ana.user.id, 'online')));
        // Bob still has his phone connected, so this close must stay silent; only the next one
        // takes him offline.
        await bob.socket.close();
        await bobPhone.close();
        const cyd = { ...cydIn, socket: await openSocket(server, cydIn.token) };
        assert.ok(await ana.socket.next(isStatus(cyd.user.id, 'online')));

        // Ana hears of Bob exactly once each way although he had two connections.
        const bobEvents = [];
        // The marker bounds the search: what Ana was sent before it has arrived by then, so the
        // loop ends without waiting on a timeout.
        cyd.socket.send(message(cyd, ana, 'marker'));
        for (;;) {
          const frame = await ana.socket.next();
          if (frame.content === 'marker') break;
          if (frame.user_id === bob.user.id) bobEvents.push(frame.content);
        }
        // Bob's "online" was already taken by the wait further up. A second one for his phone, or
        // an "offline" for his first close, would make this list longer.
        assert.deepEqual(bobEvents, ['offline']);
        // Cyd is interested in both Ana and Bob, but Bob had left before Cyd connected, so only
        // Ana may be named.
        const cydOnline = [];
        ana.socket.send(message(ana, cyd, 'marker'));
        for (;;) {
          const frame = await cyd.socket.next();
          if (frame.content === 'marker') break;
          cydOnline.push(frame.user_id);
        }
        assert.deepEqual(cydOnline, [ana.user.id], 'only users online now');
      } finally {
        await server.app.close();
      }
    });
  },
  CHANNEL_SETUPS,
);

describeEachStore(
  'connection rules',
  (store) => {
    // Set by each case with its own limits. The hook clears it after closing, so a case that fails
    // before its server starts does not close the previous one again.
    let server: TestServer | undefined;
    afterEach(async () => {
      await server?.app.close();
      server = undefined;
    });

    it('closes a connection that keeps sending faster than the frame rate with 1008', async (t) => {
      // With Date frozen the allowance grows back only when the test ticks the clock, so the
      // counts below do not depend on how fast the machine is.
      t.mock.timers.enable({ apis: ['Date'], now: 0 });
      server = await startServer({ ...(await store.database()), frameRateLimit: 20 });
      const ana = await connect(server, '09120000001');
      const bob = await connect(server, '09120000002');
      const typing = {
        type: 'isTyping',
        content: 'true',
        user_id: ana.user.id,
        recipient_id: bob.user.id,
      };
      // Waits until Bob has received as many frames as were sent, which proves that the server
      // read them all before the clock moves on.
      const burst = async (count: number) => {
        for (let i = 0; i < count; i++) ana.socket.send(typing);
        for (let i = 0; i < count; i++) await bob.socket.nextEvent();
      };
      // At a rate of 20 a connection may send 40 at once. A second later 20 more are allowed and
      // used up, so the very next frame, with the clock standing still, is one too many.
      await burst(40);
      t.mock.timers.tick(1000);
      await burst(20);
      ana.socket.send(typing);
      assert.equal((await ana.socket.closed).code, 1008);
      // The penalty falls on the connection, not the user: the same token can open another at
      // once.
      const other = await openSocket(server, ana.token);
      await other.close();
    });

    /** Frames of each kind a client can send, each of which costs the server to read. */
    const floods: [string, (ws: WebSocket) => void][] = [
      ['pings', (ws) => ws.ping()],
      ['unsolicited pongs', (ws) => ws.pong()],
      ['binary frames', (ws) => ws.send(Buffer.from('{}'), { binary: true })],
      ['fragments of one message', (ws) => ws.send('{', { fin: false })],
    ];
    for (const [what, sendOne] of floods) {
      it(
        `counts ${what} against the frame rate and closes the flood with 1008`,
        { timeout: 15_000 },
        async (t) => {
          t.mock.timers.enable({ apis: ['Date'], now: 0 });
          server = await startServer({ ...(await store.database()), frameRateLimit: 20 });
          const { token } = await signIn(server.app, '09120000001');
          const socket = await openSocket(server, token);
          // Runs from 0 to 40, which is 41 frames: one more than the 40 that a rate of 20 lets
          // through while the clock stands still.
          for (let i = 0; i <= 40; i++) sendOne(socket.ws);
          assert.deepEqual(await socket.closed, { code: 1008, reason: 'Too many frames' });
        },
      );
    }

    it('refuses opens past the per-user and the per-address rate with 429 in JSON', async () => {
      server = await startServer({
        ...(await store.database()),
        wsOpensPerUser: 3,
        wsOpensPerAddress: 6,
      });
      const ana = await signIn(server.app, '09120000001');
      const bob = await signIn(server.app, '09120000002');
      // Each socket is closed before the next one opens, so it is the number of opens that counts
      // here and not how many are open together.
      for (let i = 0; i < 3; i++) await (await openSocket(server, ana.token)).close();
      await assert.rejects(openSocket(server, ana.token), /refused: 429/);
      // Bob shares Ana's address, whose every attempt counted: two more, then it is refused.
      for (let i = 0; i < 2; i++) await (await openSocket(server, bob.token)).close();
      // Ana's four attempts and Bob's two make six from this address, so this seventh is refused
      // although Bob has used only two of his own three. The raw request is needed to read the
      // JSON body.
      const refused = await rawUpgrade(server, bob.token);
      assert.equal(refused.status, 429);
      assert.equal(typeof refused.body.error, 'string');
    });

    it('closes a connection past the per-user cap with 1008', async () => {
      server = await startServer({ ...(await store.database()), maxConnectionsPerUser: 2 });
      const { token } = await signIn(server.app, '09120000001');
      const first = await openSocket(server, token);
      await openSocket(server, token);
      // Going over the cap does not fail the handshake: the socket opens first and is then closed,
      // so the client sees a close code.
      const third = await openSocket(server, token);
      assert.equal((await third.closed).code, 1008);
      // A closed connection must give its place back, or the user would stay locked out.
      await first.close();
      const again = await openSocket(server, token);
      assert.equal(again.ws.readyState, WebSocket.OPEN);
    });

    it('pings every 30 s and ends a connection that misses its pong', async (t) => {
      // Has to come before the server starts, so that its ping interval is created on the mocked
      // timer and fires only on a tick.
      t.mock.timers.enable({ apis: ['setInterval'] });
      server = await startServer(await store.database());
      const { token: bobToken, user: bobUser } = await signIn(server.app, '09120000002');
      const anaIn = await signIn(server.app, '09120000001');
      await fetchHistory(server, anaIn.token, bobUser.id);
      const ana = { ...anaIn, socket: await openSocket(server, anaIn.token) };
      // This client still receives frames but does not answer pings, which is the only difference
      // between it and Ana's.
      const deaf = await openSocket(server, bobToken, { autoPong: false });
      assert.ok(await ana.socket.next(isStatus(bobUser.id, 'online')));
      // The listener is in place before the tick, otherwise the ping could arrive unheard.
      const pinged = new Promise((resolve) => ana.socket.ws.once('ping', resolve));
      t.mock.timers.tick(30_000);
      await pinged;
      // Ana's pong travels before this frame, so the server has it once Bob sees the frame.
      ana.socket.send({
        type: 'isTyping',
        content: 'true',
        user_id: ana.user.id,
        recipient_id: bobUser.id,
      });
      await deaf.nextEvent();
      // The second round finds that Bob's pong to the first is still owed and ends his connection.
      // The client reports 1006 because no close frame came.
      t.mock.timers.tick(30_000);
      assert.equal((await deaf.closed).code, 1006);
      assert.ok(await ana.socket.next(isStatus(bobUser.id, 'offline')));
      assert.equal(ana.socket.ws.readyState, WebSocket.OPEN);
    });

    it('drops a connection whose client stops reading once 1 MiB waits unsent', async () => {
      // The flood below would otherwise break the frame rate and close the sender before the
      // recipient's backlog is reached.
      server = await startServer({ ...(await store.database()), frameRateLimit: 1_000_000 });
      const ana = await connect(server, '09120000001');
      const bob = await connect(server, '09120000002');
      // Ana is already connected here, so this fetch gives her the interest in Bob that lets her
      // see him go offline.
      await fetchHistory(server, ana.token, bob.user.id);
      await ana.socket.next(isStatus(bob.user.id, 'online'));
      // Bob's socket stays open but is no longer read. Network buffers fill up first, and only
      // then do frames pile up in the server.
      bob.socket.ws.pause();
      const gone = ana.socket.next(isStatus(bob.user.id, 'offline'));
      // The letter takes two bytes in UTF-8, so a message is about 8000 bytes and some 131 of them
      // make 1 MiB. How much the network buffers swallow before that varies, so the loop runs
      // until Bob is gone instead of counting.
      const content = 'م'.repeat(MESSAGE_MAX_CHARS);
      let stop = false;
      void gone.then(() => (stop = true));
      while (!stop) {
        for (let i = 0; i < 100; i++) ana.socket.send(message(ana, bob, content));
        // Gives the event loop a turn to move data and settle `gone`. Without it the loop would
        // never see `stop` change.
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.ok(await gone);
      // The slow reader alone pays: the sender who filled the backlog keeps the connection.
      assert.equal(ana.socket.ws.readyState, WebSocket.OPEN);
    });
  },
  CHANNEL_SETUPS,
);

/** An upgrade request to /ws that is answered without upgrading: its status and JSON body. */
function rawUpgrade(
  server: TestServer,
  token: string,
): Promise<{ status: number; body: { error?: unknown } }> {
  // The headers form a complete WebSocket handshake, so a refusal stems from the server's own
  // rules and not from a malformed request. The scheme is swapped because Node's http client does
  // not take ws: addresses.
  return new Promise((resolve, reject) => {
    const request = get(`${server.wsBase.replace('ws:', 'http:')}/ws?token=${token}`, {
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      },
    });
    // An accepted upgrade is a failure here. The socket is destroyed first, as an open one could
    // keep the server from closing.
    request.on('upgrade', (_response, socket) => {
      socket.destroy();
      reject(new Error('upgraded'));
    });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: JSON.parse(text) as { error?: unknown },
        }),
      );
    });
    request.on('error', reject);
  });
}

describeEachStore(
  'shutdown',
  (store) => {
    it('closes every connection with 1001', async () => {
      const server = await startServer(await store.database());
      const ana = await connect(server, '09120000001');
      // Awaited only after the client's close code is read. The later await then shows that the
      // shutdown also finishes.
      const closing = server.app.close();
      assert.equal((await ana.socket.closed).code, 1001);
      await closing;
    });
  },
  CHANNEL_SETUPS,
);
