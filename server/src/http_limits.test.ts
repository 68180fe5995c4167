import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from './test_support.js';

/** Far longer than any limit set here: a connection still open then is held for good. */
const HELD_FOR_GOOD_MS = 15_000;

interface Exchange {
  text: string;
  /** False when the server still held the connection open at the end of the wait. */
  closed: boolean;
}

/**
 * Writes `parts` one after another on a raw connection (with "Host: HOST" naming the server) and
 * reads until the server closes it.
 */
function exchange(server: TestServer, parts: readonly string[], gapMs = 0): Promise<Exchange> {
  const { port } = new URL(server.wsBase);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let text = '';
    const held = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false });
    }, HELD_FOR_GOOD_MS);
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(held);
      resolve({ text, closed: true });
    });
    void (async () => {
      for (const part of parts) {
        if (socket.destroyed) return;
        socket.write(part.replace('Host: HOST', `Host: ${server.host}`));
        if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
      }
    })();
  });
}

const LOGIN_HEAD = (length: number) =>
  `POST /login HTTP/1.1\r\nHost: HOST\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\nConnection: close\r\n\r\n`;

describe('requests that do not arrive in time', () => {
  const REQUEST_TIMEOUT_MS = 400;
  let server: TestServer;
  before(async () => {
    server = await startServer({ requestTimeoutMs: REQUEST_TIMEOUT_MS });
  });
  after(() => server.app.close());

  const slow: [string, string[]][] = [
    ['headers that never end', ['POST /login HTTP/1.1\r\nHost: HOST\r\n']],
    ['a body announced but never sent', [LOGIN_HEAD(60_000)]],
    ['a body that stops halfway', [LOGIN_HEAD(60_000), '{"phone_number":"0912']],
  ];
  for (const [what, parts] of slow) {
    it(`answers 408 with JSON and closes the connection for ${what}`, async () => {
      const { text, closed } = await exchange(server, parts);
      assert.ok(closed, 'the connection was closed');
      assert.match(text, /^HTTP\/1\.1 408 /);
      assert.deepEqual(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)), {
        error: 'The request did not arrive in time',
      });
    });
  }

  it('takes a body that arrives in parts within the limit', async () => {
    const body = '{"phone_number":"09120000001"}';
    const { text } = await exchange(
      server,
      [LOGIN_HEAD(body.length), body.slice(0, 10), body.slice(10)],
      REQUEST_TIMEOUT_MS / 4,
    );
    assert.match(text, /^HTTP\/1\.1 200 /);
  });
});
