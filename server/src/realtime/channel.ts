import websocket from '@fastify/websocket';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { RawData } from 'ws';
import { originAllowed, type Sessions } from '../auth.js';
import type { Config } from '../config.js';
import { HttpError } from '../http_error.js';
import { ERROR_RESPONSES } from '../routes/schemas.js';
import type { Repository } from '../store/repository.js';
import type { RedisCluster } from './cluster.js';
import { Delivery } from './delivery.js';
import { parseClientFrame } from './frames.js';
import { Hub, type Connection } from './hub.js';
import { SessionEndWatch } from './session_ends.js';

export const MAX_FRAME_BYTES = 64 * 1024;

const SocketQuery = Type.Object({ token: Type.Optional(Type.String()) });

export interface ChannelOptions {
  repo: Repository;
  sessions: Sessions;
  /** Shares fan-out and presence with other instances; null serves this process alone. */
  cluster: RedisCluster | null;
  config: Pick<
    Config,
    'allowedOrigins' | 'maxConnectionsPerUser' | 'frameRateLimit' | 'redisUrl' | 'redisKeyPrefix'
  >;
}

/** GET /ws: the real-time channel, signed in by the "token" query parameter. */
export const realtimeChannel: FastifyPluginAsync<ChannelOptions> = async (
  app,
  { repo, sessions, cluster, config },
) => {
  const hub = new Hub(config.maxConnectionsPerUser, config.frameRateLimit, cluster);
  const delivery = new Delivery(repo, hub, app.log);
  /** The token each connection signed in with, to tell which ones an ended session held. */
  const tokenOf = new WeakMap<Connection, Buffer>();

  /** Closes with 1008 the connections of `userId` whose token no longer signs in. */
  const closeEnded = async (userId: number): Promise<void> => {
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

  app.route<{ Querystring: Static<typeof SocketQuery> }>({
    method: 'GET',
    url: '/ws',
    schema: { querystring: SocketQuery, response: ERROR_RESPONSES },
    preHandler: async (request) => {
      if (!originAllowed(request.headers.origin, request.headers.host, config.allowedOrigins)) {
        throw new HttpError(403, 'Origin not allowed');
      }
      const session = await sessions.signedIn(request.query.token);
      request.userId = session.userId;
      request.tokenHash = session.tokenHash;
    },
    handler: async () => {
      throw new HttpError(426, 'This address takes WebSocket connections only');
    },
    wsHandler: (socket, request) => {
      const connection = hub.open(socket, request.raw.socket, request.userId, request.log);
      if (!connection) return;
      tokenOf.set(connection, request.tokenHash);
      socket.on('message', (data, isBinary) => onFrame(connection, data, isBinary));
      // Each ping costs a pong, so pings count against the frame rate too.
      socket.on('ping', () => {
        if (!connection.refused && !connection.frames.take())
          hub.refuse(connection, 'Too many frames');
      });
    },
  });
};
