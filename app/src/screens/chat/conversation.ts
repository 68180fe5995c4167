import {
  messageFrame,
  messageFromJson,
  sentMessage,
  typingFrame,
  type MessageEvent,
  type ReceivedEvent,
  type ReceivedMessage,
  type User,
} from '@chat/protocol';

import type {
  ConversationItem,
  Handoff,
  MessageItem,
  OwnItem,
  SentItem,
  StoredItem,
} from '../../models/chat_event';
import type { AuthProvider } from '../../providers/auth_provider';
import { ApiService, isSessionOver } from '../../services/api_service';
import { unsentStore, type KeptMessage, type UnsentStore } from '../../services/unsent_store';
import { WebSocketService, type ChannelState } from '../../services/websocket_service';
import { Store } from '../../utils/store';
import { OutboxPacer } from './outbox_pacer';

/**
 * How long after the server ended a connection (or the connection broke) what the server took
 * from it may still be on its way into its store: a history asked for sooner cannot tell that a
 * message it lacks was not stored.
 */
export const END_SETTLE_MS = 2_000;
/**
 * The same for a connection the app closed itself while it seemed open (the platform said the
 * network was gone, or the page was left): what it had written may still reach the server once
 * the network is back, until the server ends that connection, which it does after two of its
 * 30 s keep-alive intervals without an answer.
 */
export const DROPPED_SETTLE_MS = 65_000;
/**
 * After the outbox has sent again what waited for the channel, the history is fetched once more
 * this long after the last of it: by then the server has stored them, so they count as stored
 * and the list stands in the server's order, whatever came live from the other side meanwhile.
 */
export const HISTORY_CONFIRM_DELAY_MS = 1_000;

/** The session as the conversation reads it at start, and what it tells when the server ends it. */
export type ConversationSession = Pick<AuthProvider, 'token' | 'user' | 'endSession'>;

export type ConversationChannel = Pick<
  WebSocketService,
  'connect' | 'events' | 'messageStream' | 'sendMessage' | 'disconnect' | 'channelState'
>;

/**
 * The conversation's history: not asked for (no session), being fetched, fetched, or failed
 * (with the error), which the next reconnect mends by fetching it again.
 */
export type HistoryState =
  | { readonly status: 'idle' }
  | { readonly status: 'loading' }
  | { readonly status: 'loaded' }
  | { readonly status: 'failed'; readonly error: unknown };

export interface ConversationSnapshot {
  readonly items: readonly ConversationItem[];
  /** The other user is typing, or online, as the channel last told while it was open. */
  readonly isTyping: boolean;
  readonly isOnline: boolean;
  readonly channel: ChannelState;
  readonly history: HistoryState;
}

export interface ConversationCollaborators {
  auth: ConversationSession;
  webSocketService?: ConversationChannel;
  /** Where own messages not known to be stored outlive the page. */
  unsentStore?: UnsentStore;
  /** Told after every event the channel brings and every history taken in: the page scrolls. */
  onActivity?: () => void;
}

/** How a connection that carried own messages ended, as far as a history can judge them. */
interface ConnectionEnd {
  /** From when a history can tell whether its messages were stored. */
  readonly settledAt: number;
  /** Closed for a message past the user's quota. */
  readonly quota: boolean;
}

/** A message from the server: the object as it came, and what the app reads of it. */
interface Received {
  readonly event: MessageItem;
  readonly message: ReceivedMessage;
}

const received = (event: MessageItem): Received => ({ event, message: messageFromJson(event) });

/** An own message in one of its states before it is known to be stored. */
function own(kind: 'sending' | 'unsent', key: string, event: MessageEvent): OwnItem {
  return { kind, key, event, message: sentMessage(event) };
}

/** An own message handed over in `handoff`. */
function sent(key: string, event: MessageEvent, handoff: Handoff): SentItem {
  return { kind: 'sent', key, event, message: sentMessage(event), handoff };
}

const isOwn = (item: ConversationItem): item is OwnItem => item.kind !== 'stored';

/**
 * Whether `history` shows every message stored after the one with the id `floor`: the server
 * sends the newest messages that fit, so a history reaches back that far when it holds a message
 * no newer. An empty history shows everything (the newest message always fits).
 */
