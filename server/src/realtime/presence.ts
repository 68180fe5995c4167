/**
 * Presence by interest: a connection is told the status of the users its user is interested in,
 * and of no one else. A user's interest is the users whose history they fetched (held while they
 * have a connection open and for a grace after), plus, per connection, the users they exchange
 * messages with on it. The app shows the status of the one user whose conversation is open, and
 * opening it fetches that history, so a crowd costs each open a few frames instead of one per
 * user online.
 */
import type { Config } from '../config.js';
import type { LocalMembers, RedisCluster } from './cluster.js';
import { statusFrame } from './frames.js';
import type { Connection } from './hub.js';

export type PresenceConfig = Pick<
  Config,
  'presenceFlapWindowMs' | 'presenceGraceMs' | 'presenceInterestLimit'
>;

/** What presence needs of the hub that holds this instance's connections. */
export interface PresenceHub {
  connectionsOf(userId: number): ReadonlySet<Connection> | undefined;
  /** Users with a connection here. */
  users(): Iterable<number>;
  send(connection: Connection, frame: Buffer): void;
  /** Sends to every connection of `userId` here. */
  sendToUser(userId: number, frame: Buffer): void;
  /** Sends a chat message to every connection of its recipient `userId` here. */
  sendMessageToUser(userId: number, frame: Buffer): void;
  inOneWrite(write: () => void): void;
}

interface Watch {
  /**
   * The users this connection is told about, oldest first, with what it was last told (null:
   * nothing yet). A status is sent only when it differs, so a change heard twice (through
   * Redis and from what this instance sees itself) reaches the client once.
   */
  readonly watching: Map<number, boolean | null>;
  /** Set once the connection has been told its user's interest as it stood at its open. */
  ready: boolean;
}

/** Users whose history one user fetched, oldest first, with the end of their grace. */
interface Fetched {
  readonly ids: Set<number>;
  expiry: NodeJS.Timeout | null;
}

/** Adds `id` as the newest; returns the oldest when that goes over `limit`, removed. */
function addBounded(
  ids: Set<number> | Map<number, boolean | null>,
  id: number,
  limit: number,
): number | null {
  ids.delete(id);
  if (ids instanceof Set) ids.add(id);
  else ids.set(id, null);
  if (ids.size <= limit) return null;
  const oldest = ids.keys().next().value as number;
  ids.delete(oldest);
  return oldest;
}

export class Presence implements LocalMembers {
  private hub: PresenceHub | null = null;
  private readonly watches = new Map<Connection, Watch>();
  /** The connections here told about each user. */
  private readonly watchers = new Map<number, Set<Connection>>();
  /**
   * Fetched interest by user. Alone, it is the whole record, kept for the grace after the
   * user's last connection; with a cluster, Redis holds the record and this is the part heard
   * for the users held here.
   */
  private readonly fetched = new Map<number, Fetched>();
  /**
   * Users whose last connection here closed within the flap window: still held and online, so
   * that a quick return (a reload, a dropped network) sends neither an offline nor an online.
   */
  private readonly lingering = new Map<number, NodeJS.Timeout>();

  constructor(
    private readonly config: PresenceConfig,
    private readonly cluster: RedisCluster | null,
  ) {}

  /** Starts presence for the connections of `hub`. */
  attach(hub: PresenceHub): void {
    this.hub = hub;
    this.cluster?.attach(this);
  }

  /** Clears the timers; the connections are closed by the hub. */
  close(): void {
    for (const record of this.fetched.values()) if (record.expiry) clearTimeout(record.expiry);
    this.fetched.clear();
    for (const timer of this.lingering.values()) clearTimeout(timer);
    this.lingering.clear();
  }

  /** A connection the hub has just registered; `first` when its user had none here. */
  opened(connection: Connection, first: boolean): void {
    const { userId } = connection;
    const lingering = this.lingering.get(userId);
    if (lingering) {
      clearTimeout(lingering);
      this.lingering.delete(userId);
    }
    this.watches.set(connection, { watching: new Map(), ready: false });
    const record = this.fetched.get(userId);
    if (record?.expiry) {
      clearTimeout(record.expiry);
      record.expiry = null;
    }
    if (!this.cluster) {
      this.inOneWrite(() => {
        this.ready(connection, []);
        if (first && !lingering) this.tell(userId, true);
      });
      return;
    }
    this.cluster.opened(userId).then(
      (interest) => this.inOneWrite(() => this.ready(connection, interest)),
      // Redis could not be told: this instance's own knowledge is all there is.
      () => this.inOneWrite(() => this.ready(connection, [])),
    );
  }

  /** A connection the hub has just removed; `last` when its user has none left here. */
  closed(connection: Connection, last: boolean): void {
    const watch = this.watches.get(connection);
    this.watches.delete(connection);
    for (const otherId of watch?.watching.keys() ?? []) this.unwatch(connection, otherId);
    if (!last) return;
    const { userId } = connection;
    if (this.config.presenceFlapWindowMs === 0) return this.gone(userId);
    const timer = setTimeout(() => this.gone(userId), this.config.presenceFlapWindowMs);
    timer.unref();
    this.lingering.set(userId, timer);
  }

  /** `userId` has no connection here any more, the flap window (if any) passed. */
  private gone(userId: number): void {
    this.lingering.delete(userId);
    if (this.holds(userId)) return;
    if (this.cluster) {
      this.forget(userId);
      this.cluster.changed(userId);
      return;
    }
    this.graceFor(userId);
    this.inOneWrite(() => this.tell(userId, false));
  }

