import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import type { Config } from './config.js';
import { TOO_MANY_IN_FLIGHT } from './http_limits.js';
import { REDIS_SKIP, redisSettings } from './test_services.js';
import {
  bearer,
  connect as connectMember,
  message,
  signIn,
  startServer,
  type SignedIn,
  type TestServer,
} from './test_support.js';

/** Far longer than any limit set here: a connection still open then is held for good. */
const HELD_FOR_GOOD_MS = 15_000;
const SIP_PAUSE_MS = 5;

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
    // If the time runs out, this result comes first; the 'close' event that follows `destroy`
    // resolves again without effect.
    const held = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false });
    }, HELD_FOR_GOOD_MS);
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // A connection cut by the server may show up as an error. Node emits 'close' after it, and
    // that is where the result is settled, but an 'error' without a listener would be thrown.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(held);
      resolve({ text, closed: true });
    });
    // Writing runs alongside reading, so an answer that comes before the last part is still
    // caught, and the rest is not written to a destroyed socket.
    void (async () => {
      for (const part of parts) {
        if (socket.destroyed) return;
        socket.write(part.replace('Host: HOST', `Host: ${server.host}`));
        if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
      }
    })();
  });
}

/**
 * `length` is only what the request announces. Announcing 60,000 bytes and sending fewer leaves
 * the server waiting, while `Connection: close` lets `exchange` finish after a normal answer.
 */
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

  // The request stalls at three different points: within the headers, before the body and inside
  // it. The limit has to cover them all.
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
    const patient = await startServer({ requestTimeoutMs: HELD_FOR_GOOD_MS });
    try {
      const body = '{"phone_number":"09120000001"}';
      // The parts go out at about 0, 400 and 800 ms. The request takes twice REQUEST_TIMEOUT_MS,
      // so it needs a server of its own with a longer limit.
      const { text } = await exchange(
        patient,
        [LOGIN_HEAD(body.length), body.slice(0, 10), body.slice(10)],
        REQUEST_TIMEOUT_MS,
      );
      assert.match(text, /^HTTP\/1\.1 200 /);
    } finally {
      await patient.app.close();
    }
  });
});

/** The answers in `bytes`, one after another, by their Content-Length. */
function answers(bytes: Buffer): { status: number; headers: string; body: string }[] {
  const found = [];
  let at = 0;
  // Works on bytes because Content-Length counts bytes, not characters. Each round takes one head
  // and its body and moves `at` past both. A head cut off by the close ends the loop, and an
  // answer without a Content-Length is taken to have no body.
  while (at < bytes.length) {
    const headEnd = bytes.indexOf('\r\n\r\n', at);
    if (headEnd < 0) break;
    const headers = bytes.subarray(at, headEnd).toString('latin1');
    const length = Number(/content-length: (\d+)/i.exec(headers)?.[1] ?? 0);
    const body = bytes.subarray(headEnd + 4, headEnd + 4 + length).toString();
    // In 'HTTP/1.1 200 OK' the status is at positions 9 to 11.
    found.push({ status: Number(headers.slice(9, 12)), headers, body });
    at = headEnd + 4 + length;
  }
  return found;
}

/** Whether `socket` closes within `ms`. */
function closesWithin(socket: Socket, ms: number): Promise<boolean> {
  // A destroyed socket may have emitted 'close' already; waiting for the event would then wrongly
  // report it as open.
  if (socket.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    const held = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(held);
      resolve(true);
    });
  });
}

/**
 * Writes `requests` on one connection at once, half-closing it after them when `halfClose`, and
 * reads everything the server sends until the connection ends: whether it ended with a reset,
 * and whether the server ended it (rather than holding it open for good).
 */
