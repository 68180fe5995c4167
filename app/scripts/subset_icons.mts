/**
 * Writes `assets/fonts/MaterialIconsSubset.ttf`: the glyphs of `MATERIAL_GLYPHS` cut out of the
 * full Material icon font (`npm run subset:icons -w app`). With `--check` it writes nothing and
 * fails when the committed file is not what it would write (the app's icon test runs that).
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';

import { MATERIAL_GLYPHS } from '../src/ui/material_glyphs';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
const FULL_FONT = join(
  APP_DIR,
  '../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
export const ICON_SUBSET_FILE = join(APP_DIR, 'assets/fonts/MaterialIconsSubset.ttf');

export function subsetIcons(): Promise<Buffer> {
  return subsetFont(
    readFileSync(FULL_FONT),
    String.fromCodePoint(...Object.values(MATERIAL_GLYPHS)),
    {
      targetFormat: 'truetype',
    },
  );
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  const subset = await subsetIcons();
  if (!process.argv.includes('--check')) {
    writeFileSync(ICON_SUBSET_FILE, subset);
    console.log(`wrote ${ICON_SUBSET_FILE}`);
  } else if (!existsSync(ICON_SUBSET_FILE) || !subset.equals(readFileSync(ICON_SUBSET_FILE))) {
    console.error(`${ICON_SUBSET_FILE} is not the subset of MATERIAL_GLYPHS: npm run subset:icons`);
    process.exitCode = 1;
  }
}
