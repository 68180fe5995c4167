import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import WebSocket from 'ws';
import type { Metrics } from '../metrics.js';
import type { Connection } from './connection.js';
import { FrameBucket } from './frame_bucket.js';
import type { Presence } from './presence.js';

export const PING_INTERVAL_MS = 30_000;
/**
 * Each connection is pinged once per interval, the connections spread over this many turns of
 * it: one sweep over 20,000 sockets holds the event loop for a tenth of a second.
 */
const PING_TURNS = 30;
/** Unsent bytes a connection may hold before the client counts as no longer reading. */
export const SLOW_CONSUMER_BUFFER_BYTES = 1024 * 1024;
/** How long open connections get to finish their close handshake at shutdown. */
export const SHUTDOWN_GRACE_MS = 2_000;
/** Closes spread over a drain that fall this close together are made in one go. */
const CLOSE_STEP_MS = 10;
const GOING_AWAY_REASON = 'Server shutting down';

export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_POLICY_VIOLATION = 1008;
export const CLOSE_TRY_AGAIN_LATER = 1013;

/** Hands over a frame published by another instance to `userId`'s connections here. */
export type Deliver = (userId: number, frame: Buffer, senderId: number | null) => void;

/** The other instances of the server, each holding the connections of its own users. */
export interface OtherInstances {
  /** Starts handing frames the other instances publish for users held here to `deliver`. */
  attach(deliver: Deliver): void;
  /**
   * Sends a frame to `userId`'s connections on the other instances; `senderId` for a chat
   * message of that sender, `messageId` for a stored chat message (to the user, or its echo to
   * its sender's other connections).
   */
  publish(userId: number, frame: Buffer, senderId?: number | null, messageId?: number | null): void;
}

/** A server alone: no frame leaves it, and none comes in. */
export const NO_OTHER_INSTANCES: OtherInstances = {
  attach: () => undefined,
  publish: () => undefined,
};

/**
 * The open connections by user: fan-out, keep-alive and shutdown, with presence told of every
 * connection that comes and goes. Frames also reach users' connections on the other instances.
 */
export class Hub {
  private readonly byUser = new Map<number, Set<Connection>>();
  private nextId = 1;
  private readonly heartbeat: NodeJS.Timeout;
  /** The connections by ping turn (their id modulo the turns), and the turn to come. */
  private readonly pingTurns = Array.from({ length: PING_TURNS }, () => new Set<Connection>());
  private pingTurn = 0;
  /** While `inOneWrite` runs: the connections written to so far, their streams corked. */
  private corked: Map<Socket, Connection> | null = null;

  constructor(
    private readonly maxConnectionsPerUser: number,
    private readonly frameRateLimit: number,
    private readonly presence: Presence,
    private readonly instances: OtherInstances,
    private readonly metrics: Metrics,
  ) {
    this.heartbeat = setInterval(() => this.checkAlive(), PING_INTERVAL_MS / PING_TURNS);
    presence.attach({
      connectionsOf: (userId) => this.byUser.get(userId),
      users: () => this.byUser.keys(),
      send: (connection, frame) => this.send(connection, frame),
      inOneWrite: (write) => this.inOneWrite(write),
    });
    instances.attach((userId, frame, senderId) => {
      if (senderId === null) return void this.sendToUser(userId, frame);
      this.sendMessageToUser(userId, frame);
      this.presence.received(userId, senderId);
    });
  }

