import Graphemer from 'graphemer';

/**
 * The first user-perceived character of a text, '' for an empty one: a whole flag, keycap,
 * skin-toned or joined emoji, or a letter with its marks, where the first code point would be a
 * fragment. Hermes has no `Intl.Segmenter`, so the app's grapheme splitter finds the break.
 */
export function firstCharacter(text: string): string {
  return text.slice(0, Graphemer.nextBreak(text, 0));
}
