/*
 * Browsers segment text themselves; the grapheme splitter the native app uses stays out of the
 * main web script (the emoji panel fetches it on its own when it first opens).
 */
const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : null;

/**
 * The first user-perceived character of a text, '' for an empty one: a whole flag, keycap,
 * skin-toned or joined emoji, or a letter with its marks. A browser without `Intl.Segmenter`
 * (older than 2024) gets the first code point.
 */
export function firstCharacter(text: string): string {
  if (segmenter === null) return Array.from(text)[0] ?? '';
  const first = segmenter.segment(text)[Symbol.iterator]().next();
  return first.done === true ? '' : first.value.segment;
}
