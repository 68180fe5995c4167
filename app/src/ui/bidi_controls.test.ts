/*
 * Runs `displayText` over rows of case name, text sent and text expected, written with escapes
 * because the control characters are invisible.
 */
import { displayText } from './bidi_controls';

describe('displayText', () => {
  // In the nested row the open list ends as embedding, isolate, embedding, so reversing it appends
  // U+202C, U+2069, U+202C. In the PDI row U+2069 empties the list, so nothing is appended.
  it.each([
    ['text without controls, unchanged', 'سلام hello ۱۲۳', 'سلام hello ۱۲۳'],
    [
      'a right-to-left override, as an embedding closed at the end',
      'photo\u202Egpj.exe',
      'photo\u202Bgpj.exe\u202C',
    ],
    ['a left-to-right override, likewise', '\u202Dabc', '\u202Aabc\u202C'],
    ['an override closed by the sender', 'a\u202Eb\u202Cc', 'a\u202Bb\u202Cc'],
    ['an embedding left open, closed', 'x\u202By', 'x\u202By\u202C'],
    [
      'nested ones, closed innermost first',
      '\u202E\u2067\u202Aq',
      '\u202B\u2067\u202Aq\u202C\u2069\u202C',
    ],
    [
      'a PDI that closes the embeddings inside its isolate',
      '\u2066\u202Ea\u2069b',
      '\u2066\u202Ba\u2069b',
    ],
    ['a stray PDF or PDI, kept and harmless', '\u202Ca\u2069', '\u202Ca\u2069'],
    ['a line break, which ends what was open', '\u202Ea\nb', '\u202Ba\nb'],
  ])('%s', (_, sent, shown) => {
    expect(displayText(sent)).toBe(shown);
  });
});
