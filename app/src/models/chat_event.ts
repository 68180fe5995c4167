/**
 * The real-time events as a conversation holds them. Their wire form, and the builders that
 * write it, are the protocol package's; incoming values are untrusted JSON, checked before use.
 */
export type { ChatEvent, ChatEventType } from '@chat/protocol';

/** What a conversation holds: an event as received or sent, with any further keys kept. */
export type MessageItem = Record<string, unknown>;
