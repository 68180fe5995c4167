/**
 * Every setting of the server, once: its environment variable, how its text reads, its default,
 * its bounds, and the sentence the README's settings tables show for it. `Config`, the defaults
 * and the reader of the environment (config.ts) and those tables (settings_docs.ts) all come from
 * here.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  choice,
  endpointList,
  folder,
  hostList,
  integer,
  optional,
  originList,
  region,
  text,
  url,
  type Kind,
} from './setting_kinds.js';

/** The README's sections that hold a table of settings, in their order there. */
export const SECTIONS = ['server', 'sign-in', 'instances', 'operating'] as const;
/**
 * The union 'server' | 'sign-in' | 'instances' | 'operating', taken from the array so that the two
 * cannot drift apart. It rests on the `as const` above: without it the array would be a
 * `string[]`, this type would widen to `string`, and a misspelled section in an entry would
 * compile. A new section is added to the array, at the place its table takes, and the type
 * follows.
 */
export type Section = (typeof SECTIONS)[number];

/**
 * One entry of the table. `T` is settled by `kind` alone, because `NoInfer` keeps `default` and
 * `unset` from widening it: beside `integer()`, a default of '10' is a compile error instead of
 * turning `T` into `string | number`. The compiler checks the type of a default but not its range,
 * so a default has to be kept within its kind's bounds by hand: 0 beside `integer()` compiles,
 * although that kind refuses the text "0".
 */
export interface Setting<T> {
  /**
   * The variable's exact name. No type keeps it unique, so two entries with the same name would
   * both be fed from one text. The name is also written out by hand elsewhere: in the messages of
   * `CHECKS` (`METRICS_PORT`, `REDIS_URL`, `PRESENCE_TTL_MS` and others) and inside the `meaning`
   * of other entries, as `LOGIN_RATE_LIMIT` is in that of the limit per number. Renaming a
   * variable means changing those texts too.
   */
  readonly env: string;
  /**
   * Groups the entry for the README only. The keys of `SETTINGS` form one flat set across all
   * sections, so moving an entry to another section leaves its field in `Config` as it was. The
   * compiler checks that the section exists, not that the entry stands among the others of that
   * section; that order is kept by hand.
   */
  readonly section: Section;
  /**
   * Turns the variable's text into a `T` or throws a `ConfigError`, and is where the limits of a
   * single value belong; a limit that depends on a second setting goes into `CHECKS`. With
   * `integer({ min: 0, max: MAX_PORT })`, "8045" gives 8045, "70000" is refused as above 65535,
   * and "-1" and "1e3" are refused because only digits pass, although `Number` would read both. A
   * setting that may be null wraps its kind in `optional`, which changes the type and not the
   * reading.
   */
  readonly kind: Kind<T>;
  /** What an unset or empty variable takes, and a server built without the setting. */
  readonly default: NoInfer<T>;
  /** What an unset or empty variable reads as, where that depends on this machine. */
  readonly unset?: () => NoInfer<T>;
  /** The default as the README writes it, where the value alone would not say it. */
  readonly shown?: string;
  /**
   * Markdown for a table cell: a phrase that starts in lower case, has no full stop, and puts
   * names and values in backticks. Figures in it are mostly typed by hand and do not follow the
   * code. The heartbeat's "about 30 s" is the default TTL of 25,000 ms plus the default interval
   * of 5,000 ms, and "one trivial query a second" holds for the default cache time of 1,000 ms, so
   * changing those defaults means rewording. `historyMaxBytes` inserts its constant instead and
   * stays in step.
   */
  readonly meaning: string;
}

/**
 * Exists for the type checker: the call gives each entry a `T` of its own, so `port` becomes a
 * `Setting<number>` and `registration` a `Setting<'open' | 'closed'>`. Annotating the whole table
 * with one common type would lose the value types, and with a string index the key names too, and
 * `Config` is built from both. `webRoot` has to name its `T`, since `folder` yields `string` and
 * would not admit the null default.
 */
function setting<T>(definition: Setting<T>): Setting<T> {
  // Hands back the very object it was given. Nothing is copied, frozen or checked at run time, and
  // the `readonly` of the fields binds the compiler only.
  return definition;
}

