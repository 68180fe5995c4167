/*
 * Holds the icon table to the full Material font's glyph map and to the font file the app ships.
 */
import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { MATERIAL_GLYPHS } from './material_glyphs';

describe('MATERIAL_GLYPHS', () => {
  it('gives every kept icon the code point of the Material font', () => {
    const full = fullGlyphMap as Record<string, number>;
    for (const [name, codePoint] of Object.entries(MATERIAL_GLYPHS)) {
      // The name stands in both arrays so a failure tells which icon differs; a name unknown to
      // the full font gives undefined and fails too.
      expect([name, full[name]]).toEqual([name, codePoint]);
    }
  });

  it('is exactly what the shipped icon font holds', () => {
    const check = spawnSync(
      process.execPath,
      [require.resolve('tsx/cli'), join(__dirname, '../../scripts/subset_icons.mts'), '--check'],
      { encoding: 'utf8' },
    );
    expect([check.status, check.stderr]).toEqual([0, '']);
  });
});
