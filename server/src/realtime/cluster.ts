import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';
import type { Config } from '../config.js';
import { statusFrame } from './frames.js';

/** How long a Redis command may take before it counts as failed. */
export const REDIS_COMMAND_TIMEOUT_MS = 2_000;
export const REDIS_CONNECT_TIMEOUT_MS = 5_000;
/** The longest pause between attempts to reconnect to Redis. */
export const REDIS_RETRY_MAX_MS = 1_000;
const REDIS_RETRY_STEP_MS = 100;
/** Channels per SUBSCRIBE command when subscribing again after a reconnect. */
const RESUBSCRIBE_CHUNK = 1_000;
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

// Shared by the scripts: Redis's own clock decides leases, so the instances' clocks may differ.
const LUA_HELPERS = `
local prefix = ARGV[1]
local instances = prefix .. 'instances'
local function now_ms()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function live(now)
  return redis.call('ZRANGEBYSCORE', instances, now, '+inf')
end
local function held_elsewhere(ids, self, uid)
  for _, id in ipairs(ids) do
    if id ~= self and redis.call('HEXISTS', prefix .. 'instance:' .. id, uid) == 1 then
      return true
    end
  end
  return false
end
local function announce(uid, content)
  redis.call('PUBLISH', prefix .. 'status',
    uid .. ' {"type":"status","content":"' .. content .. '","user_id":' .. uid .. '}')
end
-- Tells every instance which users another instance holds, so that each decides locally, per
-- frame, whether the frame must travel through Redis.
local function held(id, uid, on)
  redis.call('PUBLISH', prefix .. 'held', id .. ' ' .. uid .. ' ' .. on)
end
local function online_users(ids, except)
  local seen, online = {}, {}
  for _, id in ipairs(ids) do
    for _, uid in ipairs(redis.call('HKEYS', prefix .. 'instance:' .. id)) do
      if uid ~= except and not seen[uid] then
        seen[uid] = true
        table.insert(online, uid)
      end
    end
  end
  return online
end
`;

/**
 * Sets one user's connection count on this instance (0 removes it) and announces the user when
 * they come online or go offline across all instances. With ARGV[5] = 1 it returns the other
 * users online anywhere.
 */
const SET_COUNT_LUA = `${LUA_HELPERS}
local self, uid, count, want_online = ARGV[2], ARGV[3], tonumber(ARGV[4]), ARGV[5] == '1'
local own = prefix .. 'instance:' .. self
local now = now_ms()
local ids = live(now)
local was_here = redis.call('HEXISTS', own, uid) == 1
local elsewhere = held_elsewhere(ids, self, uid)
if count > 0 then
  redis.call('HSET', own, uid, count)
  if not was_here then
    held(self, uid, 1)
    if not elsewhere then announce(uid, 'online') end
  end
else
  redis.call('HDEL', own, uid)
  if was_here then
    held(self, uid, 0)
    if not elsewhere then announce(uid, 'offline') end
  end
end
if not want_online then return {} end
table.insert(ids, self)
return online_users(ids, uid)
`;

/** Every user online on any live instance. */
const ONLINE_LUA = `${LUA_HELPERS}
return online_users(live(now_ms()), '')
`;

/**
 * Renews this instance's lease and takes over the users of instances whose lease ran out,
 * announcing those now offline everywhere. Returns 1 when this instance had no lease (new, or
 * given up for dead while Redis was out of reach), so its users must be written again.
 */
const HEARTBEAT_LUA = `${LUA_HELPERS}
local self, ttl = ARGV[2], tonumber(ARGV[3])
local now = now_ms()
local fresh = redis.call('ZADD', instances, now + ttl, self)
redis.call('PEXPIRE', prefix .. 'instance:' .. self, 2 * ttl)
local dead = redis.call('ZRANGEBYSCORE', instances, '-inf', '(' .. now)
if #dead > 0 then
  local ids = live(now)
  for _, id in ipairs(dead) do
    redis.call('ZREM', instances, id)
    local key = prefix .. 'instance:' .. id
    local users = redis.call('HKEYS', key)
    redis.call('DEL', key)
    for _, uid in ipairs(users) do
      held(id, uid, 0)
      if not held_elsewhere(ids, '', uid) then announce(uid, 'offline') end
    end
  end
end
return fresh
`;

