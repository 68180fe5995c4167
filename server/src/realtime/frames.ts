import { isJsonObject, statusFrame as statusEvent } from '@chat/protocol';

export const MESSAGE_MAX_CHARS = 4000;

/** A frame a client may send, checked against the connection's user. */
export type ClientEvent =
  | { type: 'message'; content: string; recipientId: number }
  | { type: 'isTyping'; content: 'true' | 'false'; recipientId: number };

/**
 * Text that shows nothing: spaces, controls, zero-width and direction marks, fillers and the blank
 * braille pattern. Such a message would arrive as an empty bubble.
 */
const LOOKS_BLANK = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}\u2800]*$/u;

function withinMessageLength(content: string): boolean {
  // UTF-16 length bounds the count of characters from above and from below by half.
  if (content.length <= MESSAGE_MAX_CHARS) return true;
  if (content.length > 2 * MESSAGE_MAX_CHARS) return false;
  let chars = 0;
  for (const _char of content) chars++;
  return chars <= MESSAGE_MAX_CHARS;
}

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
    if (!withinMessageLength(content) || LOOKS_BLANK.test(content)) return null;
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
