import type { Ref } from 'react';
import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

/**
 * Font families registered at start-up, one per weight: each weight is its own file, and naming
 * the family per weight is what makes bold render as the real Vazirmatn Bold on Android.
 */
export const FONT_FAMILIES = {
  regular: 'Vazirmatn_400Regular',
  medium: 'Vazirmatn_500Medium',
  semiBold: 'Vazirmatn_600SemiBold',
  bold: 'Vazirmatn_700Bold',
  black: 'Vazirmatn_900Black',
} as const;

const FAMILY_BY_WEIGHT: Record<string, string> = {
  normal: FONT_FAMILIES.regular,
  '100': FONT_FAMILIES.regular,
  '200': FONT_FAMILIES.regular,
  '300': FONT_FAMILIES.regular,
  '400': FONT_FAMILIES.regular,
  '500': FONT_FAMILIES.medium,
  '600': FONT_FAMILIES.semiBold,
  bold: FONT_FAMILIES.bold,
  '700': FONT_FAMILIES.bold,
  '800': FONT_FAMILIES.bold,
  '900': FONT_FAMILIES.black,
};

/** Picks the Vazirmatn family that matches a style's weight. */
export function fontFamilyFor(style: TextStyle | undefined): string {
  const weight = style?.fontWeight === undefined ? 'normal' : String(style.fontWeight);
  return FAMILY_BY_WEIGHT[weight] ?? FONT_FAMILIES.regular;
}

/** The app's text: Vazirmatn at the weight the style asks for. Use it for every text. */
export function AppText({ style, ref, ...rest }: TextProps & { ref?: Ref<Text> }) {
  const flat = StyleSheet.flatten(style);
  return <Text {...rest} ref={ref} style={[flat, { fontFamily: fontFamilyFor(flat) }]} />;
}
