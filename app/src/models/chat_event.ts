/**
 * The real-time events as a conversation holds them. Their wire form, and the builders that
 * write it, are the protocol package's; incoming values are untrusted JSON, checked before use.
 */
import type { JsonObject, MessageEvent, ReceivedMessage } from '@chat/protocol';

export type { ChatEvent, ChatEventType } from '@chat/protocol';

/** A message as it came: an event received or a history element, with any further keys kept. */
export type MessageItem = JsonObject;

/**
 * One message of a conversation, typed by what it is. Every item has a key of its own, which the
 * list and the bubbles know it by and which stays with it when its kind changes, and `message`,
 * what a bubble shows of it, read once when it came (or as it was sent).
 * - `stored`: a message the server sent (a history element, or live), by the server's `id`
 *   (null from a server that gives none); an own message sent from this page becomes one once
 *   a history shows it stored.
 * - `sending`: an own message handed to the channel while its connection was being set up.
 * - `sent`: an own message handed to an open connection, not yet seen in a history; never sent
 *   again.
 * - `unsent`: an own message the channel dropped ("ارسال نشد"); sent again, in order, once the
 *   channel is back, or at once when its mark is tapped.
 */
export type ConversationItem =
  | {
      readonly kind: 'stored';
      readonly key: string;
      readonly id: number | null;
      readonly event: MessageItem;
      readonly message: ReceivedMessage;
    }
  | {
      readonly kind: 'sending' | 'sent' | 'unsent';
      readonly key: string;
      readonly event: MessageEvent;
      readonly message: ReceivedMessage;
    };

export type OwnItem = Extract<ConversationItem, { kind: 'sending' | 'sent' | 'unsent' }>;
export type StoredItem = Extract<ConversationItem, { kind: 'stored' }>;
