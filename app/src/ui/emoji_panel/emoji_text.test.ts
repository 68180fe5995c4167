/*
 * Checks the text edits and the emoji lookups against the real English emoji table and the Persian
 * CLDR annotations instead of small fakes. The data is loaded once, before any test, into state
 * that the lookup functions share, so the tests depend on that setup but not on each other.
 */
import annotations from 'cldr-annotations-full/annotations/fa/annotations.json';
import derived from 'cldr-annotations-derived-full/annotationsDerived/fa/annotations.json';
import type { Emoji } from 'emojibase';
import emojiTable from 'emojibase-data/en/data.json';
import Graphemer from 'graphemer';

import {
  EMOJI_CATEGORIES,
  emojisOf,
  findEmoji,
  loadEmojiData,
  searchEmoji,
  withoutSkinTone,
} from './emoji_data';
import { EMOJI_TABLE_BUDGET_MS } from '../../testing/budgets';
import { deleteBeforeCursor, MAX_RECENT_EMOJI, withRecent } from './emoji_text';

// The returned promise makes the tests wait for the load, and the second argument is the time
// allowed for it. Derived annotations are spread last, so they win where both sets have the same
// key.
beforeAll(
  () =>
    loadEmojiData(() =>
      Promise.resolve({
        table: emojiTable as Emoji[],
        graphemes: new Graphemer(),
        persian: {
          ...annotations.annotations.annotations,
          ...derived.annotationsDerived.annotations,
        },
      }),
    ),
  EMOJI_TABLE_BUDGET_MS,
);

describe('deleteBeforeCursor', () => {
  // Four emoji of two UTF-16 units each and three joiners: 11 units that must go as one character.
  const family = '👨‍👩‍👧‍👦';
  const flag = '🇮🇷';
  const tonedWave = '👋🏽';
  // Columns are name, text, selection start and end, expected text and expected cursor. Offsets
  // count UTF-16 units: the flag takes 4, so the cursor after it is 4, and the toned wave also
  // takes 4, so after "a" it is 5.
  it.each([
    [
      'a whole family emoji at the end',
      `hi${family}`,
      2 + family.length,
      2 + family.length,
      'hi',
      2,
    ],
    ['a whole flag', `${flag}x`, 4, 4, 'x', 0],
    ['a toned emoji with its tone', `a${tonedWave}`, 5, 5, 'a', 1],
    ['one Persian letter', 'سلام', 4, 4, 'سلا', 3],
    ['a letter with its combining mark', 'e\u0301!', 2, 2, '!', 0],
    ['the character before a mid-text cursor', 'abc', 2, 2, 'ac', 1],
    ['nothing at the start', 'abc', 0, 0, 'abc', 0],
    ['a selected range, whole', 'abcdef', 1, 4, 'aef', 1],
  ])('removes %s', (_, text, start, end, expected, cursor) => {
    expect(deleteBeforeCursor(text, start, end)).toEqual({ text: expected, cursor });
  });
});

describe('withRecent', () => {
  // The toned wave is reduced to the plain one, which is already second in the list, so it moves
  // to the front and the length stays three.
  it('puts the newest first, once, without its skin tone', () => {
    expect(withRecent(['😀', '👋', '🎉'], '👋🏿')).toEqual(['👋', '😀', '🎉']);
  });

  it(`keeps at most ${MAX_RECENT_EMOJI}`, () => {
    // A full list of food emoji, none of which is the face added next, so nothing is deduplicated
    // and the last entry has to drop out.
    const many = emojisOf('food')
      .slice(0, MAX_RECENT_EMOJI)
      .map((item) => item.emoji);
    const next = withRecent(many, '😀');
    expect(next).toHaveLength(MAX_RECENT_EMOJI);
    expect(next[0]).toBe('😀');
    expect(next).not.toContain(many[MAX_RECENT_EMOJI - 1]);
  });
});

describe('emoji data', () => {
  it('fills every category but the recent one, smileys holding people too', () => {
    for (const { key } of EMOJI_CATEGORIES) {
      // One comparison covers both cases: the recent category must be empty and every other one
      // must not be.
      expect(emojisOf(key).length > 0).toBe(key !== 'recent');
    }
    const smileys = emojisOf('smileys').map((item) => item.emoji);
    expect(smileys[0]).toBe('😀');
    expect(smileys).toContain('👋');
    expect(emojisOf('flags').map((item) => item.emoji)).toContain('🇮🇷');
  });

  it('offers the five single skin tones of an emoji that takes them', () => {
    // The order matters too, since the skin tone row shows the variants as listed. An emoji
    // without tones has an empty list, not undefined.
    expect(findEmoji('👋')?.skins).toEqual(['👋🏻', '👋🏼', '👋🏽', '👋🏾', '👋🏿']);
    expect(findEmoji('😀')?.skins).toEqual([]);
    expect(withoutSkinTone('👋🏾')).toBe('👋');
    // The plain thumb carries a variation selector that the toned one lacks, so cutting off the
    // tone alone would not give this result.
    expect(withoutSkinTone('👍🏾')).toBe('👍\uFE0F');
    expect(withoutSkinTone('🍕')).toBe('🍕');
  });

  it('leaves out emoji newer than the devices draw', () => {
    // "shaking face" is Emoji 15.0.
    expect(findEmoji('🫨')).toBeUndefined();
  });

  it('finds emoji by English keywords and names', () => {
    expect(searchEmoji('pizza').map((item) => item.emoji)).toContain('🍕');
    // An exact match: both words must count, as "flag" alone would fit many other flags.
    expect(searchEmoji('Flag Iran').map((item) => item.emoji)).toEqual(['🇮🇷']);
    expect(searchEmoji('   ')).toEqual([]);
  });

  it('finds emoji by Persian keywords and names, however the letters were typed', () => {
    const hearts = searchEmoji('قلب').map((item) => item.emoji);
    // Other hearts may appear, and in any order; only these four are required.
    expect(hearts).toEqual(expect.arrayContaining(['❤️', '💔', '💙', '💚']));
    expect(hearts.length).toBeGreaterThan(20);
    expect(searchEmoji('پیتزا').map((item) => item.emoji)).toContain('🍕');
    // Arabic yeh and kaf, as an Arabic keyboard types them.
    expect(searchEmoji('پيتزا').map((item) => item.emoji)).toContain('🍕');
    expect(searchEmoji('پرچم ایران').map((item) => item.emoji)).toEqual(['🇮🇷']);
  });

  it('names emoji in Persian where CLDR has a name, in English otherwise', () => {
    expect(findEmoji('😀')?.faLabel).toBe('خنده');
    expect(findEmoji('🇮🇷')?.faLabel).toBe('پرچم: ایران');
    const all = emojisOf('smileys');
    const named = all.filter((item) => item.faLabel !== undefined);
    // A share, not a full count, because some emoji have no Persian name and leave the field
    // undefined.
    expect(named.length / all.length).toBeGreaterThan(0.95);
  });
});
