/*
 * Kills the Redis master under two running chat instances and checks that messages and presence
 * pass between them again once the replica is promoted. SentinelGroup spawns the Redis processes
 * and keeps their handles; the instances are given the sentinels' addresses and the group's name
 * instead of the master's port. The order of the test matters: a first message proves the path,
 * one is sent right after the kill, and typing in both directions then shows that both instances
 * are subscribed again.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { freePort } from '../launcher.js';
import { PostgresStore } from '../test_services.js';
import {
  connect,
  fetchHistory,
  isStatus,
  message,
  openSocket,
  signIn,
  startServer,
  typing,
  type Member,
  type TestServer,
  type TestSocket,
} from '../test_support.js';

const GROUP = 'chat-test';
/** Short, so that the sentinels give the master up soon after it dies. */
const DOWN_AFTER_MS = 1_000;
/**
 * A sentinel tries a failed failover of the same master again only after twice this time, so 10
 * seconds here.
 */
const FAILOVER_TIMEOUT_MS = 5_000;
const RETRY_MS = 50;
const IN_CI = ['1', 'true'].includes((process.env.CI ?? '').toLowerCase());

const store = new PostgresStore();
/**
 * A missing program shows up in `error` and is not thrown. The result is a reason or false, the
 * two forms the suite's `skip` takes.
 */
const missingRedis = spawnSync('redis-server', ['--version']).error
  ? 'redis-server is not installed: apt-get install -y redis-server'
  : false;
// Without this, a CI machine lacking the program would skip the suite and still pass.
if (missingRedis && IN_CI) throw new Error(`${missingRedis}; CI must run these tests`);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A master, a replica and three sentinels on loopback, in a folder of their own. */
class SentinelGroup {
  /**
   * Keyed by role, "master", "replica" and "sentinel1" to "sentinel3", so that killMaster finds
   * its one process and `stop` reaches all of them.
   */
  private readonly processes = new Map<string, ChildProcess>();
  readonly sentinels: string[] = [];
  masterPort = 0;
  replicaPort = 0;

  constructor(private readonly dir: string) {}

  /**
   * Resolves only when all three sentinels know the whole group, so the master may be killed right
   * afterwards.
   */
  async start(): Promise<void> {
    this.masterPort = await freePort();
    this.replicaPort = await freePort();
    this.run('master', ['--port', String(this.masterPort)]);
    this.run('replica', [
      '--port',
      String(this.replicaPort),
      '--replicaof',
      '127.0.0.1',
      String(this.masterPort),
    ]);
    for (let i = 1; i <= 3; i++) {
      const port = await freePort();
      const config = join(this.dir, `sentinel${i}.conf`);
      // Each sentinel needs a writable file of its own, since it rewrites its config with what it
      // learns. The 2 ending the monitor line is the quorum: two sentinels must find the master
      // down before a failover begins.
      writeFileSync(
        config,
        [
          `port ${port}`,
          'bind 127.0.0.1',
          `dir ${this.dir}`,
          `sentinel monitor ${GROUP} 127.0.0.1 ${this.masterPort} 2`,
          `sentinel down-after-milliseconds ${GROUP} ${DOWN_AFTER_MS}`,
          `sentinel failover-timeout ${GROUP} ${FAILOVER_TIMEOUT_MS}`,
          '',
        ].join('\n'),
      );
      this.processes.set(
        `sentinel${i}`,
        spawn('redis-server', [config, '--sentinel'], { stdio: 'ignore' }),
      );
      this.sentinels.push(`127.0.0.1:${port}`);
    }
    // A failover needs every sentinel to know the replica and enough of the others.
    await this.until(async (sentinel) => {
      // The reply is a flat list of name, value, name, value, so a field's value stands right
      // after its name.
      const fields = (await sentinel.call('SENTINEL', 'master', GROUP)) as string[];
      const field = (name: string) => fields[fields.indexOf(name) + 1];
      // The count leaves out the sentinel asked, so three sentinels give 2.
      return field('num-slaves') === '1' && field('num-other-sentinels') === '2';
    });
  }

  /** Ends the master as a power cut would. */
  async killMaster(): Promise<void> {
    const master = this.processes.get('master')!;
    master.kill('SIGKILL');
    // The exit event comes in a later turn of the event loop, so listening after the kill cannot
    // miss it.
    await once(master, 'exit');
  }

