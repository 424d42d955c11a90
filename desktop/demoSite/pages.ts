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

function layout(title: string, body: string, scripts: readonly string[] = []): string {
  const tags = scripts.map((src) => `<script src="${src}" defer></script>`).join('\n    ');
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${escapeHtml(title)} · ROVA Social demo</title>
    <link rel="stylesheet" href="/static/site.css" />
    ${tags}
  </head>
  <body>
${body}
  </body>
</html>
`;
}

export function loginPage(options: { error?: string; username?: string } = {}): string {
  const error = options.error
    ? `<p class="error" id="login-error" role="alert">${escapeHtml(options.error)}</p>`
    : '';
  // No `required` on the fields: an empty submission has to reach the server, which answers it.
  return layout(
    'Sign in',
    `    <main class="narrow">
      <h1>ROVA Social</h1>
      <p class="muted">Demo site. Any username and password sign you in.</p>
      ${error}
      <form method="post" action="/login" class="card" id="login-form">
        <label>Username <input name="username" autocomplete="username" value="${escapeHtml(options.username ?? '')}" /></label>
        <label>Password <input name="password" type="password" autocomplete="current-password" /></label>
        <button type="submit">Sign in</button>
      </form>
      <div class="ro-download-app-banner banner">Get the ROVA Social app for Android.
        <a href="/downloads/ro_social.apk">Download</a></div>
    </main>`,
  );
}

/** The five inputs the file chooser has to tell apart, by accept list and multiple. */
export const FILE_INPUTS: readonly {
  id: string;
  label: string;
  accept?: string;
  multiple?: boolean;
}[] = [
  { id: 'file-any', label: 'Any file' },
  { id: 'file-images', label: 'Photos', accept: 'image/*', multiple: true },
  { id: 'file-video', label: 'Video', accept: 'video/*' },
  { id: 'file-media', label: 'Photo or video', accept: 'image/*,video/*' },
  { id: 'file-pdf', label: 'PDF document', accept: '.pdf,application/pdf' },
];

function fileInput(input: (typeof FILE_INPUTS)[number]): string {
  const accept = input.accept === undefined ? '' : ` accept="${escapeHtml(input.accept)}"`;
  const multiple = input.multiple ? ' multiple' : '';
  return `        <div class="file-field">
          <label for="${input.id}">${escapeHtml(input.label)}</label>
          <input type="file" id="${input.id}" name="${input.id}"${accept}${multiple} />
          <ul class="chosen" data-for="${input.id}"></ul>
        </div>`;
}

function downloadCard(n: number): string {
  return `      <article class="card ro-app-download-card" data-card="${n}">
        <h3>Get the app</h3>
        <p>Posts, photos and messages are faster in the ROVA Social app.</p>
        <a class="button" href="/downloads/ro_social.apk">Download the APK</a>
      </article>`;
}

function post(author: string, text: string): string {
  return `      <article class="card post">
        <h3>${escapeHtml(author)}</h3>
        <p>${escapeHtml(text)}</p>
      </article>`;
}

export interface FeedPageInput {
  username: string;
  /** The User-Agent header of this request. */
  userAgent: string;
  /** The is_native_app cookie of this request, if it came with one. */
  nativeAppCookie: string | undefined;
  otherOrigin: string;
}

export function feedPage(input: FeedPageInput): string {
  const cookie =
    input.nativeAppCookie === undefined ? '(not sent)' : `"${escapeHtml(input.nativeAppCookie)}"`;
  return layout(
    'Feed',
    `    <header class="bar">
      <strong>ROVA Social</strong>
      <span class="spacer"></span>
      <button id="ro-btn-download-app" class="small">Get the app</button>
      <button id="ro-btn-install-pwa" class="small">Install</button>
      <button id="theme-toggle" class="small" type="button">Theme</button>
      <a href="/logout" id="logout">Sign out</a>
    </header>
    <div class="ro-download-app-banner banner">The ROVA Social app is here.
      <a href="/downloads/ro_social.apk">Download for Android</a></div>
    <main>
      <p>Signed in as <strong id="username">${escapeHtml(input.username)}</strong>.</p>

      <section class="card" id="composer">
        <h2>New post</h2>
        <textarea id="post-text" rows="3" placeholder="What's new?"></textarea>
${FILE_INPUTS.map(fileInput).join('\n')}
        <button type="button" id="post-button">Post</button>
        <p id="post-result" class="muted"></p>
      </section>

${downloadCard(1)}
${post('Mira', 'First light over the harbour this morning.')}
${downloadCard(2)}
${post('Tomas', 'Anyone up for a ride on Saturday?')}
${downloadCard(3)}

      <section class="card" id="device">
        <h2>Camera and location</h2>
        <button type="button" id="camera-button">Use camera</button>
        <p id="camera-result" class="muted"></p>
        <video id="camera-video" autoplay muted playsinline hidden></video>
        <button type="button" id="location-button">Share location</button>
        <p id="location-result" class="muted"></p>
      </section>

      <section class="card" id="status">
        <h2>What the page sees</h2>
        <dl>
          <dt>window.isRoRideziVuz</dt><dd id="status-flag"></dd>
          <dt>class "is-native-app"</dt><dd id="status-class"></dd>
          <dt>data-theme</dt><dd id="status-theme"></dd>
          <dt>navigator.userAgent</dt><dd id="status-ua"></dd>
        </dl>
        <h2>What the server saw</h2>
        <dl>
          <dt>cookie is_native_app</dt><dd id="server-cookie">${cookie}</dd>
          <dt>User-Agent</dt><dd id="server-ua">${escapeHtml(input.userAgent)}</dd>
        </dl>
      </section>

      <nav class="card">
        <a id="link-other-origin" href="${escapeHtml(input.otherOrigin)}/">A page on another origin</a>
        <a id="link-missing" href="/no-such-page">A page that does not exist</a>
      </nav>
      <p class="ro-hide-in-app muted">You are using the web version. The app is smoother.</p>
    </main>`,
    ['/static/status.js', '/static/feed.js'],
  );
}

export function otherOriginPage(siteOrigin: string): string {
  return layout(
    'Another origin',
    `    <main class="narrow">
      <h1>Another origin</h1>
      <p>This page is served from a different port, so it is a different origin from the site.</p>
      <section class="card" id="status">
        <dl>
          <dt>origin</dt><dd id="status-origin"></dd>
          <dt>window.isRoRideziVuz</dt><dd id="status-flag"></dd>
          <dt>class "is-native-app"</dt><dd id="status-class"></dd>
          <dt>navigator.userAgent</dt><dd id="status-ua"></dd>
        </dl>
      </section>
      <a id="link-back" href="${escapeHtml(siteOrigin)}/feed">Back to the feed</a>
    </main>`,
    ['/static/status.js'],
  );
}

export function notFoundPage(path: string, home = '/feed'): string {
  return layout(
    'Not found',
    `    <main class="narrow">
      <h1>404</h1>
      <p>There is no page at <code id="missing-path">${escapeHtml(path)}</code>.</p>
      <a href="${escapeHtml(home)}">Back to the feed</a>
    </main>`,
  );
}
