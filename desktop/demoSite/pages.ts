/** The demo site's HTML. Every value that came from a request is escaped before it lands here. */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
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

type IconName = keyof typeof ICON_PATHS;

function icon(name: IconName): string {
  return `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true">${ICON_PATHS[name]}</svg>`;
}

/** A round avatar with the first letter of the name, in one of six colours picked by the name. */
function avatar(name: string, size: 'small' | 'large' = 'small', id?: string): string {
  let hash = 0;
  for (const char of name) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) % 6;
  const initial = (Array.from(name.trim())[0] ?? '?').toUpperCase();
  const idAttr = id ? ` id="${id}"` : '';
  return `<span class="avatar avatar-${size} tone-${hash}"${idAttr} aria-hidden="true">${escapeHtml(initial)}</span>`;
}

type Tab = 'feed' | 'location' | 'camera' | 'profile' | 'settings';

const TABS: readonly { tab: Tab; href: string; label: string; icon: IconName }[] = [
  { tab: 'feed', href: '/feed', label: 'Feed', icon: 'home' },
  { tab: 'location', href: '/location', label: 'Nearby', icon: 'pin' },
  { tab: 'camera', href: '/camera', label: 'Live', icon: 'live' },
  { tab: 'profile', href: '/profile', label: 'Profile', icon: 'user' },
  { tab: 'settings', href: '/settings', label: 'Settings', icon: 'sliders' },
];

interface LayoutInput {
  title: string;
  body: string;
  scripts?: readonly string[];
  /** The signed-in pages have the app bar's promotions and the tab bar. */
  tab?: Tab;
  page: string;
}

