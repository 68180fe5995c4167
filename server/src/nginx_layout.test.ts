/*
 * Runs two server instances behind a real nginx and restarts them one after the other while ten
 * clients keep WebSockets open. Each client reconnects after a close and records the status of its
 * handshakes, so the test can tell afterwards whether a reconnect was turned away. Once everything
 * has stopped, nginx's log files are searched for the clients' tokens before their folder is
 * removed.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import WebSocket from 'ws';
import { freePort, launch, type LaunchedServer } from './launcher.js';
import { nginxBinary, startNginx } from './nginx_layout.js';
import { CLOSE_GOING_AWAY } from './realtime/hub.js';
import { IN_CI, POSTGRES_WITH_REDIS } from './test_services.js';
import { bearer, openSocket, signInAt } from './test_support.js';

const HOLDERS = 10;
/** The app waits longer; sooner tries put more of them in the drain. */
const REOPEN_MS = 100;

/**
 * False lets the suite run and a string is the reason shown for skipping it. In CI a missing nginx
 * throws instead, so the test cannot drop out unnoticed.
 */
function nginxSkip(): string | false {
  if (nginxBinary() !== null) return false;
  const reason = 'nginx is not installed (apt-get install -y nginx)';
  if (IN_CI) throw new Error(`${reason}; CI must run this test`);
  return reason;
}

/** A client that keeps one WebSocket open through nginx, opened again after any end. */
class Holder {
  /** The status of each handshake's answer: 101 for each that opened. */
  readonly answers: number[] = [];
  goingAway = 0;
  private ws: WebSocket | null = null;
  private stopped = false;
  /**
   * Belongs to the holder and not to one socket, so a wait begun during an outage is settled by
   * whichever later socket opens.
   */
  private waiters: (() => void)[] = [];

  constructor(
    private readonly wsUrl: string,
    readonly token: string,
  ) {}

  open(): void {
    const ws = new WebSocket(`${this.wsUrl}?token=${encodeURIComponent(this.token)}`);
    this.ws = ws;
    ws.on('upgrade', (answer) => this.answers.push(answer.statusCode!));
    // With a listener for this event, ws leaves ending the refused request to the listener.
    ws.on('unexpected-response', (request, answer) => {
      this.answers.push(answer.statusCode!);
      request.destroy();
    });
    ws.on('open', () => {
      for (const resolve of this.waiters.splice(0)) resolve();
    });
    // An `error` event without a listener would throw and break the test; reopening is left to the
    // `close` handler.
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      if (code === CLOSE_GOING_AWAY) this.goingAway += 1;
      if (!this.stopped) setTimeout(() => this.open(), REOPEN_MS);
    });
  }

  /** Resolves once its WebSocket is open. */
  opened(): Promise<void> {
    if (this.ws?.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  stop(): void {
    // Set before closing, since the `close` handler reads it to decide whether to reopen.
    this.stopped = true;
    this.ws?.close();
  }
}

describe(
  'two instances behind nginx as server/deploy/nginx.conf sets it up',
  { skip: nginxSkip() || POSTGRES_WITH_REDIS.skip },
  () => {
    after(() => POSTGRES_WITH_REDIS.cleanUp());

    it('takes every reconnect through a rolling restart, and writes no token to any log', async () => {
      const database = await POSTGRES_WITH_REDIS.database();
      // Chosen before the instances start, because their ALLOWED_HOSTS must already name it.
      const nginxPort = await freePort();
      const env = {
        DATABASE_URL: database.databaseUrl!,
        REDIS_URL: database.redisUrl!,
        REDIS_KEY_PREFIX: database.redisKeyPrefix!,
        TRUST_PROXY: 'loopback',
        // The Host that clients send names nginx's port.
        ALLOWED_HOSTS: `127.0.0.1:${nginxPort}`,
        LOG_LEVEL: 'warn',
        LOGIN_RATE_LIMIT: '1000',
        SHUTDOWN_DELAY_MS: '500',
        SHUTDOWN_CLOSE_SPREAD_MS: '1000',
      };
      const instances: LaunchedServer[] = [await launch({ env }), await launch({ env })];
      // Kept for the relaunches: nginx's configuration names these ports, so a restarted instance
      // must come back on its old one.
      const ports = instances.map((instance) => instance.port);
      const nginx = await startNginx({ instancePorts: ports, port: nginxPort });
      const wsBase = nginx.baseUrl.replace(/^http/, 'ws');
      const holders: Holder[] = [];
      try {
        for (let i = 0; i < HOLDERS; i++) {
          // Gives each holder its own number: `i` = 3 signs in as 09120000003.
          const session = await signInAt(nginx.baseUrl, `0912000${String(i).padStart(4, '0')}`);
          holders.push(new Holder(`${wsBase}/ws`, session.token));
        }
        for (const holder of holders) holder.open();
        await Promise.all(holders.map((holder) => holder.opened()));

        const token = holders[0]!.token;
        for (let i = 0; i < instances.length; i++) {
          await instances[i]!.stop();
          // nginx tries the stopped instance first, as it holds no connection: both get through.
          const page = await fetch(`${nginx.baseUrl}/users`, { headers: bearer(token) });
          assert.equal(page.status, 200);
          await (await openSocket({ wsBase }, token)).close();
          instances[i] = await launch({ env, port: ports[i] });
          // Everyone is connected again before the next instance stops, so the second round also
          // begins with all ten clients.
          await Promise.all(holders.map((holder) => holder.opened()));
        }

        const refused = holders.flatMap((holder) => holder.answers.filter((s) => s !== 101));
        assert.deepEqual(refused, [], 'no handshake answered other than 101');
        // Both instances are stopped in turn, so whichever one a client was on, it should see at
        // least one going-away close.
        assert.ok(
          holders.every((holder) => holder.goingAway > 0),
          'every client was moved by a drain',
        );
      } finally {
        for (const holder of holders) holder.stop();
        await nginx.stop();
        await Promise.all(instances.map((instance) => instance.stop()));
      }
      try {
        const written = nginx.writtenText();
        // Shows that nginx did try a stopped instance and logged it. Without such lines the token
        // checks below could pass on a log that never had a reason to quote a request.
        assert.match(written, /connect\(\) failed/, 'the error log took the refused connections');
        assert.doesNotMatch(written, /token=/);
        // Looks for the token's own text too, in case it was written without its parameter name.
        for (const holder of holders) assert.ok(!written.includes(holder.token), 'no token');
      } finally {
        nginx.remove();
      }
    });
  },
);
