import { splitGraphemes, withoutSkinTone } from './emoji_data';

export const MAX_RECENT_EMOJI = 28;

export interface TextEdit {
  readonly text: string;
  readonly cursor: number;
}

/**
 * The panel's delete: a selected range goes as a whole; otherwise the last user-perceived
 * character before the cursor (a whole emoji, however many code points it has).
 */
export function deleteBeforeCursor(text: string, start: number, end: number): TextEdit {
  if (end > start) return { text: text.slice(0, start) + text.slice(end), cursor: start };
  if (start === 0) return { text, cursor: 0 };
  const before = splitGraphemes(text.slice(0, start));
  const kept = before.slice(0, -1).join('');
  return { text: kept + text.slice(start), cursor: kept.length };
}

/** Recently used emoji after choosing `emoji`: newest first, each once, without skin tone. */
export function withRecent(recents: readonly string[], emoji: string): string[] {
  const base = withoutSkinTone(emoji);
  return [base, ...recents.filter((item) => item !== base)].slice(0, MAX_RECENT_EMOJI);
}
