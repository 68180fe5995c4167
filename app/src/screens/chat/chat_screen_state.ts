import { Animated, Easing, Platform } from 'react-native';

import { isJsonObject, messageFrame, typingFrame, type ChatEvent, type User } from '@chat/protocol';

import type { MessageItem } from '../../models/chat_event';
import type { AuthProvider } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import { WebSocketService } from '../../services/websocket_service';
import { FocusNode } from './focus_node';
import { ScrollController } from './scroll_controller';
import { TextController } from './text_controller';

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

/** What the page draws, one immutable object per rebuild. */
export interface ChatSnapshot {
  readonly messages: readonly MessageItem[];
  /**
   * Positions in `messages` of own messages the channel dropped. Nothing is ever removed from the
   * list or put between its items, so a position names one item for good.
   */
  readonly unsent: ReadonlySet<number>;
  readonly isTyping: boolean;
  readonly isOnline: boolean;
  readonly showEmojiPicker: boolean;
  readonly isInputEmpty: boolean;
}

/**
 * The conversation with one other user: history, the real-time channel, typing in both
 * directions, sending and the emoji panel's state. The view subscribes and only renders.
 */
export class _ChatScreenState {
  readonly user: User;
  readonly _textController = new TextController();
  readonly _webSocketService: ChatChannel;
  readonly _scrollController = new ScrollController();
  readonly _focusNode = new FocusNode();

  _messages: readonly MessageItem[] = [];
  _isTyping = false;
  _isOnline = false;
  _typingSent = false;
  _showEmojiPicker = false;
  _isInputEmpty = true;
  _typingTimer: ReturnType<typeof setTimeout> | null = null;
  _myUserId = 0;
  _messageSubscription: (() => void) | null = null;
  _animController: Animated.CompositeAnimation | null = null;
  readonly _fadeAnim = new Animated.Value(0);

  /** Own messages the channel dropped, by position in `_messages`, with the event to send again. */
  private _unsent = new Map<number, ChatEvent>();
  private _unsentPositions: ReadonlySet<number> = new Set();
  private readonly _resending = new Set<number>();
  private readonly _auth: ChatSession;
  private readonly _listeners = new Set<() => void>();
  private readonly _releases: (() => void)[] = [];
  private _disposed = false;
  private _snapshot: ChatSnapshot;

  constructor(user: User, { auth, webSocketService }: ChatScreenCollaborators) {
    this.user = user;
    this._auth = auth;
    this._webSocketService = webSocketService ?? WebSocketService.instance;
    this._snapshot = this._takeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatSnapshot => this._snapshot;

  initState(): void {
    this._myUserId = this._auth.user?.id ?? 0;
    this._loadMessages();
    this._connectWebSocket();
    this._releases.push(
      this._focusNode.addListener(() => {
        if (!this._focusNode.hasFocus) return;
        this._showEmojiPicker = false;
        this._rebuild();
      }),
      this._textController.addListener(() => {
        this._isInputEmpty = this._textController.text.length === 0;
        this._rebuild();
      }),
    );
    this._animController = Animated.timing(this._fadeAnim, {
      toValue: 1,
      duration: CONTENT_FADE_MS,
      easing: Easing.bezier(0, 0, 0.58, 1),
      useNativeDriver: Platform.OS !== 'web',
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
    this._textController.dispose();
    this._scrollController.dispose();
    this._focusNode.dispose();
    this._animController?.stop();
    this._listeners.clear();
  }

  _loadMessages(): void {
    const token = this._auth.token;
    if (token === null) return;
    ApiService.getMessages(token, this.user.id).then(
      (history) => {
        if (this._disposed) return;
        this._messages = [...this._messages, ...history];
        this._rebuild();
        this._scrollToBottom();
      },
      () => undefined,
    );
  }

  _connectWebSocket(): void {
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
      this._isOnline = content === 'online';
      this._rebuild();
    } else if (type === 'isTyping' && userId === otherId) {
      this._isTyping = content === 'true';
      this._rebuild();
    } else if (
      type === 'message' &&
      ((userId === this._myUserId && recipientId === otherId) ||
        (userId === otherId && recipientId === this._myUserId))
    ) {
      this._messages = [...this._messages, data];
      this._rebuild();
    }
    this._scrollToBottom();
  };

  _onTypingChange = (text: string): void => {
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

  _sendMessage = (): void => {
    const content = this._textController.text.trim();
    if (content.length === 0) return;
    const event = messageFrame(content, this._myUserId, this.user.id);
    const handedOver = this._webSocketService.sendMessage(event);
    const position = this._messages.length;
    this._messages = [...this._messages, { ...event }];
    this._rebuild();
    this._textController.clear();
    this._scrollToBottom();
    void this._noteDelivery(position, event, handedOver);
  };

  /** A tap on an unsent mark: open the channel as the page does at start, then send the same event. */
  _resendMessage = (position: number): void => {
    const event = this._unsent.get(position);
    if (event === undefined || this._resending.has(position)) return;
    this._resending.add(position);
    this._connectWebSocket();
    const handedOver = this._webSocketService.sendMessage(event);
    void this._noteDelivery(position, event, handedOver).finally(() => {
      this._resending.delete(position);
    });
  };

  _scrollToBottom(): void {
    this._scrollController.animateToEnd();
  }

  _onEmojiSelected = (emoji: string): void => {
    const text = this._textController.text + emoji;
    this._textController.setValue(text, { start: text.length, end: text.length });
  };

  /** The emoji toggle: the keyboard goes away first, so keyboard and panel never show together. */
  _toggleEmojiPicker = (): void => {
    this._focusNode.unfocus();
    this._showEmojiPicker = !this._showEmojiPicker;
    this._rebuild();
  };

  private async _noteDelivery(
    position: number,
    event: ChatEvent,
    handedOver: Promise<boolean>,
  ): Promise<void> {
    const delivered = await handedOver;
    if (this._disposed || delivered !== this._unsent.has(position)) return;
    const unsent = new Map(this._unsent);
    if (delivered) unsent.delete(position);
    else unsent.set(position, event);
    this._unsent = unsent;
    this._unsentPositions = new Set(unsent.keys());
    this._rebuild();
  }

  private _takeSnapshot(): ChatSnapshot {
    return {
      messages: this._messages,
      unsent: this._unsentPositions,
      isTyping: this._isTyping,
      isOnline: this._isOnline,
      showEmojiPicker: this._showEmojiPicker,
      isInputEmpty: this._isInputEmpty,
    };
  }

  /** Notifies the view only when something it draws changed: keystrokes alone leave the list be. */
  private _rebuild(): void {
    if (this._disposed) return;
    const previous = this._snapshot;
    const next = this._takeSnapshot();
    if (
      previous.messages === next.messages &&
      previous.unsent === next.unsent &&
      previous.isTyping === next.isTyping &&
      previous.isOnline === next.isOnline &&
      previous.showEmojiPicker === next.showEmojiPicker &&
      previous.isInputEmpty === next.isInputEmpty
    ) {
      return;
    }
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }
}
