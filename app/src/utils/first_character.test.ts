/*
 * Runs one table of texts through both the native and the web version of the function, so that the
 * two must agree on what a first character is.
 */
import { firstCharacter } from './first_character';
import { firstCharacter as firstCharacterOnWeb } from './first_character.web';

describe.each([
  ['the app (grapheme splitter)', firstCharacter],
  ['the web (Intl.Segmenter)', firstCharacterOnWeb],
])('first character on %s', (_platform, first) => {
  it.each([
    ['an empty text', '', ''],
    ['a Persian name', 'مریم', 'م'],
    ['an English name', 'sara', 's'],
    ['a name that begins with a digit', '09 کاربر', '0'],
    ['a letter with a combining mark', 'e\u0301lise', 'e\u0301'],
    ['a flag', '🇮🇷 ایران', '🇮🇷'],
    ['a keycap', '1️⃣ یک', '1️⃣'],
    ['a skin-toned emoji', '👋🏽 سلام', '👋🏽'],
    ['a joined emoji', '👩‍💻 dev', '👩‍💻'],
    ['a joined, skin-toned emoji', '🧑🏿‍🚀x', '🧑🏿‍🚀'],
    ['a tag-sequence flag', '🏴󠁧󠁢󠁳󠁣󠁴󠁿 Scot', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['a lone emoji', '😀', '😀'],
  ])('%s', (_case, text, expected) => {
    expect(first(text)).toBe(expected);
  });
});
