/**
 * Byte-to-text decoders for API answers. Written here rather than taken from the engine: the
 * phone's TextDecoder is not reliable enough to build every update answer on.
 */

export class DecodingError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingError';
  }
}

const CHUNK = 0x2000;

/**
 * String.fromCharCode over a long array in slices, so no call gets too many arguments. The slice
 * goes to `apply` as it is: engines read an array-like's elements directly, where a spread walks
 * the iterator protocol element by element (about ten times slower on Hermes).
 */
function fromCodeUnits(units: Uint16Array | Uint8Array, length: number): string {
  let text = '';
  for (let start = 0; start < length; start += CHUNK) {
    const slice = units.subarray(start, Math.min(start + CHUNK, length));
    text += String.fromCharCode.apply(null, slice as unknown as number[]);
  }
  return text;
}

/**
 * Strict UTF-8, as the Encoding Standard's decoder with `fatal: true`: overlong forms,
 * surrogates, code points past U+10FFFF and a sequence cut off at the end all throw. A leading
 * byte-order mark is dropped, as that decoder does by default; any later one stays a character.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  // Never more UTF-16 units than bytes: 1 byte → 1 unit, 2 → 1, 3 → 1, 4 → 2.
  const units = new Uint16Array(bytes.length);
  let length = 0;
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      units[length++] = lead;
      i++;
      continue;
    }
    let needed: number;
    let codePoint: number;
    // The bounds of the second byte rule out overlong forms, surrogates and > U+10FFFF.
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      codePoint = lead & 0x0f;
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      codePoint = lead & 0x07;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
    } else {
      throw new DecodingError(`Invalid UTF-8 lead byte 0x${lead.toString(16)} at ${i}`);
    }
    for (let k = 1; k <= needed; k++) {
      const byte = bytes[i + k];
      if (byte === undefined) throw new DecodingError('UTF-8 sequence cut off at the end');
      if (byte < lower || byte > upper) {
        throw new DecodingError(`Invalid UTF-8 continuation byte at ${i + k}`);
      }
      lower = 0x80;
      upper = 0xbf;
      codePoint = (codePoint << 6) | (byte & 0x3f);
    }
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units[length++] = 0xd800 | (offset >> 10);
      units[length++] = 0xdc00 | (offset & 0x3ff);
    } else {
      units[length++] = codePoint;
    }
    i += needed + 1;
  }
  return fromCodeUnits(units, length);
}

/** Strict US-ASCII: every byte above 127 throws. DEL (127) is ASCII. */
export function decodeUsAscii(bytes: Uint8Array): string {
  const high = bytes.findIndex((byte) => byte > 0x7f);
  if (high !== -1) throw new DecodingError(`Byte above 127 at ${high} in a US-ASCII body`);
  return fromCodeUnits(bytes, bytes.length);
}

/** ISO-8859-1: every byte is the character of the same number, so it cannot fail. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes, bytes.length);
}
