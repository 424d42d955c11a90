/**
 * A Content-Type value read by HTTP's own grammar (RFC 9110, 8.3.1 and 5.6):
 *
 *   media-type = type "/" subtype *( OWS ";" OWS [ parameter ] )
 *   parameter  = token "=" ( token / quoted-string )
 *
 * Empty parameters (`application/json;`) are valid. Anything else off the grammar makes the whole
 * value no media type: bad parameters are not skipped, as a browser would.
 */

export interface MediaType {
  /** type/subtype, lower-cased. */
  type: string;
  /** Names lower-cased, values as sent (quotes and escapes removed). */
  parameters: Record<string, string>;
}

class MediaTypeError extends TypeError {
  constructor(value: string) {
    super(`Not a media type: ${JSON.stringify(value)}`);
    this.name = 'MediaTypeError';
  }
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const OWS = '[ \\t]*';
// qdtext and quoted-pair, obs-text included: header values arrive as one char per byte.
const QUOTED =
  '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
const TYPE = new RegExp(`^(${TOKEN}/${TOKEN})`);
// One `OWS ";" OWS [ parameter ]` at a time, anchored where the last one ended.
const PARAMETER = new RegExp(`${OWS};${OWS}(?:(${TOKEN})=(${TOKEN}|${QUOTED}))?`, 'y');

const isBlank = (code: number) => code === 0x20 || code === 0x09;

/** The value without its own surrounding SP and HTAB; a loop, since a trimming pattern is quadratic in a long run. */
function trimOws(value: string): string {
  let start = 0;
  let end = value.length;
  while (start < end && isBlank(value.charCodeAt(start))) start++;
  while (end > start && isBlank(value.charCodeAt(end - 1))) end--;
  return value.slice(start, end);
}

export function parseMediaType(value: string): MediaType {
  // A field value's own surrounding whitespace is not part of it.
  const text = trimOws(value);
  const type = TYPE.exec(text)?.[1];
  if (type === undefined) throw new MediaTypeError(value);
  const parameters: Record<string, string> = {};
  PARAMETER.lastIndex = type.length;
  while (PARAMETER.lastIndex < text.length) {
    const match = PARAMETER.exec(text);
    if (match === null) throw new MediaTypeError(value);
    const [, name, raw] = match;
    if (name === undefined || raw === undefined) continue;
    // Like the parser this replaced, a repeated parameter keeps its last value.
    parameters[name.toLowerCase()] = raw.startsWith('"')
      ? raw.slice(1, -1).replace(/\\(.)/g, '$1')
      : raw;
  }
  return { type: type.toLowerCase(), parameters };
}
