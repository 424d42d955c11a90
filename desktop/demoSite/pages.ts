/** The demo site's other pages. Every value that came from a request is escaped before it lands here. */

import { APK_PATH, avatar, escapeHtml, icon, layout } from './layout';

/**
 * Shows the form, on first visit blank and after a failed attempt with the message and the name
 * already typed. The password is not sent back, so it has to be entered again.
 */
export function loginPage(options: { error?: string; username?: string } = {}): string {
  // Without a message the whole paragraph is left out, so the alert role is there just when there
  // is something to announce.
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

/**
 * The avatar comes in two elements, the lettered circle and the photo, and one of them is hidden.
 * Both are in the page from the start, so a script can switch to a newly uploaded photo without a
 * reload.
 */
export function profilePage(input: { username: string; avatarUrl?: string }): string {
  // The heading needs the escaped form; avatar below takes the raw name and escapes the letter it
  // picks.
  const name = escapeHtml(input.username);
  // The same pictures for every user, not the ones they uploaded. The paths are keys of
  // STATIC_FILES in server.ts, and the blank alt texts mark them as decoration inside the labelled
  // section.
  const photos = [
    '/media/harbour.svg',
    '/media/sunset.jpg',
    '/media/fractal.jpg',
    '/media/bars.png',
  ]
    .map((src) => `<img src="${src}" alt="" loading="lazy" />`)
    .join('');
  // The hidden flag passed to avatar and the src or hidden on the img both depend on avatarUrl and
  // have to stay opposite: with no photo the letter shows and the img is hidden, with one it is
  // the other way round.
  return layout({
    title: 'Profile',
    page: 'profile',
    tab: 'profile',
    body: `    <main>
      <section class="card profile">
        <div class="profile-photo">
          ${avatar(input.username, 'large', 'avatar', input.avatarUrl !== undefined)}
          <img id="avatar-preview" alt="Your profile photo"${input.avatarUrl ? ` src="${escapeHtml(input.avatarUrl)}"` : ' hidden'} />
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

/**
 * The switches have no name and stand outside a form, so nothing on this page submits them to the
 * server. Signing out is a real form because /logout answers POST and refuses a plain link's GET.
 */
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
  // Markup alone: the click and the answer are left to a script that finds the button and the
  // result line by id. Because of those ids the card can stand once on a page. The result line has
  // the status role, so a screen reader reads out what is written there.
  return `      <section class="card device" id="location-card">
        <div class="map" aria-hidden="true"><span class="pin">${icon('pin')}</span></div>
        <h2>Posts near you</h2>
        <p class="muted">Share your location to see what is happening around you.</p>
        <button type="button" id="location-button" class="button">${icon('pin')}Share my location</button>
        <p id="location-result" class="outcome" role="status"></p>
      </section>`;
}

/**
 * The button and the result line work as in locationCard. The video starts hidden because it has
 * no picture until a stream is attached. It is muted so the user's own microphone does not come
 * back through the speaker, and playsinline keeps a phone from opening it fullscreen.
 */
function mediaCard(): string {
  return `      <section class="card device" id="media-card">
        <video id="media-video" autoplay muted playsinline hidden></video>
        <h2>Go live</h2>
        <p class="muted">Your friends see and hear you as you ride.</p>
        <button type="button" id="media-button" class="button">${icon('live')}Start camera and microphone</button>
        <p id="media-result" class="outcome" role="status"></p>
      </section>`;
}

/**
 * Takes no user, as nothing on the page depends on who is signed in; the server checks the session
 * before calling it.
 */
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

/**
 * Like locationPage, a frame around one shared card, so the partner page can ask for the same
 * devices with identical markup.
 */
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

/**
 * What the server knows about one request, passed raw; diagnosticsPage escapes it. The undefined
 * values carry meaning: they separate "not there" from "there but blank".
 */
export interface DiagnosticsPageInput {
  /**
   * Undefined when nobody is signed in, as this page opens without a session.
   */
  username: string | undefined;
  /** The User-Agent header of this request. */
  userAgent: string;
  /** The is_native_app cookie of this request, if it came with one. */
  nativeAppCookie: string | undefined;
  /**
   * The mode in force now, which the select shows as chosen. If it matches no entry of
   * updateModes, no option is marked and the browser shows the first.
   */
  update: string;
  updateModes: readonly { mode: string; help: string }[];
  /** The mode just applied from this page's form, to say so. */
  applied?: string;
}

/**
 * The values are blank until /static/status.js fills them in by id in the browser, so a page that
 * includes this list has to load that script, as both users of it do.
 */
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

/**
 * Sets two views side by side: what the browser reports about itself through the script, and what
 * arrived with the request. Comparing them shows whether a cookie or User-Agent seen on one side
 * reached the other.
 */
export function diagnosticsPage(input: DiagnosticsPageInput): string {
  // The quotes make a blank cookie visible: a value of 1 shows as "1", a blank one as "", and a
  // missing one as (not sent).
  const cookie =
    input.nativeAppCookie === undefined ? '(not sent)' : `"${escapeHtml(input.nativeAppCookie)}"`;
  // The comparison uses the raw mode and the escaping happens on output, so a mode containing a
  // special character would still be recognised as the chosen one.
  const options = input.updateModes
    .map(
      ({ mode, help }) =>
        `<option value="${escapeHtml(mode)}"${mode === input.update ? ' selected' : ''}>${escapeHtml(mode)}: ${escapeHtml(help)}</option>`,
    )
    .join('');
  // A visitor without a session goes straight to the sign-in page; /feed would send them there
  // anyway with one more redirect.
  const back = input.username === undefined ? '/login' : '/feed';
  // Without a tab the page gets neither app bar nor tab bar, which is why it has its own Back
  // link. Giving scripts replaces the default, so site.js is not loaded here.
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
        ${input.applied === undefined ? '' : `<p id="update-applied" class="outcome ok" role="status">Applied: the version check now answers ${escapeHtml(input.applied)}.</p>`}
        <p class="muted">The app asks once, shortly after it starts.</p>
      </section>
      <p><a href="${back}">Back</a></p>
    </main>`,
  });
}

/**
 * Served by the second server. It reuses the location and media cards, so the same requests can be
 * tried from an origin with different permissions. siteOrigin comes without a trailing slash, as
 * the back link adds /feed.
 */
export function otherOriginPage(siteOrigin: string): string {
  // Both scripts are named because a given list replaces the default: status.js for the status
  // list, site.js for the rest. They load from this page's own origin, which works because both
  // servers answer the same static files.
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

/**
 * The path is whatever was asked for, so it is escaped before it is shown. The default home suits
 * the main site; the second origin has no /feed and passes a full address instead.
 */
export function notFoundPage(path: string, home = '/feed'): string {
  // The empty list is deliberate input to layout: leaving scripts out would load /static/site.js.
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
