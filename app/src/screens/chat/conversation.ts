import {
  messageFrame,
  messageFromJson,
  sentMessage,
  typingFrame,
  type ReceivedEvent,
  type ReceivedMessage,
  type User,
} from '@chat/protocol';

import type { ConversationItem, MessageItem, OwnItem, StoredItem } from '../../models/chat_event';
import type { AuthProvider } from '../../providers/auth_provider';
import { ApiService, isSessionOver } from '../../services/api_service';
import { WebSocketService, type ChannelState } from '../../services/websocket_service';
import { Store } from '../../utils/store';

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
  /** Told after every event the channel brings and every history taken in: the page scrolls. */
  onActivity?: () => void;
}

/** A message from the server: the object as it came, and what the app reads of it. */
interface Received {
  readonly event: MessageItem;
  readonly message: ReceivedMessage;
}

const received = (event: MessageItem): Received => ({ event, message: messageFromJson(event) });

const isOwn = (item: ConversationItem): item is OwnItem => item.kind !== 'stored';

/**
 * One conversation between the signed-in user and `peer`: its messages (one list of items typed
 * by what they are), the other user's typing and presence, and the shared real-time channel,
 * which it opens at start and closes at the end. After each reconnect it fetches the history
 * again and takes in what it lacks; what the channel dropped is sent again once it is back.
 */
export class Conversation extends Store<ConversationSnapshot> {
  private readonly _auth: ConversationSession;
  private readonly _channel: ConversationChannel;
  private readonly _onActivity: () => void;
  private _token: string | null = null;
  private _myUserId = 0;
  private readonly _releases: (() => void)[] = [];
  /** The server ids of the listed messages. */
  private readonly _listedIds = new Set<number>();
  private _localKeys = 0;
  /** A history has been taken in: its elements without an id are not taken from later ones. */
  private _historyTaken = false;
  /** The channel has been open before: its next open is a reconnect. */
  private _wasOpen = false;
  /** A reconnect came while a history was being fetched: fetch it again once that one is in. */
  private _fetchAgain = false;
  private _disposed = false;

  constructor(
    readonly peer: User,
    { auth, webSocketService, onActivity }: ConversationCollaborators,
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
    this._onActivity = onActivity ?? (() => undefined);
  }

  /** The signed-in user's id (0 without a user), read at start. */
  get myUserId(): number {
    return this._myUserId;
  }

  /** Fetches the history and opens the channel; without a session, neither. */
  start(): void {
    this._myUserId = this._auth.user?.id ?? 0;
    this._token = this._auth.token;
    this._loadMessages();
    this._connectWebSocket();
  }

  /** Stops listening and closes the shared channel for the whole app. */
  dispose(): void {
    this._disposed = true;
    for (const release of this._releases.splice(0)) release();
    this._channel.disconnect();
    this.unsubscribeAll();
  }

  /** Sends `content` (already trimmed and checked) as a message and lists it at once. */
  send(content: string): void {
    const event = messageFrame(content, this._myUserId, this.peer.id);
    // What waits to be sent again goes first, so that the server gets everything in order.
    if (this._channelCarries()) this._sendUnsent();
    const key = this._newKey();
    const sending: OwnItem = { kind: 'sending', key, event, message: sentMessage(event) };
    this._update([...this.getSnapshot().items, sending]);
    this._handOver(key, event);
  }

  /** A tap on an unsent mark: the channel tries at once, and what waits goes out in order. */
  resend(key: string): void {
    if (this._item(key)?.kind !== 'unsent') return;
    this._connectWebSocket();
    this._sendUnsent();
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
    if (channel.status === 'open') {
      this.set({ channel });
      const reconnect = this._wasOpen || this.getSnapshot().history.status === 'failed';
      this._wasOpen = true;
      this._sendUnsent();
      if (reconnect) this._loadMessages();
      return;
    }
    // Nothing the channel told holds once it is down: the status line claims nothing it cannot know.
    this.set({ channel, isOnline: false, isTyping: false });
    if (channel.status === 'sessionEnded' && this._token !== null) this._sessionOver(this._token);
  };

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

  private _loadMessages(): void {
    const token = this._token;
    if (token === null) return;
    if (this.getSnapshot().history.status === 'loading') {
      this._fetchAgain = true;
      return;
    }
    this.set({ history: { status: 'loading' } });
    ApiService.getMessages(token, this.peer.id).then(
      (history) => {
        if (this._disposed) return;
        this._merge(history.map(received));
        this.set({ history: { status: 'loaded' } });
        this._onActivity();
        this._loadAgainIfAsked();
      },
      (error: unknown) => {
        if (this._disposed) return;
        this.set({ history: { status: 'failed', error } });
        if (isSessionOver(error)) this._sessionOver(token);
        else this._loadAgainIfAsked();
      },
    );
  }

  private _loadAgainIfAsked(): void {
    if (!this._fetchAgain) return;
    this._fetchAgain = false;
    this._loadMessages();
  }

