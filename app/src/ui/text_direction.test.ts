/*
 * Checks that the first letter of a text decides its direction, and that a text without letters
 * takes the fallback.
 */
import { textDirectionOf } from './text_direction';

describe('textDirectionOf', () => {
  // In '123 apples' the digits are skipped and 'a' decides; Persian digits are no letters either,
  // so in that row the word after them decides.
  it.each([
    ['Persian', 'سلام دوست من', 'rtl'],
    ['English', 'Hello there', 'ltr'],
    ['English after Persian', 'سلام hello', 'rtl'],
    ['Persian after English', 'ok باشه', 'ltr'],
    ['Latin digits before English', '123 apples', 'ltr'],
    ['Persian digits before Persian', '۱۲ سیب', 'rtl'],
    ['Arabic-Indic digits before English', '٣ cats', 'ltr'],
    ['emoji before English', '😀👍 great', 'ltr'],
    ['emoji before Persian', '😀 عالی', 'rtl'],
    ['a flag before Persian', '🇮🇷 ایران', 'rtl'],
    ['Hebrew', 'שלום', 'rtl'],
    ['Cyrillic', 'Привет', 'ltr'],
    ['punctuation before English', '«(hi)»', 'ltr'],
  ])('%s reads %s', (_, text, expected) => {
    expect(textDirectionOf(text)).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['digits only', '2024'],
    ['emoji only', '🎉'],
    ['spaces and punctuation', '  ?! '],
  ])('%s text takes the fallback', (_, text) => {
    // Asking twice with different fallbacks proves that the result comes from the fallback and not
    // from the text.
    expect(textDirectionOf(text)).toBe('rtl');
    expect(textDirectionOf(text, 'ltr')).toBe('ltr');
  });
});
