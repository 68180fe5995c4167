/**
 * The whole high-availability layout on this machine, from the samples in server/deploy/ha:
 * three etcd members, a Patroni cluster of three PostgreSQL nodes (a primary and two replicas,
 * one of them synchronous), Redis as master and replica with three sentinels, three chat server
 * instances (each with the HAProxy that finds it the primary), and HAProxy in front of them.
 * Each is a machine of its own (machines.ts). The configuration files are the samples as written;
 * what differs per machine comes in through the environment or the command line, as the samples
 * say.
 */
import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { REPO_ROOT, SERVER_LOAD_ENV, serverEntry } from '../lib/proc.js';
import { createBridge, HOST_ADDRESS, Machine, type Program } from './machines.js';

const SAMPLES = join(REPO_ROOT, 'server/deploy/ha');
export const PORTS = {
  etcdClient: 56237,
  etcdPeer: 56238,
  postgres: 56432,
  patroni: 56008,
  redis: 56379,
  sentinel: 56263,
  chat: 56045,
  /** The HAProxy on each chat machine that leads to the primary, on its loopback. */
  primaryProxy: 56433,
  front: 56080,
} as const;
const SENTINEL_GROUP = 'chat';
const FRONT_MAX_CONNECTIONS = 5_000;
const PASSWORD = 'chaos-secret';
export const CHAT_DATABASE = 'chat';
/** How long one probe of a service may take before it counts as not answering. */
const PROBE_TIMEOUT_MS = 1_500;
/** How often waits look again. */
const POLL_MS = 500;
/** A liveness bound for a start on a loaded machine, not a goal. */
const START_TIMEOUT_MS = 180_000;

export type Role = 'etcd' | 'pg' | 'redis' | 'sentinel' | 'chat' | 'front';

export interface Settings {
  /** How the chat servers reach Redis: through the sentinels, or straight to the first master. */
  redis: 'sentinels' | 'direct';
  /** Extra settings of the chat servers. */
  chatEnv: Record<string, string>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until<T>(
  what: string,
  probe: () => Promise<T | null>,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value !== null) return value;
    } catch (error) {
      lastError = error;
    }
    await sleep(POLL_MS);
  }
  throw new Error(
    `${what} within ${timeoutMs / 1000} s${lastError ? `: ${String(lastError)}` : ''}`,
  );
}

async function getJson(url: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.json();
}

/** The KEY=value lines of an environment file, comments left out. */
function environmentFile(path: string): Record<string, string> {
  const entries = readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => /^[A-Z_]+=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]);
  return Object.fromEntries(entries);
}

export interface PatroniMember {
  name: string;
  role: string;
  state: string;
  host: string;
  /** Bytes of WAL a replica is behind; not a number while it does not replicate. */
  lag?: number | string;
}

export interface ClusterState {
  leader: string | null;
  members: PatroniMember[];
}

export class Layout {
  readonly machines = new Map<string, Machine>();
  readonly frontUrl = `http://${Layout.address('front')}:${PORTS.front}`;

  private constructor(
    private readonly dir: string,
    private readonly settings: Settings,
  ) {}

  /** The fixed address of each machine on the bridge. */
  static address(name: string): string {
    const numbers: Record<string, number> = {
      front: 2,
      etcd1: 11,
      etcd2: 12,
      etcd3: 13,
      pg1: 21,
      pg2: 22,
      pg3: 23,
      redis1: 31,
      redis2: 32,
      sentinel1: 41,
      sentinel2: 42,
      sentinel3: 43,
      chat1: 51,
      chat2: 52,
      chat3: 53,
    };
    return `10.156.0.${numbers[name]}`;
  }

  static names(role: Role): string[] {
    if (role === 'front') return ['front'];
    const count = role === 'redis' ? 2 : 3;
    return Array.from({ length: count }, (_, i) => `${role}${i + 1}`);
  }

