/**
 * Fan-out across instances: each user has a channel that the instances holding that user's
 * connections subscribe to, and frames for the user are published there after their commit.
 */
import type { Redis } from 'ioredis';
import type { RedisHealth, Scripts } from './cluster_redis.js';

/** Channels per SUBSCRIBE command when subscribing again after a reconnect. */
const RESUBSCRIBE_CHUNK = 1_000;

export class ClusterFanout {
  /** Put before every frame this instance publishes, so it skips what it published itself. */
  private readonly tag: Buffer;
  readonly heldChannel: string;
  private readonly subscribed = new Set<number>();
  /**
   * The other instances holding each user, as heard from them. Whether a frame goes through
   * Redis is decided here when it is delivered, so a frame is never published for a user who
   * was held by this instance alone at that moment, however far behind Redis is.
   */
  private elsewhere = new Map<number, Set<string>>();
  /** Changes heard while the holders are being read, applied on top of what was read. */
  private heldWhileLoading: [string, number, boolean][] | null = null;

  constructor(
    private readonly instanceId: string,
    private readonly prefix: string,
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly scripts: Scripts,
    private readonly health: RedisHealth,
  ) {
    this.tag = Buffer.from(`${instanceId} `);
    this.heldChannel = `${prefix}held`;
  }

  /**
   * Subscribes to or leaves `userId`'s channel as the user's connections here come and go.
   * Called before presence writes the user's count: the presence scripts tell the other
   * instances that this one holds the user (and so they start publishing to it) only after the
   * subscription has been asked for on the one subscriber connection.
   */
  track(userId: number, held: boolean): void {
    if (held) this.subscribe(userId);
    else this.unsubscribe(userId);
  }

  /** Sends a frame to `userId`'s connections on the other instances, when another holds the user. */
  publish(userId: number, frame: Buffer): void {
    if (!this.elsewhere.has(userId)) return;
    this.redis
      .publish(this.userChannel(userId), Buffer.concat([this.tag, frame]))
      .catch((err: unknown) => this.health.failed(err));
  }

  /** The channels to subscribe to again on a new subscriber connection. */
  channels(): string[] {
    return [this.heldChannel, ...[...this.subscribed].map((id) => this.userChannel(id))];
  }

  /** A frame published for a user this instance holds; null when it is this instance's own. */
  received(channel: string, message: Buffer): { userId: number; frame: Buffer } | null {
    const space = message.indexOf(0x20);
    if (space < 0 || message.subarray(0, space).toString() === this.instanceId) return null;
    return {
      userId: Number(channel.slice(channel.lastIndexOf(':') + 1)),
      frame: message.subarray(space + 1),
    };
  }

  /** A message of the held channel: "<instance> <user> <1 or 0>". */
  heardHeld(message: Buffer): void {
    const [instanceId, userId, on] = message.toString().split(' ');
    const change: [string, number, boolean] = [instanceId!, Number(userId), on === '1'];
    this.heldWhileLoading?.push(change);
    this.hold(...change);
  }

  /** Reads who the other instances hold, to start from or to repair what a pub/sub gap missed. */
  async loadHolders(): Promise<void> {
    this.heldWhileLoading = [];
    try {
      const flat = await this.scripts.chatHolders(this.prefix, this.instanceId);
      const missed = this.heldWhileLoading;
      this.elsewhere = new Map();
      for (let i = 0; i < flat.length; i += 2) this.hold(flat[i]!, Number(flat[i + 1]), true);
      for (const change of missed) this.hold(...change);
    } catch (err) {
      this.health.failed(err);
    } finally {
      this.heldWhileLoading = null;
    }
  }

  /** Subscribes in chunks, so a reconnect with many users does not send one huge command. */
  async resubscribe(channels: readonly string[]): Promise<void> {
    try {
      for (let i = 0; i < channels.length; i += RESUBSCRIBE_CHUNK) {
        await this.subscriber.subscribe(...channels.slice(i, i + RESUBSCRIBE_CHUNK));
      }
    } catch (err) {
      this.health.failed(err);
    }
  }

  private userChannel(userId: number): string {
    return `${this.prefix}user:${userId}`;
  }

  private subscribe(userId: number): void {
    if (this.subscribed.has(userId)) return;
    this.subscribed.add(userId);
    // On failure the channel is subscribed again with every other once the subscriber reconnects.
    this.subscriber
      .subscribe(this.userChannel(userId))
      .catch((err: unknown) => this.health.failed(err));
  }

  private unsubscribe(userId: number): void {
    if (!this.subscribed.delete(userId)) return;
    this.subscriber.unsubscribe(this.userChannel(userId)).catch(() => undefined);
  }

  private hold(instanceId: string, userId: number, on: boolean): void {
    if (instanceId === this.instanceId) return;
    const holders = this.elsewhere.get(userId);
    if (on) {
      if (holders) holders.add(instanceId);
      else this.elsewhere.set(userId, new Set([instanceId]));
    } else if (holders?.delete(instanceId) && holders.size === 0) {
      this.elsewhere.delete(userId);
    }
  }
}