function readPipeline(
  server: TestServer,
  requests: string,
  halfClose: boolean,
): Promise<{ received: Buffer; reset: boolean; closed: boolean }> {
  const { port } = new URL(server.wsBase);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    let reset = false;
    let closed = true;
    const held = setTimeout(() => {
      closed = false;
      socket.destroy();
    }, HELD_FOR_GOOD_MS);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => (reset = true));
    socket.on('close', () => {
      clearTimeout(held);
      resolve({ received: Buffer.concat(chunks), reset, closed });
    });
    socket.write(requests.replaceAll('Host: HOST', `Host: ${server.host}`));
    if (halfClose) socket.end();
  });
}

/** A folder for the web client with its page and a file of each size in `files`, by name. */
function webRootWith(files: Record<string, number>): string {
  const root = mkdtempSync(join(tmpdir(), 'chat-web-'));
  writeFileSync(join(root, 'index.html'), '<!DOCTYPE html>');
  for (const [name, bytes] of Object.entries(files)) {
    writeFileSync(join(root, name), Buffer.alloc(bytes, 1));
  }
  return root;
}

/** A GET of `path` (with the bearer `token` when given, and the header lines `extra`). */
function getRequest(path: string, token = '', extra = ''): string {
  const authorization = token && `Authorization: Bearer ${token}\r\n`;
  return `GET ${path} HTTP/1.1\r\nHost: HOST\r\n${authorization}${extra}\r\n`;
}

/** A server whose first two users have a history of about 1.2 MB (answered: 1 MiB). */
async function withLongHistory(settings: Partial<Config>) {
  // The frame limit comes after `settings` so that it cannot be overridden: the 150 messages below
  // are sent in quick succession and must not be throttled.
  const server = await startServer({ ...settings, frameRateLimit: 1000 });
  const ana = await connectMember(server, '09120000001');
  const bob = await connectMember(server, '09120000002');
  for (let n = 0; n < 150; n++) {
    // The letter takes two bytes, so a message is about 7,980 bytes and 150 of them make roughly
    // 1.2 MB. The number in front makes each one distinct, so the check on arrival also proves the
    // order.
    const content = `${n} ${'ب'.repeat(3990)}`;
    ana.socket.send(message(ana, bob, content));
    assert.equal((await bob.socket.nextEvent()).content, content);
  }
  return { server, ana, bob };
}

/**
 * Header lines a request may carry. An `Upgrade` header without `Connection: upgrade` is no
 * upgrade to Node: the request is answered as any other and the connection goes on.
 */
const ORDINARY_REQUESTS: [string, string][] = [
  ['plain requests', ''],
  ['requests naming an upgrade they do not ask for', 'Upgrade: h2c\r\n'],
];