  static async start(
    dir: string,
    settings: Settings,
    log: (line: string) => void,
  ): Promise<Layout> {
    const layout = new Layout(dir, settings);
    await createBridge();
    const all: Role[] = ['etcd', 'pg', 'redis', 'sentinel', 'chat', 'front'];
    for (const role of all) {
      for (const name of Layout.names(role)) {
        const machineDir = join(dir, name);
        mkdirSync(machineDir, { recursive: true });
        const host = Number(Layout.address(name).split('.')[3]);
        layout.machines.set(name, await Machine.create(name, host, machineDir));
      }
    }
    log('network up: bridge and 15 namespaces');
    for (const name of Layout.names('etcd')) layout.startEtcd(name);
    await layout.waitFor('etcd up', () => layout.etcdHealthy());
    log('etcd: three members, one leader');
    for (const name of Layout.names('pg')) layout.startPatroni(name);
    await layout.waitForDatabase();
    log('PostgreSQL: a primary with a synchronous standby and a replica');
    for (const name of Layout.names('redis')) layout.startRedis(name);
    for (const name of Layout.names('sentinel')) layout.startSentinel(name);
    await layout.waitFor('Redis master, replica and sentinels', () => layout.redisHealthy());
    log('Redis: a master, a replica and three sentinels');
    for (const name of Layout.names('chat')) layout.startChat(name);
    layout.startFront();
    await layout.waitForChat();
    log('chat: three instances behind the front HAProxy');
    return layout;
  }

  machine(name: string): Machine {
    return this.machines.get(name)!;
  }

  private startEtcd(name: string): void {
    const machine = this.machine(name);
    const address = machine.address;
    const peers = Layout.names('etcd')
      .map((n) => `${n}=http://${Layout.address(n)}:${PORTS.etcdPeer}`)
      .join(',');
    machine.start({
      label: 'etcd',
      command: 'etcd',
      args: [],
      env: {
        ...environmentFile(join(SAMPLES, 'etcd.env')),
        ETCD_NAME: name,
        ETCD_DATA_DIR: join(machine.dir, 'data'),
        ETCD_LISTEN_PEER_URLS: `http://${address}:${PORTS.etcdPeer}`,
        ETCD_INITIAL_ADVERTISE_PEER_URLS: `http://${address}:${PORTS.etcdPeer}`,
        ETCD_LISTEN_CLIENT_URLS: `http://${address}:${PORTS.etcdClient}`,
        ETCD_ADVERTISE_CLIENT_URLS: `http://${address}:${PORTS.etcdClient}`,
        ETCD_INITIAL_CLUSTER: peers,
        ETCD_INITIAL_CLUSTER_TOKEN: `chaos-${process.pid}`,
      },
    });
  }

  private startPatroni(name: string): void {
    const machine = this.machine(name);
    const configDir = join(machine.dir, 'patroni');
    const socketDir = join(machine.dir, 'run');
    mkdirSync(configDir, { recursive: true });
    mkdirSync(socketDir, { recursive: true });
    copyFileSync(join(SAMPLES, 'patroni.yml'), join(configDir, '10-chat.yml'));
    // Patroni reads every file of a folder in order, the later ones over the earlier: here what
    // several nodes on one host cannot share (the socket folder) and sizes for a small machine.
    writeFileSync(
      join(configDir, '20-machine.yml'),
      [
        'postgresql:',
        '  parameters:',
        `    unix_socket_directories: ${socketDir}`,
        '    shared_buffers: 32MB',
        '    max_connections: 100',
        '',
      ].join('\n'),
    );
    const etcdHosts = Layout.names('etcd')
      .map((n) => `${Layout.address(n)}:${PORTS.etcdClient}`)
      .join(',');
    owned(machine.dir);
    machine.start({
      label: 'patroni',
      command: 'patroni',
      args: [configDir],
      user: 'postgres',
      env: {
        PATRONI_NAME: name,
        PATRONI_RESTAPI_LISTEN: `${machine.address}:${PORTS.patroni}`,
        PATRONI_RESTAPI_CONNECT_ADDRESS: `${machine.address}:${PORTS.patroni}`,
        PATRONI_POSTGRESQL_LISTEN: `${machine.address}:${PORTS.postgres}`,
        PATRONI_POSTGRESQL_CONNECT_ADDRESS: `${machine.address}:${PORTS.postgres}`,
        PATRONI_POSTGRESQL_DATA_DIR: join(machine.dir, 'data'),
        PATRONI_POSTGRESQL_PGPASS: join(machine.dir, 'pgpass'),
        PATRONI_ETCD3_HOSTS: etcdHosts,
        PATRONI_SUPERUSER_PASSWORD: PASSWORD,
        PATRONI_REPLICATION_PASSWORD: PASSWORD,
        PATRONI_REWIND_PASSWORD: PASSWORD,
        HOME: machine.dir,
      },
    });
  }