function coverage(history: readonly Received[]): (floor: number | null) => boolean {
  if (history.length === 0) return () => true;
  let oldest = Number.POSITIVE_INFINITY;
  for (const { message } of history) oldest = Math.min(oldest, message.id ?? oldest);
  return (floor) => floor !== null && oldest <= floor;
}

/** A history fetch asked for at a later time; asked again, the earlier of the two holds. */
class LaterFetch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private at = Number.POSITIVE_INFINITY;

  constructor(private readonly fetch: () => void) {}

  ask(at: number): void {
    if (this.timer !== null && this.at <= at) return;
    this.cancel();
    this.at = at;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.at = Number.POSITIVE_INFINITY;
        this.fetch();
      },
      Math.max(0, at - Date.now()),
    );
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.at = Number.POSITIVE_INFINITY;
  }
}

/**
 * One conversation between the signed-in user and `peer`: its messages (one list of items typed
 * by what they are), the other user's typing and presence, and the shared real-time channel,
 * which it opens at start and closes at the end. After each reconnect it fetches the history
 * again and takes in what it lacks. Its outbox sends the user's messages in order, paced under
 * the server's frame rate, again once the channel is back for those the channel could not take,
 * and again for those that a history shows the server did not store. The own messages not known
 * to be stored are kept on the device, and shown and sent again when the conversation opens.
 */
export class Conversation extends Store<ConversationSnapshot> {
  private readonly _auth: ConversationSession;
  private readonly _channel: ConversationChannel;
  private readonly _unsentStore: UnsentStore;
  private readonly _onActivity: () => void;
  private _token: string | null = null;
  private _myUserId = 0;
  private readonly _releases: (() => void)[] = [];
  /** The server ids of the listed messages, and the greatest of them. */
  private readonly _listedIds = new Set<number>();
  private _newestId: number | null = null;
  private _localKeys = 0;
  /** A history has been taken in: its elements without an id are not taken from later ones. */
  private _historyTaken = false;
  /** The channel has been open before: its next open is a reconnect. */
  private _wasOpen = false;
  /** A reconnect came while a history was being fetched: fetch it again once that one is in. */
  private _fetchAgain = false;
  private _disposed = false;

  /** The messages kept by an earlier page are in the list (or there were none). */
  private _restored: Promise<void> = Promise.resolve();
  private _ready = false;
  /** What the device keeps now, as written last. */
  private _kept = '[]';
  private readonly _pacer = new OutboxPacer();
  private _pumpTimer: ReturnType<typeof setTimeout> | null = null;
  /** Keys handed to the channel whose outcome is not known yet. */
  private readonly _handing = new Set<string>();
  /** Connections opened so far: the one open now, or last, is number `_opens`. */
  private _opens = 0;
  private _lastStatus: ChannelState['status'] = 'idle';
  private readonly _ends = new Map<number, ConnectionEnd>();
  private _handoffs = 0;
  /** Per connection, the server ids its own messages were stored under, by hand-over. */
  private readonly _storedOn = new Map<number, { seq: number; id: number }[]>();
  /**
   * Sent messages whose connection ended before a history showed them stored, until one able to
   * tell does: nothing listed after them goes out meanwhile, so that the server gets them in order.
   */
  private readonly _undecided = new Set<string>();
  /**
   * Sent messages whose fate no history can tell any more: the one able to tell reached back no
   * further than they went, and later ones reach back less. Shown as sent; not kept on the device.
   */
  private readonly _pastTelling = new Set<string>();
  /** A quota close left messages not stored: they wait for the user's tap or next message. */
  private _held = false;
  /** Messages that waited for the channel are going out: confirm them once they have. */
  private _confirmAfterDrain = false;
  private readonly _settleFetch = new LaterFetch(() => this._loadMessages());
  private readonly _confirmFetch = new LaterFetch(() => this._loadMessages());

  constructor(
    readonly peer: User,
    { auth, webSocketService, unsentStore: kept, onActivity }: ConversationCollaborators,
  ) {
    super({
      items: [],
      isTyping: false,
      isOnline: false,
      channel: { status: 'idle' },
      history: { status: 'idle' },
    });
    this._auth = auth;
    this._channel = webSocketService ?? WebSocketService.instance;
    this._unsentStore = kept ?? unsentStore;
    this._onActivity = onActivity ?? (() => undefined);
  }

  /** The signed-in user's id (0 without a user), read at start. */
  get myUserId(): number {
    return this._myUserId;
  }

