/**
 * Several instances of the server as one, through Redis: presence (cluster_presence.ts) and
 * fan-out (cluster_fanout.ts) on two shared connections, one for commands and one subscriber.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { Config } from '../config.js';
import { ClusterFanout } from './cluster_fanout.js';
import { ClusterPresence } from './cluster_presence.js';
import { connected, defineScripts, redisOptions, RedisHealth } from './cluster_redis.js';

export {
  REDIS_COMMAND_TIMEOUT_MS,
  REDIS_CONNECT_TIMEOUT_MS,
  REDIS_RETRY_MAX_MS,
} from './cluster_redis.js';

const INSTANCE_ID_BYTES = 8;

/** What the cluster needs from the connections of this instance. */
export interface LocalMembers {
  /** Connections `userId` has open here now. */
  count(userId: number): number;
  /** Every user connected here, with their connection count. */
  counts(): Map<number, number>;
  /** A frame published to a user who is connected here. */
  deliver(userId: number, frame: Buffer): void;
  /** A presence change of `userId`, for everyone connected here but that user. */
  status(userId: number, frame: Buffer): void;
}

export type ClusterConfig = Pick<
  Config,
  'redisKeyPrefix' | 'presenceTtlMs' | 'presenceHeartbeatMs'
> & { redisUrl: string };

export class RedisCluster {
  /** Names this instance in Redis: its lease, its users' hash and the frames it publishes. */
  readonly instanceId = randomBytes(INSTANCE_ID_BYTES).toString('hex');
  private readonly health: RedisHealth;
  private readonly presence: ClusterPresence;
  private readonly fanout: ClusterFanout;
  private members: LocalMembers | null = null;

  private constructor(
    config: ClusterConfig,
    /** The command connection, also for other state the instances share. */
    readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly log: FastifyBaseLogger,
  ) {
    this.health = new RedisHealth(log);
    const scripts = defineScripts(redis);
    const prefix = config.redisKeyPrefix;
    this.presence = new ClusterPresence(this.instanceId, config, scripts, this.health);
    this.fanout = new ClusterFanout(
      this.instanceId,
      prefix,
      redis,
      subscriber,
      scripts,
      this.health,
    );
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

  /** Connects to Redis; fails when it cannot be reached at start. */
  static async connect(config: ClusterConfig, log: FastifyBaseLogger): Promise<RedisCluster> {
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
    const cluster = new RedisCluster(config, redis, subscriber, log);
    await subscriber.subscribe(cluster.presence.statusChannel, cluster.fanout.heldChannel);
    await cluster.presence.load();
    await cluster.fanout.loadHolders();
    return cluster;
  }

  /** Starts presence for the connections of this instance. */
  attach(members: LocalMembers): void {
    this.members = members;
    this.presence.attach(members);
  }

  /**
   * Records that `userId`'s connections here changed in number; resolves to the other users
   * online on any instance. Rejects when Redis could not be told.
   */
  changed(userId: number): Promise<number[]> {
    const count = this.members!.count(userId);
    // Issued first, so the subscription is in place before the user is announced online.
    this.fanout.track(userId, count > 0);
    return this.presence.changed(userId, count);
  }

  /** Sends a frame to `userId`'s connections on the other instances that hold the user. */
  publish(userId: number, frame: Buffer): void {
    this.fanout.publish(userId, frame);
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
    if (!this.members) return;
    if (channel === this.fanout.heldChannel) return this.fanout.heardHeld(message);
    if (channel === this.presence.statusChannel) return this.presence.heard(message);
    const delivery = this.fanout.received(channel, message);
    if (delivery) this.members.deliver(delivery.userId, delivery.frame);
  }
}
