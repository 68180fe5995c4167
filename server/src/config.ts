import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_PATTERN } from './hosts.js';
import type { CountryCode } from 'libphonenumber-js/max';
import { isRegion } from './phone_numbers.js';

export interface Config {
  port: number;
  host: string;
  /** A file path, or ':memory:' for a database that lives only as long as the server. */
  dbPath: string;
  /** The most messages one history answer holds (the newest ones). */
  historyLimit: number;
  /** The most bytes one history answer holds (the newest messages that fit). */
  historyMaxBytes: number;
  /** Browser origins allowed on /ws and by CORS, besides the server's own. */
  allowedOrigins: string[];
  logLevel: string;
  /** Sign-in attempts per client address per minute. */
  loginRateLimit: number;
  maxConnectionsPerUser: number;
  /** Sustained frames per second one connection may send before it is closed. */
  frameRateLimit: number;
  /** WebSocket opens one user may make per minute, then 429 at the upgrade. */
  wsOpensPerUser: number;
  /** WebSocket opens (signed in or not) one client address may make per minute, then 429. */
  wsOpensPerAddress: number;
  /** Folder of the web client's export, served at "/"; null serves the API only. */
  webRoot: string | null;
  /** A PostgreSQL connection URL; when set it holds the data instead of the SQLite file. */
  databaseUrl: string | null;
  /**
   * A Redis URL; when set, instances share fan-out and presence through it. With sentinels, only
   * its user name, password, database and scheme count.
   */
  redisUrl: string | null;
  /** Sentinels ("host:port") that name the Redis master; empty connects to `redisUrl` itself. */
  redisSentinels: string[];
  /** The name the sentinels know the master by. */
  redisSentinelName: string;
  /**
   * How long a message that PostgreSQL could not store (a failover, the database out of reach) is
   * tried again before its sender's connection is closed with 1013.
   */
  databaseRetryMs: number;
  /** Put before every Redis key and channel, so deployments can share one Redis. */
  redisKeyPrefix: string;
  /** How long an instance's presence entries outlive its last heartbeat. */
  presenceTtlMs: number;
  presenceHeartbeatMs: number;
  /**
   * How long a user's last close waits before it counts: back within it, neither their offline
   * nor their online is sent. 0 sends each at once.
   */
  presenceFlapWindowMs: number;
  /** How long a user's fetched interest outlives their last connection, or a fetch made without one. */
  presenceGraceMs: number;
  /** The most users one user's fetched interest holds (the newest), and one connection watches. */
  presenceInterestLimit: number;
  /**
   * Addresses of reverse proxies whose X-Forwarded-For names the client (comma-separated
   * addresses, CIDR ranges, or "loopback"); null takes the connection's address.
   */
  trustProxy: string | null;
  /** How long an HTTP request, headers and body, may take to arrive before it is answered 408. */
  requestTimeoutMs: number;
  /** How long an HTTP answer under way may go without the client taking any of it before the connection is cut. */
  httpWriteTimeoutMs: number;
  /** Host names (with or without a port) requests may name besides loopback ones. */
  allowedHosts: string[];
  /** Requests one HTTP connection may have answered at a time (pipelined); the next gets 429. */
  httpPipelineLimit: number;
  /** Answer bytes one HTTP connection may leave unread in the server before it is cut. */
  httpUnreadMaxBytes: number;
  /** Reads of the user list, and of histories, one user may make a minute; then 429. */
  readRateLimit: number;
  /** Profile changes one user may make a minute; then 429. */
  profileRateLimit: number;
  /** What one user may store (on all instances together) in a minute and in a day. */
  messagesPerMinute: number;
  messageBytesPerMinute: number;
  messagesPerDay: number;
  messageBytesPerDay: number;
  /** The region whose numbering plan reads a number typed without its country code. */
  defaultRegion: CountryCode;
  /** "open": a number's first sign-in makes its account; "closed": only known numbers sign in. */
  registration: 'open' | 'closed';
  /** Days a token lives without being used. */
  tokenIdleDays: number;
  /** Sign-in attempts per phone number per hour, from any address. */
  loginRateLimitPerNumber: number;
  /** Port of the Prometheus metrics, apart from the public one; null serves none. */
  metricsPort: number | null;
  metricsHost: string;
  /** Days a message is kept; null keeps every message. */
  messageRetentionDays: number | null;
  /** How often messages past their retention are looked for. */
  retentionSweepMs: number;
  /** Messages one step of a retention sweep deletes, so that no step holds the store for long. */
  retentionBatchSize: number;
  /** How long /readyz answers 503 after SIGTERM, everything else still served, before connections close. */
  shutdownDelayMs: number;
  /** Over how long the WebSocket connections are then closed with 1001, a few at a time. */
  shutdownCloseSpreadMs: number;
  /** How long a readiness probe of the store and Redis may take before it counts as failed. */
  readinessTimeoutMs: number;
  /** How long one readiness probe answers for: checks within it share its outcome. */
  readinessCacheMs: number;
}

