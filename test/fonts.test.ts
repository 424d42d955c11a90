import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as fontkit from 'fontkit';

import { appTexts, charactersOf } from '../scripts/appTexts';
import {
  APP_ICONS,
  EXTRA_SYMBOLS,
  FONTS_DIR,
  ICON_FONT,
  ICON_GLYPH_MAP,
  INTER_FACES,
  INTER_RANGES,
  interSourceFile,
  MATERIAL_ICONS_FONT,
  MATERIAL_ICONS_GLYPH_MAP,
} from '../scripts/subset-fonts';

// Parsed once: every face is checked against the same texts.
const SRC_TEXTS = appTexts(join(__dirname, '..', 'src'));
const RERUN = 'run `npm run fonts` and commit assets/fonts/';

function openFont(file: string): fontkit.Font {
  const font = fontkit.create(readFileSync(file));
  if ('fonts' in font) throw new Error(`${file} is a collection`);
  return font;
}

const hex = (char: string) =>
  `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

describe('the scan of the app texts', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'app-texts-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('reads every kind of literal and JSX text, in nested folders, and no comments', () => {
    mkdirSync(join(dir, 'screens'));
    writeFileSync(
      join(dir, 'screens', 'a.tsx'),
      [
        '// Ω in a comment is never shown',
        "const a = 'Größe';",
        'const b = `über ${a} → fertig`;',
        'const c = `naïve`;',
        'export const V = () => <Text title="€ price">Café… ok{"—"}</Text>;',
      ].join('\n'),
    );
    writeFileSync(join(dir, 'b.d.ts'), "declare const x: 'Ж';");
    const texts = appTexts(dir);
    expect(texts).toEqual(
      expect.arrayContaining(['Größe', 'über ', ' → fertig', 'naïve', '€ price', 'Café… ok', '—']),
    );
    const chars = charactersOf(texts);
    for (const char of 'ö→ï€…—') expect(chars).toContain(char);
    for (const char of ['Ω', 'Ж', '\n']) expect(chars).not.toContain(char);
  });

  test('finds the texts of the screens, sheets and dialogs', () => {
    expect(SRC_TEXTS).toEqual(
      expect.arrayContaining([
        'Connection Problem',
        'Please check your internet connection and try again.',
        'Retry',
        'Choose from Gallery',
        'Take a Photo (Camera)',
        'New Version Available!',
        "What's New:",
        'Downloading...',
        'No internet connection.',
      ]),
    );
  });
});

describe.each(INTER_FACES)('%s', (face) => {
  const subset = openFont(join(FONTS_DIR, `${face}.ttf`));
  const source = openFont(interSourceFile(face));
  const has = (font: fontkit.Font, char: string) => font.hasGlyphForCodePoint(char.codePointAt(0)!);

  test('holds every character of the app texts, drawn as in the full face', () => {
    const chars = [...charactersOf(SRC_TEXTS)];
    expect(chars.length).toBeGreaterThan(60);
    const missing = chars.filter((char) => !has(subset, char)).map(hex);
    expect({ missing, hint: RERUN }).toEqual({ missing: [], hint: RERUN });
    for (const char of chars) {
      const ours = subset.glyphForCodePoint(char.codePointAt(0)!);
      const theirs = source.glyphForCodePoint(char.codePointAt(0)!);
      expect([char, ours.advanceWidth, ours.path.toSVG()]).toEqual([
        char,
        theirs.advanceWidth,
        theirs.path.toSVG(),
      ]);
    }
  });

  test('covers the Latin ranges and the extra symbols, and no other script', () => {
    const wanted: string[] = [...EXTRA_SYMBOLS];
    for (const [first, last] of INTER_RANGES) {
      for (let code = first; code <= last; code++) wanted.push(String.fromCodePoint(code));
    }
    const missing = wanted.filter((char) => has(source, char) && !has(subset, char)).map(hex);
    expect(missing).toEqual([]);
    // Cyrillic, Greek and Vietnamese letters that the full face draws stay out.
    for (const char of ['Ж', 'Ω', 'ệ']) {
      expect([char, has(source, char)]).toEqual([char, true]);
      expect([char, has(subset, char)]).toEqual([char, false]);
    }
  });

  test('shapes as the full face with the default features: kerning and contextual forms', () => {
    expect(subset.availableFeatures).toEqual(expect.arrayContaining(['calt', 'kern']));
    const run = (font: fontkit.Font) => {
      const { glyphs, positions } = font.layout('AVATAR Tofu -> 12:30');
      return glyphs.map((glyph, i) => [glyph.path.toSVG(), positions[i]!.xAdvance]);
    };
    expect(run(subset)).toEqual(run(source));
  });
});

describe('the icon font', () => {
  const icons = openFont(ICON_FONT);
  const material = openFont(MATERIAL_ICONS_FONT);
  const glyphMap = JSON.parse(readFileSync(ICON_GLYPH_MAP, 'utf8')) as Record<string, number>;
  const materialMap = JSON.parse(readFileSync(MATERIAL_ICONS_GLYPH_MAP, 'utf8')) as Record<
    string,
    number
  >;

  test('maps just the app icons, to their Material code points', () => {
    expect(Object.keys(glyphMap).sort()).toEqual([...APP_ICONS].sort());
    for (const name of APP_ICONS) expect([name, glyphMap[name]]).toEqual([name, materialMap[name]]);
  });

  test('holds just those glyphs, drawn as in the full Material font', () => {
    const codes = Object.values(glyphMap);
    expect(icons.characterSet.filter((code) => code > 0x20 && code < 0xffff).sort()).toEqual(
      [...codes].sort(),
    );
    for (const code of codes) {
      const path = icons.glyphForCodePoint(code).path;
      expect(path.commands.length).toBeGreaterThan(0);
      expect(path.toSVG()).toBe(material.glyphForCodePoint(code).path.toSVG());
    }
  });
});
