/*
 * Checks the UTF-8 and US-ASCII decoders and the media type parser, the pieces that turn the bytes
 * and Content-Type of an answer into text. UTF-8 results are not written out by hand: each input
 * goes through both our decoder and Node's strict one, and the two must give the same text or both
 * refuse. The parser is tested on valid and malformed headers, then on very long ones, where its
 * time per character is compared with that of a shortened copy. The random inputs come from a
 * fixed seed, so a failure can be repeated.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { parseMediaType } from '../src/core/mediaType';
import { decodeUsAscii, decodeUtf8, DecodingError } from '../src/core/textDecoding';

/**
 * With fatal set, malformed input throws instead of turning into U+FFFD. A leading byte-order mark
 * is dropped by default. One instance serves all calls, since a decode without the stream option
 * starts afresh.
 */
const reference = new NodeTextDecoder('utf-8', { fatal: true });

/** What Node's strict decoder makes of the bytes: the text, or null when it refuses them. */
function nodeDecode(bytes: Uint8Array): string | null {
  try {
    return reference.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Refusals become null, as in nodeDecode, so the two can be compared directly. Any error other
 * than a DecodingError fails the expect inside the catch and so fails the test.
 */
function ourDecode(bytes: Uint8Array): string | null {
  try {
    return decodeUtf8(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(DecodingError);
    return null;
  }
}

describe('UTF-8 decoding agrees with a strict TextDecoder', () => {
  // Accepted and refused rows sit next to each other. E0 A0 80 is U+0800, the lowest value allowed
  // three bytes, while E0 9F BF would spell U+07FF, which fits in two. F4 8F BF BF is U+10FFFF,
  // and F4 90 80 80 would be one past it.
  test.each<[string, number[]]>([
    ['empty', []],
    ['ASCII with NUL and DEL', [0x00, 0x41, 0x7f]],
    ['2 bytes, lowest and highest', [0xc2, 0x80, 0xdf, 0xbf]],
    ['3 bytes, lowest and highest', [0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf]],
    ['3 bytes just around the surrogates', [0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80]],
    ['4 bytes, U+10000 and U+10FFFF', [0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf]],
    ['mixed text', [...Buffer.from('{"n":"Zoë ✓ 𝄞"}')]],
    ['overlong 2-byte NUL', [0xc0, 0x80]],
    ['overlong 2-byte with C1', [0xc1, 0xbf]],
    ['overlong 3-byte', [0xe0, 0x9f, 0xbf]],
    ['overlong 4-byte', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['high surrogate', [0xed, 0xa0, 0x80]],
    ['low surrogate', [0xed, 0xbf, 0xbf]],
    ['encoded surrogate pair', [0xed, 0xa0, 0xbd, 0xed, 0xb2, 0xa9]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead F5', [0xf5, 0x80, 0x80, 0x80]],
    ['lead FF', [0xff]],
    ['lone continuation', [0x41, 0x80]],
    ['continuation missing mid-text', [0xc3, 0x41]],
    ['2-byte cut off at the end', [0x41, 0xc3]],
    ['3-byte cut off at the end', [0x41, 0xe2, 0x9c]],
    ['4-byte cut off at the end', [0x41, 0xf0, 0x9d, 0x84]],
    ['a leading BOM is dropped', [0xef, 0xbb, 0xbf, 0x7b, 0x7d]],
    ['only the first BOM is dropped', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41]],
    ['a BOM later on stays', [0x41, 0xef, 0xbb, 0xbf]],
    ['a BOM cut off', [0xef, 0xbb]],
  ])('%s', (_name, bytes) => {
    const input = Uint8Array.from(bytes);
    // The rows hold no verdict of their own: a name says what is being probed, and Node decides
    // whether it is text or null.
    expect(ourDecode(input)).toBe(nodeDecode(input));
  });

  test('and on random byte strings built around the boundaries', () => {
    // Bytes near every boundary the decoder checks, so that short strings hit them often.
    const pool = [
      0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1,
      0xec, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff, 0xbb,
    ];
    // A fixed seed gives the same 20,000 inputs on every run. It must not be zero, because the xor
    // and shift steps below would then return zero forever.
    let seed = 0x2545f491;
    const random = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The xor steps leave a signed 32-bit number. The unsigned shift makes it 0 to 2^32 - 1, so
      // the result is at least 0 and below 1, and the indexes computed from it stay in range.
      return (seed >>> 0) / 2 ** 32;
    };
    let accepted = 0;
    for (let run = 0; run < 20_000; run++) {
      // One to six bytes each. About one in five is any continuation byte, 0x80 to 0xBF (a draw of
      // 0.5 gives 0x80 + 32 = 0xA0), which makes complete sequences likelier. The others come from
      // the pool.
      const bytes = Uint8Array.from({ length: 1 + Math.floor(random() * 6) }, () =>
        random() < 0.2
          ? 0x80 + Math.floor(random() * 0x40)
          : pool[Math.floor(random() * pool.length)]!,
      );
      const expected = nodeDecode(bytes);
      // Compared with null and not by truth, because EF BB BF alone is accepted and decodes to an
      // empty string.
      if (expected !== null) accepted++;
      if (ourDecode(bytes) !== expected) {
        // Thrown by hand so that the message shows the offending bytes in hex, ready to become a
        // row in the table above.
        throw new Error(`Disagrees on [${[...bytes].map((b) => b.toString(16)).join(' ')}]`);
      }
    }
    // Both outcomes are exercised, not only refusals.
    expect(accepted).toBeGreaterThan(200);
  });

  test('a long body decodes whole', () => {
    // The repeated piece takes 21 bytes in UTF-8, so the body is over 420,000 bytes long. As 21 is
    // odd, the multi-byte characters fall at ever different offsets, and a decoder working in
    // blocks would have to join characters split between two of them.
    const text = '{"changelog":"' + 'Ünïcödé ✓ 𝄞 '.repeat(20_000) + '"}';
    expect(decodeUtf8(Buffer.from(text))).toBe(text);
  });
});

test.each<[string, number[], string | null]>([
  ['ASCII with DEL', [0x61, 0x7f], 'a\x7f'],
  ['a byte above 127', [0x61, 0x80], null],
])('US-ASCII: %s', (_name, bytes, expected) => {
  // Wrapped in a function because toThrow has to make the call itself.
  const decode = () => decodeUsAscii(Uint8Array.from(bytes));
  if (expected === null) expect(decode).toThrow(DecodingError);
  else expect(decode()).toBe(expected);
});

describe('media types', () => {
  // Type and parameter names come back in lower case, while values keep theirs. Empty parameters
  // are skipped and the last of two equal names wins. Inside quotes a backslash escape is undone
  // and ";" is an ordinary character.
  test.each<[string, string, Record<string, string>]>([
    ['application/json', 'application/json', {}],
    ['Application/JSON; Charset=UTF-8', 'application/json', { charset: 'UTF-8' }],
    ['application/json;', 'application/json', {}],
    ['application/json; charset=utf-8;', 'application/json', { charset: 'utf-8' }],
    ['application/json;;charset=utf-8; ;', 'application/json', { charset: 'utf-8' }],
    ['  text/plain \t;\tcharset=us-ascii  ', 'text/plain', { charset: 'us-ascii' }],
    ['text/plain; charset="utf-8"', 'text/plain', { charset: 'utf-8' }],
    ['text/plain; x="a \\"b\\" ;c=d"', 'text/plain', { x: 'a "b" ;c=d' }],
    ['text/plain; charset=latin1; charset=utf-8', 'text/plain', { charset: 'utf-8' }],
    ["a/b; t=!#$%&'*+-.^_`|~9Z", 'a/b', { t: "!#$%&'*+-.^_`|~9Z" }],
  ])('%j is %s with %j', (value, type, parameters) => {
    expect(parseMediaType(value)).toEqual({ type, parameters });
  });

  test.each([
    ['no subtype', 'application'],
    ['an empty subtype', 'application/'],
    ['a space in the type', 'application /json'],
    ['a parameter without a value', 'application/json; charset'],
    ['a parameter with an empty value', 'application/json; charset='],
    ['space around "="', 'application/json; charset = utf-8'],
    ['an unquoted value with a space', 'text/plain; x=a b'],
    ['an unquoted value with a slash', 'text/plain; x=a/b'],
    ['an unclosed quote', 'text/plain; charset="utf-8'],
    ['no ";" between parameters', 'text/plain; a=1 b=2'],
    ['something after the subtype', 'text/plain x'],
    ['empty', ''],
  ])('%s is no media type', (_name, value) => {
    expect(() => parseMediaType(value)).toThrow(TypeError);
  });

  describe('in time linear in the header', () => {
    // Both runs are 50,000 characters long. The rows below must embed them whole, since cut finds
    // them by exact match.
    const RUN = ' \t'.repeat(25_000);
    const EMPTY_PARAMETERS = '; '.repeat(25_000);

    /** The same header with its long run cut to 20 characters. */
    const cut = (value: string) =>
      value.replaceAll(RUN, ' \t'.repeat(10)).replaceAll(EMPTY_PARAMETERS, '; '.repeat(10));

    /** Time per character of parsing the value over and over for at least a millisecond. */
    function passPerChar(value: string): number {
      const started = performance.now();
      let parses = 0;
      let elapsed = 0;
      // One parse of a short header is too quick for the clock, so parses are repeated until a
      // millisecond has passed. The body runs at least once, which keeps the divisor above zero.
      do {
        try {
          parseMediaType(value);
        } catch {
          // Malformed ones must fail just as fast.
        }
        parses++;
        elapsed = performance.now() - started;
      } while (elapsed < 1);
      return elapsed / (parses * value.length);
    }

    /**
     * The header's cost per character over that of the same header with the run cut short, each
     * the best of passes taken in turn so both see the same load. No bound on wall-clock time: a
     * pattern that backtracks over the run costs 60 to 450 times more per character at 2,500 times
     * the length; a linear parse costs at most 1.3 times, quiet or with every core busy.
     */
    function costRatio(value: string): number {
      const short = cut(value);
      let longCost = Infinity;
      let shortCost = Infinity;
      for (let round = 0; round < 7; round++) {
        // The minimum is kept because other load on the machine can add time to a pass but hardly
        // take any away.
        longCost = Math.min(longCost, passPerChar(value));
        shortCost = Math.min(shortCost, passPerChar(short));
      }
      return longCost / shortCost;
    }

    test.each<[string, string, Record<string, string> | null]>([
      ['a leading run', `${RUN}text/plain`, {}],
      ['a trailing run', `text/plain;charset=utf-8${RUN}`, { charset: 'utf-8' }],
      ['a run before ";"', `text/plain${RUN};charset=utf-8`, { charset: 'utf-8' }],
      ['a run after ";"', `text/plain;${RUN}charset=utf-8`, { charset: 'utf-8' }],
      ['a run inside a quoted value', `text/plain;x="${RUN}"`, { x: RUN }],
      ['a run before a stray character', `text/plain${RUN}x`, null],
      ['a run between the ends of nothing', `${RUN}x${RUN}`, null],
      ['many empty parameters', `text/plain${EMPTY_PARAMETERS}`, {}],
    ])('%s', (_name, value, parameters) => {
      if (parameters === null) expect(() => parseMediaType(value)).toThrow(TypeError);
      else expect(parseMediaType(value).parameters).toEqual(parameters);
      // The limit of 10 lies well between the 1.3 of a linear parse and the 60 of a backtracking
      // one, which leaves room for noise on either side.
      expect(costRatio(value)).toBeLessThan(10);
    });
  });
});
