import type { TextStyle } from 'react-native';

/** A paragraph's reading direction. */
export type TextDirection = 'ltr' | 'rtl';

const LETTER = /\p{L}/u;
const RIGHT_TO_LEFT_LETTER =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}\p{Script=Yezidi}]/u;

/**
 * The direction of a text from its first strong character (a letter), as the bidirectional
 * algorithm decides a paragraph's direction. Digits, punctuation and emoji are not strong; a text
 * without any letter takes `fallback`. Android does not do this on its own, so each bubble asks.
 */
export function textDirectionOf(text: string, fallback: TextDirection = 'rtl'): TextDirection {
  for (const char of text) {
    if (LETTER.test(char)) return RIGHT_TO_LEFT_LETTER.test(char) ? 'rtl' : 'ltr';
  }
  return fallback;
}

/**
 * The alignment and direction that make a text read in the direction of its first letter on every
 * platform: Android aligns by `textAlign`, iOS and the web take `writingDirection` (where a flag
 * first, a left-to-right symbol to the browser, would otherwise turn a Persian name around).
 */
export function textDirectionStyle(text: string): TextStyle {
  const direction = textDirectionOf(text);
  return { textAlign: direction === 'rtl' ? 'right' : 'left', writingDirection: direction };
}
