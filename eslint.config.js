// Expo's flat config, with Prettier owning formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Scripts the host puts into site pages as they are: plain browser scripts, no modules.
    files: ['desktop/pageScripts/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { require: 'off', module: 'off', exports: 'off', __dirname: 'off' },
    },
  },
  {
    // Read by the Metro and Jest configs in Node, as metro.config.js is.
    files: ['paperIcons.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    ignores: [
      'node_modules/**',
      '.tools/**',
      'dist/**',
      'android/**',
      'ios/**',
      'coverage/**',
      '.expo/**',
      '.desktop/**',
    ],
  },
  {
    // The native module stands alone, as a package of its own would; the app builds on it.
    files: ['modules/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/*', '!./src/*'], message: 'A module imports nothing of the app.' },
          ],
        },
      ],
    },
  },
]);
