import {
  isJsonObject,
  MESSAGE_MAX_CHARS,
  messageFrame,
  typingFrame,
  withinMessageLength,
  type ChatEvent,
  type User,
} from '@chat/protocol';
import { Animated } from 'react-native';

import type { ListedMessage, MessageItem } from '../../models/chat_event';
import type { AuthProvider } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import { WebSocketService } from '../../services/websocket_service';
import { USE_NATIVE_DRIVER } from '../../ui/animation';
import { TextEditingController } from '../../ui/text_editing_controller';
import { easeOut } from '../../ui/theme';
import { Store } from '../../utils/store';
import { FocusNode } from './focus_node';
import { ScrollController } from './scroll_controller';
import { wouldSend } from './send_rule';

export const TYPING_IDLE_MS = 500;
export const CONTENT_FADE_MS = 800;

/** The session as the page reads it: at start and when the user acts, never subscribed. */
export type ChatSession = Pick<AuthProvider, 'token' | 'user'>;

export type ChatChannel = Pick<
  WebSocketService,
  'connect' | 'messageStream' | 'sendMessage' | 'disconnect'
>;

export interface ChatScreenCollaborators {
  auth: ChatSession;
  webSocketService?: ChatChannel;
}

/** What the page draws, one immutable object per change. */
export interface ChatSnapshot {
  readonly messages: readonly ListedMessage[];
  /** Keys of the own messages the channel dropped. */
  readonly unsent: ReadonlySet<string>;
  readonly isTyping: boolean;
  readonly isOnline: boolean;
  readonly showEmojiPicker: boolean;
  readonly isInputEmpty: boolean;
  /** The signed-in user's id (0 without a user), which tells own bubbles from the other's. */
  readonly myUserId: number;
}

/**
 * The conversation with one other user: history, the real-time channel, typing in both
 * directions, sending and the emoji panel's state. The view subscribes and only renders.
 */
export class _ChatScreenState extends Store<ChatSnapshot> {
  readonly user: User;
  /** The message input, the list's scroll position and the input's focus, bound by the view. */
  /** Holds no more than the server takes in one message: a longer paste is cut. */
  readonly textController = new TextEditingController({ maxCodePoints: MESSAGE_MAX_CHARS });
  readonly scrollController = new ScrollController();
  readonly focusNode = new FocusNode();
  /** The content's opacity: 0 to 1 over 800 ms, eased out, from `initState`. */
  readonly fadeAnim = new Animated.Value(0);

  private readonly _auth: ChatSession;
  private readonly _webSocketService: ChatChannel;
  private _typingSent = false;
  private _typingTimer: ReturnType<typeof setTimeout> | null = null;
  private _messageSubscription: (() => void) | null = null;
  private _animController: Animated.CompositeAnimation | null = null;
  /** Own messages the channel dropped, by key, with the event to send again. */
  private _unsent = new Map<string, ChatEvent>();
  private readonly _resending = new Set<string>();
  /** Keys of the messages sent from this page, which the server knows only by their content. */
  private readonly _sentKeys = new Set<string>();
  /** The server ids that sent messages turned out to have, found in a history fetched later. */
  private readonly _serverIds = new Map<string, number>();
  /** A send was dropped: the channel ended, and what came meanwhile is only in the history. */
  private _channelLost = false;
  private readonly _usedKeys = new Set<string>();
  private _localKeys = 0;
  private readonly _releases: (() => void)[] = [];
  private _disposed = false;

  constructor(user: User, { auth, webSocketService }: ChatScreenCollaborators) {
    super({
      messages: [],
      unsent: new Set(),
      isTyping: false,
      isOnline: false,
      showEmojiPicker: false,
      isInputEmpty: true,
      myUserId: 0,
    });
    this.user = user;
    this._auth = auth;
    this._webSocketService = webSocketService ?? WebSocketService.instance;
  }

  private get _myUserId(): number {
    return this.getSnapshot().myUserId;
  }