  private startRedis(name: string): void {
    const machine = this.machine(name);
    const first = Layout.address('redis1');
    // The sentinels rewrite the file when they change the roles: each node has its own copy.
    const config = join(machine.dir, 'redis.conf');
    copyFileSync(join(SAMPLES, 'redis.conf'), config);
    machine.start({
      label: 'redis',
      command: 'redis-server',
      args: [
        config,
        '--bind',
        machine.address,
        '127.0.0.1',
        '--port',
        String(PORTS.redis),
        '--dir',
        machine.dir,
        ...(name === 'redis1' ? [] : ['--replicaof', first, String(PORTS.redis)]),
      ],
    });
  }

  private startSentinel(name: string): void {
    const machine = this.machine(name);
    const config = join(machine.dir, 'sentinel.conf');
    writeFileSync(
      config,
      readFileSync(join(SAMPLES, 'sentinel.conf'), 'utf8').replace(
        /^sentinel monitor (\S+) \S+ \d+ (\d+)$/m,
        `sentinel monitor $1 ${Layout.address('redis1')} ${PORTS.redis} $2`,
      ),
    );
    machine.start({
      label: 'sentinel',
      command: 'redis-sentinel',
      args: [config, '--bind', machine.address, '127.0.0.1', '--port', String(PORTS.sentinel)],
    });
  }

  private startChat(name: string): void {
    const machine = this.machine(name);
    const proxy: Program = {
      label: 'haproxy-postgres',
      command: 'haproxy',
      args: ['-f', join(SAMPLES, 'haproxy-postgres.cfg')],
      env: {
        PG_PROXY_BIND: `127.0.0.1:${PORTS.primaryProxy}`,
        PATRONI_PORT: String(PORTS.patroni),
        ...Object.fromEntries(
          Layout.names('pg').map((n, i) => [
            `PG${i + 1}`,
            `${Layout.address(n)}:${PORTS.postgres}`,
          ]),
        ),
      },
    };
    machine.start(proxy);
    const redis: Record<string, string> =
      this.settings.redis === 'sentinels'
        ? {
            REDIS_URL: 'redis://',
            REDIS_SENTINELS: Layout.names('sentinel')
              .map((n) => `${Layout.address(n)}:${PORTS.sentinel}`)
              .join(','),
            REDIS_SENTINEL_NAME: SENTINEL_GROUP,
          }
        : { REDIS_URL: `redis://${Layout.address('redis1')}:${PORTS.redis}` };
    machine.start({
      label: 'chat',
      command: process.execPath,
      args: ['--import', 'tsx', serverEntry()],
      cwd: join(REPO_ROOT, 'server'),
      env: {
        ...SERVER_LOAD_ENV,
        HOST: '0.0.0.0',
        PORT: String(PORTS.chat),
        DATABASE_URL: `postgres://chat:${PASSWORD}@127.0.0.1:${PORTS.primaryProxy}/${CHAT_DATABASE}`,
        ...redis,
        TRUST_PROXY: Layout.address('front'),
        // Every client comes from the front HAProxy, which limits them per address itself.
        CONNECTIONS_PER_ADDRESS: String(FRONT_MAX_CONNECTIONS),
        ALLOWED_HOSTS: `${Layout.address('front')}:${PORTS.front}`,
        ...this.settings.chatEnv,
      },
    });
  }

  private startFront(): void {
    this.machine('front').start({
      label: 'haproxy',
      command: 'haproxy',
      // Within this machine's open-file limit; the sample's maxconn assumes a service's usual one.
      args: ['-f', join(SAMPLES, 'haproxy-chat.cfg'), '-n', String(FRONT_MAX_CONNECTIONS)],
      env: {
        CHAT_BIND: `${Layout.address('front')}:${PORTS.front}`,
        ...Object.fromEntries(
          Layout.names('chat').map((n, i) => [
            `CHAT${i + 1}`,
            `${Layout.address(n)}:${PORTS.chat}`,
          ]),
        ),
      },
    });
  }

  // --- what the services say about themselves ---

