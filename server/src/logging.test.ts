/*
 * Checks that no login token or message text reaches the server's log. The first suite runs
 * redactUrl alone on a table of addresses. The other two start a server whose log lines go into an
 * array through a sink, drive it with real requests and sockets, and close it. Only then do they
 * parse the lines as JSON and compare them, so late lines such as closed connections count too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import WebSocket from 'ws';
import { redactUrl } from './logging.js';
import {
  bearer,
  connect,
  message,
  openSocket,
  rawExchange,
  signIn,
  startServer,
} from './test_support.js';
import { describeEachStore } from './test_services.js';

describe('redactUrl', () => {
  // Each pair is an address and its logged form. Under /ws everything after the name goes, as no
  // spelling there is harmless: "/ws;token=abc" has no "?", so it is all path and becomes
  // "/ws/[redacted]". "/wsabc" is another path, since a letter follows "ws", and loses only the
  // token's value.
  const cases: [string, string][] = [
    ['/ws?token=abc', '/ws?[redacted]'],
    ['/ws?x=1&token=abc&y=2', '/ws?[redacted]'],
    ['/ws?TOKEN=abc', '/ws?[redacted]'],
    ['/ws?x=1;token=abc', '/ws?[redacted]'],
    ['/ws?abc', '/ws?[redacted]'],
    ['/ws', '/ws'],
    ['/ws/abc', '/ws/[redacted]'],
    ['/ws/', '/ws/[redacted]'],
    ['/ws;token=abc', '/ws/[redacted]'],
    ['/WS/abc', '/ws/[redacted]'],
    ['//ws/abc', '/ws/[redacted]'],
    ['/./ws/abc', '/ws/[redacted]'],
    ['/%77s/abc', '/ws/[redacted]'],
    ['/ws%2Fabc?token=abc', '/ws/[redacted]?[redacted]'],
    ['/users?x=1&token=abc&y=2', '/users?x=1&token=[redacted]&y=2'],
    ['/users?x=1;token=abc', '/users?x=1;token=[redacted]'],
    ['/wsabc?token=abc', '/wsabc?token=[redacted]'],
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
    await bob.socket.nextEvent();
    await server.app.inject({ url: '/users', headers: bearer(ana.token) });
    // Both bad tokens contain a real one, so a refused address written in full would fail the
    // check below. This one is wrong in origin and in token, and the 403 expected for it shows
    // that the origin decides first.
    await assert.rejects(openSocket(server, `${ana.token}x`, { origin: 'http://evil.example' }));
    await assert.rejects(openSocket(server, `${bob.token}y`));
    // Spellings of the address that a client may try with its token, refused.
    for (const path of [`/ws?x=1;token=${ana.token}`, `/ws/${ana.token}`]) {
      await assert.rejects(
        new Promise((resolve, reject) => {
          // An accepted socket resolves the promise and so fails the test.
          const socket = new WebSocket(`${server.wsBase}${path}`);
          socket.on('open', resolve);
          socket.on('error', reject);
        }),
      );
    }
    // Bob leaves before the server closes and ends Ana's connection, which fixes the order of the
    // two closing lines expected below.
    await bob.socket.close();
    await server.app.close();

    const text = lines.join('');
    // Searches the raw text of all lines, so a token in any field is found.
    for (const token of [ana.token, bob.token]) assert.ok(!text.includes(token), 'token in log');
    assert.ok(!text.includes(secret), 'message text in log');
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = entries.filter((e) => e.msg === 'request');
    assert.deepEqual(
      requests.map((e) => [e.method, e.url, e.statusCode]),
      [
        ['POST', '/login', 200],
        ['POST', '/login', 200],
        ['GET', '/users', 200],
        ['GET', '/ws?[redacted]', 403],
        ['GET', '/ws?[redacted]', 401],
        ['GET', '/ws?[redacted]', 401],
        ['GET', '/ws/[redacted]', 404],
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

describe('the log, for a body that breaks off as no HTTP', () => {
  it('gets no error line for a request whose broken chunk closed its connection', async () => {
    const lines: string[] = [];
    const server = await startServer(
      { logLevel: 'debug' },
      { logSink: { write: (l) => lines.push(l) } },
    );
    const { token } = await signIn(server.app, '09120000001');
    for (const [method, path] of [
      ['POST', '/login'],
      ['PUT', '/users/me'],
    ]) {
      // The head is complete and "zz" is no hexadecimal chunk size, so the request has begun when
      // its body fails to parse.
      const answer = await rawExchange(
        server,
        `${method} ${path} HTTP/1.1\r\nHost: ${server.host}\r\n` +
          `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
          `Transfer-Encoding: chunked\r\n\r\nzz\r\n`,
      );
      assert.match(answer, /^HTTP\/1\.1 400 /);
      assert.ok(answer.endsWith('{"error":"Malformed request"}'), answer);
    }
    await server.app.close();
    const entries = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
    // Level 50 is pino's error, and fatal lies above it.
    assert.deepEqual(
      entries.filter((e) => e.level >= 50),
      [],
    );
    // Catches a stack written at a lower level too, which the filter above lets through.
    assert.ok(!lines.join('').includes('"stack"'), 'a stack in the log');
  });
});
