import { MESSAGE_MAX_CHARS, withinMessageLength, type User } from '@chat/protocol';
import { Animated } from 'react-native';

import type { ConversationItem } from '../../models/chat_event';
import { USE_NATIVE_DRIVER } from '../../ui/animation';
import { TextEditingController } from '../../ui/text_editing_controller';
import { easeOut } from '../../ui/theme';
import { Store } from '../../utils/store';
import {
  Conversation,
  type ConversationChannel,
  type ConversationCollaborators,
  type ConversationSession,
  type HistoryState,
} from './conversation';
import { FocusNode } from './focus_node';
import { ScrollController } from './scroll_controller';
import { wouldSend } from './send_rule';

export const TYPING_IDLE_MS = 500;
export const CONTENT_FADE_MS = 800;

export type { ConversationChannel as ChatChannel, ConversationSession as ChatSession };

export type ChatScreenCollaborators = Omit<ConversationCollaborators, 'onActivity'>;

/** What the page draws, one immutable object per change. */
export interface ChatSnapshot {
  /** The conversation's messages, each typed by what it is (stored, sending, sent, unsent). */
  readonly items: readonly ConversationItem[];
  readonly isTyping: boolean;
  readonly isOnline: boolean;
  /** The history's loading, kept as state; the page draws nothing for it. */
  readonly history: HistoryState;
  readonly showEmojiPicker: boolean;
  readonly isInputEmpty: boolean;
  /** The signed-in user's id (0 without a user), which tells own bubbles from the other's. */
  readonly myUserId: number;
}

/**
 * The conversation page: its `Conversation` (history, the real-time channel, presence, sending),
 * the input and typing in both directions, the list's scrolling and the emoji panel's state. The
 * view subscribes and only renders.
 */
export class _ChatScreenState extends Store<ChatSnapshot> {
  readonly user: User;
  readonly conversation: Conversation;
  /** The message input, the list's scroll position and the input's focus, bound by the view. */
  /** Holds no more than the server takes in one message: a longer paste is cut. */
  readonly textController = new TextEditingController({ maxCodePoints: MESSAGE_MAX_CHARS });
  readonly scrollController = new ScrollController();
  readonly focusNode = new FocusNode();
  /** The content's opacity: 0 to 1 over 800 ms, eased out, from `initState`. */
  readonly fadeAnim = new Animated.Value(0);

  private _typingSent = false;
  private _typingTimer: ReturnType<typeof setTimeout> | null = null;
  private _animController: Animated.CompositeAnimation | null = null;
  private readonly _releases: (() => void)[] = [];
  private _disposed = false;

  constructor(user: User, collaborators: ChatScreenCollaborators) {
    super({
      items: [],
      isTyping: false,
      isOnline: false,
      history: { status: 'idle' },
      showEmojiPicker: false,
      isInputEmpty: true,
      myUserId: 0,
    });
    this.user = user;
    this.conversation = new Conversation(user, {
      ...collaborators,
      onActivity: () => this._scrollToBottom(),
    });
  }

  initState(): void {
    const { conversation } = this;
    this._releases.push(
      conversation.subscribe(() => {
        const { items, isTyping, isOnline, history } = conversation.getSnapshot();
        this._rebuild({ items, isTyping, isOnline, history });
      }),
    );
    conversation.start();
    this._rebuild({ myUserId: conversation.myUserId });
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
    // Stops the routing of the channel's events and closes the channel.
    this.conversation.dispose();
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
      this.conversation.sendTyping(true);
    }
    this._typingTimer = setTimeout(() => {
      this._typingTimer = null;
      if (!this._typingSent) return;
      this._typingSent = false;
      this.conversation.sendTyping(false);
    }, TYPING_IDLE_MS);
  };

  /**
   * The send control: the trimmed text goes out and shows at once, whatever the channel does.
   * Text the server would drop (blank to the eye, or over its limit) is neither sent nor shown.
   */
  readonly _sendMessage = (): void => {
    if (!wouldSend(this.textController.text)) return;
    const content = this.textController.text.trim();
    this.conversation.send(content);
    this.textController.clear();
    this._scrollToBottom();
  };

  /** A tap on an unsent mark: the channel tries at once and what waits is sent, in order. */
  readonly resendMessage = (key: string): void => {
    this.conversation.resend(key);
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

  private _scrollToBottom(): void {
    this.scrollController.animateToEnd();
  }

  /** Applies a change while the page is shown; after `dispose`, nothing changes. */
  private _rebuild(patch: Partial<ChatSnapshot>): void {
    if (!this._disposed) this.set(patch);
  }
}
