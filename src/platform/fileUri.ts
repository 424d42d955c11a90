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

/** One run of escapes as text; a run that is not UTF-8 stays as written. */
function decodeEscapes(run: string): string {
  try {
    return decodeURIComponent(run);
  } catch {
    return run;
  }
}

/**
 * The absolute path a file URI names, undoing `fileUriFromPath` (file:///a%20b.jpg -> /a b.jpg).
 * An authority ("file://localhost/...") is dropped; a "%" that starts no escape is kept as
 * written, since pickers hand back such names unencoded.
 */
export function pathFromFileUri(uri: string): string {
  if (!uri.startsWith('file:')) throw new Error(`Not a file URI: ${uri}`);
  let rest = uri.slice('file:'.length);
  if (rest.startsWith('//')) {
    rest = rest.slice(2);
    const slash = rest.indexOf('/');
    rest = slash < 0 ? '/' : rest.slice(slash);
  }
  return rest.replace(/(?:%[0-9A-Fa-f]{2})+/g, decodeEscapes);
}
