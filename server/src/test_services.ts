/**
 * The databases and the Redis that server tests run against. SQLite always; PostgreSQL and Redis
 * when TEST_DATABASE_URL and TEST_REDIS_URL name reachable servers (server/scripts/
 * test-services.sh starts throwaway ones). Outside CI a missing service skips its tests with the
 * reason; in CI it fails them. The server's own DATABASE_URL and REDIS_URL are not read here, so
 * that servers the tests start as processes keep their file databases.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe } from 'node:test';
import Database from 'better-sqlite3';
import { Redis } from 'ioredis';
import pg from 'pg';
import type { Config } from './config.js';
import { MIGRATIONS } from './store/migrations.js';

/**
 * A service that is not there refuses at once; only a busy machine makes an answering one slow,
 * so this bounds a hang and never decides reachability.
 */
const PROBE_TIMEOUT_MS = 60_000;
const START_HINT = `start them with: eval "$(server/scripts/test-services.sh start)"`;
/** Under CI a service that is not there fails its tests instead of skipping them. */
export const IN_CI = ['1', 'true'].includes((process.env.CI ?? '').toLowerCase());

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;
export const TEST_REDIS_URL = process.env.TEST_REDIS_URL?.trim() || null;

/** Null when the service answers, else why its tests cannot run. */
async function unreachable(
  variable: string,
  url: string | null,
  probe: (url: string) => Promise<unknown>,
): Promise<string | null> {
  let reason: string | null = null;
  if (url === null) reason = `${variable} is not set`;
  else {
    try {
      await probe(url);
    } catch (error) {
      reason = `${variable} (${url}) is not reachable: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
  if (reason === null) return null;
  if (IN_CI) throw new Error(`${reason}; CI must run these tests (${START_HINT})`);
  return `${reason}; ${START_HINT}`;
}

const postgresSkip = await unreachable('TEST_DATABASE_URL', TEST_DATABASE_URL, async (url) => {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: PROBE_TIMEOUT_MS,
  });
  await client.connect();
  await client.end();
});

const redisSkip = await unreachable('TEST_REDIS_URL', TEST_REDIS_URL, async (url) => {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: PROBE_TIMEOUT_MS,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
  });
  redis.on('error', () => undefined);
  try {
    await redis.connect();
    await redis.ping();
  } finally {
    redis.disconnect();
  }
});

function uniqueName(kind: string): string {
  return `${kind}_${process.pid}_${randomBytes(4).toString('hex')}`;
}

/** A database for test servers, with everything it made removed by `cleanUp`. */
export interface TestStore {
  readonly name: string;
  /** Why this store's tests are skipped, if they are. */
  readonly skip: string | false;
  /** Settings for a new, empty database. */
  database(): Promise<Partial<Config>>;
  /** Settings for a new, empty database that a server started again with them finds again. */
  durableDatabase(): Promise<Partial<Config>>;
  /**
   * Settings for a durable database as a server of schema version `version` left it: the
   * statements of the migrations up to it, and nothing in it. For tests of later migrations.
   */
  olderDatabase(version: number): Promise<Partial<Config>>;
  /** Every row of a table, read straight from a durable database while no server holds it. */
  tableRows(settings: Partial<Config>, table: string): Promise<Record<string, unknown>[]>;
  /** Runs statements (SQL both databases read) on a durable database while no server holds it. */
  script(settings: Partial<Config>, sql: string): Promise<void>;
  cleanUp(): Promise<void>;
}

class SqliteStore implements TestStore {
  readonly name = 'SQLite';
  readonly skip = false;
  private dirs: string[] = [];

  async database(): Promise<Partial<Config>> {
    return { dbPath: ':memory:' };
  }

  async durableDatabase(): Promise<Partial<Config>> {
    const dir = mkdtempSync(join(tmpdir(), 'chat-test-'));
    this.dirs.push(dir);
    return { dbPath: join(dir, 'chat.db') };
  }

  async olderDatabase(version: number): Promise<Partial<Config>> {
    const settings = await this.durableDatabase();
    const db = new Database(settings.dbPath!);
    try {
      for (const migration of MIGRATIONS.slice(0, version)) db.exec(migration.sqlite);
      db.pragma(`user_version = ${version}`);
    } finally {
      db.close();
    }
    return settings;
  }

  async tableRows(settings: Partial<Config>, table: string): Promise<Record<string, unknown>[]> {
    const db = new Database(settings.dbPath!, { readonly: true });
    try {
      return db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }

  async script(settings: Partial<Config>, sql: string): Promise<void> {
    const db = new Database(settings.dbPath!);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
  }

  async cleanUp(): Promise<void> {
    for (const dir of this.dirs) rmSync(dir, { recursive: true, force: true });
    this.dirs = [];
  }
}

/** Each database is a schema of its own, named first on the connection's search path. */
export class PostgresStore implements TestStore {
  readonly name = 'PostgreSQL';
  readonly skip = postgresSkip ?? false;
  private admin: pg.Pool | null = null;
  private schemas: string[] = [];

  /** A pool for the tests' own queries, on the test server's database. */
  get pool(): pg.Pool {
    this.admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL!, max: 2 });
    return this.admin;
  }

  /** The URL of a schema, for a server or a test's own client. */
  static schemaUrl(schema: string): string {
    const url = new URL(TEST_DATABASE_URL!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return url.toString();
  }

  async database(): Promise<Partial<Config>> {
    const schema = uniqueName('test');
    await this.pool.query(`CREATE SCHEMA ${schema}`);
    this.schemas.push(schema);
    return { databaseUrl: PostgresStore.schemaUrl(schema) };
  }

  durableDatabase(): Promise<Partial<Config>> {
    return this.database();
  }

  async olderDatabase(version: number): Promise<Partial<Config>> {
    const settings = await this.database();
    const statements = MIGRATIONS.slice(0, version).map((migration) => migration.postgres);
    await this.script(
      settings,
      `${statements.join(';')};
       CREATE TABLE schema_version (version INTEGER NOT NULL);
       INSERT INTO schema_version (version) VALUES (${version});`,
    );
    return settings;
  }

  tableRows(settings: Partial<Config>, table: string): Promise<Record<string, unknown>[]> {
    return this.execute(settings, `SELECT * FROM ${table}`);
  }

  async script(settings: Partial<Config>, sql: string): Promise<void> {
    await this.execute(settings, sql);
  }

  /** Runs one statement on the database of `settings`. */
  async execute(
    settings: Partial<Config>,
    sql: string,
    values: unknown[] = [],
  ): Promise<Record<string, unknown>[]> {
    const client = new pg.Client({ connectionString: settings.databaseUrl! });
    await client.connect();
    try {
      return (await client.query<Record<string, unknown>>(sql, values)).rows;
    } finally {
      await client.end();
    }
  }

  async cleanUp(): Promise<void> {
    if (!this.admin) return;
    for (const schema of this.schemas) await this.admin.query(`DROP SCHEMA ${schema} CASCADE`);
    this.schemas = [];
    await this.admin.end();
    this.admin = null;
  }
}

/** Redis settings under a key prefix of their own, so that test files never meet. */
export function redisSettings(): Partial<Config> {
  return { redisUrl: TEST_REDIS_URL, redisKeyPrefix: `${uniqueName('test')}:` };
}

export const REDIS_SKIP = redisSkip ?? false;

/** A store whose servers also share fan-out and presence through Redis. */
class WithRedis implements TestStore {
  readonly name: string;
  readonly skip: string | false;

  constructor(private readonly store: TestStore) {
    this.name = `${store.name} and Redis`;
    this.skip = store.skip || REDIS_SKIP;
  }

  async database(): Promise<Partial<Config>> {
    return { ...(await this.store.database()), ...redisSettings() };
  }

  async durableDatabase(): Promise<Partial<Config>> {
    return { ...(await this.store.durableDatabase()), ...redisSettings() };
  }

  async olderDatabase(version: number): Promise<Partial<Config>> {
    return { ...(await this.store.olderDatabase(version)), ...redisSettings() };
  }

  tableRows(settings: Partial<Config>, table: string): Promise<Record<string, unknown>[]> {
    return this.store.tableRows(settings, table);
  }

  script(settings: Partial<Config>, sql: string): Promise<void> {
    return this.store.script(settings, sql);
  }

  cleanUp(): Promise<void> {
    return this.store.cleanUp();
  }
}

/** Both databases the server stores in. */
export const STORES: readonly TestStore[] = [new SqliteStore(), new PostgresStore()];

/** SQLite with fan-out, presence and sign-in limits shared through Redis. */
export const WITH_REDIS: TestStore = new WithRedis(new SqliteStore());

/** PostgreSQL with Redis: several instances as they are deployed. */
export const POSTGRES_WITH_REDIS: TestStore = new WithRedis(new PostgresStore());

/** The stores, and the real-time channel on several instances' terms. */
export const CHANNEL_SETUPS: readonly TestStore[] = [...STORES, WITH_REDIS];

/** Runs the suite once per store, skipping (with the reason) a store that is not available. */
export function describeEachStore(
  title: string,
  body: (store: TestStore) => void,
  stores: readonly TestStore[] = STORES,
): void {
  for (const store of stores) {
    describe(`${title} (${store.name})`, { skip: store.skip }, () => {
      after(() => store.cleanUp());
      body(store);
    });
  }
}

interface Trap {
  direction: 'request' | 'answer';
  text: Buffer;
  thenRefuse: boolean;
  sprung: () => void;
}

/**
 * A TCP relay to a service that a test can cut off and restore, as a network failure or a
 * restarting server would look to the chat server.
 */
export class ServiceRelay {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private refusing = false;
  private stalled = false;
  private readonly refusalWaiters: (() => void)[] = [];
  private traps: Trap[] = [];
  port = 0;

  constructor(
    private readonly targetHost: string,
    private readonly targetPort: number,
  ) {}

  /** A relay to the host and port of `url`. */
  static to(url: string): ServiceRelay {
    const { hostname, port } = new URL(url);
    return new ServiceRelay(hostname, Number(port));
  }

  /** `url` pointing at the relay instead of the service. */
  url(url: string): string {
    const relayed = new URL(url);
    relayed.hostname = '127.0.0.1';
    relayed.port = String(this.port);
    return relayed.toString();
  }

  async start(): Promise<void> {
    this.refusing = false;
    this.stalled = false;
    if (this.server) return;
    const server = createServer((client) => {
      if (this.refusing) {
        client.destroy();
        for (const resolve of this.refusalWaiters.splice(0)) resolve();
        return;
      }
      const upstream = connect(this.targetPort, this.targetHost);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => undefined);
      }
      // Ahead of the pipes, so that a trap breaks the connection before its bytes pass on.
      const ends = [client, upstream];
      client.prependListener('data', (chunk: Buffer) => this.spring('request', chunk, ends));
      upstream.prependListener('data', (chunk: Buffer) => this.spring('answer', chunk, ends));
      client.pipe(upstream).pipe(client);
      if (this.stalled) for (const socket of [client, upstream]) socket.pause();
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  /** Stops passing data on while keeping the connections open, new ones too, as a server that hangs. */
  stall(): void {
    this.stalled = true;
    for (const socket of this.sockets) socket.pause();
  }

  /** Passes data on again after `stall`, everything held back first. */
  resume(): void {
    this.stalled = false;
    for (const socket of this.sockets) socket.resume();
  }

  /**
   * Breaks every relayed connection and closes each new one as soon as it comes, until `start`:
   * unlike `cut`, a test can tell when a connection was tried (`nextRefusal`).
   */
  refuse(): void {
    this.refusing = true;
    for (const socket of this.sockets) socket.destroy();
  }

  /** Resolves when the relay next closes a connection that `refuse` turns away. */
  nextRefusal(): Promise<void> {
    return new Promise((resolve) => this.refusalWaiters.push(resolve));
  }

  /**
   * Breaks the connection that next carries `text` one way (`request`: from the client, `answer`:
   * from the service) before that part passes on, as a network that fails at that moment. With
   * `thenRefuse`, the relay then turns new connections away, as `refuse`. Resolves once it broke.
   */
  breakOn(
    direction: 'request' | 'answer',
    text: string,
    { thenRefuse = false } = {},
  ): Promise<void> {
    return new Promise((resolve) =>
      this.traps.push({ direction, text: Buffer.from(text), thenRefuse, sprung: resolve }),
    );
  }

  private spring(direction: Trap['direction'], chunk: Buffer, ends: Socket[]): void {
    const trap = this.traps.find((t) => t.direction === direction && chunk.includes(t.text));
    if (!trap) return;
    this.traps = this.traps.filter((t) => t !== trap);
    if (trap.thenRefuse) this.refusing = true;
    for (const socket of ends) socket.destroy();
    trap.sprung();
  }

  /** Breaks every relayed connection and refuses new ones until `start`. */
  async cut(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
