import { looksBlank, withinMessageLength } from '@chat/protocol';

/**
 * Whether the send control sends `text`: the trimmed text must show something and stay within
 * the server's limit. Otherwise the control does nothing, and says so (disabled).
 */
export function wouldSend(text: string): boolean {
  const content = text.trim();
  return !looksBlank(content) && withinMessageLength(content);
}
