/**
 * The real-time events as a conversation holds them. Their wire form, and the builders that
 * write it, are the protocol package's; incoming values are untrusted JSON, checked before use.
 */
import type { JsonObject, MessageEvent, ReceivedMessage } from '@chat/protocol';

export type { ChatEvent, ChatEventType } from '@chat/protocol';

/** A message as it came: an event received or a history element, with any further keys kept. */
export type MessageItem = JsonObject;

/**
 * Which connection carried an own message, as the conversation counts its connections, and what
 * the conversation knew when it handed the message over: a stored copy of it has a server id
 * greater than `floor` (the newest the conversation listed then; null when it listed none).
 */
export interface Handoff {
  readonly connection: number;
  /** The hand-overs' order in the conversation: one connection carries them in this order. */
  readonly seq: number;
  readonly floor: number | null;
}

/**
 * One message of a conversation, typed by what it is. Every item has a key of its own, which the
 * list and the bubbles know it by and which stays with it when its kind changes, and `message`,
 * what a bubble shows of it, read once when it came (or as it was sent).
 * - `stored`: a message the server sent (a history element, or live), by the server's `id`
 *   (null from a server that gives none); an own message sent from this page becomes one once
 *   a history shows it stored.
 * - `sending`: an own message waiting in the outbox for its turn, or for the connection to open.
 * - `sent`: an own message handed to an open connection, not yet seen in a history. Sent again
 *   only once a history shows that the server did not store it (it is `unsent` again then).
 * - `unsent`: an own message the channel could not take ("ارسال نشد"), or one the server did not
 *   store; sent again, in order, once the channel is back, or at once when its mark is tapped.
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
      readonly kind: 'sending' | 'unsent';
      readonly key: string;
      readonly event: MessageEvent;
      readonly message: ReceivedMessage;
    }
  | {
      readonly kind: 'sent';
      readonly key: string;
      readonly event: MessageEvent;
      readonly message: ReceivedMessage;
      readonly handoff: Handoff;
    };

export type OwnItem = Extract<ConversationItem, { kind: 'sending' | 'sent' | 'unsent' }>;
export type SentItem = Extract<ConversationItem, { kind: 'sent' }>;
export type StoredItem = Extract<ConversationItem, { kind: 'stored' }>;