/**
 * Replaces this instance's users (ARGV[4..]: user, count, user, count, ...) and announces every
 * user whose presence that changes; ARGV[3] = 0 gives up the lease (shutdown).
 */
const SYNC_LUA = `${LUA_HELPERS}
local self, ttl = ARGV[2], tonumber(ARGV[3])
local own = prefix .. 'instance:' .. self
local now = now_ms()
local ids = live(now)
local had_lease = redis.call('ZSCORE', instances, self)
local before = {}
if had_lease and tonumber(had_lease) >= now then
  for _, uid in ipairs(redis.call('HKEYS', own)) do before[uid] = true end
end
-- Entries left from an expired lease still count as held by the other instances until taken over.
local kept = {}
for _, uid in ipairs(redis.call('HKEYS', own)) do kept[uid] = true end
local after = {}
for i = 4, #ARGV, 2 do after[ARGV[i]] = ARGV[i + 1] end
redis.call('DEL', own)
for uid, count in pairs(after) do
  redis.call('HSET', own, uid, count)
  if not kept[uid] then held(self, uid, 1) end
  if not before[uid] and not held_elsewhere(ids, self, uid) then announce(uid, 'online') end
end
for uid in pairs(kept) do
  if not after[uid] then held(self, uid, 0) end
end
for uid in pairs(before) do
  if not after[uid] and not held_elsewhere(ids, self, uid) then announce(uid, 'offline') end
end
if ttl > 0 then
  redis.call('ZADD', instances, now + ttl, self)
  redis.call('PEXPIRE', own, 2 * ttl)
else
  redis.call('ZREM', instances, self)
  redis.call('DEL', own)
end
return 0
`;

/** The users the other live instances hold: instance, user, instance, user, ... */
const HOLDERS_LUA = `${LUA_HELPERS}
local self = ARGV[2]
local pairs_of = {}
for _, id in ipairs(live(now_ms())) do
  if id ~= self then
    for _, uid in ipairs(redis.call('HKEYS', prefix .. 'instance:' .. id)) do
      table.insert(pairs_of, id)
      table.insert(pairs_of, uid)
    end
  end
end
return pairs_of
`;

interface Scripts {
  chatSetCount(...args: (string | number)[]): Promise<string[]>;
  chatHeartbeat(...args: (string | number)[]): Promise<number>;
  chatSync(...args: (string | number)[]): Promise<number>;
  chatHolders(...args: (string | number)[]): Promise<string[]>;
  chatOnline(...args: (string | number)[]): Promise<string[]>;
}

export type ClusterConfig = Pick<
  Config,
  'redisKeyPrefix' | 'presenceTtlMs' | 'presenceHeartbeatMs'
> & { redisUrl: string };

function redisOptions(extra: RedisOptions): RedisOptions {
  return {
    lazyConnect: true,
    // A command while Redis is away fails at once instead of piling up in memory.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    connectTimeout: REDIS_CONNECT_TIMEOUT_MS,
    retryStrategy: (attempt) => Math.min(attempt * REDIS_RETRY_STEP_MS, REDIS_RETRY_MAX_MS),
    ...extra,
  };
}

async function connected(redis: Redis): Promise<void> {
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw error;
  }
}

/**
 * Several instances of the server as one, through Redis. Each user has a channel that the
 * instances holding that user's connections subscribe to; frames for the user are published
 * there after their commit. Presence lives in one hash per instance (user → connections), kept
 * alive by a lease that a heartbeat renews: when an instance stops without closing, the next
 * heartbeat of another instance after the lease ends takes its users offline.
 */
export class RedisCluster {
  /** Names this instance on the user channels, so it skips what it published itself. */
  readonly instanceId = randomBytes(INSTANCE_ID_BYTES).toString('hex');
  private readonly tag = Buffer.from(`${this.instanceId} `);
  private readonly statusChannel: string;
  private readonly heldChannel: string;
  private readonly subscribed = new Set<number>();
  /**
   * The other instances holding each user, as heard from them. Whether a frame goes through
   * Redis is decided here when it is delivered, so a frame is never published for a user who
   * was held by this instance alone at that moment, however far behind Redis is.
   */
  private elsewhere = new Map<number, Set<string>>();
  /** Changes heard while the holders are being read, applied on top of what was read. */
  private heldWhileLoading: [string, number, boolean][] | null = null;
  /** Who this instance last heard to be online anywhere, to repair what a pub/sub gap missed. */
  private known = new Set<number>();
  /** Presence writes not yet answered, awaited at close. */
  private readonly writes = new Set<Promise<void>>();
  private members: LocalMembers | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private beating = false;
  /** Set when a presence write failed: the next heartbeat writes every user again. */
  private stale = true;
  private healthy = true;
  private closing = false;

