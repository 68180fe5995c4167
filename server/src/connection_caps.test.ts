/*
 * Starts real servers and opens raw TCP sockets to them, because the caps are counted on the
 * server's connection event, before any HTTP. Different loopback source addresses stand for
 * different clients. The socket helpers build on one another: a connection is opened, then either
 * asked for an answer to prove it is served, or read until the server closes it. Opened sockets
 * gather in one shared set, which each server test empties in its finally block. The remaining
 * tests call the address and limit functions directly.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import { clientOf } from './addresses.js';
import {
  connectionCap,
  openFileLimit,
  TOO_MANY_CONNECTIONS,
  TOO_MANY_FROM_ADDRESS,
} from './connection_caps.js';
import { REQUEST_LATE } from './http_limits.js';
import { openSocket, startServer, type TestServer } from './test_support.js';

/** Far longer than any limit set here: a connection still open then is held for good. */
const HELD_FOR_GOOD_MS = 15_000;

const portOf = (server: TestServer) => Number(new URL(server.wsBase).port);

/** Every connection a test opened, destroyed when it ends. */
const opened = new Set<Socket>();

async function closeAll(server: TestServer): Promise<void> {
  // Client ends go first, since closing an HTTP server waits for connections still in use.
  for (const socket of opened) socket.destroy();
  opened.clear();
  await server.app.close();
}

/** A connection from `localAddress`, once it is up. */
function open(server: TestServer, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: portOf(server), localAddress });
    // Added before the outcome is known, so that a failed attempt is cleaned up as well.
    opened.add(socket);
    // Being connected does not mean being accepted by the caps: the server refuses only after the
    // TCP handshake is done.
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server writes on `socket` until it closes it; null if it holds it for good. */
function readToClose(socket: Socket): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    const held = setTimeout(() => resolve(null), HELD_FOR_GOOD_MS);
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // A reset may end a refused connection. The close event still follows, and it resolves with
    // whatever text had arrived.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      // Otherwise the pending timer would keep the process alive for the rest of the 15 seconds.
      clearTimeout(held);
      resolve(text);
    });
  });
}

/** Sends one request on `socket` and resolves with the answer's status, leaving it open. */
function ask(server: TestServer, socket: Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      // The head may come in several chunks, so nothing is read from it before the blank line that
      // ends it.
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      // "HTTP/1.1 " takes nine characters, so the status code sits at positions 9 to 11.
      resolve(Number(head.slice(9, 12)));
    };
    socket.on('data', onData);
    // Matters only if the server closes before a full head arrived; once the promise has resolved,
    // this rejection has no effect.
    socket.once('close', () => reject(new Error(`closed after ${JSON.stringify(head)}`)));
    socket.write(`GET /nothing-here HTTP/1.1\r\nHost: ${server.host}\r\n\r\n`);
  });
}

/** A connection from `localAddress` that the server serves, kept open. */
async function held(server: TestServer, localAddress: string): Promise<Socket> {
  const socket = await open(server, localAddress);
  // No such route exists, so a 404 proves that the request passed the caps and was handled,
  // without needing a token.
  assert.equal(await ask(server, socket), 404);
  return socket;
}

/** The status and {"error": …} of a connection the server refuses, as it closes it. */
async function refusal(server: TestServer, localAddress: string): Promise<[number, unknown]> {
  const text = await readToClose(await open(server, localAddress));
  assert.notEqual(text, null, 'the connection was held open');
  const answer = text as string;
  return [Number(answer.slice(9, 12)), JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))];
}

