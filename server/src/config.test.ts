/*
 * Feeds configFromEnv plain records in place of process.env, so the outcome does not hang on the
 * variables of the machine that runs it. The first cases compare whole configs or single fields.
 * After them come two tables: one of environments that must throw a ConfigError, one of
 * environments paired with the exact message they must give. A record holds just the variables its
 * case is about; the rest take their defaults, and some rows count on that.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, DEFAULT_CONFIG, configFromEnv } from './config.js';

describe('configFromEnv', () => {
  // The reader trims a value before it looks at it, so the blank HOST counts as empty just like
  // PORT. WEB_ROOT is the one field set apart from the defaults. For the others, a setting that
  // works out its own value when unset must arrive at what DEFAULT_CONFIG holds, or the comparison
  // fails.
  it('takes the defaults for unset and empty variables', () => {
    const config = configFromEnv({ PORT: '', HOST: ' ', WEB_ROOT: '/srv/web' });
    // The strict deepEqual compares types as well, so a port left as a string would not match a
    // numeric default.
    assert.deepEqual(config, { ...DEFAULT_CONFIG, webRoot: '/srv/web' });
  });

  it('reads every setting', () => {
    // The values have to go together, since the cross-checks run on the finished config: the
    // presence lifetime of 9000 is at least twice the heartbeat of 3000, the metrics port differs
    // from PORT, and the sentinels come with a REDIS_URL.
    const config = configFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      DB_PATH: '/tmp/x.db',
      HISTORY_LIMIT: '50',
      ALLOWED_ORIGINS: 'http://localhost:8081/, https://chat.example ,',
      LOG_LEVEL: 'warn',
      LOGIN_RATE_LIMIT: '3',
      MAX_CONNECTIONS_PER_USER: '2',
      FRAME_RATE_LIMIT: '100',
      WS_OPENS_PER_USER: '7',
      WS_OPENS_PER_ADDRESS: '70',
      WEB_ROOT: '/srv/web',
      DATABASE_URL: 'postgres://chat@db.internal:5432/chat',
      REDIS_URL: 'redis://cache.internal:6379',
      REDIS_SENTINELS: '10.0.0.41:26379, [fd00::42]:26379,',
      REDIS_SENTINEL_NAME: 'chat-cache',
      DATABASE_RETRY_MS: '0',
      REDIS_KEY_PREFIX: 'staging:',
      PRESENCE_TTL_MS: '9000',
      PRESENCE_HEARTBEAT_MS: '3000',
      PRESENCE_FLAP_WINDOW_MS: '0',
      PRESENCE_GRACE_MS: '60000',
      PRESENCE_INTEREST_LIMIT: '50',
      TRUST_PROXY: 'loopback, 10.0.0.0/8',
      REQUEST_TIMEOUT_MS: '5000',
      HTTP_WRITE_TIMEOUT_MS: '8000',
      ALLOWED_HOSTS: 'Chat.Example.com, 192.168.1.20:8045,[::1]:9000,',
      HISTORY_MAX_BYTES: '200000',
      HTTP_PIPELINE_LIMIT: '4',
      HTTP_UNREAD_MAX_BYTES: '65536',
      READ_RATE_LIMIT: '30',
      PROFILE_RATE_LIMIT: '5',
      MESSAGES_PER_MINUTE: '60',
      MESSAGE_BYTES_PER_MINUTE: '100000',
      MESSAGES_PER_DAY: '5000',
      MESSAGE_BYTES_PER_DAY: '9000000',
      DEFAULT_REGION: 'de',
      REGISTRATION: 'Closed',
      TOKEN_IDLE_DAYS: '7',
      LOGIN_RATE_LIMIT_PER_NUMBER: '4',
      METRICS_PORT: '9464',
      METRICS_HOST: '10.0.0.5',
      MESSAGE_RETENTION_DAYS: '365',
      RETENTION_SWEEP_MS: '600000',
      RETENTION_BATCH_SIZE: '200',
      SHUTDOWN_DELAY_MS: '0',
      SHUTDOWN_CLOSE_SPREAD_MS: '10000',
      READINESS_TIMEOUT_MS: '500',
      READINESS_CACHE_MS: '0',
    });
    // Several values come out in another form than they went in: lists are split, trimmed and lose
    // the empty entry after a trailing comma, host names and the registration mode become lower
    // case, and the region becomes upper case.
    assert.deepEqual(config, {
      port: 9000,
      host: '0.0.0.0',
      dbPath: '/tmp/x.db',
      historyLimit: 50,
      allowedOrigins: ['http://localhost:8081', 'https://chat.example'],
      logLevel: 'warn',
      loginRateLimit: 3,
      maxConnectionsPerUser: 2,
      frameRateLimit: 100,
      wsOpensPerUser: 7,
      wsOpensPerAddress: 70,
      webRoot: '/srv/web',
      databaseUrl: 'postgres://chat@db.internal:5432/chat',
      redisUrl: 'redis://cache.internal:6379',
      redisSentinels: ['10.0.0.41:26379', '[fd00::42]:26379'],
      redisSentinelName: 'chat-cache',
      databaseRetryMs: 0,
      redisKeyPrefix: 'staging:',
      presenceTtlMs: 9000,
      presenceHeartbeatMs: 3000,
      presenceFlapWindowMs: 0,
      presenceGraceMs: 60000,
      presenceInterestLimit: 50,
      trustProxy: 'loopback, 10.0.0.0/8',
      requestTimeoutMs: 5000,
      httpWriteTimeoutMs: 8000,
      allowedHosts: ['chat.example.com', '192.168.1.20:8045', '[::1]:9000'],
      historyMaxBytes: 200000,
      httpPipelineLimit: 4,
      httpUnreadMaxBytes: 65536,
      readRateLimit: 30,
      profileRateLimit: 5,
      messagesPerMinute: 60,
      messageBytesPerMinute: 100000,
      messagesPerDay: 5000,
      messageBytesPerDay: 9000000,
      defaultRegion: 'DE',
      registration: 'closed',
      tokenIdleDays: 7,
      loginRateLimitPerNumber: 4,
      metricsPort: 9464,
      metricsHost: '10.0.0.5',
      messageRetentionDays: 365,
      retentionSweepMs: 600000,
      retentionBatchSize: 200,
      shutdownDelayMs: 0,
      shutdownCloseSpreadMs: 10000,
      readinessTimeoutMs: 500,
      readinessCacheMs: 0,
    });
  });

  // The expected path is worked out from the current folder at run time, so the test passes
  // wherever it is started.
  it('resolves a relative web root against the working folder', () => {
    assert.equal(configFromEnv({ WEB_ROOT: 'web' }).webRoot, join(process.cwd(), 'web'));
  });

  // Some rows depend on more than the variable they seem to be about. METRICS_PORT 8045 is refused
  // alone because PORT defaults to the same number. The later sentinel rows add a REDIS_URL so
  // that its absence cannot be what refuses them. A lifetime of 9000 with a heartbeat of 5000
  // fails because twice the heartbeat is 10000.
  const refused: Record<string, string>[] = [
    { PORT: 'eighty' },
    { PORT: '70000' },
    { PORT: '-1' },
    { HISTORY_LIMIT: '0' },
    { HISTORY_LIMIT: '1.5' },
    { LOGIN_RATE_LIMIT: '1e3' },
    { REQUEST_TIMEOUT_MS: '0' },
    { HTTP_WRITE_TIMEOUT_MS: '3000000000' },
    { HISTORY_MAX_BYTES: '65535' },
    { HTTP_PIPELINE_LIMIT: '0' },
    { PROFILE_RATE_LIMIT: '0' },
    { MESSAGES_PER_DAY: 'many' },
    { ALLOWED_HOSTS: 'http://chat.example.com' },
    { ALLOWED_HOSTS: 'chat.example.com:port' },
    { DATABASE_URL: 'mysql://db.internal/chat' },
    { DATABASE_URL: 'not a url' },
    { REDIS_URL: 'http://cache.internal' },
    { REDIS_SENTINELS: 'sentinel-1:26379' },
    { REDIS_SENTINELS: 'sentinel-1', REDIS_URL: 'redis://' },
    { REDIS_SENTINELS: 'sentinel-1:0', REDIS_URL: 'redis://' },
    { REDIS_SENTINELS: 'redis://sentinel-1:26379', REDIS_URL: 'redis://' },
    { DATABASE_RETRY_MS: '30 s' },
    { PRESENCE_TTL_MS: '9000', PRESENCE_HEARTBEAT_MS: '5000' },
    { PRESENCE_INTEREST_LIMIT: '0' },
    { PRESENCE_FLAP_WINDOW_MS: '-1' },
    { WS_OPENS_PER_USER: '0' },
    { PRESENCE_GRACE_MS: '2 min' },
    { DEFAULT_REGION: 'Iran' },
    { DEFAULT_REGION: 'XX' },
    { REGISTRATION: 'invite' },
    { TOKEN_IDLE_DAYS: '0' },
    { TOKEN_IDLE_DAYS: '90d' },
    { LOGIN_RATE_LIMIT_PER_NUMBER: '-5' },
    { METRICS_PORT: '8045' },
    { METRICS_PORT: '9464', PORT: '9464' },
    { METRICS_PORT: '65536' },
    { MESSAGE_RETENTION_DAYS: '0' },
    { MESSAGE_RETENTION_DAYS: '30d' },
    { RETENTION_BATCH_SIZE: '0' },
    { SHUTDOWN_CLOSE_SPREAD_MS: '-1' },
    { READINESS_TIMEOUT_MS: '0' },
  ];
  // Registers a separate test per row, named by its JSON, so one refused setting that slips
  // through does not hide the others.
  for (const env of refused) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      // Passing the class makes any other error, such as a TypeError from a broken reader, fail
      // the row. The wording is left to the table below.
      assert.throws(() => configFromEnv(env), ConfigError);
    });
  }

  // Messages quote the value after it was tidied, not as typed: " 0 " is reported as "0", "xx" as
  // "XX" and "Invite" as "invite". For a list only the entry at fault is quoted, and the REDIS_URL
  // message does not repeat the URL.
  const messages: [Record<string, string>, string][] = [
    [{ HISTORY_LIMIT: ' 0 ' }, 'HISTORY_LIMIT must be an integer of at least 1, got "0"'],
    [{ PORT: '70000' }, 'PORT must be at most 65535, got 70000'],
    [{ REDIS_URL: 'http://cache' }, 'REDIS_URL must be a URL starting with redis: or rediss://'],
    [
      { ALLOWED_HOSTS: 'a.example, http://b' },
      'ALLOWED_HOSTS must list host names, each with an optional port, got "http://b"',
    ],
    [
      { DEFAULT_REGION: 'xx' },
      'DEFAULT_REGION must be a two-letter region code such as IR, got "XX"',
    ],
    [{ REGISTRATION: 'Invite' }, 'REGISTRATION must be open or closed, got "invite"'],
    [{ METRICS_PORT: '8045' }, 'METRICS_PORT must differ from PORT, got 8045 for both'],
    [
      { PRESENCE_TTL_MS: '9000', PRESENCE_HEARTBEAT_MS: '5000' },
      'PRESENCE_TTL_MS must be at least twice PRESENCE_HEARTBEAT_MS, got 9000 and 5000',
    ],
  ];
  it('says which setting is malformed and what it takes', () => {
    for (const [env, message] of messages) {
      // Both properties must match exactly, so this also relies on ConfigError keeping the
      // inherited name "Error". The last argument replaces the failure text with the row's
      // environment, needed here because the rows share one test.
      assert.throws(() => configFromEnv(env), { name: 'Error', message }, JSON.stringify(env));
    }
  });
});
