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
 *
 * Written for Hermes, where every property read and bounds check costs: the length is read once,
 * runs of ASCII go through a loop of their own, and the code units are gathered in a buffer of
 * one `String.fromCharCode` slice that is turned into text each time it fills.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const end = bytes.length;
  // Never more UTF-16 units than bytes: 1 byte → 1 unit, 2 → 1, 3 → 1, 4 → 2.
  const units = new Uint16Array(end < CHUNK ? end : CHUNK);
  // Room left for a surrogate pair; past it the buffer becomes text.
  const full = CHUNK - 1;
  let text = '';
  let n = 0;
  let i = end >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < end) {
    if (n >= full) {
      text += fromCodeUnits(units, n);
      n = 0;
    }
    const lead = bytes[i]!;
    if (lead < 0x80) {
      const stop = end - i < CHUNK - n ? end : i + (CHUNK - n);
      units[n++] = lead;
      i++;
      while (i < stop) {
        const byte = bytes[i]!;
        if (byte >= 0x80) break;
        units[n++] = byte;
        i++;
      }
      continue;
    }
    // The bounds of the second byte rule out overlong forms, surrogates and > U+10FFFF.
    if (lead < 0xe0) {
      if (lead < 0xc2) throw leadError(lead, i);
      const b1 = continuation(bytes, end, i + 1, 0x80, 0xbf);
      units[n++] = ((lead & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (lead < 0xf0) {
      const b1 = continuation(
        bytes,
        end,
        i + 1,
        lead === 0xe0 ? 0xa0 : 0x80,
        lead === 0xed ? 0x9f : 0xbf,
      );
      const b2 = continuation(bytes, end, i + 2, 0x80, 0xbf);
      units[n++] = ((lead & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
    } else {
      if (lead > 0xf4) throw leadError(lead, i);
      const b1 = continuation(
        bytes,
        end,
        i + 1,
        lead === 0xf0 ? 0x90 : 0x80,
        lead === 0xf4 ? 0x8f : 0xbf,
      );
      const b2 = continuation(bytes, end, i + 2, 0x80, 0xbf);
      const b3 = continuation(bytes, end, i + 3, 0x80, 0xbf);
      const offset =
        (((lead & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
      units[n++] = 0xd800 | (offset >> 10);
      units[n++] = 0xdc00 | (offset & 0x3ff);
      i += 4;
    }
  }
  return text + fromCodeUnits(units, n);
}

/** The byte at `at`, which must lie within `lower` to `upper`. */
function continuation(bytes: Uint8Array, end: number, at: number, lower: number, upper: number) {
  if (at >= end) throw new DecodingError('UTF-8 sequence cut off at the end');
  const byte = bytes[at]!;
  if (byte < lower || byte > upper) {
    throw new DecodingError(`Invalid UTF-8 continuation byte at ${at}`);
  }
  return byte;
}

function leadError(lead: number, at: number): DecodingError {
  return new DecodingError(`Invalid UTF-8 lead byte 0x${lead.toString(16)} at ${at}`);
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