  /** Shows what the device kept, fetches the history and opens the channel; without a session, neither. */
  start(): void {
    this._myUserId = this._auth.user?.id ?? 0;
    this._token = this._auth.token;
    this._restored = this._restore();
    this._loadMessages();
    this._connectWebSocket();
  }

  /** Stops listening and closes the shared channel for the whole app. */
  dispose(): void {
    this._disposed = true;
    this._cancelPump();
    this._settleFetch.cancel();
    this._confirmFetch.cancel();
    for (const release of this._releases.splice(0)) release();
    this._channel.disconnect();
    this.unsubscribeAll();
  }

  /** Sends `content` (already trimmed and checked) as a message and lists it at once. */
  send(content: string): void {
    const event = messageFrame(content, this._myUserId, this.peer.id);
    // The user acts: whatever waits goes too, first, so that the server gets everything in order.
    this._held = false;
    this._update([...this.getSnapshot().items, own('sending', this._newKey(), event)]);
    this._sendWaiting(false);
  }

  /** A tap on an unsent mark: the channel tries at once, and what waits goes out in order. */
  resend(key: string): void {
    if (this._item(key)?.kind !== 'unsent') return;
    this._held = false;
    this._connectWebSocket();
    this._sendWaiting(false);
  }

  /** Tells the other user that the signed-in user types (true) or stopped (false). */
  sendTyping(typing: boolean): void {
    void this._channel.sendMessage(typingFrame(typing, this._myUserId, this.peer.id));
  }

  private _connectWebSocket(): void {
    const token = this._token;
    if (token === null) return;
    this._channel.connect(token);
    if (this._releases.length > 0) return;
    this._releases.push(
      this._channel.events.subscribe(this._route),
      this._channel.channelState.subscribe(this._channelChanged),
    );
    this._channelChanged();
  }

  private readonly _channelChanged = (): void => {
    if (this._disposed) return;
    const channel = this._channel.channelState.value;
    const wasOpen = this._lastStatus === 'open';
    this._lastStatus = channel.status;
    if (channel.status === 'open') {
      if (!wasOpen) this._opens += 1;
      this.set({ channel });
      const reconnect = this._wasOpen || this.getSnapshot().history.status === 'failed';
      this._wasOpen = true;
      // The messages go before the history is asked for, so that it may show them stored.
      this._sendWaiting(true);
      if (reconnect) this._loadMessages();
      return;
    }
    if (wasOpen) this._connectionEnded(channel);
    // Nothing the channel told holds once it is down: the status line claims nothing it cannot know.
    this.set({ channel, isOnline: false, isTyping: false });
    this._cancelPump();
    this._pump();
    if (channel.status === 'sessionEnded' && this._token !== null) this._sessionOver(this._token);
  };

  /** Writes down when a history can judge the messages of the connection that just ended. */
  private _connectionEnded(channel: ChannelState): void {
    const end = channel.status === 'waiting' ? channel.end : 'dropped';
    const settleMs = end === 'dropped' ? DROPPED_SETTLE_MS : END_SETTLE_MS;
    this._ends.set(this._opens, { settledAt: Date.now() + settleMs, quota: end === 'quota' });
    for (const item of this.getSnapshot().items) {
      if (item.kind === 'sent' && item.handoff.connection === this._opens) {
        this._undecided.add(item.key);
      }
    }
    this._keep(this.getSnapshot().items);
  }

  /** The server no longer takes the token: nothing more is tried, and the app signs out. */
  private _sessionOver(token: string): void {
    this._channel.disconnect();
    this._auth.endSession(token);
  }

  /** Every event the channel brings, whether or not it concerns this conversation, is activity. */
  private readonly _route = (event: ReceivedEvent): void => {
    if (this._disposed) return;
    const otherId = this.peer.id;
    if (event.kind === 'status' && event.userId === otherId) {
      this.set({ isOnline: event.online });
    } else if (event.kind === 'typing' && event.userId === otherId) {
      this.set({ isTyping: event.typing });
    } else if (event.kind === 'message' && this._between(event.message)) {
      this._receive({ event: event.json, message: event.message });
    }
    this._onActivity();
  };

