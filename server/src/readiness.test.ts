/*
 * Checks the health endpoints and the drain of running servers over real connections, once per
 * store setup. The first suite writes its HTTP requests by hand, because it needs control over the
 * Host header and the protocol version, and then reads the captured log. The second runs two
 * servers on one database: a client of the first keeps sending while that server drains, and what
 * arrives at a client of the second, together with the stored history, shows whether a message was
 * lost.
 */
import assert from 'node:assert/strict';
import { connect as connectTcp } from 'node:net';
import { it } from 'node:test';
import WebSocket from 'ws';
import { HOST_NOT_ALLOWED } from './hosts.js';
import { CLOSE_GOING_AWAY } from './realtime/hub.js';
import {
  CHANNEL_SETUPS,
  describeEachStore,
  POSTGRES_WITH_REDIS,
  WITH_REDIS,
} from './test_services.js';
import {
  bearer,
  connect,
  message,
  metricValue,
  openSocket,
  startServer,
  type TestServer,
} from './test_support.js';

/** How far before a test's own clock a timer may start counting. */
const TIMER_CLOCK_SLACK_MS = 5;

/** One request written by hand, as a load balancer's check may be: its status and body. */
function rawRequest(
  server: TestServer,
  lines: string[],
): Promise<{ status: number; body: string }> {
  // Resolves only when the server ends the connection, so a request must ask for that: HTTP/1.1
  // needs "Connection: close", while 1.0 ends by default. The lines must carry no body, as the
  // blank line is appended right after them.
  const [host, port] = server.host.split(':');
  return new Promise((resolve, reject) => {
    const socket = connectTcp(Number(port), host, () =>
      socket.write(`${lines.join('\r\n')}\r\n\r\n`),
    );
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => {
      // An answer without a status line gives NaN, which fails the caller's comparison. After an
      // "error" the resolve below has no effect, as the promise is already rejected.
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1]);
      resolve({ status, body: answer.slice(answer.indexOf('\r\n\r\n') + 4) });
    });
  });
}

describeEachStore(
  'health and readiness',
  (store) => {
    it('answers /healthz and /readyz for any host, without a limit, telling nothing private', async () => {
      const settings = await store.database();
      const logged: string[] = [];
      const server = await startServer(
        { ...settings, logLevel: 'info' },
        { logSink: { write: (line) => logged.push(line) } },
      );
      try {
        const alive = await fetch(`http://${server.host}/healthz`);
        assert.deepEqual([alive.status, await alive.json()], [200, { status: 'ok' }]);
        const ready = {
          status: 'ready',
          store: 'ok',
          redis: settings.redisUrl ? 'ok' : 'off',
        };
        // A balancer's checks: the instance's address as Host, or HTTP/1.0 with none; and many.
        const checks = await Promise.all([
          rawRequest(server, ['GET /readyz HTTP/1.1', 'Host: 10.1.2.3:8046', 'Connection: close']),
          rawRequest(server, ['GET /readyz HTTP/1.0']),
          ...Array.from({ length: 50 }, () => rawRequest(server, ['GET /readyz HTTP/1.0'])),
        ]);
        for (const check of checks) {
          assert.deepEqual([check.status, JSON.parse(check.body)], [200, ready]);
        }
        // The same Host that /readyz accepted is refused on an ordinary route, so the exemption
        // does not extend to it.
        const elsewhere = await rawRequest(server, [
          'GET /users HTTP/1.1',
          'Host: 10.1.2.3:8046',
          'Connection: close',
        ]);
        assert.deepEqual(
          [elsewhere.status, JSON.parse(elsewhere.body)],
          [421, { error: HOST_NOT_ALLOWED }],
        );
        // One fetch and 52 raw checks came before /users, so a request line for one of them would
        // show up in this list.
        const requests = logged.map((line) => JSON.parse(line)).filter((l) => l.msg === 'request');
        assert.deepEqual(
          requests.map((l) => l.url),
          ['/users'],
          'the checks leave no line each',
        );
      } finally {
        await server.app.close();
      }
    });
  },
  CHANNEL_SETUPS,
);

