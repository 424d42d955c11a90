// One jest-expo run covers unit, component, Node integration and browser tests.
const { APP_ICONS, PAPER_ICON_MODULES } = require('./paperIcons');
const { patient } = require('./test/support/patience');

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'expo-.*',
  'react-native-.*',
  '@react-native-async-storage/.*',
  '@material/material-color-utilities',
];

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  setupFiles: ['<rootDir>/test/setup/streams.js'],
  setupFilesAfterEnv: ['<rootDir>/test/setup/afterEnv.ts'],
  // As in metro.config.js: Paper's default icon is the app's own icon set.
  moduleNameMapper: {
    [`^(${PAPER_ICON_MODULES.map(escapeRegExp).join('|')})$`]: APP_ICONS,
  },
  transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')})/)`],
  testTimeout: patient(30_000),
};
