import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import websocket from '@fastify/websocket';
import { errorAnswer } from '@chat/protocol';
import { SocketQuerySchema } from '@chat/protocol/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import type WebSocket from 'ws';
import { originAllowed, type Sessions } from '../auth.js';
import type { Config } from '../config.js';
import { ERROR_RESPONSES, HttpError } from '../http_error.js';
import { countRateLimited, type Metrics } from '../metrics.js';
import { namedLimit } from '../rate_limits.js';
import { SHUTTING_DOWN, type Readiness } from '../readiness.js';
import type { Repository } from '../store/repository.js';
import type { Connection } from './connection.js';
import { Delivery } from './delivery.js';
import { FRAME_BURST_SECONDS } from './frame_bucket.js';
import { FrameCounter } from './frame_counter.js';
import { parseClientFrame } from './frames.js';
import { Hub, type OtherInstances } from './hub.js';
import type { Presence } from './presence.js';
import { MessageQuota, type QuotaLimits } from './quota.js';
import { SessionEndWatch } from './session_ends.js';

export const MAX_FRAME_BYTES = 64 * 1024;
/** How long a connection closed for flooding that floods on is given to read its close frame. */
const REFUSED_FLOOD_GRACE_MS = 1_000;
const OPEN_WINDOW_MS = 60_000;
const OPENS_PER_ADDRESS = 'ws-opens-per-address';
const OPENS_PER_USER = 'ws-opens-per-user';

export interface ChannelOptions {
  repo: Repository;
  sessions: Sessions;
  /** Where frames for users held elsewhere go, and come in from. */
  instances: OtherInstances;
  /** Redis, when the instances share one: message quotas are counted there. */
  redis: Redis | null;
  presence: Presence;
  /** Refuses new connections from the start of a drain, and closes the open ones during it. */
  readiness: Readiness;
  metrics: Metrics;
  config: Pick<
    Config,
    | 'shutdownCloseSpreadMs'
    | 'allowedOrigins'
    | 'maxConnectionsPerUser'
    | 'frameRateLimit'
    | 'redisUrl'
    | 'redisSentinels'
    | 'redisSentinelName'
    | 'redisKeyPrefix'
    | 'wsOpensPerUser'
    | 'wsOpensPerAddress'
    | 'databaseRetryMs'
  > &
    QuotaLimits;
}

/** A frame over the size limit or text that is not UTF-8: ws has already sent 1009 or 1007. */
function dropMalformed(error: Error, socket: WebSocket, log: FastifyBaseLogger): void {
  log.info({ reason: error.message }, 'connection dropped: malformed frame');
  socket.terminate();
}

/** What the channel's steps share, one of each per instance. */
interface Channel {
  hub: Hub;
  delivery: Delivery;
  /** The token each connection signed in with, to tell which ones an ended session held. */
  tokenOf: WeakMap<Connection, Buffer>;
}

/** GET /ws: the real-time channel, signed in by the "token" query parameter. */
export const realtimeChannel: FastifyPluginAsyncTypebox<ChannelOptions> = async (app, options) => {
  const { readiness, config } = options;
  const channel = startChannel(app.log, options);
  readiness.onDrain(() => channel.hub.closeGradually(config.shutdownCloseSpreadMs));
  await watchSessionEnds(app, options, channel);
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false },
    errorHandler: (error, socket, request) => dropMalformed(error, socket, request.log),
    preClose: async () => {
      await channel.hub.shutdown();
      await channel.delivery.drain();
      app.websocketServer.close();
    },
  });
  const opens = countOpens(app, config);

  app.route({
    method: 'GET',
    url: '/ws',
    schema: { querystring: SocketQuerySchema, response: ERROR_RESPONSES },
    onRequest: async (request, reply) => {
      // Draining: the client is to reconnect to another instance.
      if (readiness.isDraining) return reply.code(503).send(errorAnswer(SHUTTING_DOWN));
      await opens.perAddress(request);
    },
    // An accepted upgrade is counted when its connection opens; this is every other outcome.
    onResponse: async (request, reply) => {
      if (request.headers.upgrade !== undefined && reply.statusCode >= 400) {
        options.metrics.upgradeRefusedWith(reply.statusCode, readiness.isDraining);
      }
    },
    preHandler: async (request) => {
      if (!originAllowed(request.headers.origin, request.headers.host, config.allowedOrigins)) {
        throw new HttpError(403, 'Origin not allowed');
      }
      const session = await options.sessions.signedIn(request.query.token);
      request.userId = session.userId;
      request.tokenHash = session.tokenHash;
      await opens.perUser(request);
    },
    handler: async () => {
      throw new HttpError(426, 'This address takes WebSocket connections only');
    },
    wsHandler: (socket, request) => accept(channel, options, socket, request),
  });
};

/** The hub of this instance's connections and the delivery of their frames. */
function startChannel(
  log: FastifyBaseLogger,
  { repo, instances, redis, presence, metrics, config }: ChannelOptions,
): Channel {
  const hub = new Hub(
    config.maxConnectionsPerUser,
    config.frameRateLimit,
    presence,
    instances,
    metrics,
  );
  const quota = new MessageQuota(config, redis, config.redisKeyPrefix, log, () =>
    metrics.redisErrors.inc(),
  );
  const delivery = new Delivery(repo, hub, quota, log, metrics, config.databaseRetryMs);
  return { hub, delivery, tokenOf: new WeakMap() };
}

