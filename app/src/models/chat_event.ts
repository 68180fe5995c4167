/**
 * One JSON object per WebSocket text frame, both directions. Outgoing events are written with the
 * keys in this order; incoming values are untrusted JSON and must be checked before use.
 */
export type ChatEventType = 'message' | 'isTyping' | 'status';

export interface ChatEvent {
  type: ChatEventType;
  content: string;
  user_id: number;
  recipient_id?: number;
}

/** What a conversation holds: an event as received or sent, with any further keys kept. */
export type MessageItem = Record<string, unknown>;

export function messageEvent(content: string, userId: number, recipientId: number): ChatEvent {
  return { type: 'message', content, user_id: userId, recipient_id: recipientId };
}

export function typingEvent(typing: boolean, userId: number, recipientId: number): ChatEvent {
  return {
    type: 'isTyping',
    content: typing ? 'true' : 'false',
    user_id: userId,
    recipient_id: recipientId,
  };
}
