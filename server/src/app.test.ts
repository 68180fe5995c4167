/*
 * Checks what clients get from the built server at the edges of HTTP: cross-origin preflights,
 * requests that arrive during shutdown, and a connection half-closed by its client. The CORS tests
 * inject requests without a socket. The others write raw HTTP over TCP, because they depend on
 * when bytes arrive and on several requests sharing one connection. They gather everything
 * received until the server closes, then compare the statuses and errors in order.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer, SHUTTING_DOWN } from './app.js';
import { signIn, startServer, TEST_SETTINGS, type TestServer } from './test_support.js';

describe('CORS', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await buildServer({ ...TEST_SETTINGS, allowedOrigins: ['http://localhost:8081'] });
  });
  after(() => app.close());

  // The question a browser asks before a cross-origin PUT that carries a token and JSON.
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
    // The missing header is the refusal: without it the browser keeps the page from calling the
    // API, whatever the status.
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
    // The name is not ASCII: its 4 letters take 8 bytes, so Content-Length has to be counted in
    // bytes.
    const body = JSON.stringify({ username: 'سارا', show_phone_number: false });
    // Listens before anything is written, so the event cannot be missed.
    const arrived = new Promise((resolve) => server.app.server.once('request', resolve));
    // Only the headers go out; the body is held back to keep this request unfinished.
    socket.write(
      `PUT /users/me HTTP/1.1\r\n${head}Content-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    // The first request is under way when the shutdown begins; the second comes after.
    await arrived;
    // Not awaited yet: closing waits for the open request, whose body is sent only on the next
    // line.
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

/** Statuses and JSON errors of the answers in `text`, in order. */
function answersIn(text: string): [string, string | null][] {
  // The lazy part stops at the first blank line, where the headers end. A body is captured only
  // when it is a lone error object, so any other answer gives null.
  return [...text.matchAll(/HTTP\/1\.1 (\d{3}) [^]*?\r\n\r\n(\{"error":"[^"]*"\})?/g)].map(
    (match) => [match[1]!, match[2] === undefined ? null : JSON.parse(match[2]).error],
  );
}

/** Writes `requests` on one connection, then half-closes it; all it gets until the server closes. */
function halfClosedExchange(server: TestServer, requests: string[]): Promise<string> {
  const socket = connect(Number(new URL(server.wsBase).port), '127.0.0.1');
  let text = '';
  // One character per byte, so a letter split between two chunks does no harm; the texts compared
  // are ASCII.
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.end(requests.join(''));
  return new Promise((resolve) => socket.on('close', () => resolve(text)));
}

describe('a client that half-closes its connection after its requests', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'chat-web-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>چت</title>');
    writeFileSync(join(dir, 'app.js'), 'console.log("app")');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  for (const webRoot of [null, 'a web build'] as const) {
    it(`gets every answer, ${webRoot ? 'with' : 'without'} the web client, then the server closes`, async () => {
      // Null stays null, while the label is replaced by the folder made above.
      const server = await startServer({ webRoot: webRoot && dir });
      const { token, user } = await signIn(server.app, '09120000001');
      const head = `Host: ${server.host}\r\nAuthorization: Bearer ${token}\r\n`;
      const get = (path: string, more = '') => `GET ${path} HTTP/1.1\r\n${head}${more}\r\n`;
      const text = await halfClosedExchange(server, [
        get('/users'),
        get('/app.js'),
        get('/nowhere'),
        get('/chat/5', 'Accept: text/html\r\n'),
        // A path parameter of any length is the route's to refuse, and the connection stays.
        get(`/messages/${'1'.repeat(200)}`),
        get(`/messages/${'x'.repeat(200)}`),
        get(`/messages/${user.id}`),
      ]);
      await server.app.close();
      // One entry per request, in the order sent. 200 digits still read as a number, so that user
      // is merely not found, while 200 letters are malformed.
      assert.deepEqual(answersIn(text), [
        ['200', null],
        webRoot ? ['200', null] : ['404', 'Not found'],
        ['404', 'Not found'],
        webRoot ? ['200', null] : ['404', 'Not found'],
        ['404', 'No such user'],
        ['400', 'The user id must be a number'],
        ['200', null],
      ]);
    });
  }
});
