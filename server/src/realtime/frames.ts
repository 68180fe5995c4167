import {
  looksBlank,
  messageFrame,
  typingFrame,
  withinMessageLength,
  type ClientEvent,
  type ServerEvent,
} from '@chat/protocol';
import { ClientEventSchema } from '@chat/protocol/schemas';
import { TypeCompiler } from '@sinclair/typebox/compiler';

const clientEvents = TypeCompiler.Compile(ClientEventSchema);

/**
 * Reads one text frame from the user `senderId`. Returns null for anything to drop: text that is
 * not JSON, a frame not of the client event schema (an unknown type, a key missing or of the
 * wrong type, an id beyond what a JSON number holds exactly), a sender other than the
 * connection's user, a message to oneself, or a message that looks blank, is too long, is not
 * valid Unicode or holds U+0000. What it returns is built afresh: a key the client added is not
 * passed on.
 */
export function parseClientFrame(text: string, senderId: number): ClientEvent | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!clientEvents.Check(frame)) return null;
  const { content, user_id: userId, recipient_id: recipientId } = frame;
  if (userId !== senderId || recipientId === senderId) return null;
  if (frame.type === 'isTyping') return typingFrame(content === 'true', senderId, recipientId);
  if (!withinMessageLength(content) || looksBlank(content)) return null;
  // A lone surrogate (from a "\ud800" escape) cannot be stored as the text that was sent, and
  // PostgreSQL text cannot hold U+0000.
  if (/[\p{Cs}\0]/u.test(content)) return null;
  return messageFrame(content, senderId, recipientId);
}

/** A frame the server sends, encoded once for every connection it goes to. */
export function encodeFrame(event: ServerEvent): Buffer {
  return Buffer.from(JSON.stringify(event));
}