  /**
   * Takes in what `history` holds and the list lacks, once and in order: the one way a history
   * enters the list, whether it was fetched at start or after a reconnect.
   *
   * Own messages sent from this page that a history shows become stored (`_matchOwn`). Every other
   * message not listed yet (by server id) goes after the listed messages with a smaller id, and
   * before the next one with a greater id or the next own message not known to be stored, which
   * is newer than anything the history holds. Elements without an id can only be told apart by the
   * first history: from it they go at the end, as they came; later ones skip them.
   */
  private _merge(history: readonly Received[]): void {
    const items = [...this.getSnapshot().items];
    const rest = this._matchOwn(items, history);
    const missing = new Map<number, Received>();
    for (const element of rest) {
      const { id } = element.message;
      if (id !== null && !this._listedIds.has(id) && !missing.has(id)) missing.set(id, element);
    }
    const ids = [...missing.keys()].sort((a, b) => a - b);
    const points = insertionPoints(items, ids);
    const merged: ConversationItem[] = [];
    let next = 0;
    items.forEach((item, index) => {
      while (next < ids.length && points[next] === index) {
        merged.push(this._stored(missing.get(ids[next++]!)!));
      }
      merged.push(item);
    });
    for (; next < ids.length; next++) merged.push(this._stored(missing.get(ids[next]!)!));
    if (!this._historyTaken) {
      for (const element of rest)
        if (element.message.id === null) merged.push(this._stored(element));
    }
    this._historyTaken = true;
    this._update(merged);
  }

  /**
   * Marks as stored the own sent items that `history` shows, in list order; returns the elements
   * left. A history message can stand for a sent item only if it is newer than every stored
   * message listed before that item (which the server had before the item was sent).
   */
  private _matchOwn(items: ConversationItem[], history: readonly Received[]): Received[] {
    const candidates = history.filter(
      ({ message: { id, userId } }) =>
        id !== null && !this._listedIds.has(id) && userId === this._myUserId,
    );
    const matched = new Set<Received>();
    let newest = -Infinity;
    items.forEach((item, index) => {
      if (item.kind === 'stored' && item.id !== null) newest = Math.max(newest, item.id);
      if (item.kind !== 'sent') return;
      const found = candidates.find(
        (candidate) =>
          !matched.has(candidate) &&
          candidate.message.id! > newest &&
          candidate.message.content === item.event.content,
      );
      if (found === undefined) return;
      const id = found.message.id!;
      matched.add(found);
      newest = id;
      items[index] = { kind: 'stored', key: item.key, id, ...found };
      this._listedIds.add(id);
    });
    return history.filter((element) => !matched.has(element));
  }

  /** A message from the server, keyed by its id when it has one. */
  private _stored({ event, message }: Received): StoredItem {
    const { id } = message;
    if (id === null) return { kind: 'stored', key: this._newKey(), id, event, message };
    this._listedIds.add(id);
    return { kind: 'stored', key: `id:${String(id)}`, id, event, message };
  }

  /** The channel holds a connection, or is setting one up, so what is handed to it goes out. */
  private _channelCarries(): boolean {
    const { status } = this._channel.channelState.value;
    return status === 'open' || status === 'connecting';
  }

  private _sendUnsent(): void {
    for (const item of this.getSnapshot().items) {
      if (item.kind === 'unsent') this._handOver(item.key, item.event);
    }
  }

  /** Hands an own message to the channel; the outcome makes it sent or unsent. */
  private _handOver(key: string, event: OwnItem['event']): void {
    this._setKind(key, 'sending');
    void this._channel.sendMessage(event).then((handedOver) => {
      if (!this._disposed && this._item(key)?.kind === 'sending') {
        this._setKind(key, handedOver ? 'sent' : 'unsent');
      }
    });
  }

  private _setKind(key: string, kind: OwnItem['kind']): void {
    const items = this.getSnapshot().items;
    const index = items.findIndex((item) => item.key === key);
    const item = items[index];
    if (item === undefined || !isOwn(item) || item.kind === kind) return;
    this._update(items.map((each, at) => (at === index ? { ...item, kind } : each)));
  }

  private _item(key: string): ConversationItem | undefined {
    return this.getSnapshot().items.find((item) => item.key === key);
  }

  private _newKey(): string {
    return `local:${++this._localKeys}`;
  }

  private _update(items: readonly ConversationItem[]): void {
    if (!this._disposed) this.set({ items });
  }
}

/**
 * Where each stored message of `ids` (ascending, none of them listed) goes among `items`: the
 * index of the item it goes before (`items.length`: at the end). It goes after the last listed
 * message with a smaller id, before the first one after that with a greater id or not known to be
 * stored. The places never go back as the ids grow, so one pass over the list finds them all.
 */
function insertionPoints(items: readonly ConversationItem[], ids: readonly number[]): number[] {
  const byId = items
    .flatMap((item, index): [number, number][] =>
      item.kind === 'stored' && item.id !== null ? [[item.id, index]] : [],
    )
    .sort(([a], [b]) => a - b);
  const blocks = (item: ConversationItem, id: number) =>
    item.kind !== 'stored' || (item.id !== null && item.id > id);
  const points: number[] = [];
  let smaller = 0;
  let after = -1;
  let at = 0;
  for (const id of ids) {
    for (; smaller < byId.length && byId[smaller]![0] < id; smaller++) {
      after = Math.max(after, byId[smaller]![1]);
    }
    at = Math.max(at, after + 1);
    while (at < items.length && !blocks(items[at]!, id)) at++;
    points.push(at);
  }
  return points;
}
