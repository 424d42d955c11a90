/** What the update dialog's status says over a whole download, in order. */
const STEPS = [
  'Starting download...',
  'Downloading 25%',
  'Downloading 50%',
  'Downloading 75%',
  'Starting installer...',
];

/**
 * A whole download's spoken status: from the start to the installer, by quarters, none twice and
 * none out of order. Frames may skip a quarter on a busy machine.
 */
export function expectSpokenByQuarters(said: readonly string[]): void {
  expect(said.length).toBeLessThanOrEqual(5);
  expect(said[0]).toBe(STEPS[0]);
  expect(said[said.length - 1]).toBe(STEPS[4]);
  const places = said.map((text) => STEPS.indexOf(text));
  expect(places).not.toContain(-1);
  expect(places).toEqual([...new Set(places)].sort((a, b) => a - b));
}