/**
 * Resolved from this module's own address and not from the working folder, so the result is the
 * same wherever the server is started; a `WEB_ROOT` given by hand goes through `folder` and does
 * depend on the working folder. From `server/src/`, the two steps up lead to the folder that holds
 * both `server` and `app`, so the module must stay two levels below it. `fileURLToPath` also
 * undoes URL escapes: a space in a folder name, `%20` in the URL, comes out as a space. The folder
 * need not exist.
 */
export const APP_WEB_EXPORT = fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * 65,536 bytes: `HISTORY_MAX_BYTES=65536` is accepted and 65535 refused. The kind's lower bound
 * and the README sentence both take it from here, so they agree. If messages are ever allowed to
 * grow longer, this floor has to be looked at again, since no type links it to their length.
 */
const MIN_HISTORY_MAX_BYTES = 64 * 1024;
/** The longest a Node timer waits. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/**
 * The highest TCP port, as port numbers have 16 bits. Both settings that use it also pass `min:
 * 0`, because listening on port 0 asks the system for a free one and the usual minimum of 1 would
 * refuse it. The entries of `endpointList` are checked against a constant of their own in
 * setting_kinds.ts, and there 0 is refused: it is no port to connect to.
 */
const MAX_PORT = 65535;
/** Days a retention may span: its cut-off stays a date JavaScript can write. */
const MAX_RETENTION_DAYS = 100_000;