  /**
   * Registers a connection and tells presence; null when the user already holds the most
   * connections allowed (the socket is then closed with 1008).
   */
  open(
    socket: WebSocket,
    stream: Socket,
    userId: number,
    log: FastifyBaseLogger,
  ): Connection | null {
    let own = this.byUser.get(userId);
    if (own && own.size >= this.maxConnectionsPerUser) {
      log.warn({ userId }, 'connection refused: too many connections');
      this.metrics.upgradesRefused.inc({ reason: 'too_many_connections' });
      this.metrics.rateLimited.inc({ limit: 'connections-per-user' });
      socket.close(CLOSE_POLICY_VIOLATION, 'Too many connections');
      return null;
    }
    const connection: Connection = {
      id: this.nextId++,
      userId,
      socket,
      stream,
      log,
      frames: new FrameBucket(this.frameRateLimit),
      alive: true,
      heardAt: performance.now(),
      refused: false,
    };
    socket.on('pong', () => {
      connection.alive = true;
      connection.heardAt = performance.now();
    });
    socket.on('close', (code: number) => this.closed(connection, code));

    const first = !own;
    if (!own) {
      own = new Set();
      this.byUser.set(userId, own);
    }
    own.add(connection);
    this.pingTurns[connection.id % PING_TURNS]!.add(connection);
    log.info({ connectionId: connection.id, userId }, 'connection opened');
    this.metrics.upgradesAccepted.inc();
    this.metrics.connectionsOpen.inc();
    this.presence.opened(connection, first);
    return connection;
  }

