import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../assets/fonts/MaterialIcons-app.json';

/**
 * The Material icons the app shows, from a font that holds just those glyphs (`npm run fonts`
 * writes both). Paper's default icon resolves here too, so no other icon font is bundled.
 */
const MaterialIcons = createIconSet(
  glyphMap,
  'material-app',
  require('../../assets/fonts/MaterialIcons-app.ttf'),
);

export default MaterialIcons;
