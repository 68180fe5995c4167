import createIconSet from '@expo/vector-icons/createIconSet';

import iconFont from '../../assets/fonts/MaterialIconsSubset.ttf';
import { MATERIAL_GLYPHS } from './material_glyphs';

export { MATERIAL_GLYPHS, type MaterialIconName } from './material_glyphs';

/** The toolkit's standard (Material) icons, drawn from a font of the app's own glyphs only. */
const MaterialIcons = createIconSet(MATERIAL_GLYPHS, 'material', iconFont);

export default MaterialIcons;