  async stop(): Promise<void> {
    for (const child of this.processes.values()) {
      // A child that has already ended, as the master has after killMaster, emits no second exit,
      // and waiting for one would hang.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await once(child, 'exit');
      }
    }
  }

  private run(name: string, args: string[]): void {
    this.processes.set(
      name,
      spawn(
        'redis-server',
        ['--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', this.dir, ...args],
        { stdio: 'ignore' },
      ),
    );
  }

  /** Asks every sentinel until `holds` is true of each. */
  private async until(holds: (sentinel: Redis) => Promise<boolean>): Promise<void> {
    for (const address of this.sentinels) {
      const [host, port] = address.split(':');
      const sentinel = new Redis({ host, port: Number(port), retryStrategy: () => RETRY_MS });
      sentinel.on('error', () => undefined);
      try {
        // A call that fails because the sentinel is not up yet counts as false and is made again.
        while (!(await holds(sentinel).catch(() => false))) await sleep(RETRY_MS);
      } finally {
        sentinel.disconnect();
      }
    }
  }
}

describe('Redis through sentinels', { skip: store.skip || missingRedis }, () => {
  let dir: string;
  let group: SentinelGroup;
  const servers: TestServer[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chat-sentinel-'));
    group = new SentinelGroup(dir);
    await group.start();
  });

  // The instances close while Redis and the database are still there; the folder goes last, since
  // the Redis processes work in it.
  after(async () => {
    await Promise.all(servers.map((server) => server.app.close()));
    await group.stop();
    await store.cleanUp();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Sends `from`'s typing until it reaches `to` across the instances. */
  async function typedThrough(from: Member, to: Member): Promise<void> {
    // One wait serves many sends: typing sent during the failover is lost, so it is repeated every
    // 50 ms until one frame arrives. That makes up to 20 frames a second, hence the raised
    // frameRateLimit below.
    let arrived = false;
    const typed = to.socket.next((f) => f.type === 'isTyping').then(() => (arrived = true));
    while (!arrived) {
      from.socket.send(typing(from, to));
      await Promise.race([typed, sleep(RETRY_MS)]);
    }
  }

  it('carries messages and presence between instances again once the replica took over, and what was sent meanwhile', async () => {
    const shared = {
      ...(await store.database()),
      redisUrl: 'redis://',
      redisSentinels: group.sentinels,
      redisSentinelName: GROUP,
      redisKeyPrefix: `sentinel_${process.pid}:`,
      presenceTtlMs: 2_000,
      presenceHeartbeatMs: 200,
      frameRateLimit: 1000,
    };
    const [one, two] = [await startServer(shared), await startServer(shared)];
    servers.push(one, two);
    const ana = await connect(one, '09120000001');
    const bobIn = await signIn(two.app, '09120000002');
    const cydIn = await signIn(two.app, '09120000003');
    await fetchHistory(one, ana.token, bobIn.user.id);
    await fetchHistory(one, ana.token, cydIn.user.id);
    const bob = await connect(two, '09120000002');
    await ana.socket.next(isStatus(bob.user.id, 'online'));
    ana.socket.send(message(ana, bob, 'before'));
    assert.equal((await bob.socket.nextEvent()).content, 'before');

    // Opened after "before" was delivered, so the first message this connection sees is the one
    // sent after the kill.
    const anaPhone = await openSocket(one, ana.token);
    await group.killMaster();
    // Stored, but published to no one: the second instance reads it from the store once it is
    // subscribed again, before anything newer.
    ana.socket.send(message(ana, bob, 'while the master is away'));
    // Both instances follow the sentinels to the new master and subscribe there again.
    await typedThrough(ana, bob);
    // Each call proves one direction only: Ana is on the first instance, Bob on the second.
    await typedThrough(bob, ana);
    ana.socket.send(message(ana, bob, 'after'));
    // Repeated typing frames may still be queued, so other types are passed over.
    const messages = (socket: TestSocket) => socket.next((f) => f.type === 'message');
    for (const socket of [bob.socket, anaPhone]) {
      assert.equal((await messages(socket)).content, 'while the master is away');
      assert.equal((await messages(socket)).content, 'after');
      const more = (await socket.settled()).filter((f) => f.type === 'message');
      assert.deepEqual(more, [], 'nothing twice');
    }

    // Presence lives on in the new master: arrivals and departures on one instance reach the other.
    const cyd = await connect(two, '09120000003');
    await ana.socket.next(isStatus(cyd.user.id, 'online'));
    await bob.socket.close();
    await ana.socket.next(isStatus(bob.user.id, 'offline'));
  });
});