  /** The connections `userId` holds on this instance. */
  connectionsOf(userId: number): Connection[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /** Sends to every connection of `userId`, here and on other instances, but `except`. */
  deliver(userId: number, frame: Buffer, except?: Connection): void {
    this.sendToUser(userId, frame, except);
    this.instances.publish(userId, frame);
  }

  /**
   * Delivers stored chat message `messageId` of `from` to every connection of `recipientId`, and
   * to the sender's other connections, here and on other instances.
   */
  deliverMessage(from: Connection, recipientId: number, messageId: number, frame: Buffer): void {
    this.sendMessageToUser(recipientId, frame);
    this.instances.publish(recipientId, frame, from.userId, messageId);
    this.presence.sent(from, recipientId);
    this.presence.received(recipientId, from.userId);
    this.sendToUser(from.userId, frame, from);
    this.instances.publish(from.userId, frame, null, messageId);
  }

  /** Sends to every connection of `userId` on this instance but `except`; how many it reached. */
  private sendToUser(userId: number, frame: Buffer, except?: Connection): number {
    const connections = this.byUser.get(userId);
    if (!connections) return 0;
    let sent = 0;
    for (const connection of connections) {
      if (connection !== except && this.send(connection, frame)) sent += 1;
    }
    return sent;
  }

  /** Sends a chat message to every connection of its recipient `userId` here, counted. */
  private sendMessageToUser(userId: number, frame: Buffer): void {
    this.metrics.messagesDelivered.inc(this.sendToUser(userId, frame));
  }

  /**
   * Runs `write` with every stream it sends to corked, so that the frames of a batch leave in one
   * system call per connection instead of one per frame: on loopback and on busy servers that
   * call, not the frame, is most of the cost of a delivery.
   */
  inOneWrite(write: () => void): void {
    if (this.corked) return write();
    const corked = new Map<Socket, Connection>();
    this.corked = corked;
    try {
      write();
    } finally {
      this.corked = null;
      for (const [stream, connection] of corked) {
        stream.uncork();
        this.dropIfNotReading(connection);
      }
    }
  }

  /**
   * Resolves to whether the client of `connection` is still there: heard from within `recentMs`,
   * or answering a ping within `timeoutMs`. One that does not answer is cut, as one that misses
   * the regular pong is.
   */
  async answering(connection: Connection, recentMs: number, timeoutMs: number): Promise<boolean> {
    const { socket } = connection;
    if (socket.readyState !== WebSocket.OPEN) return false;
    if (performance.now() - connection.heardAt <= recentMs) return true;
    const answered = await new Promise<boolean>((resolve) => {
      const done = (result: boolean) => {
        clearTimeout(timer);
        socket.off('pong', onPong);
        socket.off('close', onClose);
        resolve(result);
      };
      const onPong = () => done(true);
      const onClose = () => done(false);
      const timer = setTimeout(() => done(false), timeoutMs);
      socket.on('pong', onPong);
      socket.on('close', onClose);
      socket.ping();
    });
    if (!answered && socket.readyState === WebSocket.OPEN) {
      connection.log.info(
        { connectionId: connection.id, userId: connection.userId },
        'connection dropped: no pong',
      );
      socket.terminate();
    }
    return answered;
  }

  /** Closes a connection that broke the rules of the channel. */
  refuse(connection: Connection, reason: string): void {
    connection.refused = true;
    connection.log.warn({ connectionId: connection.id, userId: connection.userId }, reason);
    connection.socket.close(CLOSE_POLICY_VIOLATION, reason);
  }

  /**
   * Asks every connection to close with 1001, spread evenly over `spreadMs`, so that their
   * clients reconnect to the other instances over that time instead of all at once. Resolves
   * once the last has been asked; each goes on being served until its client answers the close.
   */
  async closeGradually(spreadMs: number): Promise<void> {
    const connections = [...this.byUser.values()].flatMap((set) => [...set]);
    const started = performance.now();
    for (const [i, connection] of connections.entries()) {
      const wait = (i * spreadMs) / connections.length - (performance.now() - started);
      if (wait >= CLOSE_STEP_MS) await new Promise((resolve) => setTimeout(resolve, wait));
      if (connection.socket.readyState === WebSocket.OPEN) {
        connection.socket.close(CLOSE_GOING_AWAY, GOING_AWAY_REASON);
      }
    }
  }

  /** Asks every connection to close with 1001 and resolves once all have ended. */
  async shutdown(): Promise<void> {
    clearInterval(this.heartbeat);
    const sockets = [...this.byUser.values()].flatMap((set) => [...set].map((c) => c.socket));
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.readyState === WebSocket.CLOSED) return resolve();
            const timer = setTimeout(() => socket.terminate(), SHUTDOWN_GRACE_MS);
            socket.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            socket.close(CLOSE_GOING_AWAY, GOING_AWAY_REASON);
          }),
      ),
    );
  }

  /** Whether the frame was handed to the connection: false once it is closing. */
  private send(connection: Connection, frame: Buffer): boolean {
    const { socket, stream } = connection;
    if (socket.readyState !== WebSocket.OPEN) return false;
    if (this.corked && !this.corked.has(stream)) {
      stream.cork();
      this.corked.set(stream, connection);
    }
    socket.send(frame, { binary: false });
    // What a batch holds back is judged once the batch has been handed to the system.
    if (!this.corked) this.dropIfNotReading(connection);
    return true;
  }

  private dropIfNotReading(connection: Connection): void {
    const { socket } = connection;
    if (socket.bufferedAmount > SLOW_CONSUMER_BUFFER_BYTES) {
      connection.log.warn(
        { connectionId: connection.id, userId: connection.userId },
        'connection dropped: client is not reading',
      );
      socket.terminate();
    }
  }

  private closed(connection: Connection, code: number): void {
    const own = this.byUser.get(connection.userId);
    if (!own?.delete(connection)) return;
    this.metrics.connectionsOpen.dec();
    this.pingTurns[connection.id % PING_TURNS]!.delete(connection);
    connection.log.info(
      { connectionId: connection.id, userId: connection.userId, code },
      'connection closed',
    );
    if (own.size === 0) this.byUser.delete(connection.userId);
    this.presence.closed(connection, own.size === 0);
  }

  /** Ends the connections of this turn that missed their last pong, and pings the others. */
  private checkAlive(): void {
    const turn = this.pingTurns[this.pingTurn]!;
    this.pingTurn = (this.pingTurn + 1) % PING_TURNS;
    for (const connection of turn) {
      if (!connection.alive) {
        connection.log.info(
          { connectionId: connection.id, userId: connection.userId },
          'connection dropped: no pong',
        );
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }
}
