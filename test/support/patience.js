// How many times longer than on a quiet machine the tests may wait for anything: the one knob for
// every timeout in test/. Worked out once, in the process that reads the Jest config, and handed to
// the workers through the environment, so every file sees the same figure. RO_TEST_PATIENCE sets
// it by hand; otherwise CI doubles it and a busy machine (load per core at the start) adds to it.
const os = require('node:os');

if (!(Number(process.env.RO_TEST_PATIENCE) > 0)) {
  const base = process.env.CI ? 2 : 1;
  const loadPerCore = os.loadavg()[0] / os.availableParallelism();
  process.env.RO_TEST_PATIENCE = String(
    Math.round(base * (1 + Math.min(loadPerCore, 3)) * 10) / 10,
  );
}

/**
 * `ms` on a quiet machine, stretched by the knob.
 * @param {number} ms
 */
const patient = (ms) => Math.round(ms * Number(process.env.RO_TEST_PATIENCE));

module.exports = { patient };