describeEachStore(
  'a drain',
  (store) => {
    it('turns /readyz to 503 first, refuses new connections, then closes the open ones with 1001 over the spread, losing no message', async () => {
      const shared = await store.durableDatabase();
      const delayMs = 200;
      const spreadMs = 600;
      // The client below sends a frame every 2 ms, up to 500 a second, so the frame rate is raised
      // well above that; otherwise the flood itself could get the connection closed.
      const leaving = await startServer({
        ...shared,
        shutdownDelayMs: delayMs,
        shutdownCloseSpreadMs: spreadMs,
        frameRateLimit: 10_000,
      });
      const staying = await startServer(shared);
      try {
        const bob = await connect(staying, '09120000002');
        const ana = await connect(leaving, '09120000001');
        const others = [await openSocket(leaving, ana.token), await openSocket(leaving, ana.token)];
        const sockets = [ana.socket, ...others];
        const started = performance.now();
        // Attached before the drain begins, so that each close is timed when it happens and not
        // when the test gets round to reading it.
        const closedAt = sockets.map((socket) =>
          socket.closed.then(({ code }) => ({ code, at: performance.now() - started })),
        );
        // Not awaited here: the requests below have to reach the server during its delay, and the
        // promise settles only after the closing steps.
        const drained = leaving.app.drain();
        // Sent as the drain begins, and then for as long as one connection stays open: whatever
        // reached the server before its close is stored and delivered.
        ana.socket.send(message(ana, bob, 'in flight'));
        const chatty = others[1]!;
        let burst = 0;
        // `burst` rises only after the state check, so at the end it equals the number of frames
        // handed to an open socket. With burst = 3 the list expected below is "in flight", "burst
        // 0", "burst 1", "burst 2".
        const sending = setInterval(() => {
          if (chatty.ws.readyState !== WebSocket.OPEN) return clearInterval(sending);
          chatty.send(message(ana, bob, `burst ${burst++}`));
        }, 2);

        const readiness = await leaving.app.inject({ url: '/readyz' });
        assert.equal(readiness.statusCode, 503);
        assert.equal(readiness.json().status, 'draining');
        assert.equal((await staying.app.inject({ url: '/readyz' })).statusCode, 200);
        const users = await leaving.app.inject({ url: '/users', headers: bearer(ana.token) });
        assert.equal(users.statusCode, 200, 'requests are still served while draining');
        await assert.rejects(openSocket(leaving, ana.token), /refused: 503/);
        assert.equal(
          await metricValue(leaving.app, 'chat_ws_upgrades_refused_total', { reason: 'draining' }),
          1,
        );

        const closes = await Promise.all(closedAt);
        clearInterval(sending);
        await drained;
        const sent = ['in flight', ...Array.from({ length: burst }, (_, i) => `burst ${i}`)];
        for (const content of sent) assert.equal((await bob.socket.nextEvent()).content, content);
        assert.deepEqual(
          closes.map((c) => c.code),
          sockets.map(() => CLOSE_GOING_AWAY),
        );
        const times = closes.map((c) => c.at).sort((a, b) => a - b);
        // Lower bounds only: a loaded machine makes every close later, never earlier. Node's
        // timers count from the loop's cached clock, which may stand a little before `started`.
        assert.ok(
          times[0]! >= delayMs - TIMER_CLOCK_SLACK_MS,
          `the first close waited for the delay (${times[0]} ms)`,
        );
        // Three connections close over 600 ms; 300 ms between the first and the last is enough to
        // tell a spread from a burst.
        const spread = times.at(-1)! - times[0]!;
        assert.ok(spread >= spreadMs / 2, `closes spread over ${spread} ms, not in one burst`);

        const history = await staying.app.inject({
          url: `/messages/${ana.user.id}`,
          headers: bearer(bob.token),
        });
        assert.deepEqual(
          history.json().map((m: { content: string }) => m.content),
          sent,
        );
      } finally {
        await leaving.app.close();
        await staying.app.close();
      }
    });
  },
  [WITH_REDIS, POSTGRES_WITH_REDIS],
);
