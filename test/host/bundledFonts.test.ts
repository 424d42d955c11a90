/*
 * Checks what the web export ships, in font files and in icon code. One build is obtained before
 * the tests, and both only read the shared list of its files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { ensureWebExport } from '../../desktop/host/webExport';
import { patient } from '../support/patience';

// The same build as the host tests use (the build is kept per origin).
const ORIGIN = `http://127.0.0.1:${Number(process.env.RO_TEST_DEMO_PORT ?? 8659)}`;
const FONTS = join(__dirname, '..', '..', 'assets', 'fonts');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

let files: string[];
beforeAll(async () => {
  files = filesUnder(await ensureWebExport({ siteOrigin: ORIGIN, log: () => {} }));
}, patient(240_000));

test('the build holds only the fonts under assets/fonts, as committed', () => {
  const fonts = files.filter((file) => /\.(ttf|otf|woff2?)$/.test(file));
  // Exported assets are named <name>.<hash>.<ext>.
  const names = fonts.map((file) => basename(file).replace(/\.[0-9a-f]{32}(\.\w+)$/, '$1'));
  // Sorted lists, not sets: a font exported twice under two hashes fails, as does a missing one or
  // a .woff2, since only .ttf names are expected.
  expect(names.sort()).toEqual(
    readdirSync(FONTS)
      .filter((name) => name.endsWith('.ttf'))
      .sort(),
  );
  for (const file of fonts) {
    const committed = join(FONTS, basename(file).replace(/\.[0-9a-f]{32}(\.\w+)$/, '$1'));
    expect(readFileSync(file).equals(readFileSync(committed))).toBe(true);
  }
});

test("no part of the community icon set comes along with Paper's default icon", () => {
  const scripts = files.filter((file) => file.endsWith('.js'));
  // Without this, an export with no scripts would pass the loop unchecked.
  expect(scripts.length).toBeGreaterThan(0);
  for (const file of scripts) {
    const code = readFileSync(file, 'utf8');
    // Glyph names only the community set has; the app's set by its font name.
    const holds = (pattern: RegExp) => [basename(file), pattern.test(code)];
    expect(holds(/"ab-testing"|"access-point-network"/)).toEqual([basename(file), false]);
    // Each script must name the app's set, which also shows that the search above ran over code
    // that has icons in it.
    expect(holds(/material-app/)).toEqual([basename(file), true]);
  }
});