export const DEFAULT_CONFIG: Config = {
  port: 8045,
  host: '127.0.0.1',
  dbPath: './data/chat.db',
  historyLimit: 1000,
  historyMaxBytes: 1024 * 1024,
  allowedOrigins: [],
  logLevel: 'info',
  loginRateLimit: 10,
  maxConnectionsPerUser: 20,
  frameRateLimit: 20,
  wsOpensPerUser: 60,
  wsOpensPerAddress: 600,
  webRoot: null,
  databaseUrl: null,
  redisUrl: null,
  redisSentinels: [],
  redisSentinelName: 'chat',
  databaseRetryMs: 30_000,
  redisKeyPrefix: 'chat:',
  presenceTtlMs: 25_000,
  presenceHeartbeatMs: 5_000,
  presenceFlapWindowMs: 2_000,
  presenceGraceMs: 120_000,
  presenceInterestLimit: 500,
  trustProxy: null,
  requestTimeoutMs: 30_000,
  httpWriteTimeoutMs: 30_000,
  allowedHosts: [],
  defaultRegion: 'IR',
  registration: 'open',
  tokenIdleDays: 90,
  loginRateLimitPerNumber: 10,
  httpPipelineLimit: 16,
  httpUnreadMaxBytes: 1024 * 1024,
  readRateLimit: 120,
  profileRateLimit: 30,
  messagesPerMinute: 120,
  messageBytesPerMinute: 2 * 1024 * 1024,
  messagesPerDay: 10_000,
  messageBytesPerDay: 64 * 1024 * 1024,
  metricsPort: null,
  metricsHost: '127.0.0.1',
  messageRetentionDays: null,
  retentionSweepMs: 60 * 60_000,
  retentionBatchSize: 1000,
  shutdownDelayMs: 3_000,
  shutdownCloseSpreadMs: 3_000,
  readinessTimeoutMs: 2_000,
  readinessCacheMs: 1_000,
};

const MIN_HISTORY_MAX_BYTES = 64 * 1024;
/** The longest a Node timer waits. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const MAX_PORT = 65535;
/** Days a retention may span: its cut-off stays a date JavaScript can write. */
const MAX_RETENTION_DAYS = 100_000;

export const APP_WEB_EXPORT = fileURLToPath(new URL('../../app/dist', import.meta.url));

export class ConfigError extends Error {}

function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min = 1,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value < min) {
    throw new ConfigError(`${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  if (value > max) throw new ConfigError(`${name} must be at most ${max}, got ${value}`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? fallback : raw;
}

function url(env: NodeJS.ProcessEnv, name: string, schemes: readonly string[]): string | null {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return null;
  if (!URL.canParse(raw) || !schemes.includes(new URL(raw).protocol)) {
    throw new ConfigError(`${name} must be a URL starting with ${schemes.join(' or ')}//`);
  }
  return raw;
}

