/*
 * Starts whole server processes that share one PostgreSQL database and one Redis key prefix, and
 * follows two users through an exchange of messages, a killed process and a return on a fresh one.
 * Instance wraps a launched process and speaks to it over HTTP and WebSocket, as a client would.
 * The single test is one long story: later steps depend on the sockets, the interest and the
 * stored messages of earlier ones, so its steps cannot be reordered freely.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import type { Config } from '../config.js';
import { launch, type LaunchedServer } from '../launcher.js';
import { PostgresStore, REDIS_SKIP, redisSettings } from '../test_services.js';
import { isStatus, message, TestSocket, typing, type SignedIn } from '../test_support.js';

/** Short presence timing, so a dead instance's users go offline within the test. */
const PRESENCE_TTL_MS = 1_200;
/**
 * 1,200 / 200 gives six heartbeats per TTL, so one that is late does not by itself take a live
 * instance's users offline.
 */
const PRESENCE_HEARTBEAT_MS = 200;

/** The server as an operator runs it, one process per instance. */
class Instance {
  private constructor(private readonly server: LaunchedServer) {}

  get baseUrl(): string {
    return this.server.baseUrl;
  }

  static async start(settings: Partial<Config>, dir: string, name: string): Promise<Instance> {
    // The database, Redis and key prefix passed here are the same for each instance, which is what
    // joins them. Environment values are strings, hence the conversions.
    const server = await launch({
      env: {
        LOG_LEVEL: 'warn',
        LOGIN_RATE_LIMIT: '1000',
        DATABASE_URL: settings.databaseUrl!,
        REDIS_URL: settings.redisUrl!,
        REDIS_KEY_PREFIX: settings.redisKeyPrefix!,
        PRESENCE_TTL_MS: String(PRESENCE_TTL_MS),
        PRESENCE_HEARTBEAT_MS: String(PRESENCE_HEARTBEAT_MS),
        WEB_ROOT: dir,
      },
      logFile: join(dir, `${name}.log`),
    });
    return new Instance(server);
  }

  async signIn(phoneNumber: string): Promise<SignedIn> {
    const answer = await fetch(`${this.baseUrl}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: phoneNumber }),
    });
    assert.equal(answer.status, 200);
    return (await answer.json()) as SignedIn;
  }

  /**
   * Gives the raw body, so two histories can be compared as text, field order included.
   */
  async history(token: string, otherId: number): Promise<string> {
    const answer = await fetch(`${this.baseUrl}/messages/${otherId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(answer.status, 200);
    return answer.text();
  }

  async open(token: string): Promise<TestSocket> {
    const ws = new WebSocket(`${this.server.wsUrl}?token=${token}`);
    // Wrapped before the open is awaited, because a presence frame may follow the handshake at
    // once and ws does not keep messages nobody listens for.
    const socket = new TestSocket(ws);
    await once(ws, 'open');
    return socket;
  }

  async kill(): Promise<void> {
    await this.server.kill();
  }

  async stop(): Promise<void> {
    await this.server.stop();
  }
}

const store = new PostgresStore();

describe('several instances on PostgreSQL and Redis', { skip: store.skip || REDIS_SKIP }, () => {
  let settings: Partial<Config>;
  const instances: Instance[] = [];
  // Each instance's log, and an empty web root so none serves a web client build.
  const dir = mkdtempSync(join(tmpdir(), 'chat-instances-'));
  let started = 0;
  const start = async () => {
    // The counter goes up before the first await, so two starts at once get different log files,
    // instance-0 and instance-1.
    const instance = await Instance.start(settings, dir, `instance-${started++}`);
    instances.push(instance);
    return instance;
  };
  before(async () => {
    settings = { ...(await store.database()), ...redisSettings() };
  });
  after(async () => {
    // The list still holds the killed instance, so stop is called on it too. The servers go before
    // the database they use.
    await Promise.all(instances.map((instance) => instance.stop()));
    await store.cleanUp();
    rmSync(dir, { recursive: true, force: true });
  });

  it('exchange messages, typing and presence across instances and survive one that dies', async () => {
    const [first, second] = await Promise.all([start(), start()]);
    const ana = await first.signIn('09120000001');
    const bob = await second.signIn('09120000002');
    // Each has the other's conversation open, which fetches its history first.
    await first.history(ana.token, bob.user.id);
    await second.history(bob.token, ana.user.id);
    const anaSocket = await first.open(ana.token);
    const bobSocket = await second.open(bob.token);
    await anaSocket.next(isStatus(bob.user.id, 'online'));
    await bobSocket.next(isStatus(ana.user.id, 'online'));
    // Ana's second device sits on the other instance and sees what she sends.
    const anaPhone = await second.open(ana.token);

    const sent: string[] = [];
    for (let round = 0; round < 3; round++) {
      anaSocket.send(typing(ana, bob));
      assert.deepEqual(await bobSocket.nextEvent(), typing(ana, bob));
      anaSocket.send(message(ana, bob, `از آنا ${round}`));
      sent.push(`از آنا ${round}`);
      const delivered = await bobSocket.nextEvent();
      // The id and the time are not known in advance, so both are blanked on each side before
      // comparing.
      assert.deepEqual(
        { ...delivered, id: 0, created_at: '' },
        { ...message(ana, bob, `از آنا ${round}`), id: 0, created_at: '' },
      );
      // The phone gets the same frame, id included, and gets it next: Ana's own typing was not
      // echoed there.
      assert.deepEqual(await anaPhone.nextEvent(), delivered);

      bobSocket.send(typing(bob, ana, false));
      assert.deepEqual(await anaSocket.nextEvent(), typing(bob, ana, false));
      bobSocket.send(message(bob, ana, `from Bob ${round}`));
      sent.push(`from Bob ${round}`);
      assert.equal((await anaSocket.nextEvent()).content, `from Bob ${round}`);
      assert.deepEqual(await anaPhone.nextEvent(), typing(bob, ana, false));
      assert.equal((await anaPhone.nextEvent()).content, `from Bob ${round}`);
    }

    // Killed without a chance to close: Bob stays online only until the instance's lease ends.
    await second.kill();
    await anaSocket.next(isStatus(bob.user.id, 'offline'));
    assert.equal(anaSocket.ws.readyState, WebSocket.OPEN);

    // Stored for Bob while no instance holds him; Ana's other device on this instance sees it.
    const anaTablet = await first.open(ana.token);
    anaSocket.send(message(ana, bob, 'while you were away'));
    sent.push('while you were away');
    assert.equal((await anaTablet.nextEvent()).content, 'while you were away');

    const history = await first.history(ana.token, bob.user.id);
    // Three rounds of two messages and the one sent to an absent Bob: seven, in the order sent.
    assert.deepEqual(
      JSON.parse(history).map((m: { content: string }) => m.content),
      sent,
    );

    const third = await start();
    const bobAgain = await third.signIn('09120000002');
    assert.equal(bobAgain.user.id, bob.user.id);
    // Bob's view on a new process must match Ana's as text, so the history cannot depend on what
    // an instance holds in memory.
    assert.equal(await third.history(bobAgain.token, ana.user.id), history);
    await third.open(bobAgain.token);
    // Ana's connection stayed open throughout, so her earlier interest in Bob still holds without
    // a new fetch.
    await anaSocket.next(isStatus(bob.user.id, 'online'));
  });
});
