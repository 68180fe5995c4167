/**
 * Presence across instances: one hash per instance (user → connections there), kept alive by a
 * lease that a heartbeat renews. When an instance stops without closing, the next heartbeat of
 * another instance after the lease ends takes its users offline. Every change of who is online
 * anywhere is announced on one status channel that every instance listens to.
 */
import type { ClusterConfig, LocalMembers } from './cluster.js';
import type { RedisHealth, Scripts } from './cluster_redis.js';
import { statusFrame } from './frames.js';

export class ClusterPresence {
  readonly statusChannel: string;
  /** Who this instance last heard to be online anywhere, to repair what a pub/sub gap missed. */
  private known = new Set<number>();
  /** Presence writes not yet answered, awaited at close. */
  private readonly writes = new Set<Promise<void>>();
  private members: LocalMembers | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private beating = false;
  /** Set when a presence write failed: the next heartbeat writes every user again. */
  private stale = true;
  private closing = false;

  constructor(
    private readonly instanceId: string,
    private readonly config: ClusterConfig,
    private readonly scripts: Scripts,
    private readonly health: RedisHealth,
  ) {
    this.statusChannel = `${config.redisKeyPrefix}status`;
  }

  /** Reads who is online now, before any change is heard on the status channel. */
  async load(): Promise<void> {
    this.known = await this.onlineAnywhere();
  }

  /** Starts the heartbeat for the connections of this instance. */
  attach(members: LocalMembers): void {
    this.members = members;
    void this.beat();
    this.heartbeat = setInterval(() => void this.beat(), this.config.presenceHeartbeatMs);
  }

  /**
   * Writes `userId`'s connection count here; resolves to the other users online on any
   * instance. Rejects when Redis could not be told. Calls reach Redis in the order they are
   * made (one command connection), each with the count of its time, so the last write wins.
   */
  changed(userId: number, count: number): Promise<number[]> {
    const write = this.scripts
      .chatSetCount(this.config.redisKeyPrefix, this.instanceId, userId, count, count > 0 ? 1 : 0)
      .then(
        (online) => {
          this.health.recovered();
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

  /** A message of the status channel: "<user> <status frame>", the frame built by a script. */
  heard(message: Buffer): void {
    if (!this.members) return;
    const space = message.indexOf(0x20);
    if (space < 0) return;
    const userId = Number(message.subarray(0, space).toString());
    const frame = message.subarray(space + 1);
    // The frame is the script's own, so its content is found without parsing it.
    if (frame.includes('"content":"online"')) this.known.add(userId);
    else this.known.delete(userId);
    this.members.status(userId, frame);
  }

  /**
   * Tells this instance's connections of every presence change announced while the subscriber
   * was away. A user connected here is never told offline: their entry may be written only at
   * the next heartbeat.
   */
  async repair(): Promise<void> {
    if (!this.members) return;
    let now: Set<number>;
    try {
      now = await this.onlineAnywhere();
    } catch (err) {
      this.health.failed(err);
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

  /** Stops the heartbeat and gives up this instance's lease and users. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    await Promise.all(this.writes);
    await this.scripts.chatSync(this.config.redisKeyPrefix, this.instanceId, 0);
  }

  private async onlineAnywhere(): Promise<Set<number>> {
    const online = await this.scripts.chatOnline(this.config.redisKeyPrefix);
    return new Set(online.map(Number));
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
      this.health.recovered();
    } catch (err) {
      this.stale = true;
      this.health.failed(err);
    } finally {
      this.beating = false;
    }
  }
}
