/*
 * Guards the hand-kept glyph map against the icon package's full one.
 */
import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { MATERIAL_GLYPHS } from './material_icons';

describe('MATERIAL_GLYPHS', () => {
  it('gives every kept icon the code point of the Material font', () => {
    const full = fullGlyphMap as Record<string, number>;
    for (const [name, codePoint] of Object.entries(MATERIAL_GLYPHS)) {
      // Comparing pairs makes a failure name the icon.
      expect([name, full[name]]).toEqual([name, codePoint]);
    }
  });
});
