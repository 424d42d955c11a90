// RFC 3986 pchar minus pct-encoded: unreserved, sub-delims, ":" and "@".
const PCHAR = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;
const REPLACEMENT_UTF8 = '%EF%BF%BD';

function encodeSegment(segment: string): string {
  let out = '';
  for (const char of segment) {
    if (PCHAR.test(char)) out += char;
    // A lone surrogate has no UTF-8 form; encode it the way an encoder would, as U+FFFD.
    else if (/^[\uD800-\uDFFF]$/.test(char)) out += REPLACEMENT_UTF8;
    else out += encodeURIComponent(char);
  }
  return out;
}

/** The file URI of an absolute path, each segment percent-encoded (/a b.jpg -> file:///a%20b.jpg). */
export function fileUriFromPath(path: string): string {
  return `file://${path.split('/').map(encodeSegment).join('/')}`;
}
