import { maxHeaderSize, type Server } from 'node:http';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { errorAnswer } from '@chat/protocol';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { DAY_MS, Sessions } from './auth.js';
import { IPV6_CLIENT_PREFIX_BITS } from './addresses.js';
import { DEFAULT_CONFIG, type Config } from './config.js';
import { capConnections } from './connection_caps.js';
import { cleanForwardedFor } from './forwarded_for.js';
import { answerFrameworkError } from './http_error.js';
import { checkHosts } from './hosts.js';
import {
  guardConnections,
  perUserLimit,
  requestTimeOptions,
  strictJsonBodies,
} from './http_limits.js';
import { loggerOptions, RequestLog, type LogSink } from './logging.js';
import { countingStoreErrors, Metrics, serveMetrics } from './metrics.js';
import { PhoneNumbers } from './phone_numbers.js';
import { namedLocalStore, namedRedisStore } from './rate_limits.js';
import { Readiness, SHUTTING_DOWN } from './readiness.js';
import { realtimeChannel } from './realtime/channel.js';
import { RedisCluster } from './realtime/cluster.js';
import { NO_OTHER_INSTANCES } from './realtime/hub.js';
import { Presence } from './realtime/presence.js';
import { MemoryPresence } from './realtime/presence_memory.js';
import { RetentionSweeper } from './retention.js';
import { healthRoutes } from './routes/health.js';
import { loginRoutes } from './routes/login.js';
import { messageRoutes } from './routes/messages.js';
import { userRoutes } from './routes/users.js';
import { registerWeb } from './routes/web.js';
import { openRepository } from './store/open.js';
import { StoreUnavailableError, type Repository } from './store/repository.js';

export const BODY_LIMIT_BYTES = 64 * 1024;
export const STORE_UNAVAILABLE = 'The database is unavailable, try again later';
export { SHUTTING_DOWN };

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The first part of a stop that hands the clients over to other instances: /readyz turns to
     * 503 and no new WebSocket is taken, then, after SHUTDOWN_DELAY_MS, the open connections are
     * closed with 1001 over SHUTDOWN_CLOSE_SPREAD_MS. `close` then ends the rest.
     */
    drain(): Promise<void>;
  }
}

export interface BuildOptions {
  /** Receives the log lines instead of stdout. */
  logSink?: LogSink;
}

/** The chat server, ready to listen; settings not given take their defaults. */
export async function buildServer(
  settings: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const config: Config = { ...DEFAULT_CONFIG, ...settings };
  const app = newFastify(config, options);
  refuseWhileClosing(app);
  dropRequestsOfClosedConnections(app);
  const metrics = new Metrics(config.metricsPort !== null);
  app.decorate('metrics', metrics);
  const repo = await openStore(app, config, metrics);
  const cluster = await joinInstances(app, config, metrics, repo);
  // Chosen once: alone, or shared with the other instances through Redis.
  const presence = new Presence(config, cluster?.presence ?? new MemoryPresence(config));
  app.addHook('onClose', async () => presence.close());
  const readiness = watchReadiness(app, config, repo, cluster);
  sweepRetention(app, config, repo, metrics);
  guardRequests(app, config);
  await registerCorsAndLimits(app, config, cluster);
  await registerRoutes(app, config, { repo, cluster, presence, readiness, metrics });
  try {
    await serveMetrics(app, config);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/** What the routes share: the store, the other instances, presence, readiness and metrics. */
interface Parts {
  repo: Repository;
  cluster: RedisCluster | null;
  presence: Presence;
  readiness: Readiness;
  metrics: Metrics;
}

function newFastify(config: Config, options: BuildOptions): FastifyInstance {
  const timeOptions = requestTimeOptions(config);
  const app = Fastify({
    logger: loggerOptions(config, options.logSink),
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: config.trustProxy ?? false,
    ...timeOptions,
    // The Host check answers a request without Host in JSON, instead of Node's empty 400.
    http: { ...timeOptions.http, requireHostHeader: false },
    frameworkErrors: answerFrameworkError,
    // Answered by refuseWhileClosing, in the usual shape.
    return503OnClosing: false,
    // A string where a number is expected is a wrong type, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
    // A path parameter of any length reaches its route, which refuses a malformed one as usual:
    // cut short by the router, it would fall to the web client's catch-all route when there is
    // one. The request line counts towards the header size, so none is longer than that.
    routerOptions: { maxParamLength: maxHeaderSize },
  });
  capConnections(app, config);
  // A client that half-closes its connection after its requests (shuts its sending side, as
  // `nc -N` does) gets their answers, then the connection closes. Node's server would take the
  // half-close for the client leaving and drop every answer not yet written; this switch, which
  // its HTTP server has always had though its documentation does not name it, keeps them.
  (app.server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  // First, so that every limit per address reads the cleaned header.
  if (config.trustProxy !== null) cleanForwardedFor(app);
  return app;
}

/** Answers 503 to a request that arrives on an open connection while the server shuts down. */
function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (closing)
      return reply.code(503).header('connection', 'close').send(errorAnswer(SHUTTING_DOWN));
  });
}