  /** Whether `message` passes between the signed-in user and the other user, either way. */
  private _between({ userId, recipientId }: ReceivedMessage): boolean {
    const otherId = this.peer.id;
    return (
      (userId === this._myUserId && recipientId === otherId) ||
      (userId === otherId && recipientId === this._myUserId)
    );
  }

  /** A live message goes at the end, unless a history already brought it (same server id). */
  private _receive(live: Received): void {
    const { id } = live.message;
    if (id !== null && this._listedIds.has(id)) return;
    this._update([...this.getSnapshot().items, this._stored(live)]);
  }

  /**
   * Lists what an earlier page kept, after the stored messages and before anything sent from
   * this page meanwhile. Those that had been handed over come back as sent on a connection of
   * their own that has ended (all this page knows of it): a history shows whether they were
   * stored, and once it can tell, those that were not go again.
   */
  private async _restore(): Promise<void> {
    const kept = this._keeps() ? await this._unsentStore.load(this._myUserId, this.peer.id) : [];
    if (this._disposed) return;
    // A connection whose end the earlier page did not see (it went first) may still bring in
    // what it carried as long as one that the app dropped itself.
    const latest = Date.now() + DROPPED_SETTLE_MS;
    const restored = kept.map((message, index): OwnItem => {
      const event = messageFrame(message.content, this._myUserId, this.peer.id);
      const key = this._newKey();
      if (message.handedOver === undefined) return own('unsent', key, event);
      const connection = -(index + 1);
      const { floor, settledAt = latest } = message.handedOver;
      this._ends.set(connection, { settledAt: Math.min(settledAt, latest), quota: false });
      this._undecided.add(key);
      return sent(key, event, { connection, seq: ++this._handoffs, floor });
    });
    const items = this.getSnapshot().items;
    const firstOwn = items.findIndex(isOwn);
    const at = firstOwn === -1 ? items.length : firstOwn;
    const listed = [...items.slice(0, at), ...restored, ...items.slice(at)];
    this._kept = JSON.stringify(this._keptOf(restored));
    this._ready = true;
    this._update(listed);
    this._sendWaiting(true);
  }

  private _loadMessages(): void {
    const token = this._token;
    if (token === null) return;
    if (this.getSnapshot().history.status === 'loading') {
      this._fetchAgain = true;
      return;
    }
    const requestedAt = Date.now();
    this.set({ history: { status: 'loading' } });
    Promise.all([ApiService.getMessages(token, this.peer.id), this._restored]).then(
      ([history]) => {
        if (this._disposed) return;
        this._merge(history.map(received), requestedAt);
        this.set({ history: { status: 'loaded' } });
        this._onActivity();
        this._loadAgainIfAsked();
      },
      (error: unknown) => {
        if (this._disposed) return;
        this.set({ history: { status: 'failed', error } });
        if (isSessionOver(error)) {
          this._sessionOver(token);
          return;
        }
        // Messages wait on what a history will say of earlier ones: ask again soon.
        if (this._undecided.size > 0 && this._channel.channelState.value.status === 'open') {
          this._settleFetch.ask(Date.now() + END_SETTLE_MS);
        }
        this._loadAgainIfAsked();
      },
    );
  }

  private _loadAgainIfAsked(): void {
    if (!this._fetchAgain) return;
    this._fetchAgain = false;
    this._loadMessages();
  }