describe('connections per address', () => {
  it('holds CONNECTIONS_PER_ADDRESS of one address, WebSockets included, and serves other addresses', async () => {
    const server = await startServer({ connectionsPerAddress: 3 });
    try {
      await held(server, '127.0.0.1');
      await held(server, '127.0.0.1');
      // Injected requests open no TCP connection, so logging in takes none of the three places.
      const { token } = (
        await server.app.inject({
          method: 'POST',
          url: '/login',
          payload: { phone_number: '09120000001' },
        })
      ).json<{ token: string }>();
      // Takes the third and last place, so the next connection from this address must get a 429.
      const ws = await openSocket(server, token);
      assert.deepEqual(await refusal(server, '127.0.0.1'), [429, { error: TOO_MANY_FROM_ADDRESS }]);
      await held(server, '127.0.0.2');

      // A place freed is taken again, once the server has seen the close.
      await ws.close();
      // The server may count the close later than the client sees it, so this retries until it is
      // served. Refused attempts are not counted by the server and so use up no place; one closed
      // before its answer was read is treated as a 429.
      for (;;) {
        const status = await ask(server, await open(server, '127.0.0.1')).catch(() => 429);
        if (status === 429) continue;
        assert.equal(status, 404);
        break;
      }
    } finally {
      await closeAll(server);
    }
  });

  it('holds MAX_CONNECTIONS in all, whatever their addresses', async () => {
    // The per-address cap is set far out of reach, so only the total can refuse the third
    // connection.
    const server = await startServer({ maxConnections: 2, connectionsPerAddress: 100 });
    try {
      await held(server, '127.0.0.2');
      await held(server, '127.0.0.3');
      assert.deepEqual(await refusal(server, '127.0.0.4'), [503, { error: TOO_MANY_CONNECTIONS }]);
    } finally {
      await closeAll(server);
    }
  });

  it('answers 408 and closes a connection that sends nothing within FIRST_BYTE_TIMEOUT_MS, and only that one', async () => {
    // The long request timeout ensures that a 408 arriving here comes from the first-byte limit.
    const server = await startServer({ firstByteTimeoutMs: 200, requestTimeoutMs: 60_000 });
    try {
      const silent = await open(server, '127.0.0.1');
      const started = await open(server, '127.0.0.1');
      // An unfinished request is enough: the limit only asks whether any byte was read.
      started.write(`GET /nothing-here HTTP/1.1\r\n`);
      const text = await readToClose(silent);
      assert.match(text ?? 'held open', /^HTTP\/1\.1 408 /);
      assert.deepEqual(JSON.parse(text!.slice(text!.indexOf('\r\n\r\n') + 4)), {
        error: REQUEST_LATE,
      });
      // The connection that had begun its request is still served.
      const answered = new Promise<string>((resolve) =>
        started.once('data', (chunk: Buffer) => resolve(chunk.toString())),
      );
      started.write(`Host: ${server.host}\r\n\r\n`);
      assert.match(await answered, /^HTTP\/1\.1 404 /);
    } finally {
      await closeAll(server);
    }
  });
});

// IPv4 addresses count one by one, also when written in IPv6 form. IPv6 addresses count by their
// first four groups, so hosts in the same /64 share one allowance however the address is spelled.
describe('clientOf', () => {
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [address, client] of cases) {
    it(`counts ${address} as ${client}`, () => assert.equal(clientOf(address), client));
  }
});

// The reserve is a tenth of the file limit rounded up, but at least 64. For 1024 that is 103,
// leaving 921; for 256 a tenth would be 26, so 64 is kept and 192 remain. A setting can lower the
// cap but not raise it past this.
describe('the server-wide cap', () => {
  const cases: [number | null, number, number][] = [
    [null, 20_000, 18_000],
    [5_000, 20_000, 5_000],
    [1_000_000, 20_000, 18_000],
    [null, 1_024, 921],
    [null, 256, 192],
    [300, Infinity, 300],
  ];
  for (const [setting, fileLimit, cap] of cases) {
    it(`is ${cap} for MAX_CONNECTIONS ${setting ?? 'unset'} and an open-file limit of ${fileLimit}`, () =>
      assert.equal(connectionCap(setting, fileLimit), cap));
  }

  it('reads the open-file limit the process has', () => {
    // A child process inherits the limit, so the shell gives a second reading to compare with.
    const shell = spawnSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' });
    const said = shell.stdout.trim();
    assert.equal(openFileLimit(), said === 'unlimited' ? Infinity : Number(said));
  });
});
