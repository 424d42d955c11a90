/** The schemes a web view shows itself; for any other (tel:, mailto:, intent:, …) it has no page. */
const SHOWN_SCHEMES: ReadonlySet<string> = new Set([
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
]);

/** The scheme of `url`, lower case, without the colon; empty when it has none. */
export function schemeOf(url: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
}

export function isShownScheme(scheme: string): boolean {
  return SHOWN_SCHEMES.has(scheme.toLowerCase());
}

/**
 * The one debug line for a link the web view cannot show. It names the scheme only (the rest of
 * such a URL is a phone number or an address), and only a scheme's own characters reach the log.
 */
export function refusedSchemeLine(scheme: string): string {
  const named = /^[a-z][a-z0-9+.-]{0,31}$/i.test(scheme) ? ` ${scheme.toLowerCase()}:` : '';
  return `[web view] Left a${named} link unopened: the app hands no link to another app`;
}
