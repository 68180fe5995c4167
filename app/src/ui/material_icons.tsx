import createIconSet from '@expo/vector-icons/createIconSet';
// The same font file that @expo/vector-icons' MaterialIcons loads; only the glyph map is ours.
import materialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

/**
 * The standard Material icons the app shows, by their Material names. The full glyph map of all
 * Material icons weighs about as much as the rest of an icon-heavy screen, so only these are kept;
 * a test checks each code point against the package's own map.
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

const MaterialIcons = createIconSet(MATERIAL_GLYPHS, 'material', materialFont);

export default MaterialIcons;