  /** `userId` fetched the history of `otherId`; resolves once the connections concerned know. */
  async historyFetched(userId: number, otherId: number): Promise<void> {
    if (userId === otherId) return;
    if (this.cluster) {
      try {
        await this.cluster.interested(userId, otherId);
        return;
      } catch {
        // Redis is away: kept here as without a cluster, for the connections this instance holds.
      }
    }
    this.remember(userId, otherId, true);
    this.tellFetched(userId, otherId);
    if (!this.holds(userId)) this.graceFor(userId);
  }

  /** `connection` sent a chat message to `otherId`. */
  sent(connection: Connection, otherId: number): void {
    this.watchAndTell(connection, otherId);
  }

  /** The connections of `userId` here received a chat message from `senderId`. */
  received(userId: number, senderId: number): void {
    for (const connection of this.hub!.connectionsOf(userId) ?? []) {
      this.watchAndTell(connection, senderId);
    }
  }

  // LocalMembers, for the cluster.

  holds(userId: number): boolean {
    return this.hub!.connectionsOf(userId) !== undefined || this.lingering.has(userId);
  }

  held(): number[] {
    return [...new Set([...this.hub!.users(), ...this.lingering.keys()])];
  }

  deliver(userId: number, frame: Buffer, senderId: number | null): void {
    if (senderId === null) return void this.hub!.sendToUser(userId, frame);
    this.hub!.sendMessageToUser(userId, frame);
    this.received(userId, senderId);
  }

  status(userId: number, online: boolean): void {
    this.inOneWrite(() => this.tell(userId, online));
  }

  interest(userId: number, otherId: number): void {
    if (this.remember(userId, otherId)) this.tellFetched(userId, otherId);
  }

  unsettled(userIds: readonly number[]): void {
    this.inOneWrite(() => {
      for (const userId of userIds) this.tell(userId, this.holds(userId));
    });
  }

  /**
   * Records a fetch of `userId`; false when it is not this instance's to record: with a cluster,
   * the interest of a user not held here is Redis's alone, unless Redis could not take it.
   */
  private remember(userId: number, otherId: number, anyway = false): boolean {
    let record = this.fetched.get(userId);
    if (!record) {
      if (this.cluster && !anyway && !this.holds(userId)) return false;
      record = { ids: new Set(), expiry: null };
      this.fetched.set(userId, record);
    }
    addBounded(record.ids, otherId, this.config.presenceInterestLimit);
    return true;
  }

  /** Sends `otherId`'s status at once to the connections of `userId` that are ready. */
  private tellFetched(userId: number, otherId: number): void {
    this.inOneWrite(() => {
      for (const connection of this.hub!.connectionsOf(userId) ?? []) {
        if (this.watches.get(connection)?.ready) this.watchAndTell(connection, otherId);
      }
    });
  }

  private online(userId: number): boolean {
    return this.holds(userId) || (this.cluster?.online(userId) ?? false);
  }

  /** Tells the connections here that watch `userId` of a change of their presence. */
  private tell(userId: number, online: boolean): void {
    const frame = statusFrame(userId, online ? 'online' : 'offline');
    for (const connection of this.watchers.get(userId) ?? []) {
      this.tellOne(connection, userId, online, frame);
    }
  }

  private tellOne(connection: Connection, userId: number, online: boolean, frame?: Buffer): void {
    const watching = this.watches.get(connection)?.watching;
    if (!watching || watching.get(userId) === online) return;
    watching.set(userId, online);
    this.hub!.send(connection, frame ?? statusFrame(userId, online ? 'online' : 'offline'));
  }

  /**
   * Makes a new connection watch its user's interest (`interest` as read from Redis, and what
   * this instance heard), telling it who among them is online, as every open always has.
   */
  private ready(connection: Connection, interest: readonly number[]): void {
    const watch = this.watches.get(connection);
    if (!watch) return;
    watch.ready = true;
    for (const otherId of interest) this.remember(connection.userId, otherId);
    const userIds = new Set([...interest, ...(this.fetched.get(connection.userId)?.ids ?? [])]);
    for (const otherId of userIds) {
      if (otherId === connection.userId || watch.watching.has(otherId)) continue;
      this.watch(connection, watch, otherId);
      if (this.online(otherId)) this.tellOne(connection, otherId, true);
    }
  }

  /** Makes `connection` watch `otherId` and tells it their status, unless it watches them. */
  private watchAndTell(connection: Connection, otherId: number): void {
    const watch = this.watches.get(connection);
    if (!watch || otherId === connection.userId || watch.watching.has(otherId)) return;
    this.watch(connection, watch, otherId);
    this.tellOne(connection, otherId, this.online(otherId));
  }

  private watch(connection: Connection, watch: Watch, otherId: number): void {
    const dropped = addBounded(watch.watching, otherId, this.config.presenceInterestLimit);
    if (dropped !== null) this.unwatch(connection, dropped);
    let connections = this.watchers.get(otherId);
    if (!connections) {
      connections = new Set();
      this.watchers.set(otherId, connections);
    }
    connections.add(connection);
  }

  private unwatch(connection: Connection, otherId: number): void {
    const connections = this.watchers.get(otherId);
    if (connections?.delete(connection) && connections.size === 0) this.watchers.delete(otherId);
  }

  private forget(userId: number): void {
    const record = this.fetched.get(userId);
    if (record?.expiry) clearTimeout(record.expiry);
    this.fetched.delete(userId);
  }

  /** Forgets `userId`'s fetches here once the grace ends with no connection. */
  private graceFor(userId: number): void {
    const record = this.fetched.get(userId);
    if (!record) return;
    if (record.expiry) clearTimeout(record.expiry);
    record.expiry = setTimeout(() => {
      if (!this.holds(userId)) this.fetched.delete(userId);
      else record.expiry = null;
    }, this.config.presenceGraceMs);
    record.expiry.unref();
  }

  private inOneWrite(write: () => void): void {
    this.hub!.inOneWrite(write);
  }
}
