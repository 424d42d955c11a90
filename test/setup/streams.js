// jest-expo swaps in stream polyfills that stall undici on large bodies; put Node's own back
// before anything loads undici.
const web = require('node:stream/web');
for (const name of [
  'ReadableStream',
  'WritableStream',
  'TransformStream',
  'TextDecoderStream',
  'TextEncoderStream',
  'ByteLengthQueuingStrategy',
  'CountQueuingStrategy',
]) {
  globalThis[name] = web[name];
}

// undici's fetch ends every request with performance.markResourceTiming, which the test
// environment's performance object lacks.
if (typeof globalThis.performance.markResourceTiming !== 'function') {
  globalThis.performance.markResourceTiming = () => {};
}
