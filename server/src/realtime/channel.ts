import websocket from '@fastify/websocket';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { RawData } from 'ws';
import { originAllowed, userForToken } from '../auth.js';
import type { Config } from '../config.js';
import { HttpError } from '../http_error.js';
import { ERROR_RESPONSES } from '../routes/schemas.js';
import type { Repository } from '../store/repository.js';
import type { RedisCluster } from './cluster.js';
import { Delivery } from './delivery.js';
import { parseClientFrame } from './frames.js';
import { Hub, type Connection } from './hub.js';
import type { Presence } from './presence.js';

export const MAX_FRAME_BYTES = 64 * 1024;
const OPEN_WINDOW_MS = 60_000;

const SocketQuery = Type.Object({ token: Type.Optional(Type.String()) });

export interface ChannelOptions {
  repo: Repository;
  /** Shares fan-out and presence with other instances; null serves this process alone. */
  cluster: RedisCluster | null;
  presence: Presence;
  config: Pick<
    Config,
    | 'allowedOrigins'
    | 'maxConnectionsPerUser'
    | 'frameRateLimit'
    | 'wsOpensPerUser'
    | 'wsOpensPerAddress'
  >;
}

/** GET /ws: the real-time channel, signed in by the "token" query parameter. */
export const realtimeChannel: FastifyPluginAsync<ChannelOptions> = async (
  app,
  { repo, cluster, presence, config },
) => {
  const hub = new Hub(config.maxConnectionsPerUser, config.frameRateLimit, presence, cluster);
  const delivery = new Delivery(repo, hub, app.log);

  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false },
    // A frame over the size limit or text that is not UTF-8: ws has already sent 1009 or 1007.
    errorHandler: (error, socket, request) => {
      request.log.info({ reason: error.message }, 'connection dropped: malformed frame');
      socket.terminate();
    },
    preClose: async () => {
      await hub.shutdown();
      await delivery.drain();
      app.websocketServer.close();
    },
  });

  /** Counts a frame against the connection's rate; false when it is to be ignored. */
  function withinRate(connection: Connection): boolean {
    // Only a refused connection is ignored; frames arriving while a shutdown closes one are kept.
    if (connection.refused) return false;
    if (connection.frames.take()) return true;
    hub.refuse(connection, 'Too many frames');
    return false;
  }

  function onFrame(connection: Connection, data: RawData, isBinary: boolean): void {
    if (!withinRate(connection) || isBinary) return;
    const event = parseClientFrame(data.toString(), connection.userId);
    if (event) delivery.enqueue(connection, event);
  }

  // Opens are counted per client address before anything else, and per user once signed in,
  // so that a loop of opens and closes (each a presence change) is refused at the upgrade.
  const opensPerAddress = app.createRateLimit({
    max: config.wsOpensPerAddress,
    timeWindow: OPEN_WINDOW_MS,
  });
  const opensPerUser = app.createRateLimit({
    max: config.wsOpensPerUser,
    timeWindow: OPEN_WINDOW_MS,
    keyGenerator: (request) => `user:${request.userId}`,
  });
  const within = async (limit: typeof opensPerUser, request: FastifyRequest) => {
    const counted = await limit(request);
    if (!counted.isAllowed && counted.isExceeded) {
      throw new HttpError(429, `Too many connections opened, retry in ${counted.ttlInSeconds} s`);
    }
  };

  app.route<{ Querystring: Static<typeof SocketQuery> }>({
    method: 'GET',
    url: '/ws',
    schema: { querystring: SocketQuery, response: ERROR_RESPONSES },
    onRequest: (request) => within(opensPerAddress, request),
    preHandler: async (request) => {
      if (!originAllowed(request.headers.origin, request.headers.host, config.allowedOrigins)) {
        throw new HttpError(403, 'Origin not allowed');
      }
      request.userId = await userForToken(repo, request.query.token);
      await within(opensPerUser, request);
    },
    handler: async () => {
      throw new HttpError(426, 'This address takes WebSocket connections only');
    },
    wsHandler: (socket, request) => {
      const connection = hub.open(socket, request.raw.socket, request.userId, request.log);
      if (!connection) return;
      socket.on('message', (data, isBinary) => onFrame(connection, data, isBinary));
      // Each ping costs a pong, so pings count against the frame rate too.
      socket.on('ping', () => {
        if (!connection.refused && !connection.frames.take())
          hub.refuse(connection, 'Too many frames');
      });
    },
  });
};
