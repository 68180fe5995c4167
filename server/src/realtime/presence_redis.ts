/**
 * Presence across instances, through Redis: the users each instance holds, kept alive by the
 * instance's lease that a heartbeat renews, and each user's fetched interest. When an instance
 * stops without closing, the next heartbeat of another instance after the lease ends takes its
 * users offline. Every change of who is online anywhere is announced on one status channel that
 * every instance listens to, a burst of changes in one message; each instance passes a change on
 * to its own connections that are interested. While Redis does not answer, each instance keeps
 * presence as if alone, and writes it again once Redis answers.
 */
import type { Config } from '../config.js';
import type { ClusterFanout } from './cluster_fanout.js';
import { REDIS_RETRY_MAX_MS, type RedisHealth } from './cluster_redis.js';
import { FetchedInterest } from './interest.js';
import type { LocalMembers, PresenceBackend } from './presence.js';
import type { PresenceScripts } from './redis_scripts.js';

export type RedisPresenceConfig = Pick<
  Config,
  | 'redisKeyPrefix'
  | 'presenceTtlMs'
  | 'presenceHeartbeatMs'
  | 'presenceGraceMs'
  | 'presenceInterestLimit'
>;

/** Users per update script, so one burst does not hold Redis up for long. */
const UPDATE_BATCH_USERS = 1_000;

interface Waiter {
  resolve: (interest: number[]) => void;
  reject: (error: unknown) => void;
}

export class RedisPresence implements PresenceBackend {
  readonly statusChannel: string;
  /**
   * Fetched interest of the users held here, as heard from Redis, and the fetches Redis could
   * not be told of, kept as without Redis.
   */
  private readonly interest: FetchedInterest;
  /** Who this instance last heard to be online anywhere. */
  private known = new Set<number>();
  /** Users whose state here changed since the last update was sent. */
  private dirty = new Set<number>();
  /** Users with new connections, waiting for the update that reads their interest. */
  private waiting = new Map<number, Waiter[]>();
  /**
   * Users whose new connections were opened while Redis did not answer, so with only what this
   * instance knew of their interest: read again, and told, once Redis answers.
   */
  private unread = new Set<number>();
  private retry: NodeJS.Timeout | null = null;
  private flushing: Promise<void> | null = null;
  private members: LocalMembers | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private beating = false;
  /** Set when a presence write failed: the next heartbeat writes every user again. */
  private stale = true;
  private closing = false;

