/*
 * Checks two behaviours of a built server: which browser origins a CORS preflight admits, and what
 * a request gets when it lands while the server is closing. The first suite shares one app and
 * injects its requests without opening a port. The second needs a listening server, because it
 * writes two requests over one raw TCP socket, on either side of the call to close.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer, SHUTTING_DOWN } from './app.js';
import { signIn, startServer, TEST_SETTINGS } from './test_support.js';

describe('CORS', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await buildServer({ ...TEST_SETTINGS, allowedOrigins: ['http://localhost:8081'] });
  });
  after(() => app.close());

  const preflight = (origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/users/me',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it('lets an allowed origin call the API', async () => {
    const answer = await preflight('http://localhost:8081');
    assert.equal(answer.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(answer.headers['access-control-allow-methods']), /PUT/);
  });

  it('grants nothing to another origin', async () => {
    const answer = await preflight('http://evil.example');
    assert.equal(answer.headers['access-control-allow-origin'], undefined);
  });
});

describe('shutting down', () => {
  it('answers a request that still arrives on an open connection 503 with the usual error', async () => {
    const server = await startServer();
    const { token } = await signIn(server.app, '09120000001');
    const socket = connect(Number(new URL(server.wsBase).port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    const head = `Host: ${server.host}\r\nAuthorization: Bearer ${token}\r\n`;
    // The name is four letters but eight UTF-8 bytes, so Content-Length has to come from
    // Buffer.byteLength; body.length would be too small and the leftover bytes would be parsed as
    // the next request.
    const body = JSON.stringify({ username: 'سارا', show_phone_number: false });
    // Listening starts before the write, or the event could fire unseen and the wait would hang.
    const arrived = new Promise((resolve) => server.app.server.once('request', resolve));
    socket.write(
      `PUT /users/me HTTP/1.1\r\n${head}Content-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    // The first request is under way when the shutdown begins; the second comes after.
    await arrived;
    // Not awaited here: the first request still lacks its body, so waiting before the next write
    // would stall both sides.
    const closed = server.app.close();
    socket.write(`${body}GET /users HTTP/1.1\r\n${head}\r\n`);
    await ended;
    await closed;
    assert.deepEqual(
      [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => match[1]),
      ['200', '503'],
    );
    assert.deepEqual(JSON.parse(text.slice(text.lastIndexOf('\r\n\r\n') + 4)), {
      error: SHUTTING_DOWN,
    });
  });
});
