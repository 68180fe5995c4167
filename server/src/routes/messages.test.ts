/*
 * Drives the history route of a real server, once for each store that describeEachStore supplies.
 * Messages go in over the members' sockets and come back as JSON through injected HTTP requests,
 * so both paths must agree on content, ids and order. The first suite fills one conversation and
 * only reads it afterwards, capped by message count. The second starts a server for each case,
 * because there the cap is in bytes.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import {
  bearer,
  connect,
  message,
  signIn,
  startServer,
  STORED_MESSAGE_KEYS,
  type Member,
  type TestServer,
} from '../test_support.js';
import { describeEachStore } from '../test_services.js';

/**
 * Seven messages pass between Ana and Bob below, so a limit of 5 must drop the two oldest, a1 and
 * b1.
 */
const HISTORY_LIMIT = 5;

describeEachStore('GET /messages/:id', (store) => {
  let server: TestServer;
  let ana: Member;
  let bob: Member;
  let cyd: Member;
  // The id may be a string so that malformed ids reach the path unchanged. The JSON content type
  // goes with a GET that has no body, and must not get it refused.
  const history = (token: string, id: number | string) =>
    server.app.inject({
      url: `/messages/${id}`,
      headers: { ...bearer(token), 'content-type': 'application/json; charset=UTF-8' },
    });

  before(async () => {
    server = await startServer({
      ...(await store.database()),
      historyLimit: HISTORY_LIMIT,
      frameRateLimit: 1000,
    });
    ana = await connect(server, '09120000001');
    bob = await connect(server, '09120000002');
    cyd = await connect(server, '09120000003');
    // Waiting for the recipient's event before returning fixes the order of messages that leave
    // from different sockets; the expected lists below depend on it.
    const talk = async (from: Member, to: Member, content: string) => {
      from.socket.send(message(from, to, content));
      assert.equal((await to.socket.nextEvent()).content, content);
    };
    await talk(ana, bob, 'a1');
    await talk(bob, ana, 'b1');
    // Cyd's messages with each of the two must stay out of the history of Ana and Bob.
    await talk(ana, cyd, 'to cyd');
    await talk(cyd, bob, 'cyd to bob');
    // Even numbers go from Ana to Bob and odd ones back, so m2 is Ana's and m3 is Bob's.
    for (let i = 2; i <= 6; i++) await talk(i % 2 ? bob : ana, i % 2 ? ana : bob, `m${i}`);
  });
  after(() => server.app.close());

  it('holds exactly the pair messages, oldest first, capped to the newest', async () => {
    const answer = await history(ana.token, bob.user.id);
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    const items = answer.json<Record<string, unknown>[]>();
    // Seven messages passed between Ana and Bob: a1, b1, m2 … m6.
    assert.deepEqual(
      items.map((m) => [m.content, m.user_id, m.recipient_id]),
      [
        ['m2', ana.user.id, bob.user.id],
        ['m3', bob.user.id, ana.user.id],
        ['m4', ana.user.id, bob.user.id],
        ['m5', bob.user.id, ana.user.id],
        ['m6', ana.user.id, bob.user.id],
      ],
    );
    for (const item of items) {
      // The comparison covers the order of the keys as well as their names.
      assert.deepEqual(Object.keys(item), STORED_MESSAGE_KEYS);
      assert.equal(item.type, 'message');
      // The round trip gives the same string only for a UTC time written with milliseconds and a
      // final Z.
      assert.equal(new Date(item.created_at as string).toISOString(), item.created_at);
    }
    const ids = items.map((m) => m.id as number);
    assert.deepEqual(
      [...ids].sort((x, y) => x - y),
      ids,
    );
  });

  it('is the same conversation from either side', async () => {
    const fromAna = (await history(ana.token, bob.user.id)).body;
    assert.equal((await history(bob.token, ana.user.id)).body, fromAna);
    assert.deepEqual(
      (await history(cyd.token, ana.user.id)).json().map((m: { content: string }) => m.content),
      ['to cyd'],
    );
  });

  it('is empty for a user one never wrote to', async () => {
    const dan = await signIn(server.app, '09120000004');
    assert.equal((await history(dan.token, ana.user.id)).body, '[]');
  });

  // The first three fail the digits-only check. 999999 passes it but belongs to no user, and the
  // last is beyond the safe integers, so it gets 404 without a lookup.
  const refused: [string, number][] = [
    ['abc', 400],
    ['1.5', 400],
    ['-1', 400],
    ['999999', 404],
    ['99999999999999999999999', 404],
  ];
  for (const [id, status] of refused) {
    it(`answers ${status} to the id ${id}`, async () => {
      const answer = await history(ana.token, id);
      assert.equal(answer.statusCode, status);
      assert.equal(typeof answer.json().error, 'string');
    });
  }
});

describeEachStore('GET /messages/:id of a long conversation', (store) => {
  /** Nearly the longest message, about 8 KB as UTF-8. */
  const long = (n: number) => `${n} ${'ب'.repeat(3990)}`;

  // An answer kept whole while measured, and one read again as it is written.
  const cases: [number, number][] = [
    [64 * 1024, 20],
    [1024 * 1024, 150],
  ];
  // Both counts overflow their cap: 20 messages hold about 160 KB of text against 64 KB, and 150
  // about 1.2 MB against 1 MB.
  for (const [maxBytes, count] of cases) {
    it(`holds the newest messages that fit in HISTORY_MAX_BYTES ${maxBytes}, oldest first`, async () => {
      const server = await startServer({
        ...(await store.database()),
        historyMaxBytes: maxBytes,
        frameRateLimit: 1000,
      });
      try {
        const ana = await connect(server, '09120000001');
        const bob = await connect(server, '09120000002');
        const sent = Array.from({ length: count }, (_, n) => long(n));
        for (const content of sent) {
          ana.socket.send(message(ana, bob, content));
          assert.equal((await bob.socket.nextEvent()).content, content);
        }
        const answer = await server.app.inject({
          url: `/messages/${bob.user.id}`,
          headers: bearer(ana.token),
        });
        assert.equal(answer.statusCode, 200);
        // Bytes, not characters: each of the Arabic letters is one character but two bytes.
        const bytes = answer.rawPayload.length;
        assert.equal(Number(answer.headers['content-length']), bytes);
        assert.ok(bytes <= maxBytes, `${bytes} bytes`);
        // long(0) is 7982 bytes of bare text, without the JSON around it, so the room left must be
        // smaller than that.
        assert.ok(bytes + Buffer.byteLength(long(0)) > maxBytes, 'one more would not fit');
        const items = answer.json<{ content: string }[]>();
        // Encoding the parsed items again must give the same text, which catches a wrong comma or
        // bracket where pages of the answer meet.
        assert.equal(answer.body, JSON.stringify(items));
        const contents = items.map((m) => m.content);
        assert.deepEqual(contents, sent.slice(sent.length - contents.length));
      } finally {
        await server.app.close();
      }
    });
  }
});
