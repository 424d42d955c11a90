// Metro as Expo sets it up, with one redirect: Paper's default icon is the app's own icon set.
const { getDefaultConfig } = require('expo/metro-config');
const { APP_ICONS, PAPER_ICON_MODULES } = require('./paperIcons');

const config = getDefaultConfig(__dirname);
const paperIconModules = new Set(PAPER_ICON_MODULES);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperIconModules.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