  /**
   * Takes in what `history` (asked for at `requestedAt`) holds and the list lacks, once: the one
   * way a history enters the list, whether it was fetched at start or after a reconnect. Then the
   * stored messages stand in the server's order (by id), own ones that the history shows stored
   * among them, followed by the own messages not known to be stored, in the order they were sent.
   *
   * An own message handed to a connection that has since ended, and that a history able to tell
   * does not show, was not stored: it becomes unsent, and the outbox sends it again. Able to tell
   * is a history asked for once what that connection carried has settled (`END_SETTLE_MS`,
   * `DROPPED_SETTLE_MS`; a fetch is made then if none comes sooner) and reaching back to the
   * message's time (`coverage`). After a close for the quota, those messages wait for the user.
   * One that a settled history does not reach back to stays sent, for no later one will tell.
   *
   * Elements without an id can only be told apart by the first history: from it they go after
   * the stored messages, as they came; later ones skip them.
   */
  private _merge(history: readonly Received[], requestedAt: number): void {
    const items = this.getSnapshot().items;
    const matched = this._matchOwn(items, history);
    const covers = coverage(history);
    const notStored = new Set<string>();
    let settlesAt = Number.POSITIVE_INFINITY;
    for (const item of items) {
      if (item.kind !== 'sent' || matched.has(item.key)) {
        this._undecided.delete(item.key);
        continue;
      }
      const end = this._ends.get(item.handoff.connection);
      if (end === undefined || this._pastTelling.has(item.key)) continue;
      if (requestedAt < end.settledAt) {
        settlesAt = Math.min(settlesAt, end.settledAt);
        continue;
      }
      // Settled: stored (matched above), not stored, or beyond what the history reaches back to.
      this._undecided.delete(item.key);
      if (covers(this._floorOf(item))) {
        notStored.add(item.key);
        if (end.quota) this._held = true;
      } else {
        this._pastTelling.add(item.key);
      }
    }

    const withId: StoredItem[] = [];
    const withoutId: StoredItem[] = [];
    const pending: OwnItem[] = [];
    for (const item of items) {
      const stored = matched.get(item.key);
      if (stored !== undefined) withId.push(stored);
      else if (item.kind === 'stored') (item.id === null ? withoutId : withId).push(item);
      else if (notStored.has(item.key)) pending.push(own('unsent', item.key, item.event));
      else pending.push(item);
    }
    for (const element of history) {
      const { id } = element.message;
      if (id !== null && !this._listedIds.has(id)) withId.push(this._stored(element));
      else if (id === null && !this._historyTaken) withoutId.push(this._stored(element));
    }
    this._historyTaken = true;
    withId.sort((a, b) => a.id! - b.id!);
    this._update([...withId, ...withoutId, ...pending]);
    if (settlesAt !== Number.POSITIVE_INFINITY) this._settleFetch.ask(settlesAt);
    this._sendWaiting(notStored.size > 0);
  }

  /**
   * The own sent items that `history` shows stored, as stored items by key. Taken in the order
   * they were handed over, each stands for the first own message of its text not yet listed whose
   * id is past its floor (`_floorOf`).
   */
  private _matchOwn(
    items: readonly ConversationItem[],
    history: readonly Received[],
  ): Map<string, StoredItem> {
    const candidates = history.filter(
      ({ message: { id, userId } }) =>
        id !== null && !this._listedIds.has(id) && userId === this._myUserId,
    );
    const handedOver = items
      .filter((item): item is SentItem => item.kind === 'sent')
      .sort((a, b) => a.handoff.seq - b.handoff.seq);
    const matched = new Map<string, StoredItem>();
    const taken = new Set<Received>();
    for (const item of handedOver) {
      const floor = this._floorOf(item) ?? Number.NEGATIVE_INFINITY;
      const found = candidates.find(
        (candidate) =>
          !taken.has(candidate) &&
          candidate.message.id! > floor &&
          candidate.message.content === item.event.content,
      );
      if (found === undefined) continue;
      taken.add(found);
      const stored = this._stored(found, item.key);
      const { connection, seq } = item.handoff;
      this._storedOn.set(connection, [
        ...(this._storedOn.get(connection) ?? []),
        { seq, id: stored.id! },
      ]);
      matched.set(item.key, stored);
    }
    return matched;
  }

  /**
   * The greatest server id a stored copy of `item` is known to be past: what the conversation
   * listed when it was handed over, and the ids of the own messages handed before it to the same
   * connection (which the server stores in the order they came). Null when nothing is known.
   */
  private _floorOf({ handoff: { connection, seq, floor } }: SentItem): number | null {
    let greatest = floor;
    for (const before of this._storedOn.get(connection) ?? []) {
      if (before.seq < seq && (greatest === null || before.id > greatest)) greatest = before.id;
    }
    return greatest;
  }

  /** A message from the server, keyed by its id when it has one (or by the own item it was). */
  private _stored({ event, message }: Received, key?: string): StoredItem {
    const { id } = message;
    if (id === null) return { kind: 'stored', key: key ?? this._newKey(), id, event, message };
    this._listedIds.add(id);
    if (this._newestId === null || id > this._newestId) this._newestId = id;
    return { kind: 'stored', key: key ?? `id:${String(id)}`, id, event, message };
  }

  /** The channel holds a connection, or is setting one up, so what is handed to it goes out. */
  private _channelCarries(): boolean {
    const { status } = this._channel.channelState.value;
    return status === 'open' || status === 'connecting';
  }

