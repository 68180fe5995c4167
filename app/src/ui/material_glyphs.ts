/**
 * The standard Material icons the app shows, by their Material names and code points. The app
 * ships a font of these glyphs alone (`assets/fonts/MaterialIconsSubset.ttf`, made by `npm run
 * subset:icons` from @expo/vector-icons' full font, 357 KB), so add a name here and run it again.
 */
export const MATERIAL_GLYPHS = {
  'access-time': 57746,
  'arrow-back': 58820,
  backspace: 57674,
  'chat-bubble-outline': 57547,
  'directions-run': 58726,
  'emoji-symbols': 59934,
  fastfood: 58746,
  flag: 57683,
  'lightbulb-outline': 59663,
  'location-city': 59377,
  'person-outline': 59391,
  pets: 59677,
  phone: 57549,
  search: 59574,
  'tag-faces': 58400,
} as const;

export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;