/** In the README's order: by section, then as each table lists them. */
export const SETTINGS = {
  port: setting({
    env: 'PORT',
    section: 'server',
    kind: integer({ min: 0, max: MAX_PORT }),
    default: 8045,
    meaning: 'port of the HTTP API, `/ws` and the web client (`0` picks a free port)',
  }),
  host: setting({
    env: 'HOST',
    section: 'server',
    kind: text,
    default: '127.0.0.1',
    meaning:
      'address to listen on; `0.0.0.0` opens it to the network (a phone), with `ALLOWED_HOSTS` set',
  }),
  dbPath: setting({
    env: 'DB_PATH',
    section: 'server',
    kind: text,
    default: './data/chat.db',
    shown: '`./data/chat.db` (under `server/`)',
    meaning: 'SQLite file, created with its folder on first start (WAL); `:memory:` keeps nothing',
  }),
  historyLimit: setting({
    env: 'HISTORY_LIMIT',
    section: 'server',
    kind: integer(),
    default: 1000,
    meaning: 'most messages one history answer holds (the newest)',
  }),
  // The longest message fits on its own in the smallest answer allowed.
  historyMaxBytes: setting({
    env: 'HISTORY_MAX_BYTES',
    section: 'server',
    kind: integer({ min: MIN_HISTORY_MAX_BYTES }),
    default: 1024 * 1024,
    meaning: `most bytes one history answer holds: the newest messages that fit, oldest first (at least ${MIN_HISTORY_MAX_BYTES})`,
  }),
  historyReadsAtOnce: setting({
    env: 'HISTORY_READS_AT_ONCE',
    section: 'server',
    kind: integer(),
    default: 32,
    meaning:
      'history answers the server builds and writes at once; past them, or `HISTORY_BYTES_AT_ONCE`, a read waits (see Security)',
  }),
  historyReadsPerUser: setting({
    env: 'HISTORY_READS_PER_USER',
    section: 'server',
    kind: integer(),
    default: 4,
    meaning: "of those, one user's; as many more of a user's reads may wait",
  }),
  historyBytesAtOnce: setting({
    env: 'HISTORY_BYTES_AT_ONCE',
    section: 'server',
    kind: integer(),
    default: 64 * 1024 * 1024,
    meaning: 'bytes of the history answers the server builds and writes at once',
  }),
  historyAddressBytes: setting({
    env: 'HISTORY_ADDRESS_BYTES',
    section: 'server',
    kind: integer(),
    default: 16 * 1024 * 1024,
    meaning:
      'bytes of history answers one client address (IPv6: a /64) has under way until its client took them (see Security)',
  }),
  historyQueueLimit: setting({
    env: 'HISTORY_QUEUE_LIMIT',
    section: 'server',
    kind: integer({ min: 0 }),
    default: 256,
    meaning:
      'history reads that may wait for a place at once; the next gets 503 with `Retry-After`',
  }),
  historyQueueWaitMs: setting({
    env: 'HISTORY_QUEUE_WAIT_MS',
    section: 'server',
    kind: integer({ max: MAX_TIMER_MS }),
    default: 2_000,
    meaning: 'longest a history read waits for a place; then 503 with `Retry-After`',
  }),
  allowedOrigins: setting({
    env: 'ALLOWED_ORIGINS',
    section: 'server',
    kind: originList,
    default: [],
    meaning:
      "comma-separated browser origins allowed by CORS and on `/ws`, besides the server's own (e.g. `http://localhost:8081` for `expo start --web`)",
  }),
  allowedHosts: setting({
    env: 'ALLOWED_HOSTS',
    section: 'server',
    kind: hostList,
    default: [],
    meaning:
      'comma-separated host names (optional `:port`) the `Host` header may name besides loopback ones (see Security); others get 421',
  }),
  loginRateLimit: setting({
    env: 'LOGIN_RATE_LIMIT',
    section: 'server',
    kind: integer(),
    default: 10,
    meaning: 'sign-ins per client address per minute, then 429',
  }),
  maxConnectionsPerUser: setting({
    env: 'MAX_CONNECTIONS_PER_USER',
    section: 'server',
    kind: integer(),
    default: 20,
    meaning: 'WebSocket connections one user may hold; the next is closed with 1008',
  }),
  frameRateLimit: setting({
    env: 'FRAME_RATE_LIMIT',
    section: 'server',
    kind: integer(),
    default: 20,
    meaning:
      'frames (of any kind, each fragment, ping and pong) a second one connection may send, sustained, bursts of 2 s worth; then 1008',
  }),
  wsOpensPerUser: setting({
    env: 'WS_OPENS_PER_USER',
    section: 'server',
    kind: integer(),
    default: 60,
    meaning: 'WebSocket opens per user per minute; past it the upgrade is answered 429',
  }),
  wsOpensPerAddress: setting({
    env: 'WS_OPENS_PER_ADDRESS',
    section: 'server',
    kind: integer(),
    default: 600,
    meaning: 'WebSocket opens (refused ones too) per client address per minute, then 429',
  }),
  presenceFlapWindowMs: setting({
    env: 'PRESENCE_FLAP_WINDOW_MS',
    section: 'server',
    kind: integer({ min: 0 }),
    default: 2_000,
    meaning:
      "how long a user's last close waits: back within it, neither the offline nor the online is sent (`0`: at once)",
  }),
  presenceGraceMs: setting({
    env: 'PRESENCE_GRACE_MS',
    section: 'server',
    kind: integer(),
    default: 120_000,
    meaning:
      'how long the users whose history a user fetched stay of interest after their last connection closes',
  }),
  presenceInterestLimit: setting({
    env: 'PRESENCE_INTEREST_LIMIT',
    section: 'server',
    kind: integer(),
    default: 500,
    meaning:
      "most users one user's interest holds (the newest fetched), and one connection is told about",
  }),
  webRoot: setting<string | null>({
    env: 'WEB_ROOT',
    section: 'server',
    kind: folder,
    // A server built in code serves the API only unless told where a build is.
    default: null,
    // A function, so that the disk is looked at when the setting is read and not when the module
    // is imported. It asks for `index.html` and not just the folder, so an empty `dist` does not
    // count as a build. Null makes `registerWeb` answer every path left to it with a JSON 404. The
    // answer is a snapshot: a build made after this call is not picked up by it.
    unset: () => (existsSync(join(APP_WEB_EXPORT, 'index.html')) ? APP_WEB_EXPORT : null),
    shown: '`app/dist` if it holds `index.html`',
    meaning:
      "folder of the web client's build served at `/`; without one the server serves the API only",
  }),
  logLevel: setting({
    env: 'LOG_LEVEL',
    section: 'server',
    kind: text,
    default: 'info',
    meaning: '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`',
  }),
  requestTimeoutMs: setting({
    env: 'REQUEST_TIMEOUT_MS',
    section: 'server',
    kind: integer(),
    default: 30_000,
    meaning:
      'time an HTTP request, headers and body, may take to arrive; then 408 and the connection is closed',
  }),
  httpPipelineLimit: setting({
    env: 'HTTP_PIPELINE_LIMIT',
    section: 'server',
    kind: integer(),
    default: 16,
    meaning:
      'HTTP requests one connection may have answered at a time (sent without waiting); the next gets 429 and the connection closes',
  }),
  httpUnreadMaxBytes: setting({
    env: 'HTTP_UNREAD_MAX_BYTES',
    section: 'server',
    kind: integer(),
    default: 1024 * 1024,
    meaning:
      'answer bytes an HTTP connection may leave unread on the server (queued or buffered); past them it is closed',
  }),
  httpWriteTimeoutMs: setting({
    env: 'HTTP_WRITE_TIMEOUT_MS',
    section: 'server',
    kind: integer({ max: MAX_TIMER_MS }),
    default: 30_000,
    meaning:
      'time an HTTP answer under way may wait with none of it taken by the client; then the connection is cut',
  }),
  connectionsPerAddress: setting({
    env: 'CONNECTIONS_PER_ADDRESS',
    section: 'server',
    kind: integer(),
    default: 256,
    meaning:
      'TCP connections (HTTP and WebSocket) one peer address (IPv6: a /64) may hold open; the next gets 429 and is closed (proxy: see Security)',
  }),
  firstByteTimeoutMs: setting({
    env: 'FIRST_BYTE_TIMEOUT_MS',
    section: 'server',
    kind: integer({ max: MAX_TIMER_MS }),
    default: 5_000,
    meaning:
      'time a new connection may stay silent before its first byte; then 408 and it is closed',
  }),
  // Null takes what the process's open-file limit leaves, read when the server starts.
  maxConnections: setting<number | null>({
    env: 'MAX_CONNECTIONS',
    section: 'server',
    kind: optional(integer()),
    default: null,
    shown: 'open-file limit less a tenth',
    meaning:
      'connections open on the whole server; the next gets 503 and is closed; kept below the open-file limit (see Security)',
  }),
  listenBacklog: setting({
    env: 'LISTEN_BACKLOG',
    section: 'server',
    kind: integer(),
    default: 4096,
    meaning:
      'connections the system holds for the server until it takes them (Linux caps it at `net.core.somaxconn`)',
  }),
  readRateLimit: setting({
    env: 'READ_RATE_LIMIT',
    section: 'server',
    kind: integer(),
    default: 120,
    meaning:
      '`GET` and `HEAD` of `/users`, and apart of `/messages/:id`, one user may make per minute; then 429',
  }),
  profileRateLimit: setting({
    env: 'PROFILE_RATE_LIMIT',
    section: 'server',
    kind: integer(),
    default: 30,
    meaning: '`PUT /users/me` one user may make per minute; then 429',
  }),
  messagesPerMinute: setting({
    env: 'MESSAGES_PER_MINUTE',
    section: 'server',
    kind: integer(),
    default: 120,
    meaning:
      "messages one user may store per minute (UTC), on all instances together; past it the sender's connection is closed with 1008",
  }),
  messageBytesPerMinute: setting({
    env: 'MESSAGE_BYTES_PER_MINUTE',
    section: 'server',
    kind: integer(),
    default: 2 * 1024 * 1024,
    meaning: 'bytes of message text one user may store per minute, likewise',
  }),
  messagesPerDay: setting({
    env: 'MESSAGES_PER_DAY',
    section: 'server',
    kind: integer(),
    default: 10_000,
    meaning: 'messages one user may store per day (UTC), likewise',
  }),
  messageBytesPerDay: setting({
    env: 'MESSAGE_BYTES_PER_DAY',
    section: 'server',
    kind: integer(),
    default: 64 * 1024 * 1024,
    meaning: 'bytes of message text one user may store per day, likewise',
  }),

  registration: setting({
    env: 'REGISTRATION',
    section: 'sign-in',
    kind: choice(['open', 'closed'] as const),
    default: 'open',
    meaning:
      '`open`: the first sign-in of a number makes its account; `closed`: only numbers with an account sign in, any other gets 401',
  }),
  defaultRegion: setting({
    env: 'DEFAULT_REGION',
    section: 'sign-in',
    kind: region,
    default: 'IR',
    meaning:
      'region (two letters) whose numbering plan reads a number typed without its country code; its numbers are shown in national form',
  }),
  tokenIdleDays: setting({
    env: 'TOKEN_IDLE_DAYS',
    section: 'sign-in',
    kind: integer(),
    default: 90,
    meaning: 'days a session (token) lives without use; every request or connection renews it',
  }),
  loginRateLimitPerNumber: setting({
    env: 'LOGIN_RATE_LIMIT_PER_NUMBER',
    section: 'sign-in',
    kind: integer(),
    default: 10,
    meaning:
      'sign-ins per phone number per hour, from any address, then 429 (besides `LOGIN_RATE_LIMIT` per address)',
  }),

  databaseUrl: setting({
    env: 'DATABASE_URL',
    section: 'instances',
    kind: optional(url(['postgres:', 'postgresql:'])),
    default: null,
    meaning:
      '`postgres://…`: PostgreSQL holds the data (same schema and migrations as SQLite); `DB_PATH` is ignored',
  }),
  redisUrl: setting({
    env: 'REDIS_URL',
    section: 'instances',
    kind: optional(url(['redis:', 'rediss:'])),
    default: null,
    meaning:
      '`redis://` or `rediss://`: fan-out of messages and typing, presence, rate limits (keys `chat:rate:<name>:…`) and ended sessions shared by all instances',
  }),
  redisSentinels: setting({
    env: 'REDIS_SENTINELS',
    section: 'instances',
    kind: endpointList,
    default: [],
    meaning:
      'comma-separated `host:port` of Redis Sentinels: Redis is then the master they name `REDIS_SENTINEL_NAME`, followed through failovers, and `REDIS_URL` (`redis://`, or with the password: `redis://:secret@chat`) gives only the user name, password, database and `rediss:`',
  }),
  redisSentinelName: setting({
    env: 'REDIS_SENTINEL_NAME',
    section: 'instances',
    kind: text,
    default: 'chat',
    meaning: 'the name the sentinels know the master by (`sentinel monitor <name> …`)',
  }),
  databaseRetryMs: setting({
    env: 'DATABASE_RETRY_MS',
    section: 'instances',
    kind: integer({ min: 0, max: MAX_TIMER_MS }),
    default: 30_000,
    meaning:
      "how long a message PostgreSQL could not store (a failover, the database out of reach) is tried again before its sender's connection is closed with 1013; `0` gives up at once",
  }),
  redisKeyPrefix: setting({
    env: 'REDIS_KEY_PREFIX',
    section: 'instances',
    kind: text,
    default: 'chat:',
    meaning:
      'prefix of every Redis key and channel; the keys of scripts carry it in braces (`{chat:}holds`, see below)',
  }),
  presenceTtlMs: setting({
    env: 'PRESENCE_TTL_MS',
    section: 'instances',
    kind: integer(),
    default: 25_000,
    meaning: "how long an instance's presence outlives its last heartbeat",
  }),
  presenceHeartbeatMs: setting({
    env: 'PRESENCE_HEARTBEAT_MS',
    section: 'instances',
    kind: integer(),
    default: 5_000,
    meaning:
      'heartbeat interval (the TTL must be at least twice it); an instance that dies leaves its users online for at most TTL + heartbeat, about 30 s',
  }),
  trustProxy: setting({
    env: 'TRUST_PROXY',
    section: 'instances',
    kind: optional(text),
    default: null,
    meaning:
      'proxies whose `X-Forwarded-For` is believed (comma-separated addresses, CIDR ranges or `loopback`), so sign-in limits count real client addresses behind nginx',
  }),

  metricsPort: setting({
    env: 'METRICS_PORT',
    section: 'operating',
    kind: optional(integer({ min: 0, max: MAX_PORT })),
    default: null,
    meaning:
      "port of `GET /metrics` (Prometheus's text format) on `METRICS_HOST`, apart from the public port (it must differ from `PORT`); unset serves no metrics",
  }),
  metricsHost: setting({
    env: 'METRICS_HOST',
    section: 'operating',
    kind: text,
    default: '127.0.0.1',
    meaning:
      'address the metrics port listens on; keep it off the public network (they tell how busy the server is)',
  }),
  messageRetentionDays: setting({
    env: 'MESSAGE_RETENTION_DAYS',
    section: 'operating',
    kind: optional(integer({ max: MAX_RETENTION_DAYS })),
    default: null,
    meaning:
      'days a message is kept; older ones are deleted at start and every `RETENTION_SWEEP_MS`; unset keeps every message',
  }),
  retentionSweepMs: setting({
    env: 'RETENTION_SWEEP_MS',
    section: 'operating',
    kind: integer({ max: MAX_TIMER_MS }),
    default: 60 * 60_000,
    meaning: 'how often messages past the retention are looked for',
  }),
  retentionBatchSize: setting({
    env: 'RETENTION_BATCH_SIZE',
    section: 'operating',
    kind: integer(),
    default: 1000,
    meaning:
      'messages one step of a retention sweep, or of `admin delete`, deletes; the store is free between steps',
  }),
  shutdownDelayMs: setting({
    env: 'SHUTDOWN_DELAY_MS',
    section: 'operating',
    kind: integer({ min: 0, max: MAX_TIMER_MS }),
    default: 3_000,
    meaning:
      'after SIGTERM, how long `/readyz` answers 503 and new WebSockets are refused with 503, everything else still served, before connections close; `0` for a single instance',
  }),
  shutdownCloseSpreadMs: setting({
    env: 'SHUTDOWN_CLOSE_SPREAD_MS',
    section: 'operating',
    kind: integer({ min: 0, max: MAX_TIMER_MS }),
    default: 3_000,
    meaning:
      'then the time over which the open WebSocket connections are closed with 1001, evenly, so that their clients do not all reconnect elsewhere at once',
  }),
  readinessTimeoutMs: setting({
    env: 'READINESS_TIMEOUT_MS',
    section: 'operating',
    kind: integer({ max: MAX_TIMER_MS }),
    default: 2_000,
    meaning: 'how long `/readyz` waits for the store and Redis before it counts them failed',
  }),
  readinessCacheMs: setting({
    env: 'READINESS_CACHE_MS',
    section: 'operating',
    kind: integer({ min: 0, max: MAX_TIMER_MS }),
    default: 1_000,
    meaning:
      '`/readyz` asks the store and Redis at most once in this time; the checks in between share that answer, so any number of checks costs the store one trivial query a second',
  }),
};

