import type { ConversationItem } from '../../models/chat_event';

/** What the conversation's live region last stood for. */
export interface AnnouncedState {
  readonly messageCount: number;
  readonly statusLine: string;
}

/**
 * What a screen reader should hear after a change of the conversation, or null: a message that
 * just came from the other user ("<name>: <text>"), else the status line when it changed: the
 * typing line, or "<name>: آنلاین" and the last-seen text likewise. The history arriving at once
 * is not read out.
 */
export function announcementFor(
  before: AnnouncedState | null,
  messages: readonly ConversationItem[],
  statusLine: string,
  other: { readonly id: number; readonly username: string },
): string | null {
  if (before === null) return null;
  if (messages.length === before.messageCount + 1) {
    const { user_id: userId, content } = messages[messages.length - 1]!.event;
    if (userId === other.id && typeof content === 'string') return `${other.username}: ${content}`;
  }
  if (statusLine === before.statusLine) return null;
  // The typing line names the user itself; the other two lines are said with the name.
  return statusLine.startsWith(other.username) ? statusLine : `${other.username}: ${statusLine}`;
}
