import type { ConversationItem } from '../../models/chat_event';
import { statusLineText } from '../../utils/typing_indicator';

/** What the conversation's live region has said so far, and the state it said it about. */
export interface AnnouncedState {
  readonly messageCount: number;
  readonly isTyping: boolean;
  readonly isOnline: boolean;
  /** The last words said, or null before the first. */
  readonly lastSaid: string | null;
}

/** The part of the conversation that the live region speaks about. */
export interface ConversationState {
  readonly messages: readonly ConversationItem[];
  readonly isTyping: boolean;
  readonly isOnline: boolean;
}

/**
 * What a screen reader should hear after a change of the conversation (null: nothing), and what
 * has then been said. Each new message from the other user is said once ("<name>: <text>"); the
 * typing line when the other user starts to type, but not again while nothing else was said in
 * between; the presence ("<name>: آنلاین", or the last-seen text likewise) only when it changes.
 * The end of typing, which puts the unchanged presence back on the status line, is not said, nor
 * is the history arriving at once when the page opens.
 */
export function nextAnnouncement(
  before: AnnouncedState | null,
  now: ConversationState,
  other: { readonly id: number; readonly username: string },
): { say: string | null; state: AnnouncedState } {
  const say = before === null ? null : wordsFor(before, now, other);
  return {
    say,
    state: {
      messageCount: now.messages.length,
      isTyping: now.isTyping,
      isOnline: now.isOnline,
      lastSaid: say ?? before?.lastSaid ?? null,
    },
  };
}

function wordsFor(
  before: AnnouncedState,
  { messages, isTyping, isOnline }: ConversationState,
  { id, username }: { readonly id: number; readonly username: string },
): string | null {
  const parts: string[] = [];
  if (messages.length === before.messageCount + 1) {
    const { userId, content } = messages[messages.length - 1]!.message;
    if (userId === id && content !== null) parts.push(`${username}: ${content}`);
  }
  const typingLine = statusLineText({ isOnline, isTyping: true, username });
  if (parts.length === 0 && isTyping && !before.isTyping && before.lastSaid !== typingLine) {
    parts.push(typingLine);
  }
  if (isOnline !== before.isOnline) {
    parts.push(`${username}: ${statusLineText({ isOnline, isTyping: false, username })}`);
  }
  return parts.length === 0 ? null : parts.join('. ');
}
