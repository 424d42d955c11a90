// Benchmarks: run by `npm run bench`, never by `npm test`.
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts'],
  testTimeout: 30 * 60 * 1000,
};
