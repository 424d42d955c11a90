/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The desktop adapters carry a React component for the app's tree, which imports react-native.
 * The host runs them in plain Node, where react-native's sources cannot load and that component
 * is never rendered: a stand-in module is enough. Import this before anything else.
 */
const Module = require('node:module') as {
  _load: (request: string, parent: unknown, isMain: boolean) => unknown;
};

const stub = { View: 'View', Platform: { OS: 'node', select: () => undefined } };
const load = Module._load;
Module._load = function (request: string, parent: unknown, isMain: boolean) {
  if (request === 'react-native') return stub;
  return load.call(this, request, parent, isMain);
};

export {};
