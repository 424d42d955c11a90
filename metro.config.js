// Metro as Expo sets it up, with one redirect: Paper's default icon component requires the
// community icon set (a 1.3 MB font the app never shows). It gets the app's own Material icons.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const APP_ICONS = path.join(__dirname, 'src', 'ui', 'materialIcons.ts');
// The modules Paper tries in turn (react-native-paper/src/components/MaterialCommunityIcon.tsx).
const PAPER_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_MODULES.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
