/**
 * The real-time events as a conversation holds them. Their wire form, and the builders that
 * write it, are the protocol package's; incoming values are untrusted JSON, checked before use.
 */
export type { ChatEvent, ChatEventType } from '@chat/protocol';

/** What a conversation holds: an event as received or sent, with any further keys kept. */
export type MessageItem = Record<string, unknown>;

/**
 * A message as the conversation lists it: the event exactly as it came or went, and the key the
 * list and the unsent marks know it by, which stays with it wherever items are put.
 */
export interface ListedMessage {
  readonly key: string;
  readonly event: MessageItem;
}
