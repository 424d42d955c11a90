// Cuts the app's fonts down to what it shows and writes them under assets/fonts/, where they are
// committed: Inter to the Latin ranges plus every character of the app's texts, the Material
// icon font to the icons the app uses. Run `npm run fonts` after adding an icon or a text with a
// new symbol; test/fonts.test.ts says when it is due. Needs nothing from the network.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

import { appTexts, charactersOf } from './appTexts';

// The published types predate `keepFeatures`.
const subset = subsetFont as (
  font: Buffer,
  text: string,
  options: { targetFormat: 'sfnt'; keepFeatures: string[] },
) => Promise<Buffer>;

const ROOT = join(__dirname, '..');
export const FONTS_DIR = join(ROOT, 'assets', 'fonts');
const INTER_DIR = join(ROOT, 'node_modules', '@expo-google-fonts', 'inter');
const VECTOR_ICONS_DIR = join(
  ROOT,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);

export const INTER_FACES = [
  'Inter_400Regular',
  'Inter_500Medium',
  'Inter_600SemiBold',
  'Inter_700Bold',
] as const;

/** Basic Latin, Latin-1 Supplement, Latin Extended-A and General Punctuation. */
export const INTER_RANGES: readonly (readonly [number, number])[] = [
  [0x0020, 0x007e],
  [0x00a0, 0x00ff],
  [0x0100, 0x017f],
  [0x2000, 0x206f],
];

/** Symbols a release note or a size figure may well hold, beyond those ranges. */
export const EXTRA_SYMBOLS = '€™−←↑→↓';

/** The icons the app shows; `npm run fonts` writes their glyph map beside the font. */
export const APP_ICONS = [
  'camera-alt',
  'close',
  'download',
  'error-outline',
  'hourglass-empty',
  'photo-library',
  'refresh',
  'system-update',
  'videocam',
] as const;

export const ICON_FONT = join(FONTS_DIR, 'MaterialIcons-app.ttf');
export const ICON_GLYPH_MAP = join(FONTS_DIR, 'MaterialIcons-app.json');

/** Only what text shaping applies by default: the app asks for no optional features. */
const SHAPING_FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'calt', 'clig', 'liga', 'rlig', 'kern'];

export function interSourceFile(face: string): string {
  return join(INTER_DIR, face.replace(/^Inter_/, ''), `${face}.ttf`);
}

export const MATERIAL_ICONS_FONT = join(VECTOR_ICONS_DIR, 'Fonts', 'MaterialIcons.ttf');
export const MATERIAL_ICONS_GLYPH_MAP = join(VECTOR_ICONS_DIR, 'glyphmaps', 'MaterialIcons.json');

/** The characters the Inter subset holds: the ranges, the extra symbols and the app's texts. */
function interCharacters(): string {
  const chars = charactersOf(appTexts(join(ROOT, 'src')));
  for (const [first, last] of INTER_RANGES) {
    for (let code = first; code <= last; code++) chars.add(String.fromCodePoint(code));
  }
  for (const char of EXTRA_SYMBOLS) chars.add(char);
  return [...chars].sort().join('');
}

async function main() {
  mkdirSync(FONTS_DIR, { recursive: true });

  const text = interCharacters();
  for (const face of INTER_FACES) {
    const font = await subset(readFileSync(interSourceFile(face)), text, {
      targetFormat: 'sfnt',
      keepFeatures: SHAPING_FEATURES,
    });
    writeFileSync(join(FONTS_DIR, `${face}.ttf`), font);
    console.log(`${face}.ttf: ${font.length} bytes`);
  }
  copyFileSync(join(INTER_DIR, 'LICENSE_FONT'), join(FONTS_DIR, 'Inter-OFL.txt'));

  const all = JSON.parse(readFileSync(MATERIAL_ICONS_GLYPH_MAP, 'utf8')) as Record<string, number>;
  const glyphMap: Record<string, number> = {};
  for (const name of APP_ICONS) {
    const code = all[name];
    if (code === undefined) throw new Error(`MaterialIcons has no icon named "${name}"`);
    glyphMap[name] = code;
  }
  const icons = await subset(
    readFileSync(MATERIAL_ICONS_FONT),
    Object.values(glyphMap)
      .map((code) => String.fromCodePoint(code))
      .join(''),
    { targetFormat: 'sfnt', keepFeatures: [] },
  );
  writeFileSync(ICON_FONT, icons);
  writeFileSync(ICON_GLYPH_MAP, `${JSON.stringify(glyphMap, null, 2)}\n`);
  console.log(`MaterialIcons-app.ttf: ${icons.length} bytes, ${APP_ICONS.length} icons`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