export function layout(input: LayoutInput): string {
  const scripts = (input.scripts ?? ['/static/site.js'])
    .map((src) => `<script src="${src}" defer></script>`)
    .join('\n    ');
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

export function loginPage(options: { error?: string; username?: string } = {}): string {
  const error = options.error
    ? `<p class="error" id="login-error" role="alert">${escapeHtml(options.error)}</p>`
    : '';
  // No `required` on the fields: an empty submission has to reach the server, which answers it.
  return layout({
    title: 'Sign in',
    page: 'login',
    body: `    <div class="ro-download-app-banner banner">${icon('download')}<span>ROVA Social is on Android.</span>
      <a href="${APK_PATH}">Get the app</a></div>
    <main class="narrow">
      <div class="hero">
        <span class="logo logo-large">R</span>
        <h1>ROVA Social</h1>
        <p class="muted">Photos, rides and the people you share them with.</p>
      </div>
      ${error}
      <form method="post" action="/login" class="card" id="login-form">
        <label>Username <input name="username" autocomplete="username" value="${escapeHtml(options.username ?? '')}" /></label>
        <label>Password <input name="password" type="password" autocomplete="current-password" /></label>
        <button type="submit" class="button wide">Sign in</button>
        <p class="hint">Demo site: any username and password sign you in.</p>
      </form>
      <p class="ro-hide-in-app center muted">On your phone? <a href="${APK_PATH}">The app</a> keeps you signed in.</p>
      <footer class="footer"><a href="/diagnostics">Diagnostics</a></footer>
    </main>`,
  });
}

/** The composer's attach buttons: what the file chooser has to tell apart. */
const FILE_INPUTS: readonly {
  id: string;
  label: string;
  icon: IconName;
  accept?: string;
  multiple?: boolean;
  capture?: 'environment' | 'user';
}[] = [
  { id: 'file-media', label: 'Photo/video', icon: 'media', accept: 'image/*,video/*' },
  { id: 'file-images', label: 'Photos', icon: 'photo', accept: 'image/*', multiple: true },
  { id: 'file-camera', label: 'Camera', icon: 'camera', accept: 'image/*', capture: 'environment' },
  { id: 'file-video', label: 'Video', icon: 'video', accept: 'video/*' },
  { id: 'file-any', label: 'File', icon: 'clip' },
];

/** A styled button with the real file input stretched over it, so a tap lands on the input. */
function attachButton(input: (typeof FILE_INPUTS)[number]): string {
  const accept = input.accept === undefined ? '' : ` accept="${input.accept}"`;
  const multiple = input.multiple ? ' multiple' : '';
  const capture = input.capture ? ` capture="${input.capture}"` : '';
  return `          <span class="attach">
            ${icon(input.icon)}<span>${input.label}</span>
            <input type="file" id="${input.id}" name="${input.id}" aria-label="${input.label}"${accept}${multiple}${capture} />
          </span>`;
}

interface Post {
  author: string;
  handle: string;
  when: string;
  text: string;
  image?: { src: string; alt: string; width: number; height: number };
  video?: { src: string; width: number; height: number };
  likes: number;
  comments: number;
}

const POSTS: readonly Post[] = [
  {
    author: 'Mira Okafor',
    handle: 'mira',
    when: '12 min',
    text: 'First light over the harbour this morning. Worth the 5 am alarm.',
    image: {
      src: '/media/harbour.svg',
      alt: 'Boats in a harbour at dawn',
      width: 640,
      height: 400,
    },
    likes: 48,
    comments: 6,
  },
  {
    author: 'Tomas Lind',
    handle: 'tomas',
    when: '40 min',
    text: 'Anyone up for a ride on Saturday? Coast road, 60 km, coffee at the halfway point.',
    image: { src: '/media/ride.svg', alt: 'A road winding over hills', width: 640, height: 400 },
    likes: 21,
    comments: 14,
  },
  {
    author: 'Sana Haddad',
    handle: 'sana',
    when: '2 h',
    text: 'Golden hour from the balcony.',
    image: { src: '/media/sunset.jpg', alt: 'An orange and purple sky', width: 640, height: 480 },
    likes: 112,
    comments: 9,
  },
  {
    author: 'Jonas Weber',
    handle: 'jonas',
    when: '3 h',
    text: 'Spent the evening zooming into fractals again. The edges never end.',
    image: { src: '/media/fractal.jpg', alt: 'A coloured fractal', width: 480, height: 480 },
    likes: 37,
    comments: 3,
  },
  {
    author: 'Kestrel Studio',
    handle: 'kestrel',
    when: '5 h',
    text: 'Testing the new projector before tonight’s screening.',
    video: { src: '/media/clip.webm', width: 320, height: 240 },
    likes: 15,
    comments: 2,
  },
  {
    author: 'Lea Moreau',
    handle: 'lea',
    when: '6 h',
    text: 'Reminder: the book swap is at the library on Thursday. Bring one, take one.',
    likes: 9,
    comments: 1,
  },
  {
    author: 'Ravi Menon',
    handle: 'ravi',
    when: '8 h',
    text: 'Found my grandfather’s old television. It still shows the test card.',
    image: { src: '/media/bars.png', alt: 'Colour bars of a test card', width: 480, height: 270 },
    likes: 64,
    comments: 11,
  },
];

/** The page's own dialogs and fullscreen: Delete asks confirm(), Share alert(), a video goes full. */
function videoMedia(video: NonNullable<Post['video']>): string {
  return `
        <div class="post-video">
          <video class="post-media" src="${video.src}" width="${video.width}" height="${video.height}" controls muted loop playsinline preload="metadata"></video>
          <button type="button" class="action fullscreen">${icon('expand')}<span>Fullscreen</span></button>
        </div>`;
}

function postCard(post: Post): string {
  const media = post.image
    ? `\n        <img class="post-media" src="${post.image.src}" alt="${post.image.alt}" width="${post.image.width}" height="${post.image.height}" loading="lazy" />`
    : post.video
      ? videoMedia(post.video)
      : '';
  return `      <article class="card post">
        <header class="post-head">${avatar(post.author)}<div><strong>${post.author}</strong><span class="muted"> @${post.handle} · ${post.when}</span></div></header>
        <p>${post.text}</p>${media}
        <footer class="post-actions">
          <button type="button" class="action like" aria-pressed="false">${icon('heart')}<span class="count">${post.likes}</span></button>
          <button type="button" class="action">${icon('comment')}<span class="count">${post.comments}</span></button>
          <button type="button" class="action share">${icon('share')}<span>Share</span></button>
          <button type="button" class="action delete" aria-label="Delete post">${icon('trash')}</button>
        </footer>
      </article>`;
}

function downloadCard(n: number): string {
  const lines = [
    [
      'Posts load faster in the app',
      'Get ROVA Social for Android: photos upload in the background.',
    ],
    ['Never miss a ride', 'The app tells you when friends post nearby.'],
    ['Your feed, offline', 'The app keeps the latest posts for the train.'],
  ][n - 1] ?? ['Get the app', ''];
  return `      <aside class="card ro-app-download-card" data-card="${n}">
        <span class="logo">R</span>
        <div>
          <h3>${lines[0]}</h3>
          <p class="muted">${lines[1]}</p>
          <a class="button small" href="${APK_PATH}">${icon('download')}Download the APK</a>
        </div>
      </aside>`;
}

export interface FeedPageInput {
  username: string;
  otherOrigin: string;
}

export function feedPage(input: FeedPageInput): string {
  const name = escapeHtml(input.username);
  const posts = POSTS.map(postCard);
  // Promotions between posts, as a site would place them.
  const feed = [
    posts[0],
    downloadCard(1),
    posts[1],
    posts[2],
    downloadCard(2),
    posts[3],
    posts[4],
    downloadCard(3),
    ...posts.slice(5),
  ].join('\n');
  return layout({
    title: 'Feed',
    page: 'feed',
    tab: 'feed',
    body: `    <div class="ro-download-app-banner banner">${icon('download')}<span>The ROVA Social app is here.</span>
      <a href="${APK_PATH}">Download for Android</a></div>
    <main>
      <section class="card composer" id="composer" aria-label="New post">
        <div class="composer-head">
          ${avatar(input.username)}
          <textarea id="post-text" rows="2" placeholder="What’s new, ${name}?"></textarea>
        </div>
        <p class="muted small-print">Posting as <strong id="username">${name}</strong></p>
        <ul class="attachments" id="attachments" aria-label="Attached files"></ul>
        <div class="composer-tools">
${FILE_INPUTS.map(attachButton).join('\n')}
        </div>
        <div class="composer-send">
          <p id="post-result" class="muted" role="status"></p>
          <button type="button" id="post-button" class="button">Post</button>
        </div>
      </section>
      <div id="new-posts"></div>
${feed}
      <footer class="footer">
        <a id="link-other-origin" href="${escapeHtml(input.otherOrigin)}/">Partner site (another origin)</a>
        <a href="/diagnostics">Diagnostics</a>
        <a id="link-links" href="/links">Links and windows</a>
        <a id="link-missing" href="/no-such-page">A broken link</a>
        <p class="ro-hide-in-app muted">You are using the web version of ROVA Social. The app is smoother.</p>
      </footer>
    </main>`,
  });
}

export function profilePage(input: { username: string }): string {
  const name = escapeHtml(input.username);
  const photos = [
    '/media/harbour.svg',
    '/media/sunset.jpg',
    '/media/fractal.jpg',
    '/media/bars.png',
  ]
    .map((src) => `<img src="${src}" alt="" loading="lazy" />`)
    .join('');
  return layout({
    title: 'Profile',
    page: 'profile',
    tab: 'profile',
    body: `    <main>
      <section class="card profile">
        <div class="profile-photo">
          ${avatar(input.username, 'large', 'avatar')}
          <img id="avatar-preview" alt="Your profile photo" hidden />
          <span class="attach attach-round" title="Change profile photo">
            ${icon('camera')}
            <input type="file" id="avatar-input" name="avatar" accept="image/*" capture="user" aria-label="Change profile photo" />
          </span>
        </div>
        <h1 id="profile-name">${name}</h1>
        <button type="button" id="rename" class="button small outline">Change display name</button>
        <p class="muted">Rides, harbours and the odd fractal.</p>
        <p id="avatar-result" class="muted" role="status"></p>
        <dl class="stats">
          <div><dt>Posts</dt><dd>24</dd></div>
          <div><dt>Followers</dt><dd>318</dd></div>
          <div><dt>Following</dt><dd>201</dd></div>
        </dl>
      </section>
      <section class="grid" aria-label="Your photos">${photos}</section>
    </main>`,
  });
}

export function settingsPage(input: { username: string }): string {
  return layout({
    title: 'Settings',
    page: 'settings',
    tab: 'settings',
    body: `    <main>
      <h1>Settings</h1>
      <section class="card rows">
        <h2>Appearance</h2>
        <label class="row">
          <span>Dark theme<small class="muted">Kept on this device. The app applies it to each page as it opens.</small></span>
          <input type="checkbox" role="switch" id="theme-switch" class="switch" />
        </label>
        <p id="theme-status" class="muted" role="status"></p>
      </section>
      <section class="card rows">
        <h2>Notifications</h2>
        <label class="row"><span>Comments on my posts</span><input type="checkbox" class="switch" checked /></label>
        <label class="row"><span>Rides near me</span><input type="checkbox" class="switch" /></label>
      </section>
      <section class="card rows ro-hide-in-app">
        <h2>ROVA Social for Android</h2>
        <p class="muted">Faster uploads and notifications.</p>
        <a class="button small" href="${APK_PATH}">${icon('download')}Get the app</a>
      </section>
      <section class="card rows">
        <h2>Account</h2>
        <p class="muted">Signed in as <strong>${escapeHtml(input.username)}</strong></p>
        <a class="row link" href="/diagnostics">Diagnostics</a>
        <form method="post" action="/logout">
          <button type="submit" id="logout" class="button outline wide">Sign out</button>
        </form>
      </section>
    </main>`,
  });
}

/** The location button and its outcome; the site's own page and the other origin share it. */
function locationCard(): string {
  return `      <section class="card device" id="location-card">
        <div class="map" aria-hidden="true"><span class="pin">${icon('pin')}</span></div>
        <h2>Posts near you</h2>
        <p class="muted">Share your location to see what is happening around you.</p>
        <button type="button" id="location-button" class="button">${icon('pin')}Share my location</button>
        <p id="location-result" class="outcome" role="status"></p>
      </section>`;
}

function mediaCard(): string {
  return `      <section class="card device" id="media-card">
        <video id="media-video" autoplay muted playsinline hidden></video>
        <h2>Go live</h2>
        <p class="muted">Your friends see and hear you as you ride.</p>
        <button type="button" id="media-button" class="button">${icon('live')}Start camera and microphone</button>
        <p id="media-result" class="outcome" role="status"></p>
      </section>`;
}

export function locationPage(): string {
  return layout({
    title: 'Nearby',
    page: 'location',
    tab: 'location',
    body: `    <main>
${locationCard()}
    </main>`,
  });
}

export function cameraPage(): string {
  return layout({
    title: 'Live',
    page: 'camera',
    tab: 'camera',
    body: `    <main>
${mediaCard()}
    </main>`,
  });
}

export interface DiagnosticsPageInput {
  username: string | undefined;
  /** The User-Agent header of this request. */
  userAgent: string;
  /** The is_native_app cookie of this request, if it came with one. */
  nativeAppCookie: string | undefined;
  update: string;
  updateModes: readonly { mode: string; help: string }[];
}

function statusList(): string {
  return `        <dl class="facts">
          <dt>origin</dt><dd id="status-origin"></dd>
          <dt>window.isRoRideziVuz</dt><dd id="status-flag"></dd>
          <dt>class "is-native-app"</dt><dd id="status-class"></dd>
          <dt>data-theme</dt><dd id="status-theme"></dd>
          <dt>localStorage ro_theme</dt><dd id="status-stored-theme"></dd>
          <dt>navigator.userAgent</dt><dd id="status-ua"></dd>
        </dl>`;
}

export function diagnosticsPage(input: DiagnosticsPageInput): string {
  const cookie =
    input.nativeAppCookie === undefined ? '(not sent)' : `"${escapeHtml(input.nativeAppCookie)}"`;
  const options = input.updateModes
    .map(
      ({ mode, help }) =>
        `<option value="${escapeHtml(mode)}"${mode === input.update ? ' selected' : ''}>${escapeHtml(mode)}: ${escapeHtml(help)}</option>`,
    )
    .join('');
  const back = input.username === undefined ? '/login' : '/feed';
  return layout({
    title: 'Diagnostics',
    page: 'diagnostics',
    scripts: ['/static/status.js'],
    body: `    <main>
      <h1>Diagnostics</h1>
      <section class="card" id="status">
        <h2>What this page sees</h2>
${statusList()}
      </section>
      <section class="card">
        <h2>What the server saw</h2>
        <dl class="facts">
          <dt>cookie is_native_app</dt><dd id="server-cookie">${cookie}</dd>
          <dt>User-Agent</dt><dd id="server-ua">${escapeHtml(input.userAgent)}</dd>
          <dt>signed in as</dt><dd id="server-user">${input.username === undefined ? '(nobody)' : escapeHtml(input.username)}</dd>
        </dl>
      </section>
      <section class="card">
        <h2>Update answer</h2>
        <form method="post" action="/__demo/update" class="inline-form">
          <select name="mode" id="update-mode" aria-label="Version check answer">${options}</select>
          <button type="submit" class="button small">Apply</button>
        </form>
        <p class="muted">The app asks once, shortly after it starts.</p>
      </section>
      <p><a href="${back}">Back</a></p>
    </main>`,
  });
}

export function otherOriginPage(siteOrigin: string): string {
  return layout({
    title: 'Partner site',
    page: 'other',
    scripts: ['/static/site.js', '/static/status.js'],
    body: `    <header class="appbar partner">
      <span class="brand"><span class="logo logo-partner">K</span>Kestrel Rides</span>
    </header>
    <main>
      <p class="notice">A partner site on another origin. The app grants the camera, the microphone
        and the location to the ROVA Social site only: here those requests are refused.</p>
${locationCard()}
${mediaCard()}
      <section class="card">
        <h2>Share a photo</h2>
        <span class="attach attach-wide">
          ${icon('photo')}<span>Choose photos</span>
          <input type="file" id="file-images" accept="image/*" multiple aria-label="Choose photos" />
        </span>
        <ul class="attachments" id="attachments"></ul>
      </section>
      <section class="card" id="status">
        <h2>What this page sees</h2>
${statusList()}
      </section>
      <a id="link-back" href="${escapeHtml(siteOrigin)}/feed">Back to ROVA Social</a>
    </main>`,
  });
}

export function notFoundPage(path: string, home = '/feed'): string {
  return layout({
    title: 'Not found',
    page: 'missing',
    scripts: [],
    body: `    <main class="narrow center">
      <h1>404</h1>
      <p>There is no page at <code id="missing-path">${escapeHtml(path)}</code>.</p>
      <a class="button" href="${escapeHtml(home)}">Back to the feed</a>
    </main>`,
  });
}
