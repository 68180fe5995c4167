/**
 * Fan-out across instances: each user has a channel that the instances holding that user's
 * connections subscribe to, and frames for the user are published there after their commit.
 *
 * A message on a user's channel is "<tag> <payload>". The tag names the instance that published
 * it, so that instance skips it, then "#<id>" when the payload is a stored chat message (to the
 * user, or its echo to its sender), then ":<sender>" when the payload is a chat message of that
 * sender to the user; "-" (from a script) is taken by every instance. The payload is a frame for
 * the user's connections, or "+<other>": the user fetched the history of `other` (interest.lua).
 */
import type { Redis } from 'ioredis';
import type { RedisHealth } from './cluster_redis.js';
import type { PresenceScripts } from './redis_scripts.js';

/** Channels per SUBSCRIBE command, so a burst or a reconnect does not send one huge command. */
const SUBSCRIBE_CHUNK = 1_000;
const SPACE = 0x20;
const PLUS = 0x2b;

export type UserMessage =
  | {
      kind: 'frame';
      userId: number;
      frame: Buffer;
      senderId: number | null;
      /** The id of a stored chat message. */
      messageId: number | null;
    }
  | { kind: 'interest'; userId: number; otherId: number };

export class ClusterFanout {
  readonly heldChannel: string;
  private readonly subscribed = new Set<number>();
  /**
   * The other instances holding each user, as heard from them. Whether a frame goes through
   * Redis is decided here when it is delivered, so a frame is never published for a user who
   * was held by this instance alone at that moment, however far behind Redis is.
   */
  private elsewhere = new Map<number, Set<string>>();
  /** Changes heard while the holders are being read, applied on top of what was read. */
  private heldWhileLoading: Buffer[] | null = null;

  constructor(
    private readonly instanceId: string,
    private readonly prefix: string,
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly scripts: PresenceScripts,
    private readonly health: RedisHealth,
  ) {
    this.heldChannel = `${prefix}held`;
  }

  /**
   * Subscribes to the channels of users newly held here; resolves once Redis has confirmed.
   * Presence writes that this instance holds them (and so the others start publishing to it)
   * only after that, so nothing published for them afterwards passes this instance by.
   */
  async hold(userIds: readonly number[]): Promise<void> {
    const fresh = userIds.filter((id) => !this.subscribed.has(id));
    for (const id of fresh) this.subscribed.add(id);
    await this.subscribe(fresh.map((id) => this.userChannel(id)));
  }

  /** Leaves the channels of users no longer held here. */
  release(userIds: readonly number[]): void {
    const gone = userIds.filter((id) => this.subscribed.delete(id));
    if (gone.length === 0) return;
    this.subscriber.unsubscribe(...gone.map((id) => this.userChannel(id))).catch(() => undefined);
  }

  /**
   * Sends a frame to `userId`'s connections on the other instances, when another holds the user.
   * `senderId` names the sender of a chat message, so that the receiving instance counts the
   * sender among the users its connections exchange messages with; `messageId` a stored message's
   * id, so that an instance that lost its subscription can tell what it missed.
   */
  publish(
    userId: number,
    frame: Buffer,
    senderId: number | null = null,
    messageId: number | null = null,
  ): void {
    if (!this.elsewhere.has(userId)) return;
    const instance = messageId === null ? this.instanceId : `${this.instanceId}#${messageId}`;
    const tag = senderId === null ? instance : `${instance}:${senderId}`;
    this.redis
      .publish(this.userChannel(userId), Buffer.concat([Buffer.from(`${tag} `), frame]))
      .catch((err: unknown) => this.health.failed(err));
  }

  /** The channels to subscribe to again on a new subscriber connection. */
  channels(): string[] {
    return [this.heldChannel, ...[...this.subscribed].map((id) => this.userChannel(id))];
  }

  /** A message of a user's channel; null when this instance published it. */
  received(channel: string, message: Buffer): UserMessage | null {
    const space = message.indexOf(SPACE);
    if (space < 0) return null;
    const [instance, sender] = message.subarray(0, space).toString().split(':');
    const [instanceId, messageId] = instance!.split('#');
    if (instanceId === this.instanceId) return null;
    const userId = Number(channel.slice(channel.lastIndexOf(':') + 1));
    const payload = message.subarray(space + 1);
    if (payload[0] === PLUS) {
      return { kind: 'interest', userId, otherId: Number(payload.subarray(1).toString()) };
    }
    return {
      kind: 'frame',
      userId,
      frame: payload,
      senderId: sender === undefined ? null : Number(sender),
      messageId: messageId === undefined ? null : Number(messageId),
    };
  }

  /** A message of the held channel: "<instance> <user> -<user> ...", "-" for no longer held. */
  heardHeld(message: Buffer): void {
    this.heldWhileLoading?.push(message);
    const [instanceId, ...changes] = message.toString().split(' ');
    for (const change of changes) {
      const userId = Number(change);
      this.setHolder(instanceId!, Math.abs(userId), userId > 0);
    }
  }

  /** Reads who the other instances hold, to start from or to repair what a pub/sub gap missed. */
  async loadHolders(): Promise<void> {
    this.heldWhileLoading = [];
    try {
      const flat = await this.scripts.holders(this.instanceId);
      const missed = this.heldWhileLoading;
      this.heldWhileLoading = null;
      this.elsewhere = new Map();
      for (let i = 0; i < flat.length; i += 2) this.setHolder(flat[i]!, Number(flat[i + 1]), true);
      for (const message of missed) this.heardHeld(message);
    } catch (err) {
      this.health.failed(err);
    } finally {
      this.heldWhileLoading = null;
    }
  }

  /** Subscribes again to every channel after the subscriber reconnected. */
  async resubscribe(channels: readonly string[]): Promise<void> {
    try {
      await this.subscribe(channels);
    } catch (err) {
      this.health.failed(err);
    }
  }

  private async subscribe(channels: readonly string[]): Promise<void> {
    for (let i = 0; i < channels.length; i += SUBSCRIBE_CHUNK) {
      await this.subscriber.subscribe(...channels.slice(i, i + SUBSCRIBE_CHUNK));
    }
  }

  private userChannel(userId: number): string {
    return `${this.prefix}user:${userId}`;
  }

  private setHolder(instanceId: string, userId: number, on: boolean): void {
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