  /** The etcd leader's name as the members that answer see it; null while they disagree. */
  async etcdLeader(): Promise<string | null> {
    const names = Layout.names('etcd');
    const answers = await Promise.all(
      names.map(async (name) => {
        try {
          const url = `http://${Layout.address(name)}:${PORTS.etcdClient}/v3/maintenance/status`;
          const status = (await getJson(url, { method: 'POST', body: '{}' })) as {
            header: { member_id: string };
            leader: string;
          };
          return { name, id: status.header.member_id, leader: status.leader };
        } catch {
          return null;
        }
      }),
    );
    const up = answers.filter((a) => a !== null);
    if (up.length === 0 || new Set(up.map((a) => a.leader)).size !== 1) return null;
    return up.find((a) => a.id === up[0]!.leader)?.name ?? null;
  }

  /** Whether all three etcd members answer and agree on a leader among them. */
  async etcdHealthy(): Promise<boolean> {
    const leader = await this.etcdLeader();
    if (leader === null) return false;
    const all = await Promise.all(
      Layout.names('etcd').map((name) =>
        getJson(`http://${Layout.address(name)}:${PORTS.etcdClient}/health`).then(
          (h) => (h as { health: string }).health === 'true',
          () => false,
        ),
      ),
    );
    return all.every(Boolean);
  }

  /** Patroni's view of the cluster, from the first node that answers. */
  async cluster(): Promise<ClusterState | null> {
    for (const name of Layout.names('pg')) {
      if (this.machine(name).partitioned || this.machine(name).paused) continue;
      try {
        const state = (await getJson(
          `http://${Layout.address(name)}:${PORTS.patroni}/cluster`,
        )) as { members: PatroniMember[] };
        const leader = state.members.find((m) => m.role === 'leader' && m.state === 'running');
        return { leader: leader?.name ?? null, members: state.members };
      } catch {
        // Try the next one.
      }
    }
    return null;
  }

  /** A primary, a synchronous standby streaming from it, and the third node streaming too. */
  async databaseHealthy(): Promise<boolean> {
    const state = await this.cluster();
    if (!state?.leader || state.members.length !== 3) return false;
    const standbys = state.members.filter((m) => m.name !== state.leader);
    return (
      standbys.some((m) => m.role === 'sync_standby') &&
      // Patroni 3.0 says "running" of a replica that replays from the primary; later ones say
      // "streaming".
      standbys.every((m) => ['running', 'streaming'].includes(m.state) && typeof m.lag === 'number')
    );
  }

  /** The machine of the Redis master, as a sentinel that answers names it. */
  async redisMaster(): Promise<string | null> {
    for (const name of Layout.names('sentinel')) {
      if (this.machine(name).partitioned || this.machine(name).paused) continue;
      const sentinel = this.sentinel(name);
      try {
        const [host] = (await sentinel.call(
          'SENTINEL',
          'get-master-addr-by-name',
          SENTINEL_GROUP,
        )) as [string, string];
        return Layout.names('redis').find((n) => Layout.address(n) === host) ?? null;
      } catch {
        // Try the next one.
      } finally {
        sentinel.disconnect();
      }
    }
    return null;
  }

  /**
   * Every sentinel names the same master, sees the two others, and sees the replica connected to
   * the master; the master itself says it has a replica.
   */
  async redisHealthy(): Promise<boolean> {
    const views = await Promise.all(
      Layout.names('sentinel').map(async (name) => {
        const sentinel = this.sentinel(name);
        try {
          const master = flat(
            (await sentinel.call('SENTINEL', 'master', SENTINEL_GROUP)) as string[],
          );
          const replicas =
            ((await sentinel.call('SENTINEL', 'replicas', SENTINEL_GROUP)) as string[][] | null) ??
            [];
          const fine = replicas
            .map(flat)
            .some((r) => r.flags === 'slave' && r['master-link-status'] === 'ok');
          return master.flags === 'master' && master['num-other-sentinels'] === '2' && fine
            ? master.ip
            : null;
        } catch {
          return null;
        } finally {
          sentinel.disconnect();
        }
      }),
    );
    if (views.some((ip) => ip === null) || new Set(views).size !== 1) return false;
    const master = new Redis({
      host: views[0]!,
      port: PORTS.redis,
      lazyConnect: true,
      connectTimeout: PROBE_TIMEOUT_MS,
      commandTimeout: PROBE_TIMEOUT_MS,
      maxRetriesPerRequest: 0,
      retryStrategy: () => null,
    });
    master.on('error', () => undefined);
    try {
      await master.connect();
      const info = await master.info('replication');
      return /^role:master/m.test(info) && /^connected_slaves:[1-9]/m.test(info);
    } catch {
      return false;
    } finally {
      master.disconnect();
    }
  }