function hostList(env: NodeJS.ProcessEnv, name: string): string[] {
  const entries = (env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  const malformed = entries.find((entry) => !HOST_PATTERN.test(entry));
  if (malformed !== undefined) {
    throw new ConfigError(
      `${name} must list host names, each with an optional port, got "${malformed}"`,
    );
  }
  return entries;
}

/** "host:port" entries, IPv6 addresses in brackets. */
function endpointList(env: NodeJS.ProcessEnv, name: string): string[] {
  const entries = (env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const malformed = entries.find((entry) => {
    const match = /^(\[[0-9a-f:.]+\]|[a-z0-9_.-]+):(\d{1,5})$/i.exec(entry);
    return match === null || Number(match[2]) > 65535 || Number(match[2]) === 0;
  });
  if (malformed !== undefined) {
    throw new ConfigError(`${name} must list host:port entries, got "${malformed}"`);
  }
  return entries;
}

function region(env: NodeJS.ProcessEnv, name: string, fallback: CountryCode): CountryCode {
  const raw = text(env, name, fallback).toUpperCase();
  if (!isRegion(raw)) {
    throw new ConfigError(`${name} must be a two-letter region code such as IR, got "${raw}"`);
  }
  return raw;
}

function choice<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  values: readonly T[],
  fallback: T,
): T {
  const raw = text(env, name, fallback).toLowerCase();
  if (!values.includes(raw as T)) {
    throw new ConfigError(`${name} must be ${values.join(' or ')}, got "${raw}"`);
  }
  return raw as T;
}

/**
 * Where Redis is: a URL, or sentinels (with a URL for the credentials, `redis://` when none is
 * given).
 */
function redisTarget(
  env: NodeJS.ProcessEnv,
): Pick<Config, 'redisUrl' | 'redisSentinels' | 'redisSentinelName'> {
  const redisUrl = url(env, 'REDIS_URL', ['redis:', 'rediss:']);
  const redisSentinels = endpointList(env, 'REDIS_SENTINELS');
  return {
    redisUrl: redisUrl ?? (redisSentinels.length > 0 ? 'redis://' : null),
    redisSentinels,
    redisSentinelName: text(env, 'REDIS_SENTINEL_NAME', DEFAULT_CONFIG.redisSentinelName),
  };
}

/** An integer setting that may be left unset: null then. */
function optionalInteger(
  env: NodeJS.ProcessEnv,
  name: string,
  min: number,
  max: number,
): number | null {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? null : integer(env, name, 0, min, max);
}

/** Reads the settings from the environment; an unset or empty variable takes its default. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const port = integer(env, 'PORT', DEFAULT_CONFIG.port, 0, MAX_PORT);
  const metricsPort = optionalInteger(env, 'METRICS_PORT', 0, MAX_PORT);
  // The metrics tell how busy the server is and are not for the public port.
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port) {
    throw new ConfigError(`METRICS_PORT must differ from PORT, got ${metricsPort} for both`);
  }
  const webRoot = env.WEB_ROOT?.trim();
  const presenceHeartbeatMs = integer(
    env,
    'PRESENCE_HEARTBEAT_MS',
    DEFAULT_CONFIG.presenceHeartbeatMs,
  );
  const presenceTtlMs = integer(env, 'PRESENCE_TTL_MS', DEFAULT_CONFIG.presenceTtlMs);
  // Two heartbeats fit in the lifetime, so one late heartbeat does not take users offline.
  if (presenceTtlMs < 2 * presenceHeartbeatMs) {
    throw new ConfigError(
      `PRESENCE_TTL_MS must be at least twice PRESENCE_HEARTBEAT_MS, got ${presenceTtlMs} and ${presenceHeartbeatMs}`,
    );
  }
  return {
    port,
    host: text(env, 'HOST', DEFAULT_CONFIG.host),
    dbPath: text(env, 'DB_PATH', DEFAULT_CONFIG.dbPath),
    historyLimit: integer(env, 'HISTORY_LIMIT', DEFAULT_CONFIG.historyLimit),
    // The longest message fits on its own in the smallest answer allowed.
    historyMaxBytes: integer(
      env,
      'HISTORY_MAX_BYTES',
      DEFAULT_CONFIG.historyMaxBytes,
      MIN_HISTORY_MAX_BYTES,
    ),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
    logLevel: text(env, 'LOG_LEVEL', DEFAULT_CONFIG.logLevel),
    loginRateLimit: integer(env, 'LOGIN_RATE_LIMIT', DEFAULT_CONFIG.loginRateLimit),
    maxConnectionsPerUser: integer(
      env,
      'MAX_CONNECTIONS_PER_USER',
      DEFAULT_CONFIG.maxConnectionsPerUser,
    ),
    frameRateLimit: integer(env, 'FRAME_RATE_LIMIT', DEFAULT_CONFIG.frameRateLimit),
    wsOpensPerUser: integer(env, 'WS_OPENS_PER_USER', DEFAULT_CONFIG.wsOpensPerUser),
    wsOpensPerAddress: integer(env, 'WS_OPENS_PER_ADDRESS', DEFAULT_CONFIG.wsOpensPerAddress),
    webRoot: webRoot
      ? resolve(webRoot)
      : existsSync(join(APP_WEB_EXPORT, 'index.html'))
        ? APP_WEB_EXPORT
        : null,
    databaseUrl: url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    ...redisTarget(env),
    databaseRetryMs: integer(
      env,
      'DATABASE_RETRY_MS',
      DEFAULT_CONFIG.databaseRetryMs,
      0,
      MAX_TIMER_MS,
    ),
    redisKeyPrefix: text(env, 'REDIS_KEY_PREFIX', DEFAULT_CONFIG.redisKeyPrefix),
    presenceTtlMs,
    presenceHeartbeatMs,
    presenceFlapWindowMs: integer(
      env,
      'PRESENCE_FLAP_WINDOW_MS',
      DEFAULT_CONFIG.presenceFlapWindowMs,
      0,
    ),
    presenceGraceMs: integer(env, 'PRESENCE_GRACE_MS', DEFAULT_CONFIG.presenceGraceMs),
    presenceInterestLimit: integer(
      env,
      'PRESENCE_INTEREST_LIMIT',
      DEFAULT_CONFIG.presenceInterestLimit,
    ),
    trustProxy: env.TRUST_PROXY?.trim() || null,
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', DEFAULT_CONFIG.requestTimeoutMs),
    httpWriteTimeoutMs: integer(
      env,
      'HTTP_WRITE_TIMEOUT_MS',
      DEFAULT_CONFIG.httpWriteTimeoutMs,
      1,
      MAX_TIMER_MS,
    ),
    allowedHosts: hostList(env, 'ALLOWED_HOSTS'),
    defaultRegion: region(env, 'DEFAULT_REGION', DEFAULT_CONFIG.defaultRegion),
    registration: choice(env, 'REGISTRATION', ['open', 'closed'], DEFAULT_CONFIG.registration),
    tokenIdleDays: integer(env, 'TOKEN_IDLE_DAYS', DEFAULT_CONFIG.tokenIdleDays),
    loginRateLimitPerNumber: integer(
      env,
      'LOGIN_RATE_LIMIT_PER_NUMBER',
      DEFAULT_CONFIG.loginRateLimitPerNumber,
    ),
    httpPipelineLimit: integer(env, 'HTTP_PIPELINE_LIMIT', DEFAULT_CONFIG.httpPipelineLimit),
    httpUnreadMaxBytes: integer(env, 'HTTP_UNREAD_MAX_BYTES', DEFAULT_CONFIG.httpUnreadMaxBytes),
    readRateLimit: integer(env, 'READ_RATE_LIMIT', DEFAULT_CONFIG.readRateLimit),
    profileRateLimit: integer(env, 'PROFILE_RATE_LIMIT', DEFAULT_CONFIG.profileRateLimit),
    messagesPerMinute: integer(env, 'MESSAGES_PER_MINUTE', DEFAULT_CONFIG.messagesPerMinute),
    messageBytesPerMinute: integer(
      env,
      'MESSAGE_BYTES_PER_MINUTE',
      DEFAULT_CONFIG.messageBytesPerMinute,
    ),
    messagesPerDay: integer(env, 'MESSAGES_PER_DAY', DEFAULT_CONFIG.messagesPerDay),
    messageBytesPerDay: integer(env, 'MESSAGE_BYTES_PER_DAY', DEFAULT_CONFIG.messageBytesPerDay),
    metricsPort,
    metricsHost: text(env, 'METRICS_HOST', DEFAULT_CONFIG.metricsHost),
    messageRetentionDays: optionalInteger(env, 'MESSAGE_RETENTION_DAYS', 1, MAX_RETENTION_DAYS),
    retentionSweepMs: integer(
      env,
      'RETENTION_SWEEP_MS',
      DEFAULT_CONFIG.retentionSweepMs,
      1,
      MAX_TIMER_MS,
    ),
    retentionBatchSize: integer(env, 'RETENTION_BATCH_SIZE', DEFAULT_CONFIG.retentionBatchSize),
    shutdownDelayMs: integer(
      env,
      'SHUTDOWN_DELAY_MS',
      DEFAULT_CONFIG.shutdownDelayMs,
      0,
      MAX_TIMER_MS,
    ),
    shutdownCloseSpreadMs: integer(
      env,
      'SHUTDOWN_CLOSE_SPREAD_MS',
      DEFAULT_CONFIG.shutdownCloseSpreadMs,
      0,
      MAX_TIMER_MS,
    ),
    readinessTimeoutMs: integer(
      env,
      'READINESS_TIMEOUT_MS',
      DEFAULT_CONFIG.readinessTimeoutMs,
      1,
      MAX_TIMER_MS,
    ),
    readinessCacheMs: integer(
      env,
      'READINESS_CACHE_MS',
      DEFAULT_CONFIG.readinessCacheMs,
      0,
      MAX_TIMER_MS,
    ),
  };
}
