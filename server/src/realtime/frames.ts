import {
  isJsonObject,
  looksBlank,
  statusFrame as statusEvent,
  withinMessageLength,
} from '@chat/protocol';

/** A frame a client may send, checked against the connection's user. */
export type ClientEvent =
  | { type: 'message'; content: string; recipientId: number }
  | { type: 'isTyping'; content: 'true' | 'false'; recipientId: number };

/**
 * Reads one text frame from the user `senderId`. Returns null for anything to drop: text that is
 * not JSON, an unknown type, wrong types, a sender other than the connection's user, a message to
 * oneself, or a message that looks blank, is too long, is not valid Unicode or holds U+0000.
 */
export function parseClientFrame(text: string, senderId: number): ClientEvent | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(frame)) return null;
  const { type, content, user_id: userId, recipient_id: recipientId } = frame;
  if (userId !== senderId) return null;
  if (!Number.isSafeInteger(recipientId) || recipientId === senderId) return null;
  if (typeof content !== 'string') return null;
  if (type === 'message') {
    if (!withinMessageLength(content) || looksBlank(content)) return null;
    // A lone surrogate (from a "\ud800" escape) cannot be stored as the text that was sent, and
    // PostgreSQL text cannot hold U+0000.
    if (/[\p{Cs}\0]/u.test(content)) return null;
    return { type, content, recipientId: recipientId as number };
  }
  if (type === 'isTyping') {
    if (content !== 'true' && content !== 'false') return null;
    return { type, content, recipientId: recipientId as number };
  }
  return null;
}

/** The encoded presence event the server sends about `userId`. */
export function statusFrame(userId: number, content: 'online' | 'offline'): Buffer {
  return Buffer.from(JSON.stringify(statusEvent(userId, content)));
}