  constructor(
    private readonly instanceId: string,
    private readonly config: RedisPresenceConfig,
    private readonly scripts: PresenceScripts,
    private readonly fanout: ClusterFanout,
    private readonly health: RedisHealth,
  ) {
    this.statusChannel = `${config.redisKeyPrefix}status`;
    this.interest = new FetchedInterest(config);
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

  heardOnline(userId: number): boolean {
    return this.known.has(userId);
  }

  // An arrival is announced by Redis, once the update finds the user newly held.
  connected(userId: number, arrived: boolean, ready: (interest: readonly number[]) => void): void {
    this.interest.keep(userId);
    this.opened(userId).then(
      (shared) => {
        const members = this.members!;
        for (const otherId of shared) this.interest.heard(userId, otherId, members.holds(userId));
        ready([...new Set([...shared, ...this.interest.of(userId)])]);
      },
      // Redis could not be told: this instance's own knowledge is all there is.
      () => ready(this.interest.of(userId)),
    );
  }

  left(userId: number): void {
    this.interest.forget(userId);
    this.changed(userId);
  }

  async fetched(userId: number, otherId: number): Promise<void> {
    try {
      await this.scripts.interest(userId, otherId, this.config.presenceInterestLimit);
    } catch {
      // Redis is away: kept here as without it, for the connections this instance holds.
      this.interest.fetchedHere(userId, otherId, this.members!.holds);
      this.members!.interested(userId, otherId);
    }
  }

  /** `userId`, held here, fetched the history of `otherId` (heard on the user's channel). */
  heardInterest(userId: number, otherId: number): void {
    const members = this.members;
    if (members && this.interest.heard(userId, otherId, members.holds(userId))) {
      members.interested(userId, otherId);
    }
  }

  clear(): void {
    this.interest.clear();
  }

  /**
   * Notes that whether this instance holds `userId` may have changed. Changes made in one turn
   * of the event loop (and while an update is under way) go to Redis together, each user with
   * the state of that moment, so a user who came and went in between costs nothing. Updates are
   * sent one at a time, so the last one holds the latest state.
   */
  private changed(userId: number): void {
    this.dirty.add(userId);
    this.schedule();
  }

  /**
   * Like `changed`, for a new connection of `userId`: resolves to the users of their interest
   * as Redis holds it once this instance's hold on the user is written; rejects when Redis could
   * not be told.
   */
  private opened(userId: number): Promise<number[]> {
    return new Promise((resolve, reject) => {
      const waiters = this.waiting.get(userId);
      if (waiters) waiters.push({ resolve, reject });
      else this.waiting.set(userId, [{ resolve, reject }]);
      this.changed(userId);
    });
  }

  /** A message of the status channel: "<user> -<user> ...", "-" for offline. */
  heard(message: Buffer): void {
    if (!this.members) return;
    for (const change of message.toString().split(' ')) {
      const signed = Number(change);
      const userId = Math.abs(signed);
      if (signed > 0) this.known.add(userId);
      else this.known.delete(userId);
      this.members.status(userId, signed > 0);
    }
  }

  /**
   * Tells this instance's connections of every presence change announced while the subscriber
   * was away. A user held here is never told offline: their entry may be written only at the
   * next heartbeat.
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
    const before = this.known;
    this.known = now;
    for (const userId of now) if (!before.has(userId)) this.members.status(userId, true);
    for (const userId of before) {
      if (!now.has(userId) && !this.members.holds(userId)) this.members.status(userId, false);
    }
  }

  /** Whether this instance holds `userId`. */
  holds(userId: number): boolean {
    return this.members?.holds(userId) ?? false;
  }

  /** Every user this instance holds. */
  held(): number[] {
    return this.members?.held() ?? [];
  }

  /** Writes every user this instance holds again, at once. */
  rewrite(): void {
    this.stale = true;
    void this.beat();
  }

  /** Stops the heartbeat and gives up this instance's lease and users. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.heartbeat) clearInterval(this.heartbeat);
    while (this.flushing) await this.flushing;
    await this.scripts.sync(this.instanceId, 0, []);
  }

  private schedule(): void {
    if (this.flushing || this.closing) return;
    if (this.retry) {
      clearTimeout(this.retry);
      this.retry = null;
    }
    this.flushing = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.flush())
      .finally(() => {
        this.flushing = null;
        if (this.dirty.size > 0) this.schedule();
        else if (this.unread.size > 0) this.retryLater();
      });
  }

  private async flush(): Promise<void> {
    const members = this.members!;
    const users = [...new Set([...this.dirty, ...this.unread])];
    const waiting = this.waiting;
    this.dirty = new Set();
    this.waiting = new Map();
    // Each user's state of this moment; what changes from now on goes into the next update.
    const wants = (id: number) => waiting.has(id) || this.unread.has(id);
    const states = users.map((id) => (!members.holds(id) ? 'g' : wants(id) ? 'n' : 'h'));
    const held = users.filter((_, i) => states[i] !== 'g');
    const gone = users.filter((_, i) => states[i] === 'g');
    const answers = new Map<number, number[]>();
    try {
      await this.fanout.hold(held);
      for (let i = 0; i < users.length; i += UPDATE_BATCH_USERS) {
        const args: (string | number)[] = [];
        for (let k = i; k < Math.min(users.length, i + UPDATE_BATCH_USERS); k++) {
          args.push(users[k]!, states[k]!);
        }
        const flat = await this.scripts.update(this.instanceId, args);
        for (let at = 0; at < flat.length;) {
          const userId = Number(flat[at]);
          const count = Number(flat[at + 1]);
          answers.set(userId, flat.slice(at + 2, at + 2 + count).map(Number));
          at += 2 + count;
        }
      }
      this.health.recovered();
    } catch (error) {
      this.stale = true;
      this.health.failed(error);
      for (const [userId, waiters] of waiting) {
        this.unread.add(userId);
        for (const w of waiters) w.reject(error);
      }
      members.unsettled(users);
      this.retryLater();
      return;
    } finally {
      this.fanout.release(gone.filter((id) => !members.holds(id)));
    }
    for (const [userId, waiters] of waiting) {
      for (const w of waiters) w.resolve(answers.get(userId) ?? []);
    }
    for (const userId of this.unread) {
      const interest = answers.get(userId);
      if (interest) for (const otherId of interest) this.heardInterest(userId, otherId);
      if (interest || !members.holds(userId)) this.unread.delete(userId);
    }
  }

  private retryLater(): void {
    if (this.retry || this.closing) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.unread.size > 0) this.schedule();
    }, REDIS_RETRY_MAX_MS);
    this.retry.unref();
  }

  private async onlineAnywhere(): Promise<Set<number>> {
    const online = await this.scripts.online();
    return new Set(online.map(Number));
  }

  private async beat(): Promise<void> {
    if (this.beating || this.closing || !this.members) return;
    this.beating = true;
    const ttl = this.config.presenceTtlMs;
    try {
      if (!this.stale) {
        const fresh = await this.scripts.heartbeat(this.instanceId, ttl);
        // Another instance gave this one up for dead while Redis was away: write its users again.
        if (fresh === 1) this.stale = true;
      }
      if (this.stale) {
        this.stale = false;
        const held = this.members.held();
        await this.fanout.hold(held);
        await this.scripts.sync(this.instanceId, ttl, held);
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