  /**
   * Queues what the channel could not take or the server did not store, unless a quota close
   * holds it, and lets the outbox run. `confirm`: a history is fetched once they have gone.
   */
  private _sendWaiting(confirm: boolean): void {
    const items = this.getSnapshot().items;
    if (!this._held && this._ready && this._channelCarries()) {
      if (items.some((item) => item.kind === 'unsent')) {
        if (confirm) this._confirmAfterDrain = true;
        this._update(
          items.map((item) =>
            item.kind === 'unsent' ? own('sending', item.key, item.event) : item,
          ),
        );
      }
    }
    this._pump();
  }

  /**
   * Hands the queued messages to the channel, first listed first: while a connection is open,
   * paced (`OutboxPacer`) and none listed after a message still undecided; all at once while none
   * is held (each is then unsent at once); none while one is being set up.
   */
  private _pump(): void {
    if (this._disposed || !this._ready || this._pumpTimer !== null) return;
    const { status } = this._channel.channelState.value;
    if (status === 'connecting') return;
    const open = status === 'open';
    for (;;) {
      const items = this.getSnapshot().items;
      const at = items.findIndex((item) => item.kind === 'sending' && !this._handing.has(item.key));
      const next = items[at];
      if (next === undefined || next.kind !== 'sending') break;
      if (open && items.slice(0, at).some((item) => this._undecided.has(item.key))) return;
      const wait = open ? this._pacer.take() : 0;
      if (wait > 0) {
        this._pumpTimer = setTimeout(() => {
          this._pumpTimer = null;
          this._pump();
        }, wait);
        return;
      }
      this._handOver(next.key, next.event);
    }
    if (open && this._confirmAfterDrain) {
      this._confirmAfterDrain = false;
      this._confirmFetch.ask(Date.now() + HISTORY_CONFIRM_DELAY_MS);
    }
  }

  private _cancelPump(): void {
    if (this._pumpTimer !== null) clearTimeout(this._pumpTimer);
    this._pumpTimer = null;
  }

  /** Hands an own message to the channel; the outcome makes it sent or unsent. */
  private _handOver(key: string, event: MessageEvent): void {
    const handoff: Handoff = {
      connection: this._opens,
      seq: ++this._handoffs,
      floor: this._newestId,
    };
    this._handing.add(key);
    void this._channel.sendMessage(event).then((handedOver) => {
      this._handing.delete(key);
      if (this._disposed || this._item(key)?.kind !== 'sending') return;
      const next = handedOver ? sent(key, event, handoff) : own('unsent', key, event);
      this._update(this.getSnapshot().items.map((item) => (item.key === key ? next : item)));
    });
  }

  private _item(key: string): ConversationItem | undefined {
    return this.getSnapshot().items.find((item) => item.key === key);
  }

  private _newKey(): string {
    return `local:${++this._localKeys}`;
  }

  /** Whether this page keeps its unsent messages: signed in, and still the same session. */
  private _keeps(): boolean {
    return this._token !== null && this._myUserId !== 0 && this._auth.token === this._token;
  }

  private _update(items: readonly ConversationItem[]): void {
    if (this._disposed) return;
    this.set({ items });
    this._keep(items);
  }

  /** Writes down on the device what of `items` is to outlive the page, when it changed. */
  private _keep(items: readonly ConversationItem[]): void {
    if (this._disposed || !this._ready || !this._keeps()) return;
    const kept = this._keptOf(items);
    const text = JSON.stringify(kept);
    if (text === this._kept) return;
    this._kept = text;
    void this._unsentStore.save(this._myUserId, this.peer.id, kept);
  }

  /** The own messages not known to be stored that a history may yet judge, as kept on the device. */
  private _keptOf(items: readonly ConversationItem[]): KeptMessage[] {
    return items.flatMap((item): KeptMessage[] => {
      if (item.kind === 'stored' || this._pastTelling.has(item.key)) return [];
      const { content } = item.event;
      if (item.kind !== 'sent') return [{ content }];
      const { floor, connection } = item.handoff;
      const settledAt = this._ends.get(connection)?.settledAt;
      return [{ content, handedOver: settledAt === undefined ? { floor } : { floor, settledAt } }];
    });
  }
}
