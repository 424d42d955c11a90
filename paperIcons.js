// Paper's default icon component requires the community icon set (a 1.3 MB font the app never
// shows). Metro and Jest both send it to the app's own Material icons instead.
const path = require('node:path');

module.exports = {
  APP_ICONS: path.join(__dirname, 'src', 'ui', 'materialIcons.ts'),
  // The modules Paper tries in turn (react-native-paper/src/components/MaterialCommunityIcon.tsx).
  PAPER_ICON_MODULES: [
    '@react-native-vector-icons/material-design-icons',
    '@expo/vector-icons/MaterialCommunityIcons',
    'react-native-vector-icons/MaterialCommunityIcons',
  ],
};