/**
 * A request whose connection is gone goes no further: nothing can answer it, and the limits by
 * address could not read the address of a closed socket. So it is when the bytes after the
 * headers are not HTTP (a broken chunk): the parser's handler has answered 400 and closed by
 * the time this runs, after refuseWhileClosing's hook.
 */
function dropRequestsOfClosedConnections(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.socket.destroyed) reply.hijack();
  });
}

async function openStore(
  app: FastifyInstance,
  config: Config,
  metrics: Metrics,
): Promise<Repository> {
  const repo = countingStoreErrors(await openRepository(config, app.log), metrics);
  app.addHook('onClose', () => repo.close());
  return repo;
}

/** Joins the other instances through Redis when it is set; null runs this instance alone. */
async function joinInstances(
  app: FastifyInstance,
  config: Config,
  metrics: Metrics,
  repo: Repository,
): Promise<RedisCluster | null> {
  if (config.redisUrl === null) return null;
  let cluster: RedisCluster;
  try {
    cluster = await RedisCluster.connect({ ...config, redisUrl: config.redisUrl }, app.log, () =>
      metrics.redisErrors.inc(),
    );
  } catch (error) {
    await repo.close();
    throw error;
  }
  // What an instance missed while its subscription was down is read from the store.
  cluster.readMissedFrom((after, users, limit) => repo.messagesAfter(after, users, limit));
  app.addHook('onClose', () => cluster.close());
  return cluster;
}

/** /readyz's checks of the store and Redis, and the drain that turns it to 503. */
function watchReadiness(
  app: FastifyInstance,
  config: Config,
  repo: Repository,
  cluster: RedisCluster | null,
): Readiness {
  const readiness = new Readiness(
    { store: () => repo.ping(), redis: cluster && (() => cluster.redis.ping()) },
    config,
  );
  app.decorate('drain', () => readiness.drain());
  return readiness;
}

function sweepRetention(
  app: FastifyInstance,
  config: Config,
  repo: Repository,
  metrics: Metrics,
): void {
  if (config.messageRetentionDays === null) return;
  const sweeper = new RetentionSweeper(
    repo,
    { ...config, messageRetentionDays: config.messageRetentionDays },
    metrics,
    app.log,
  );
  app.addHook('onReady', async () => sweeper.start());
  app.addHook('preClose', () => sweeper.stop());
}

/**
 * What every request meets before its route: the Host check, the limits of connections, JSON
 * bodies only, and one error handler that answers `{"error": …}` and never leaks a stack.
 */
function guardRequests(app: FastifyInstance, config: Config): void {
  checkHosts(app, config);
  guardConnections(app, config);

  // A JSON body under any other content type is refused with 415.
  app.removeContentTypeParser('text/plain');
  strictJsonBodies(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof StoreUnavailableError) {
      request.log.warn({ err: error.cause }, 'database unavailable');
      return reply.code(503).send(errorAnswer(STORE_UNAVAILABLE));
    }
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(errorAnswer('Internal server error'));
    }
    return reply.code(status).send(errorAnswer(error.message));
  });
}

async function registerCorsAndLimits(
  app: FastifyInstance,
  config: Config,
  cluster: RedisCluster | null,
): Promise<void> {
  await app.register(cors, {
    origin: (origin, callback) => callback(null, config.allowedOrigins.includes(origin ?? '')),
    methods: ['GET', 'POST', 'PUT'],
  });
  await app.register(rateLimit, {
    global: false,
    ipv6Subnet: IPV6_CLIENT_PREFIX_BITS,
    // Counts are kept by the limit's name, whatever routes it is given to. Instances share them;
    // while Redis is away, sign-in goes on without a limit.
    ...(cluster
      ? {
          store: namedRedisStore(cluster.redis, `${config.redisKeyPrefix}rate:`),
          skipOnError: true,
        }
      : { store: namedLocalStore() }),
  });
}

async function registerRoutes(
  app: FastifyInstance,
  config: Config,
  { repo, cluster, presence, readiness, metrics }: Parts,
): Promise<void> {
  await app.register(healthRoutes, { readiness });
  const numbers = new PhoneNumbers(config.defaultRegion);
  const sessions = new Sessions(repo, config.tokenIdleDays * DAY_MS, app.log);
  sessions.startSweeping();
  app.addHook('onClose', () => sessions.stop());
  await app.register(loginRoutes, {
    repo,
    numbers,
    loginRateLimit: config.loginRateLimit,
    loginRateLimitPerNumber: config.loginRateLimitPerNumber,
    register: config.registration === 'open',
    metrics,
  });
  await app.register(userRoutes, {
    repo,
    sessions,
    numbers,
    readLimit: perUserLimit('user-list-reads', config.readRateLimit),
    profileLimit: perUserLimit('profile-writes', config.profileRateLimit),
  });
  await app.register(messageRoutes, {
    repo,
    sessions,
    presence,
    historyLimit: config.historyLimit,
    historyMaxBytes: config.historyMaxBytes,
    readLimit: perUserLimit('history-reads', config.readRateLimit),
    budget: config,
  });
  await app.register(realtimeChannel, {
    repo,
    sessions,
    instances: cluster ?? NO_OTHER_INSTANCES,
    redis: cluster?.redis ?? null,
    presence,
    readiness,
    metrics,
    config,
  });
  await registerWeb(app, config.webRoot);
}
