/**
 * Several instances of the server as one, through Redis: presence (presence_redis.ts) and
 * fan-out (cluster_fanout.ts) on two shared connections, one for commands and one subscriber.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { ClusterFanout } from './cluster_fanout.js';
import { connected, redisOptions, RedisHealth } from './cluster_redis.js';
import type { Deliver, OtherInstances } from './hub.js';
import { RedisPresence, type RedisPresenceConfig } from './presence_redis.js';
import { presenceScripts } from './redis_scripts.js';

const INSTANCE_ID_BYTES = 8;

export type ClusterConfig = RedisPresenceConfig & { redisUrl: string };

export class RedisCluster implements OtherInstances {
  /** Names this instance in Redis: its lease, the users it holds and the frames it publishes. */
  readonly instanceId = randomBytes(INSTANCE_ID_BYTES).toString('hex');
  /** This instance's presence, shared with the others. */
  readonly presence: RedisPresence;
  private readonly health: RedisHealth;
  private readonly fanout: ClusterFanout;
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
    redis.on('error', (err) => this.health.failed(err));
    subscriber.on('error', (err) => this.health.failed(err));
    subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      this.received(channel.toString(), message),
    );
    // A new subscriber connection starts with no channels, and missed what was published.
    subscriber.on(
      'ready',
      () =>
        void this.fanout
          .resubscribe([this.presence.statusChannel, ...this.fanout.channels()])
          .then(() => Promise.all([this.presence.repair(), this.fanout.loadHolders()])),
    );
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
    const redis = new Redis(config.redisUrl, redisOptions({ enableAutoPipelining: true }));
    const subscriber = new Redis(config.redisUrl, redisOptions({ autoResubscribe: false }));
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

  /** Sends a frame to `userId`'s connections on the other instances that hold the user. */
  publish(userId: number, frame: Buffer, senderId: number | null = null): void {
    this.fanout.publish(userId, frame, senderId);
  }

  /** Stops the heartbeat and gives up this instance's lease and users. */
  async close(): Promise<void> {
    this.health.closing = true;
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
    if (heard?.kind === 'frame') this.deliver?.(heard.userId, heard.frame, heard.senderId);
    else if (heard) this.presence.heardInterest(heard.userId, heard.otherId);
  }
}