describe('a connection that pipelines requests', () => {
  /** Requests to be sent twenty times on one connection at once, and the status of each answer. */
  const PIPELINED: [string, (token: string) => string, number][] = [
    ...ORDINARY_REQUESTS.map(([what, extra]): [string, (token: string) => string, number] => [
      what,
      (token) => getRequest('/users', token, extra),
      200,
    ]),
    [
      'requests with a JSON body to an unknown path',
      () =>
        `POST /nope HTTP/1.1\r\nHost: HOST\r\nContent-Type: application/json\r\n` +
        `Content-Length: 7\r\n\r\n{"a":1}`,
      404,
    ],
    [
      'chunked sign-ins',
      () =>
        `POST /login HTTP/1.1\r\nHost: HOST\r\nContent-Type: application/json\r\n` +
        `Transfer-Encoding: chunked\r\n\r\n1e\r\n{"phone_number":"09120000001"}\r\n0\r\n\r\n`,
      200,
    ],
    [
      'profile changes',
      (token) => {
        const body = '{"username":"سارا","show_phone_number":false}';
        return (
          `PUT /users/me HTTP/1.1\r\nHost: HOST\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
        );
      },
      200,
    ],
  ];
  for (const [what, request, status] of PIPELINED) {
    it(`gets HTTP_PIPELINE_LIMIT answered, then 429 and the connection closed: ${what}`, async () => {
      const PIPELINE_LIMIT = 4;
      const server = await startServer({ httpPipelineLimit: PIPELINE_LIMIT });
      try {
        const { token } = await signIn(server.app, '09120000002');
        const { received, closed } = await readPipeline(server, request(token).repeat(20), false);
        assert.ok(closed, 'the connection was closed');
        const got = answers(received);
        assert.deepEqual(
          got.map((a) => a.status),
          [...Array<number>(PIPELINE_LIMIT).fill(status), 429],
        );
        const refusal = got[PIPELINE_LIMIT]!;
        assert.match(refusal.headers, /connection: close/i);
        assert.deepEqual(JSON.parse(refusal.body), { error: TOO_MANY_IN_FLIGHT });
      } finally {
        await server.app.close();
      }
    });
  }

  for (const [what, extra] of ORDINARY_REQUESTS) {
    it(`is cut when answers it does not read pass HTTP_UNREAD_MAX_BYTES: ${what}`, async () => {
      // Each history queued behind the first holds about a slice in the server, until the
      // client takes the one before: two of them pass the limit.
      const { server, ana, bob } = await withLongHistory({
        httpPipelineLimit: 64,
        httpUnreadMaxBytes: 100 * 1024,
      });
      try {
        const { port } = new URL(server.wsBase);
        const serverSide = new Promise<Socket>((resolve) =>
          server.app.server.once('connection', resolve),
        );
        const client = connect(Number(port), '127.0.0.1');
        client.on('error', () => undefined);
        client.pause();
        const request =
          `GET /messages/${bob.user.id} HTTP/1.1\r\nHost: ${server.host}\r\n` +
          `Authorization: Bearer ${ana.token}\r\n${extra}\r\n`;
        client.write(request.repeat(40));
        const cut = await closesWithin(await serverSide, HELD_FOR_GOOD_MS);
        client.destroy();
        assert.ok(cut, 'the server cut the connection');
      } finally {
        await server.app.close();
      }
    });
  }

  it('is not cut for reading a long answer slowly', async () => {
    const { server, ana, bob } = await withLongHistory({});
    try {
      const { port } = new URL(server.wsBase);
      const client = connect(Number(port), '127.0.0.1');
      client.write(
        `GET /messages/${bob.user.id} HTTP/1.1\r\nHost: ${server.host}\r\n` +
          `Authorization: Bearer ${ana.token}\r\nConnection: close\r\n\r\n`,
      );
      // Each chunk read, then a pause: far slower than the server writes.
      const received = await new Promise<Buffer>((resolve) => {
        const chunks: Buffer[] = [];
        client.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          client.pause();
          setTimeout(() => client.resume(), SIP_PAUSE_MS);
        });
        client.on('close', () => resolve(Buffer.concat(chunks)));
      });
      // `JSON.parse` below would throw on a body cut short, so this also shows that the answer
      // arrived whole.
      const [answer] = answers(received);
      assert.equal(answer?.status, 200);
      assert.equal(JSON.parse(answer.body).length > 0, true);
    } finally {
      await server.app.close();
    }
  });
});

describe('a client that reads the answers it pipelines', () => {
  /** Past HTTP_UNREAD_MAX_BYTES at its default. */
  const LONG_FILE_BYTES = 2 * 1024 * 1024;
  /** More than the system's socket buffers hold. */
  const LONGER_FILE_BYTES = 16 * 1024 * 1024;
  let webRoot: string;
  let server: TestServer;
  before(async () => {
    webRoot = webRootWith({ 'long.bin': LONG_FILE_BYTES, 'longer.bin': LONGER_FILE_BYTES });
    server = await startServer({ webRoot });
  });
  after(async () => {
    await server.app.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  for (const halfClose of [false, true]) {
    it(`gets a file longer than HTTP_UNREAD_MAX_BYTES whole behind another answer${halfClose ? ', after a half-close' : ''}`, async () => {
      const request = getRequest('/') + getRequest('/long.bin', '', 'Connection: close\r\n');
      const { received, reset } = await readPipeline(server, request, halfClose);
      assert.equal(reset, false, 'the connection was not reset');
      const got = answers(received);
      assert.deepEqual(
        got.map((a) => [a.status, a.body.length]),
        [
          [200, '<!DOCTYPE html>'.length],
          [200, LONG_FILE_BYTES],
        ],
      );
    });
  }

  it('gets two long histories whole behind an answer still under way', async () => {
    // The longer file is still being written when the histories' answers are ready.
    const { server: chat, ana, bob } = await withLongHistory({ webRoot });
    try {
      const { port } = new URL(chat.wsBase);
      // Ready once the server pipes both histories into their answers, or has closed the
      // connection.
      const historiesReady = new Promise<void>((resolve) => {
        let piped = 0;
        chat.app.server.on('connection', (socket: Socket) => socket.once('close', resolve));
        chat.app.server.on('request', (request: IncomingMessage, answer: ServerResponse) => {
          if (!request.url?.startsWith('/messages/')) return;
          answer.once('pipe', () => {
            if (++piped === 2) resolve();
          });
        });
      });
      const client = connect(Number(port), '127.0.0.1');
      const chunks: Buffer[] = [];
      let reset = false;
      client.on('data', (chunk: Buffer) => chunks.push(chunk));
      client.on('error', () => (reset = true));
      const closed = new Promise((resolve) => client.on('close', resolve));
      client.pause();
      client.write(
        (
          getRequest('/longer.bin') + getRequest(`/messages/${bob.user.id}`, ana.token).repeat(2)
        ).replaceAll('Host: HOST', `Host: ${chat.host}`),
      );
      client.end();
      await historiesReady;
      client.resume();
      await closed;
      assert.equal(reset, false, 'the connection was not reset');
      const got = answers(Buffer.concat(chunks));
      assert.deepEqual(
        got.map((a) => a.status),
        [200, 200, 200],
      );
      assert.ok(JSON.parse(got[1]!.body).length > 0);
      assert.equal(got[2]!.body, got[1]!.body);
    } finally {
      await chat.app.close();
    }
  });

  it('is not cut for answers made faster than the connection sends them', async () => {
    // Twelve answers of 36 bytes, all made before the first is sent.
    const strict = await startServer({ httpUnreadMaxBytes: 200 });
    try {
      const { received, reset } = await readPipeline(strict, getRequest('/users').repeat(12), true);
      assert.equal(reset, false, 'the connection was not reset');
      assert.deepEqual(
        answers(received).map((a) => a.status),
        Array<number>(12).fill(401),
      );
    } finally {
      await strict.app.close();
    }
  });

  it('gets the answers written before HTTP_UNREAD_MAX_BYTES is passed, then a close, not a reset', async () => {
    // A history read that waits for the budget, since another connection from the address has
    // an answer it has not taken: the answers behind it pile up, and nothing waits to be sent.
    const strict = await startServer({
      httpUnreadMaxBytes: 200,
      historyAddressBytes: 1,
      historyQueueWaitMs: HELD_FOR_GOOD_MS,
    });
    try {
      const ana = await signIn(strict.app, '09120000001');
      const bob = await signIn(strict.app, '09120000002');
      const history = getRequest(`/messages/${bob.user.id}`, ana.token);
      const holder = connect(Number(new URL(strict.wsBase).port), '127.0.0.1');
      holder.on('error', () => undefined);
      holder.write(history.replace('Host: HOST', `Host: ${strict.host}`));
      await new Promise((resolve) => holder.once('data', resolve));
      try {
        const { received, reset, closed } = await readPipeline(
          strict,
          getRequest('/users') + history + getRequest('/users').repeat(12),
          false,
        );
        assert.ok(closed, 'the server closed the connection');
        assert.equal(reset, false, 'the connection was not reset');
        assert.deepEqual(
          answers(received).map((a) => a.status),
          [401],
        );
      } finally {
        holder.destroy();
      }
    } finally {
      await strict.app.close();
    }
  });
});

describe('an answer the client does not take', () => {
  const WRITE_TIMEOUT_MS = 300;
  /** More than the system's socket buffers on both ends hold, so the answer stays under way. */
  const FILE_BYTES = 8 * 1024 * 1024;
  const IDLE_MS = 4 * WRITE_TIMEOUT_MS;
  const SLOW_READ_TIMEOUT_MS = 2_000;
  const SLOW_SIP_PAUSE_MS = 20;
  /** Far longer than the slow read takes (a few seconds): an answer still unfinished then stopped. */
  const SLOW_READ_HELD_MS = 60_000;
  const LARGER_FILE_BYTES = 16 * 1024 * 1024;
  let webRoot: string;
  let server: TestServer;
  before(async () => {
    webRoot = webRootWith({ 'large.bin': FILE_BYTES, 'larger.bin': LARGER_FILE_BYTES });
    server = await startServer({ webRoot, httpWriteTimeoutMs: WRITE_TIMEOUT_MS });
  });
  after(async () => {
    await server.app.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  /** A raw connection to the server, and the server's side of it. */
  async function connection(to = server): Promise<{ client: Socket; serverSide: Socket }> {
    // The listener must be in place before `connect` is called. The tests using it run one after
    // another, so the next connection is the one opened here.
    const serverSide = new Promise<Socket>((resolve) => to.app.server.once('connection', resolve));
    const client = connect(Number(new URL(to.wsBase).port), '127.0.0.1');
    client.on('error', () => undefined);
    return { client, serverSide: await serverSide };
  }

  // Both kinds ask for the same file. Node hands the socket of an upgrade request over from its
  // HTTP parser, so the write limit has to be shown to work there as well.
  const requests: [string, string][] = [
    ['an ordinary request', ''],
    [
      'an upgrade request answered instead of upgraded',
      'Upgrade: websocket\r\nConnection: Upgrade\r\n',
    ],
  ];
  for (const [what, extra] of requests) {
    it(`is cut once it has not moved for HTTP_WRITE_TIMEOUT_MS: ${what}`, async () => {
      const { client, serverSide } = await connection();
      client.pause();
      client.write(`GET /large.bin HTTP/1.1\r\nHost: ${server.host}\r\n${extra}\r\n`);
      // The paused client takes nothing, so once the buffers are full the 8 MiB answer stops
      // moving and the 300 ms limit should cut it well within this wait.
      const cut = await closesWithin(serverSide, HELD_FOR_GOOD_MS);
      client.destroy();
      assert.ok(cut, 'the server cut the connection');
    });
  }

  for (const [what, extra] of requests) {
    it(`is not cut while the client takes it slowly: ${what}`, async () => {
      // Loopback buffers take megabytes at once and the system tells of room only once much of
      // them is free: seen from the server, this reader moves a few times a second.
      const patient = await startServer({ webRoot, httpWriteTimeoutMs: SLOW_READ_TIMEOUT_MS });
      try {
        const { client } = await connection(patient);
        client.write(
          `GET /larger.bin HTTP/1.1\r\nHost: ${patient.host}\r\nConnection: close\r\n${extra}\r\n`,
        );
        // Each chunk read, then a pause: the whole answer takes several times the timeout.
        const received = await new Promise<number>((resolve) => {
          let bytes = 0;
          client.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            // Pausing after a chunk keeps the transfer slow but moving. The limit is on time
            // without progress, not on the length of the whole answer.
            client.pause();
            setTimeout(() => client.resume(), SLOW_SIP_PAUSE_MS);
          });
          client.on('close', () => resolve(bytes));
          // An answer that stalls without being cut ends here with too few bytes, so the assertion
          // fails instead of the test hanging.
          setTimeout(() => client.destroy(), SLOW_READ_HELD_MS);
        });
        // The count includes the response headers, so a complete answer is strictly larger than
        // the file.
        assert.ok(received > LARGER_FILE_BYTES, `${received} bytes received`);
      } finally {
        await patient.app.close();
      }
    });
  }

  it('leaves a keep-alive connection with no answer under way open', async () => {
    const { client, serverSide } = await connection();
    const request = `GET /users HTTP/1.1\r\nHost: ${server.host}\r\n\r\n`;
    // The listener goes on right after the write, before the event loop can deliver any data, so
    // the answer cannot slip by.
    const answered = () => new Promise((resolve) => client.once('data', resolve));
    client.write(request);
    await answered();
    assert.equal(await closesWithin(serverSide, IDLE_MS), false);
    // A second request on the same connection shows that it still works, not merely that it has
    // not closed. Without a token the answer is 401, which is enough here.
    client.write(request);
    assert.match(String(await answered()), /^HTTP\/1\.1 401 /);
    client.destroy();
  });

  it('leaves a WebSocket connection open', async () => {
    const member = await connectMember(server, '09120000001');
    // The socket stays silent for four times the write timeout, and the limit on HTTP answers must
    // not apply to it.
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    assert.equal(member.socket.ws.readyState, WebSocket.OPEN);
    await member.socket.settled();
    await member.socket.close();
  });
});

describe('reads per user', () => {
  it('answers 429 past READ_RATE_LIMIT, for each route apart and each user apart', async () => {
    const server = await startServer({ readRateLimit: 2 });
    try {
      const ana = await signIn(server.app, '09120000001');
      const bob = await signIn(server.app, '09120000002');
      const read = async (who: SignedIn, url: string) =>
        (await server.app.inject({ url, headers: bearer(who.token) })).statusCode;
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push(await read(ana, '/users'));
      for (let i = 0; i < 3; i++) statuses.push(await read(ana, `/messages/${bob.user.id}`));
      statuses.push(await read(bob, '/users'));
      assert.deepEqual(statuses, [200, 200, 429, 200, 200, 429, 200]);
      const refusal = await server.app.inject({ url: '/users', headers: bearer(ana.token) });
      assert.match(refusal.json().error, /Rate limit/);
    } finally {
      await server.app.close();
    }
  });
  const KEPT: [string, () => Partial<Config>, string | false][] = [
    ['alone', () => ({}), false],
    ['by instances sharing Redis', redisSettings, REDIS_SKIP],
  ];
  for (const [where, settings, skip] of KEPT) {
    it(
      `counts HEAD and GET of a route against one READ_RATE_LIMIT, counts kept ${where}`,
      { skip },
      async () => {
        const server = await startServer({ ...settings(), readRateLimit: 2 });
        try {
          const ana = await signIn(server.app, '09120000001');
          const bob = await signIn(server.app, '09120000002');
          const base = server.wsBase.replace('ws:', 'http:');
          for (const path of ['/users', `/messages/${bob.user.id}`]) {
            const statuses = [];
            for (const method of ['HEAD', 'GET', 'HEAD']) {
              const answer = await fetch(`${base}${path}`, { method, headers: bearer(ana.token) });
              await answer.arrayBuffer();
              statuses.push(answer.status);
            }
            assert.deepEqual(statuses, [200, 200, 429], path);
          }
        } finally {
          await server.app.close();
        }
      },
    );
  }
});

describe('profile changes per user', () => {
  it('answer 429 with the usual error past PROFILE_RATE_LIMIT a minute, for each user apart', async () => {
    const server = await startServer({ profileRateLimit: 2 });
    try {
      const ana = await signIn(server.app, '09120000001');
      const bob = await signIn(server.app, '09120000002');
      // The payload is the same each time, so a change that alters nothing counts towards the
      // limit too.
      const rename = (who: SignedIn) =>
        server.app.inject({
          method: 'PUT',
          url: '/users/me',
          headers: bearer(who.token),
          payload: { username: 'سارا', show_phone_number: false },
        });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await rename(ana)).statusCode);
      statuses.push((await rename(bob)).statusCode);
      assert.deepEqual(statuses, [200, 200, 429, 200]);
      const refusal = (await rename(ana)).json();
      // Checks the exact keys, because the refusal has to look like the server's other errors and
      // carry no additional fields.
      assert.deepEqual(Object.keys(refusal), ['error']);
      assert.match(refusal.error, /Rate limit exceeded/);
    } finally {
      await server.app.close();
    }
  });
});
