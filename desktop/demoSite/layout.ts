/** The demo site's page frame: its layout, icons and avatars, and the escaping every page uses. */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Makes text fit for element content and for quoted attribute values, since both kinds of quote
 * are replaced too. Apply it once: a second pass turns &lt; into &amp;lt; and the reader sees the
 * entity.
 */
export function escapeHtml(text: string): string {
  // A single pass over the input, so the & of an entity just written is not escaped again: "a<b"
  // becomes "a&lt;b". The fallback satisfies the type, as the five characters matched are the five
  // keys of the table.
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** Where the site offers the app's package; the server answers it. */
export const APK_PATH = '/downloads/ro_social.apk';

// Line icons, drawn on a 24-unit grid with the current text colour.
const ICON_PATHS = {
  photo:
    '<rect x="3" y="5" width="18" height="14" rx="2"/><circle cx="9" cy="10" r="1.6"/><path d="M21 16l-5-5-8 8"/>',
  media: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M10 9.5v5l4.5-2.5z"/>',
  camera:
    '<path d="M4 8h3l2-2.5h6L17 8h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z"/><circle cx="12" cy="13" r="3.5"/>',
  video: '<rect x="3" y="6" width="13" height="12" rx="2"/><path d="M16 10l5-3v10l-5-3z"/>',
  clip: '<path d="M20 11.5l-8 8a5 5 0 0 1-7-7l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7L9.6 17.3a1.7 1.7 0 0 1-2.4-2.4L15 7"/>',
  heart: '<path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z"/>',
  comment: '<path d="M4 5h16v11H9l-5 4z"/>',
  share: '<path d="M4 13v6h16v-6M12 3v12M7 8l5-5 5 5"/>',
  home: '<path d="M3 11l9-7 9 7v9h-6v-6H9v6H3z"/>',
  pin: '<path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>',
  live: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  sliders:
    '<path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12"/><circle cx="16" cy="6" r="2"/><circle cx="10" cy="12" r="2"/><circle cx="18" cy="18" r="2"/>',
  download: '<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>',
  trash: '<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/>',
  expand: '<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/>',
} as const;

/**
 * Taken from the table's keys, so adding a drawing there makes its name usable and a misspelt name
 * fails to compile.
 */
export type IconName = keyof typeof ICON_PATHS;

/**
 * Hidden from screen readers, so a button with nothing but an icon needs its own aria-label, as
 * the delete button has.
 */
export function icon(name: IconName): string {
  return `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true">${ICON_PATHS[name]}</svg>`;
}

/** A round avatar with the first letter of the name, in one of six colours picked by the name. */
export function avatar(
  name: string,
  size: 'small' | 'large' = 'small',
  id?: string,
  hidden = false,
): string {
  let hash = 0;
  // Reducing at each step keeps the number between 0 and 5, one tone class each. For "mira" the
  // codes 109, 105, 114 and 97 take it through 1, 4, 4 and 5, giving tone-5. The same name gets
  // the same colour on every page.
  for (const char of name) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) % 6;
  // Array.from splits by code point, so an emoji at the start stays whole where indexing the
  // string would cut it in half. A blank name shows a question mark.
  const initial = (Array.from(name.trim())[0] ?? '?').toUpperCase();
  // The id goes in unescaped, so pass a fixed one.
  const idAttr = (id ? ` id="${id}"` : '') + (hidden ? ' hidden' : '');
  return `<span class="avatar avatar-${size} tone-${hash}"${idAttr} aria-hidden="true">${escapeHtml(initial)}</span>`;
}

type Tab = 'feed' | 'location' | 'camera' | 'profile' | 'settings';

/**
 * The tab values must agree with what the pages pass to layout, since that comparison marks the
 * active entry. The array order is the order in the bar.
 */
const TABS: readonly { tab: Tab; href: string; label: string; icon: IconName }[] = [
  { tab: 'feed', href: '/feed', label: 'Feed', icon: 'home' },
  { tab: 'location', href: '/location', label: 'Nearby', icon: 'pin' },
  { tab: 'camera', href: '/camera', label: 'Live', icon: 'live' },
  { tab: 'profile', href: '/profile', label: 'Profile', icon: 'user' },
  { tab: 'settings', href: '/settings', label: 'Settings', icon: 'sliders' },
];

interface LayoutInput {
  /**
   * Plain text: layout escapes it.
   */
  title: string;
  /**
   * Finished markup, inserted unchanged, so the page that builds it must have escaped the values
   * inside.
   */
  body: string;
  scripts?: readonly string[];
  /** The signed-in pages have the app bar's promotions and the tab bar. */
  tab?: Tab;
  /**
   * Becomes data-page on the body, where scripts and styles can tell the pages apart.
   */
  page: string;
}

export function layout(input: LayoutInput): string {
  // The default applies when scripts is left out; an empty array means a page with no script. With
  // defer they run in the order given, after the document is parsed.
  const scripts = (input.scripts ?? ['/static/site.js'])
    .map((src) => `<script src="${src}" defer></script>`)
    .join('\n    ');
  // Having a tab is what makes a page a member page: it brings the app bar, the tab bar and the
  // member class together.
  const member = input.tab !== undefined;
  const appBar = member
    ? `    <header class="appbar">
      <a class="brand" href="/feed"><span class="logo">R</span>ROVA Social</a>
      <span class="spacer"></span>
      <button type="button" id="ro-btn-install-pwa" class="chip">Install</button>
      <a id="ro-btn-download-app" class="chip chip-accent" href="${APK_PATH}">${icon('download')}Get the app</a>
    </header>
`
    : '';
  const tabBar = member
    ? `
    <nav class="tabbar" aria-label="Sections">
${TABS.map(
  ({ tab, href, label, icon: name }) =>
    `      <a href="${href}"${tab === input.tab ? ' class="active" aria-current="page"' : ''}>${icon(name)}<span>${label}</span></a>`,
).join('\n')}
    </nav>`
    : '';
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="theme-color" content="#78020a" />
    <title>${escapeHtml(input.title)} · ROVA Social</title>
    <link rel="stylesheet" href="/static/site.css" />
    ${scripts}
  </head>
  <body data-page="${input.page}"${member ? ' class="member"' : ''}>
${appBar}${input.body}${tabBar}
    <div id="toast" class="toast" role="status" hidden></div>
  </body>
</html>
`;
}
