/*
 * Checks that tokens and message text stay out of the log, first on `redactUrl` alone, then on a
 * running server. The server test collects the log lines in memory, drives logins, a message, a
 * request and two refused sockets, and reads the lines only after the app has closed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { redactUrl } from './logging.js';
import { bearer, connect, message, openSocket, startServer } from './test_support.js';
import { describeEachStore } from './test_services.js';

describe('redactUrl', () => {
  const cases: [string, string][] = [
    ['/ws?token=abc', '/ws?token=[redacted]'],
    ['/ws?x=1&token=abc&y=2', '/ws?x=1&token=[redacted]&y=2'],
    ['/ws?TOKEN=abc', '/ws?TOKEN=[redacted]'],
    ['/users', '/users'],
  ];
  for (const [url, expected] of cases) {
    it(`writes ${url} as ${expected}`, () => assert.equal(redactUrl(url), expected));
  }
});

describeEachStore('the log', (store) => {
  it('has a line per request and connection event, and never a token or message text', async () => {
    const lines: string[] = [];
    const server = await startServer(
      { ...(await store.database()), logLevel: 'info' },
      { logSink: { write: (l) => lines.push(l) } },
    );
    const ana = await connect(server, '09120000001');
    const bob = await connect(server, '09120000002');
    const secret = 'a secret only Bob may read';
    ana.socket.send(message(ana, bob, secret));
    // Bob's event shows the message went through the server, so the later search for its text
    // means something.
    await bob.socket.nextEvent();
    await server.app.inject({ url: '/users', headers: bearer(ana.token) });
    // The altered token still contains the whole real one, so the search below would find it if
    // the URL were logged unredacted.
    await assert.rejects(openSocket(server, `${ana.token}x`, { origin: 'http://evil.example' }));
    await assert.rejects(openSocket(server, `${bob.token}y`));
    // Bob closes first and Ana's socket is left to the app's close, which fixes the order of the
    // "connection closed" entries.
    await bob.socket.close();
    await server.app.close();

    const text = lines.join('');
    for (const token of [ana.token, bob.token]) assert.ok(!text.includes(token), 'token in log');
    assert.ok(!text.includes(secret), 'message text in log');
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = entries.filter((e) => e.msg === 'request');
    // Accepted sockets add no request line; only the refused ones do, with 403 and 401.
    assert.deepEqual(
      requests.map((e) => [e.method, e.url, e.statusCode]),
      [
        ['POST', '/login', 200],
        ['POST', '/login', 200],
        ['GET', '/users', 200],
        ['GET', '/ws?token=[redacted]', 403],
        ['GET', '/ws?token=[redacted]', 401],
      ],
    );
    const connections = entries.filter((e) => String(e.msg).startsWith('connection'));
    assert.deepEqual(
      connections.map((e) => [e.msg, e.userId]),
      [
        ['connection opened', ana.user.id],
        ['connection opened', bob.user.id],
        ['connection closed', bob.user.id],
        ['connection closed', ana.user.id],
      ],
    );
  });
});