  initState(): void {
    this.set({ myUserId: this._auth.user?.id ?? 0 });
    this._loadMessages();
    this._connectWebSocket();
    this._releases.push(
      this.focusNode.subscribe(() => {
        if (this.focusNode.hasFocus) this._rebuild({ showEmojiPicker: false });
      }),
      // Keystrokes alone change no field of the snapshot but this one: the list stays as it is.
      this.textController.subscribe(() =>
        this._rebuild({ isInputEmpty: this.textController.text.length === 0 }),
      ),
    );
    this._animController = Animated.timing(this.fadeAnim, {
      toValue: 1,
      duration: CONTENT_FADE_MS,
      easing: easeOut,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    this._animController.start();
  }

  dispose(): void {
    this._disposed = true;
    if (this._typingTimer !== null) {
      clearTimeout(this._typingTimer);
      this._typingTimer = null;
    }
    this._messageSubscription?.();
    this._messageSubscription = null;
    this._webSocketService.disconnect();
    for (const release of this._releases.splice(0)) release();
    this.textController.dispose();
    this.scrollController.dispose();
    this.focusNode.dispose();
    this._animController?.stop();
    this.unsubscribeAll();
  }

  /** The input's change handler, for the user's own edits (typing, deleting, pasting). */
  readonly _onTypingChange = (text: string): void => {
    if (this._typingTimer !== null) clearTimeout(this._typingTimer);
    if (text.length > 0 && !this._typingSent) {
      this._typingSent = true;
      void this._webSocketService.sendMessage(typingFrame(true, this._myUserId, this.user.id));
    }
    this._typingTimer = setTimeout(() => {
      this._typingTimer = null;
      if (!this._typingSent) return;
      this._typingSent = false;
      void this._webSocketService.sendMessage(typingFrame(false, this._myUserId, this.user.id));
    }, TYPING_IDLE_MS);
  };

  /**
   * The send control: the trimmed text goes out and shows at once, whatever the channel does.
   * Text the server would drop (blank to the eye, or over its limit) is neither sent nor shown.
   */
  readonly _sendMessage = (): void => {
    if (!wouldSend(this.textController.text)) return;
    const content = this.textController.text.trim();
    const event = messageFrame(content, this._myUserId, this.user.id);
    const handedOver = this._webSocketService.sendMessage(event);
    const key = this._append({ ...event });
    this._sentKeys.add(key);
    this.textController.clear();
    this._scrollToBottom();
    void this._noteDelivery(key, event, handedOver);
  };

  /**
   * A tap on an unsent mark: open the channel as the page does at start, then send the same
   * event. The first resend after the channel ended fetches the history again once the new
   * connection has taken the frame: what arrived at the server meanwhile comes only that way.
   */
  readonly resendMessage = (key: string): void => {
    const event = this._unsent.get(key);
    if (event === undefined || this._resending.has(key)) return;
    this._resending.add(key);
    const reconnecting = this._channelLost;
    this._channelLost = false;
    this._connectWebSocket();
    const handedOver = this._webSocketService.sendMessage(event);
    void this._noteDelivery(key, event, handedOver).finally(() => {
      this._resending.delete(key);
    });
    if (reconnecting) {
      void handedOver.then((sent) => {
        if (sent) this._loadMissedMessages();
      });
    }
  };

  /**
   * The emoji panel's choice: added at the end, the cursor after it; no typing event. An emoji
   * that would take the text over the message limit is not added.
   */
  readonly _onEmojiSelected = (emoji: string): void => {
    const text = this.textController.text + emoji;
    if (!withinMessageLength(text)) return;
    this.textController.setValue(text, { start: text.length, end: text.length });
  };

  /** The emoji toggle: the keyboard goes away first, so keyboard and panel never show together. */
  readonly toggleEmojiPicker = (): void => {
    this.focusNode.unfocus();
    this._rebuild({ showEmojiPicker: !this.getSnapshot().showEmojiPicker });
  };

  private _loadMessages(): void {
    const token = this._auth.token;
    if (token === null) return;
    ApiService.getMessages(token, this.user.id).then(
      (history) => {
        if (this._disposed) return;
        this._append(...history);
        this._scrollToBottom();
      },
      () => undefined,
    );
  }

  /** The history again, after a reconnect: what this list lacks is merged in (`_merge`). */
  private _loadMissedMessages(): void {
    const token = this._auth.token;
    if (token === null) return;
    ApiService.getMessages(token, this.user.id).then(
      (history) => {
        if (!this._disposed) this._merge(history);
      },
      () => undefined,
    );
  }

  /**
   * Puts into the list the messages of `history` that it lacks, by server id, each before the
   * first listed message that came after it: one with a greater id, or one sent from this page
   * whose id is not known yet. A sent message is known to the server only by its content: the
   * first own history message of the same text stands for it, and is not listed again.
   */
  private _merge(history: MessageItem[]): void {
    const messages = [...this.getSnapshot().messages];
    const sent = messages.filter(
      ({ key }) =>
        this._sentKeys.has(key) &&
        !this._serverIds.has(key) &&
        // A message still marked unsent and not being sent again is not on the server.
        (!this._unsent.has(key) || this._resending.has(key)),
    );
    const idOf = ({ key }: ListedMessage): number | undefined =>
      key.startsWith('id:') ? Number(key.slice(3)) : this._serverIds.get(key);
    let added = false;
    for (const event of history) {
      const id = event['id'];
      if (!Number.isSafeInteger(id) || this._usedKeys.has(`id:${String(id)}`)) continue;
      const serverId = id as number;
      this._usedKeys.add(`id:${String(serverId)}`);
      const own = event['user_id'] === this._myUserId;
      const sentHere = own
        ? sent.findIndex(({ event: mine }) => mine['content'] === event['content'])
        : -1;
      if (sentHere >= 0) {
        this._serverIds.set(sent.splice(sentHere, 1)[0]!.key, serverId);
        continue;
      }
      const before = messages.findIndex((item) => {
        const listedId = idOf(item);
        return listedId === undefined ? this._sentKeys.has(item.key) : listedId > serverId;
      });
      const listed = { key: `id:${String(serverId)}`, event };
      if (before < 0) messages.push(listed);
      else messages.splice(before, 0, listed);
      added = true;
    }
    if (!added) return;
    this._rebuild({ messages });
    this._scrollToBottom();
  }

  private _connectWebSocket(): void {
    const token = this._auth.token;
    if (token === null) return;
    this._webSocketService.connect(token);
    this._messageSubscription ??= this._webSocketService.messageStream.subscribe(this._route);
  }

  private readonly _route = (data: unknown): void => {
    if (this._disposed || !isJsonObject(data)) return;
    const otherId = this.user.id;
    const { type, content, user_id: userId, recipient_id: recipientId } = data;
    if (type === 'status' && userId === otherId) {
      this._rebuild({ isOnline: content === 'online' });
    } else if (type === 'isTyping' && userId === otherId) {
      this._rebuild({ isTyping: content === 'true' });
    } else if (
      type === 'message' &&
      ((userId === this._myUserId && recipientId === otherId) ||
        (userId === otherId && recipientId === this._myUserId))
    ) {
      this._append(data);
    }
    this._scrollToBottom();
  };

  private _scrollToBottom(): void {
    this.scrollController.animateToEnd();
  }

  /** Appends `events` to the list, each with its key; returns the last one's. */
  private _append(...events: MessageItem[]): string {
    const listed = events.map((event) => ({ key: this._keyFor(event), event }));
    this._rebuild({ messages: [...this.getSnapshot().messages, ...listed] });
    return listed.at(-1)?.key ?? '';
  }

  /**
   * The server's id when the event has one that no item of this list holds yet; otherwise a key
   * made here: for what the app sends, and for what came without an id or with one already
   * listed (a history that repeats a live message).
   */
  private _keyFor(event: MessageItem): string {
    const id = event['id'];
    const serverKey = Number.isSafeInteger(id) ? `id:${String(id)}` : null;
    const key =
      serverKey !== null && !this._usedKeys.has(serverKey)
        ? serverKey
        : `local:${++this._localKeys}`;
    this._usedKeys.add(key);
    return key;
  }

  private async _noteDelivery(
    key: string,
    event: ChatEvent,
    handedOver: Promise<boolean>,
  ): Promise<void> {
    const delivered = await handedOver;
    if (!delivered) this._channelLost = true;
    if (this._disposed || delivered !== this._unsent.has(key)) return;
    const unsent = new Map(this._unsent);
    if (delivered) unsent.delete(key);
    else unsent.set(key, event);
    this._unsent = unsent;
    this._rebuild({ unsent: new Set(unsent.keys()) });
  }

  /** Applies a change while the page is shown; after `dispose`, nothing changes. */
  private _rebuild(patch: Partial<ChatSnapshot>): void {
    if (!this._disposed) this.set(patch);
  }
}
