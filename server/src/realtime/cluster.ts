/**
 * Several instances of the server as one, through Redis: presence (presence_redis.ts) and
 * fan-out (cluster_fanout.ts) on two shared connections, one for commands and one subscriber.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { Config } from '../config.js';
import { FanoutCatchUp, type MissedMessages } from './cluster_catch_up.js';
import { ClusterFanout } from './cluster_fanout.js';
import { connected, redisClient, RedisHealth, type RedisTarget } from './cluster_redis.js';
import type { Deliver, OtherInstances } from './hub.js';
import { RedisPresence, type RedisPresenceConfig } from './presence_redis.js';
import { presenceScripts } from './redis_scripts.js';

const INSTANCE_ID_BYTES = 8;

export type ClusterConfig = RedisPresenceConfig & Pick<Config, 'databaseRetryMs'> & RedisTarget;

/**
 * How long before its subscription broke an instance looks for what it missed, beyond the time a
 * message may wait for the store (DATABASE_RETRY_MS) between its id and its commit.
 */
const CATCH_UP_MARGIN_MS = 10_000;

export class RedisCluster implements OtherInstances {
  /** Names this instance in Redis: its lease, the users it holds and the frames it publishes. */
  readonly instanceId = randomBytes(INSTANCE_ID_BYTES).toString('hex');
  /** This instance's presence, shared with the others. */
  readonly presence: RedisPresence;
  private readonly health: RedisHealth;
  private readonly fanout: ClusterFanout;
  private readonly catchUp: FanoutCatchUp;
  private deliver: Deliver | null = null;

  private constructor(
    config: ClusterConfig,
    /** The command connection, also for other state the instances share. */
    readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly log: FastifyBaseLogger,
    onError: () => void,
  ) {
    this.health = new RedisHealth(log, onError);
    const scripts = presenceScripts(redis, config.redisKeyPrefix, config.presenceGraceMs);
    this.fanout = new ClusterFanout(
      this.instanceId,
      config.redisKeyPrefix,
      redis,
      subscriber,
      scripts,
      this.health,
    );
    this.presence = new RedisPresence(this.instanceId, config, scripts, this.fanout, this.health);
    this.catchUp = new FanoutCatchUp(config.databaseRetryMs + CATCH_UP_MARGIN_MS, log);
    redis.on('error', (err) => this.health.failed(err));
    // A new connection may have reached another node (a failover promoted the replica, which
    // lacks the last writes): this instance's presence is written again in full.
    redis.on('ready', () => this.presence.rewrite());
    subscriber.on('error', (err) => this.health.failed(err));
    subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      this.received(channel.toString(), message),
    );
    subscriber.on('close', () => {
      if (!this.health.closing) this.catchUp.lost();
    });
    // A new subscriber connection starts with no channels, and missed what was published: the
    // frames that come in from now on wait until what was missed is read from the store.
    subscriber.on('ready', () => {
      this.catchUp.hold();
      void this.fanout
        .resubscribe([this.presence.statusChannel, ...this.fanout.channels()])
        .then(() => Promise.all([this.presence.repair(), this.fanout.loadHolders()]))
        .then(() =>
          this.catchUp.run(
            (userId) => this.presence.holds(userId),
            () => this.presence.held(),
            this.delivered,
          ),
        );
    });
  }

  /**
   * Connects to Redis; fails when it cannot be reached at start. `onError` counts each failure
   * met later (a connection error or a command that failed).
   */
  static async connect(
    config: ClusterConfig,
    log: FastifyBaseLogger,
    onError: () => void = () => undefined,
  ): Promise<RedisCluster> {
    const redis = redisClient(config, { enableAutoPipelining: true });
    const subscriber = redisClient(config, { autoResubscribe: false });
    try {
      await connected(redis);
      await connected(subscriber);
    } catch (error) {
      redis.disconnect();
      subscriber.disconnect();
      throw error;
    }
    const cluster = new RedisCluster(config, redis, subscriber, log, onError);
    await subscriber.subscribe(cluster.presence.statusChannel, cluster.fanout.heldChannel);
    await cluster.presence.load();
    await cluster.fanout.loadHolders();
    return cluster;
  }

  attach(deliver: Deliver): void {
    this.deliver = deliver;
  }

  /** Where missed messages are read from, after the subscription broke. */
  readMissedFrom(read: MissedMessages): void {
    this.catchUp.readFrom(read);
  }

  /**
   * Sends a frame to `userId`'s connections on the other instances that hold the user. A stored
   * chat message gives its id, and its `senderId` unless it is the echo to its sender's other
   * connections; it counts as given to `userId` here too.
   */
  publish(
    userId: number,
    frame: Buffer,
    senderId: number | null = null,
    messageId: number | null = null,
  ): void {
    if (messageId !== null) this.catchUp.gave(userId, messageId, senderId ?? userId);
    this.fanout.publish(userId, frame, senderId, messageId);
  }

  /** Stops the heartbeat and gives up this instance's lease and users. */
  async close(): Promise<void> {
    this.health.closing = true;
    this.catchUp.close();
    try {
      await this.presence.close();
    } catch (err) {
      this.log.warn({ err }, 'could not give up presence in Redis; it expires with the lease');
    }
    this.redis.disconnect();
    this.subscriber.disconnect();
  }

  private received(channel: string, message: Buffer): void {
    // Who holds whom is kept from the start, so that no frame misses a user held elsewhere.
    if (channel === this.fanout.heldChannel) return this.fanout.heardHeld(message);
    if (channel === this.presence.statusChannel) return this.presence.heard(message);
    const heard = this.fanout.received(channel, message);
    if (heard?.kind === 'frame') {
      this.catchUp.heard(
        heard.userId,
        heard.frame,
        heard.senderId,
        heard.messageId,
        this.delivered,
      );
    } else if (heard) this.presence.heardInterest(heard.userId, heard.otherId);
  }

  private readonly delivered: Deliver = (userId, frame, senderId) =>
    this.deliver?.(userId, frame, senderId);
}