/**
 * Takes the value type back out of an entry: `Setting<number | null>` gives `number | null`.
 * Something that is not a setting gives `never`, a type no value fits, so a malformed entry shows
 * up as a compile error where its field is filled.
 */
type ValueOf<S> = S extends Setting<infer T> ? T : never;

/**
 * Keyed by the property names of `SETTINGS`, not by the variables: `port: number`, `allowedHosts:
 * string[]`, `registration: 'open' | 'closed'`, `messageRetentionDays: number | null`. A new entry
 * adds its field here at once, and code that builds a whole `Config` stops compiling until it
 * supplies one. No field may be left out; a setting without a value is null, never undefined. The
 * types carry no ranges: a `Config` put together in code can hold a port of 70000, as bounds are
 * checked only when a kind reads text.
 */
export type Config = { [K in keyof typeof SETTINGS]: ValueOf<(typeof SETTINGS)[K]> };

/**
 * Settings bounded by others, checked once all are read: each gives the message of the values
 * that do not go together, or null.
 */
export const CHECKS: readonly ((config: Config) => string | null)[] = [
  // The metrics tell how busy the server is and are not for the public port.
  ({ port, metricsPort }) =>
    metricsPort !== null && metricsPort !== 0 && metricsPort === port
      ? `METRICS_PORT must differ from PORT, got ${metricsPort} for both`
      : null,
  // The sentinels name the master; the URL carries what they do not: credentials, database, TLS.
  ({ redisSentinels, redisUrl }) =>
    redisSentinels.length > 0 && redisUrl === null
      ? 'REDIS_SENTINELS needs REDIS_URL too: redis://, with the password and database if any'
      : null,
  // Two heartbeats fit in the lifetime, so one late heartbeat does not take users offline.
  ({ presenceTtlMs, presenceHeartbeatMs }) =>
    presenceTtlMs < 2 * presenceHeartbeatMs
      ? `PRESENCE_TTL_MS must be at least twice PRESENCE_HEARTBEAT_MS, got ${presenceTtlMs} and ${presenceHeartbeatMs}`
      : null,
];