  /** The HTTP status `path` answers on instance `name`, or null when it does not answer. */
  async chatStatus(name: string, path: string): Promise<number | null> {
    try {
      const response = await fetch(`http://${Layout.address(name)}:${PORTS.chat}${path}`, {
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      await response.arrayBuffer();
      return response.status;
    } catch {
      return null;
    }
  }

  async chatHealthy(): Promise<boolean> {
    const ready = await Promise.all(
      Layout.names('chat').map((name) => this.chatStatus(name, '/readyz')),
    );
    return ready.every((status) => status === 200);
  }

  /** Everything is as it was at the start: every member up, replicated and agreed. */
  async healthy(): Promise<boolean> {
    const checks = await Promise.all([
      this.etcdHealthy(),
      this.databaseHealthy(),
      this.redisHealthy(),
      this.chatHealthy(),
    ]);
    return checks.every(Boolean);
  }

  async waitForHealthy(timeoutMs: number): Promise<boolean> {
    try {
      await until(
        'the layout healthy',
        async () => ((await this.healthy()) ? true : null),
        timeoutMs,
      );
      return true;
    } catch {
      return false;
    }
  }

  /** A client of the current primary, straight to it, as the database's superuser. */
  async primaryClient(): Promise<pg.Client> {
    const state = await this.cluster();
    if (!state?.leader) throw new Error('no PostgreSQL primary');
    const client = new pg.Client({
      host: Layout.address(state.leader),
      port: PORTS.postgres,
      user: 'postgres',
      password: PASSWORD,
      database: CHAT_DATABASE,
      connectionTimeoutMillis: START_TIMEOUT_MS,
    });
    await client.connect();
    return client;
  }

  private sentinel(name: string): Redis {
    const sentinel = new Redis({
      host: Layout.address(name),
      port: PORTS.sentinel,
      lazyConnect: false,
      connectTimeout: PROBE_TIMEOUT_MS,
      commandTimeout: PROBE_TIMEOUT_MS,
      maxRetriesPerRequest: 0,
      retryStrategy: () => null,
      enableOfflineQueue: true,
    });
    sentinel.on('error', () => undefined);
    return sentinel;
  }

  private async waitFor(what: string, check: () => Promise<boolean>): Promise<void> {
    await until(what, async () => ((await check()) ? true : null), START_TIMEOUT_MS);
  }

  private async waitForDatabase(): Promise<void> {
    await this.waitFor('PostgreSQL primary and standbys', () => this.databaseHealthy());
    const state = (await this.cluster())!;
    const admin = new pg.Client({
      host: Layout.address(state.leader!),
      port: PORTS.postgres,
      user: 'postgres',
      password: PASSWORD,
      database: 'postgres',
    });
    await admin.connect();
    try {
      await admin.query(`CREATE ROLE chat LOGIN PASSWORD '${PASSWORD}'`);
      await admin.query(`CREATE DATABASE ${CHAT_DATABASE} OWNER chat`);
    } finally {
      await admin.end();
    }
  }

  private async waitForChat(): Promise<void> {
    await this.waitFor('three chat instances ready', () => this.chatHealthy());
    await until(
      'the front HAProxy serving',
      async () => {
        const response = await fetch(`${this.frontUrl}/readyz`, {
          signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
        });
        return response.status === 200 ? true : null;
      },
      START_TIMEOUT_MS,
    );
  }

  /** This host's address on the bridge, that clients connect from. */
  static readonly clientAddress = HOST_ADDRESS;

  /** Where the run keeps its files. */
  get root(): string {
    return this.dir;
  }
}

/** A flat [key, value, key, value, …] answer as an object. */
function flat(list: readonly string[]): Record<string, string> {
  const entries: [string, string][] = [];
  for (let i = 0; i + 1 < list.length; i += 2) entries.push([list[i]!, list[i + 1]!]);
  return Object.fromEntries(entries);
}

/** Gives a machine's folder and what is in it to the postgres user, who runs Patroni. */
function owned(dir: string): void {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('no postgres user: apt-get install -y postgresql');
  const [, , uid, gid] = line.split(':').map(Number);
  for (const path of ['', 'patroni', 'patroni/10-chat.yml', 'patroni/20-machine.yml', 'run']) {
    chownSync(join(dir, path), uid!, gid!);
  }
  chmodSync(dir, 0o700);
}
