/*
 * Loads one font file per Vazirmatn weight through expo-font and reports when text may be drawn.
 */
import { Vazirmatn_400Regular } from '@expo-google-fonts/vazirmatn/400Regular';
import { Vazirmatn_500Medium } from '@expo-google-fonts/vazirmatn/500Medium';
import { Vazirmatn_600SemiBold } from '@expo-google-fonts/vazirmatn/600SemiBold';
import { Vazirmatn_700Bold } from '@expo-google-fonts/vazirmatn/700Bold';
import { Vazirmatn_900Black } from '@expo-google-fonts/vazirmatn/900Black';
import { useFonts } from 'expo-font';

import { FONT_FAMILIES } from './app_text';

/**
 * Keyed by the same family names that `fontFamilyFor` puts into styles, so a weight added there
 * needs its file registered here.
 */
const FONTS = {
  [FONT_FAMILIES.regular]: Vazirmatn_400Regular,
  [FONT_FAMILIES.medium]: Vazirmatn_500Medium,
  [FONT_FAMILIES.semiBold]: Vazirmatn_600SemiBold,
  [FONT_FAMILIES.bold]: Vazirmatn_700Bold,
  [FONT_FAMILIES.black]: Vazirmatn_900Black,
};

/** Registers the Vazirmatn weights; true once they are ready (or failed) and text may show. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FONTS);
  // A failed load counts as done too; `loaded` alone would stay false after an error.
  return loaded || error !== null;
}
