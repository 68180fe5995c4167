/**
 * Presence by interest: a connection is told the status of the users its user is interested in,
 * and of no one else. A user's interest is the users whose history they fetched (held while they
 * have a connection open and for a grace after), plus, per connection, the users they exchange
 * messages with on it. The app shows the status of the one user whose conversation is open, and
 * opening it fetches that history, so a crowd costs each open a few frames instead of one per
 * user online.
 *
 * `Presence` keeps who watches whom on this instance; where presence and fetched interest are
 * kept is its backend's, chosen once at start: this instance alone (presence_memory.ts) or every
 * instance together through Redis (presence_redis.ts).
 */
import { statusFrame } from '@chat/protocol';
import type { Config } from '../config.js';
import type { Connection } from './connection.js';
import { encodeFrame } from './frames.js';
import { addBounded } from './interest.js';

export type PresenceConfig = Pick<Config, 'presenceFlapWindowMs' | 'presenceInterestLimit'>;

/** What a presence backend needs from this instance's presence. */
export interface LocalMembers {
  /** Whether this instance holds `userId` (connected here, or closed within the flap window). */
  holds(userId: number): boolean;
  /** Every user this instance holds. */
  held(): number[];
  /** `userId` came online or went offline. */
  status(userId: number, online: boolean): void;
  /** `otherId` joined `userId`'s interest: the connections of `userId` here are told of them. */
  interested(userId: number, otherId: number): void;
  /** Changes of these users' presence that could not be shared, for this instance alone. */
  unsettled(userIds: readonly number[]): void;
}

/** Where presence is kept: who is online, and whose history each user fetched. */
export interface PresenceBackend {
  /** Starts keeping presence for the users of `members`. */
  attach(members: LocalMembers): void;
  /**
   * A connection of `userId` opened here; `arrived` when this instance did not hold the user.
   * Calls `ready` with the users of their interest, at once or once known.
   */
  connected(userId: number, arrived: boolean, ready: (interest: readonly number[]) => void): void;
  /** `userId` is no longer held here. */
  left(userId: number): void;
  /** `userId` fetched the history of `otherId`; resolves once the connections concerned know. */
  fetched(userId: number, otherId: number): Promise<void>;
  /** Whether `userId` was last heard to be online on some instance; alone, none is heard of. */
  heardOnline(userId: number): boolean;
  /** Forgets what it keeps in this process, its timers too. */
  clear(): void;
}

/** What presence needs of the hub that holds this instance's connections. */
export interface PresenceHub {
  connectionsOf(userId: number): ReadonlySet<Connection> | undefined;
  /** Users with a connection here. */
  users(): Iterable<number>;
  send(connection: Connection, frame: Buffer): void;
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

export class Presence {
  /**
   * Set by `attach`, not the constructor: presence is made with the app, before the routes that
   * tell it of history reads, while the hub comes later with the realtime channel and takes this
   * presence in its own constructor.
   */
  private attachedHub: PresenceHub | null = null;
  private readonly watches = new Map<Connection, Watch>();
  /** The connections here told about each user. */
  private readonly watchers = new Map<number, Set<Connection>>();
  /**
   * Users whose last connection here closed within the flap window: still held and online, so
   * that a quick return (a reload, a dropped network) sends neither an offline nor an online.
   */
  private readonly lingering = new Map<number, NodeJS.Timeout>();
  private readonly members: LocalMembers = {
    holds: (userId) => this.holds(userId),
    held: () => [...new Set([...this.hub.users(), ...this.lingering.keys()])],
    status: (userId, online) => this.inOneWrite(() => this.tell(userId, online)),
    interested: (userId, otherId) => this.tellFetched(userId, otherId),
    unsettled: (userIds) =>
      this.inOneWrite(() => {
        for (const userId of userIds) this.tell(userId, this.holds(userId));
      }),
  };

  constructor(
    private readonly config: PresenceConfig,
    private readonly backend: PresenceBackend,
  ) {}

  /** Starts presence for the connections of `hub`. */
  attach(hub: PresenceHub): void {
    this.attachedHub = hub;
    this.backend.attach(this.members);
  }

  private get hub(): PresenceHub {
    if (this.attachedHub === null) throw new Error('presence is used before a hub is attached');
    return this.attachedHub;
  }

  /** Clears the timers; the connections are closed by the hub. */
  close(): void {
    this.backend.clear();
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
    this.backend.connected(userId, first && !lingering, (interest) =>
      this.inOneWrite(() => this.ready(connection, interest)),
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

  /** `userId` fetched the history of `otherId`; resolves once the connections concerned know. */
  async historyFetched(userId: number, otherId: number): Promise<void> {
    if (userId !== otherId) await this.backend.fetched(userId, otherId);
  }

  /** `connection` sent a chat message to `otherId`. */
  sent(connection: Connection, otherId: number): void {
    this.watchAndTell(connection, otherId);
  }

  /** The connections of `userId` here received a chat message from `senderId`. */
  received(userId: number, senderId: number): void {
    for (const connection of this.hub.connectionsOf(userId) ?? []) {
      this.watchAndTell(connection, senderId);
    }
  }

  /** `userId` has no connection here any more, the flap window (if any) passed. */
  private gone(userId: number): void {
    this.lingering.delete(userId);
    if (!this.holds(userId)) this.backend.left(userId);
  }

  private holds(userId: number): boolean {
    return this.hub.connectionsOf(userId) !== undefined || this.lingering.has(userId);
  }

  /** Sends `otherId`'s status at once to the connections of `userId` that are ready. */
  private tellFetched(userId: number, otherId: number): void {
    this.inOneWrite(() => {
      for (const connection of this.hub.connectionsOf(userId) ?? []) {
        if (this.watches.get(connection)?.ready) this.watchAndTell(connection, otherId);
      }
    });
  }

  private online(userId: number): boolean {
    return this.holds(userId) || this.backend.heardOnline(userId);
  }

  /** Tells the connections here that watch `userId` of a change of their presence. */
  private tell(userId: number, online: boolean): void {
    const frame = encodedStatus(userId, online);
    for (const connection of this.watchers.get(userId) ?? []) {
      this.tellOne(connection, userId, online, frame);
    }
  }

  private tellOne(connection: Connection, userId: number, online: boolean, frame?: Buffer): void {
    const watching = this.watches.get(connection)?.watching;
    if (!watching || watching.get(userId) === online) return;
    watching.set(userId, online);
    this.hub.send(connection, frame ?? encodedStatus(userId, online));
  }

  /**
   * Makes a new connection watch its user's interest as it stood at its open, telling it who
   * among them is online, as every open always has.
   */
  private ready(connection: Connection, interest: readonly number[]): void {
    const watch = this.watches.get(connection);
    if (!watch) return;
    watch.ready = true;
    for (const otherId of interest) {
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

  private inOneWrite(write: () => void): void {
    this.hub.inOneWrite(write);
  }
}

/** The status frame that tells whether `userId` is online. */
function encodedStatus(userId: number, online: boolean): Buffer {
  return encodeFrame(statusFrame(userId, online ? 'online' : 'offline'));
}