  private constructor(
    private readonly config: ClusterConfig,
    /** The command connection, also for other state the instances share. */
    readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly log: FastifyBaseLogger,
  ) {
    this.statusChannel = `${config.redisKeyPrefix}status`;
    this.heldChannel = `${config.redisKeyPrefix}held`;
    const scripts = {
      chatSetCount: SET_COUNT_LUA,
      chatHeartbeat: HEARTBEAT_LUA,
      chatSync: SYNC_LUA,
      chatHolders: HOLDERS_LUA,
      chatOnline: ONLINE_LUA,
    };
    for (const [name, lua] of Object.entries(scripts)) {
      redis.defineCommand(name, { numberOfKeys: 0, lua });
    }
    redis.on('error', (err) => this.failed(err));
    subscriber.on('error', (err) => this.failed(err));
    subscriber.on('messageBuffer', (channel, message) => this.received(channel, message));
    // A new subscriber connection starts with no channels, and missed what was published.
    subscriber.on(
      'ready',
      () =>
        void this.resubscribe().then(() =>
          Promise.all([this.repairPresence(), this.loadHolders()]),
        ),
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
    await subscriber.subscribe(cluster.statusChannel, cluster.heldChannel);
    cluster.known = await cluster.onlineAnywhere();
    await cluster.loadHolders();
    return cluster;
  }

  /** Starts presence for the connections of this instance. */
  attach(members: LocalMembers): void {
    this.members = members;
    void this.beat();
    this.heartbeat = setInterval(() => void this.beat(), this.config.presenceHeartbeatMs);
  }

  /**
   * Records that `userId`'s connections here changed in number; resolves to the other users
   * online on any instance. Rejects when Redis could not be told. Calls reach Redis in the order
   * they are made, each with the count of its time.
   */
  changed(userId: number): Promise<number[]> {
    const count = this.members!.count(userId);
    // Issued first, so the subscription is in place before the user is announced online.
    if (count > 0) this.subscribe(userId);
    else this.unsubscribe(userId);
    const write = this.scripts
      .chatSetCount(this.config.redisKeyPrefix, this.instanceId, userId, count, count > 0 ? 1 : 0)
      .then(
        (online) => {
          this.recovered();
          return online.map(Number);
        },
        (error: unknown) => {
          this.stale = true;
          throw error;
        },
      );
    const settled = write.then(
      () => undefined,
      () => undefined,
    );
    this.writes.add(settled);
    void settled.then(() => this.writes.delete(settled));
    return write;
  }

  /**
   * Sends a frame to `userId`'s connections on the other instances, when another instance holds
   * the user. An instance asks for its subscription to the user's channel before it tells the
   * others that it holds the user.
   */
  publish(userId: number, frame: Buffer): void {
    if (!this.elsewhere.has(userId)) return;
    this.redis
      .publish(this.userChannel(userId), Buffer.concat([this.tag, frame]))
      .catch((err: unknown) => this.failed(err));
  }

  /** Stops the heartbeat and gives up this instance's lease and users. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    await Promise.all(this.writes);
    try {
      await this.scripts.chatSync(this.config.redisKeyPrefix, this.instanceId, 0);
    } catch (err) {
      this.log.warn({ err }, 'could not give up presence in Redis; it expires with the lease');
    }
    this.redis.disconnect();
    this.subscriber.disconnect();
  }

  private get scripts(): Scripts {
    return this.redis as unknown as Scripts;
  }

  private userChannel(userId: number): string {
    return `${this.config.redisKeyPrefix}user:${userId}`;
  }

  private subscribe(userId: number): void {
    if (this.subscribed.has(userId)) return;
    this.subscribed.add(userId);
    // On failure the channel is subscribed again with every other once the subscriber reconnects.
    this.subscriber.subscribe(this.userChannel(userId)).catch((err: unknown) => this.failed(err));
  }

  private unsubscribe(userId: number): void {
    if (!this.subscribed.delete(userId)) return;
    this.subscriber.unsubscribe(this.userChannel(userId)).catch(() => undefined);
  }

  private async resubscribe(): Promise<void> {
    const channels = [
      this.statusChannel,
      this.heldChannel,
      ...[...this.subscribed].map((id) => this.userChannel(id)),
    ];
    try {
      for (let i = 0; i < channels.length; i += RESUBSCRIBE_CHUNK) {
        await this.subscriber.subscribe(...channels.slice(i, i + RESUBSCRIBE_CHUNK));
      }
    } catch (err) {
      this.failed(err);
    }
  }

  private received(channel: Buffer, message: Buffer): void {
    const space = message.indexOf(0x20);
    if (space < 0 || !this.members) return;
    const tag = message.subarray(0, space);
    const frame = message.subarray(space + 1);
    const name = channel.toString();
    if (name === this.heldChannel) {
      const [userId, on] = frame.toString().split(' ').map(Number);
      const change: [string, number, boolean] = [tag.toString(), userId!, on === 1];
      this.heldWhileLoading?.push(change);
      this.hold(...change);
      return;
    }
    if (name === this.statusChannel) {
      const userId = Number(tag.toString());
      // The frame is the script's own, so its content is found without parsing it.
      if (frame.includes('"content":"online"')) this.known.add(userId);
      else this.known.delete(userId);
      this.members.status(userId, frame);
      return;
    }
    if (tag.toString() === this.instanceId) return;
    const userId = Number(name.slice(name.lastIndexOf(':') + 1));
    this.members.deliver(userId, frame);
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

  /** Reads who the other instances hold, to start from or to repair what a pub/sub gap missed. */
  private async loadHolders(): Promise<void> {
    this.heldWhileLoading = [];
    try {
      const flat = await this.scripts.chatHolders(this.config.redisKeyPrefix, this.instanceId);
      const missed = this.heldWhileLoading;
      this.elsewhere = new Map();
      for (let i = 0; i < flat.length; i += 2) this.hold(flat[i]!, Number(flat[i + 1]), true);
      for (const change of missed) this.hold(...change);
    } catch (err) {
      this.failed(err);
    } finally {
      this.heldWhileLoading = null;
    }
  }

  private async onlineAnywhere(): Promise<Set<number>> {
    const online = await this.scripts.chatOnline(this.config.redisKeyPrefix);
    return new Set(online.map(Number));
  }

  /**
   * Tells this instance's connections of every presence change announced while the subscriber
   * was away. A user connected here is never told offline: their entry may be written only at
   * the next heartbeat.
   */
  private async repairPresence(): Promise<void> {
    if (!this.members) return;
    let now: Set<number>;
    try {
      now = await this.onlineAnywhere();
    } catch (err) {
      this.failed(err);
      return;
    }
    for (const userId of now) {
      if (!this.known.has(userId)) this.members.status(userId, statusFrame(userId, 'online'));
    }
    for (const userId of this.known) {
      if (!now.has(userId) && this.members.count(userId) === 0) {
        this.members.status(userId, statusFrame(userId, 'offline'));
      }
    }
    this.known = now;
  }

  private async beat(): Promise<void> {
    if (this.beating || this.closing || !this.members) return;
    this.beating = true;
    const { redisKeyPrefix: prefix, presenceTtlMs: ttl } = this.config;
    try {
      if (!this.stale) {
        const fresh = await this.scripts.chatHeartbeat(prefix, this.instanceId, ttl);
        // Another instance gave this one up for dead while Redis was away: write its users again.
        if (fresh === 1) this.stale = true;
      }
      if (this.stale) {
        this.stale = false;
        const counts = [...this.members.counts()].flat();
        await this.scripts.chatSync(prefix, this.instanceId, ttl, ...counts);
      }
      this.recovered();
    } catch (err) {
      this.stale = true;
      this.failed(err);
    } finally {
      this.beating = false;
    }
  }

  private failed(err: unknown): void {
    if (!this.healthy || this.closing) return;
    this.healthy = false;
    this.log.warn(
      { err },
      'Redis unavailable: live delivery and presence are limited to this instance',
    );
  }

  private recovered(): void {
    if (this.healthy) return;
    this.healthy = true;
    this.log.info('Redis available again');
  }
}