/**
 * Watches for ended sessions (here and on the other instances) and closes with 1008 the
 * connections of the user whose token no longer signs in; what is sent to that user is checked
 * again.
 */
async function watchSessionEnds(
  app: FastifyInstance,
  { repo, sessions, config }: ChannelOptions,
  { hub, delivery, tokenOf }: Channel,
): Promise<void> {
  const closeEnded = async (userId: number): Promise<void> => {
    // A block ends every session: from the next frame on, nothing is written to a blocked user.
    delivery.forget(userId);
    const stillValid = new Map<string, Promise<boolean>>();
    for (const connection of hub.connectionsOf(userId)) {
      const tokenHash = tokenOf.get(connection)!;
      const key = tokenHash.toString('hex');
      if (!stillValid.has(key)) stillValid.set(key, sessions.valid(tokenHash));
      if (!(await stillValid.get(key)) && !connection.refused) {
        hub.refuse(connection, 'Session ended');
      }
    }
  };
  const watch = await SessionEndWatch.start(
    repo,
    config.redisUrl === null ? null : { ...config, redisUrl: config.redisUrl },
    app.log,
    closeEnded,
  );
  app.addHook('onClose', () => watch.close());
}

/**
 * Opens are counted per client address before anything else, and per user once signed in, so
 * that a loop of opens and closes (each a presence change) is refused at the upgrade. Each
 * check throws 429 once its limit is reached.
 */
function countOpens(
  app: FastifyInstance,
  config: ChannelOptions['config'],
): Record<'perAddress' | 'perUser', (request: FastifyRequest) => Promise<void>> {
  const opensPerAddress = app.createRateLimit(
    namedLimit(OPENS_PER_ADDRESS, {
      max: config.wsOpensPerAddress,
      timeWindow: OPEN_WINDOW_MS,
    }),
  );
  const opensPerUser = app.createRateLimit(
    namedLimit(OPENS_PER_USER, {
      max: config.wsOpensPerUser,
      timeWindow: OPEN_WINDOW_MS,
      keyGenerator: (request) => String(request.userId),
    }),
  );
  const within = async (limit: typeof opensPerUser, name: string, request: FastifyRequest) => {
    const counted = await limit(request);
    if (!counted.isAllowed && counted.isExceeded) {
      countRateLimited(request, name);
      throw new HttpError(429, `Too many connections opened, retry in ${counted.ttlInSeconds} s`);
    }
  };
  return {
    perAddress: (request) => within(opensPerAddress, OPENS_PER_ADDRESS, request),
    perUser: (request) => within(opensPerUser, OPENS_PER_USER, request),
  };
}

/** Takes an upgraded connection into the hub and hands its admitted frames to delivery. */
function accept(
  { hub, delivery, tokenOf }: Channel,
  { metrics, config }: ChannelOptions,
  socket: WebSocket,
  request: FastifyRequest,
): void {
  const stream = request.raw.socket;
  const { log } = request;
  releaseUpgrade(socket, stream, log);
  const connection = hub.open(socket, stream, request.userId, log);
  if (!connection) return;
  tokenOf.set(connection, request.tokenHash);
  const admits = meterFrames(connection, hub, metrics, config.frameRateLimit);
  socket.on('message', (data, isBinary) => {
    if (!admits() || isBinary) return;
    const event = parseClientFrame(data.toString(), connection.userId);
    if (event) delivery.enqueue(connection, event);
  });
}

/**
 * The upgrade's request and answer stay reachable for the connection's life through the answer
 * handed the TCP socket and the plugin's error listener on the WebSocket (about 4 KiB a
 * connection): both let go, the listener replaced by one that does what it did.
 */
function releaseUpgrade(socket: WebSocket, stream: Socket, log: FastifyBaseLogger): void {
  const answer = (stream as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  answer?.detachSocket(stream);
  socket.removeAllListeners('error');
  socket.on('error', (error) => dropMalformed(error, socket, log));
}

/**
 * Counts every frame the client sends (each fragment, ping and pong alike) against the
 * connection's rate as its bytes arrive, before ws parses them, and closes a flood with 1008.
 * Returns what admits a whole message: true for each message whose last frame came within the
 * rate, in order, as ws hands the messages over.
 */
function meterFrames(
  connection: Connection,
  hub: Hub,
  metrics: Metrics,
  frameRateLimit: number,
): () => boolean {
  const counter = new FrameCounter();
  let admitted = 0;
  let sinceRefusal = 0;
  connection.stream.prependListener('data', (chunk: Buffer) =>
    counter.feed(chunk, ({ endsMessage }) => {
      if (connection.refused) {
        // Told to stop and still flooding: its bytes are no longer read, and once the close
        // frame has had time to reach it the connection is cut.
        if (++sinceRefusal === frameRateLimit * FRAME_BURST_SECONDS) {
          connection.stream.pause();
          setTimeout(() => connection.socket.terminate(), REFUSED_FLOOD_GRACE_MS).unref();
        }
        return;
      }
      if (!connection.frames.take()) {
        metrics.rateLimited.inc({ limit: 'frames' });
        hub.refuse(connection, 'Too many frames');
      } else if (endsMessage) admitted += 1;
    }),
  );
  return () => {
    if (admitted === 0) return false;
    admitted -= 1;
    return true;
  };
}
