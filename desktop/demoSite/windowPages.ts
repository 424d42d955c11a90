/**
 * The pages that open windows and leave the web: what a real site's pages do besides loading
 * pages. A post with a `_blank` link to the partner site, the partner's sign-in popup that hands
 * its token to its opener, a search form and a note form (POST) with a `_blank` target, a receipt
 * written into an empty window, a landscape video, links the web view cannot show, and an
 * attachment offered for download.
 */
import { escapeHtml, layout } from './layout';

/** Opens the sign-in popup and the search form's window; served as /static/windows.js. */
export const WINDOWS_SCRIPT = 'static/windows.js';

export function linksPage(input: { otherOrigin: string; connected: boolean }): string {
  const other = escapeHtml(input.otherOrigin);
  // Shown at once after the popup's token came (windows.js), or on a page the popup led to.
  const connected = input.connected
    ? '<p class="notice" id="connected">Kestrel Rides is connected.</p>'
    : '<p class="notice" id="connected" hidden>Kestrel Rides is connected.</p>';
  return layout({
    title: 'Links and windows',
    page: 'links',
    tab: 'feed',
    scripts: ['/static/site.js', '/static/windows.js'],
    body: `    <main>
      ${connected}
      <article class="card post" id="post-external">
        <h2>Sunday loop, mapped</h2>
        <p>62 km along the coast and back over the hills. The whole route is on Kestrel Rides.</p>
        <a id="link-blank" href="${other}/" target="_blank" rel="noopener">Open the route on Kestrel Rides</a>
      </article>
      <section class="card" id="connect">
        <h2>Kestrel Rides account</h2>
        <p class="muted">Sign in to Kestrel Rides in a small window to share rides both ways.</p>
        <button type="button" class="button" id="connect-popup" data-partner="${other}">Connect Kestrel Rides</button>
        <p class="muted" id="connect-state">Not connected</p>
      </section>
      <section class="card">
        <h2>Search rides</h2>
        <form id="search-form" action="/search" method="get" target="_blank">
          <label>Place <input name="q" id="search-q" value="harbour" /></label>
          <button type="submit" class="button" id="search-submit">Search in a new window</button>
        </form>
      </section>
      <section class="card">
        <h2>Note to the ride desk</h2>
        <form id="note-form" action="/notes" method="post" target="_blank">
          <label>Note <input name="note" id="note-text" value="Two bikes, one trailer" /></label>
          <button type="submit" class="button" id="note-submit">Send in a new window</button>
        </form>
      </section>
      <section class="card">
        <h2>Ride fee</h2>
        <button type="button" class="button" id="receipt-open">Show the receipt</button>
      </section>
      <section class="card">
        <h2>Ride video</h2>
        <div class="post-video">
          <video class="post-media" id="landscape-video" src="/media/clip.webm" width="640" height="360" controls muted loop playsinline preload="metadata"></video>
          <button type="button" class="action fullscreen" id="landscape-fullscreen">Fullscreen</button>
        </div>
      </section>
      <section class="card" id="contact">
        <h2>Ride desk</h2>
        <ul class="links">
          <li><a id="link-tel" href="tel:+493012345678">Call +49 30 12345678</a></li>
          <li><a id="link-mailto" href="mailto:desk@rova.example?subject=Ride">desk@rova.example</a></li>
          <li><a id="link-sms" href="sms:+493012345678">Text the desk</a></li>
          <li><a id="link-intent" href="intent://route/62#Intent;scheme=kestrel;package=example.kestrel;end">Open in the Kestrel app</a></li>
          <li><a id="link-unknown" href="rova-legacy://feed">Open in the old ROVA app</a></li>
          <li><a id="link-ws" href="ws://127.0.0.1:9/rides">Live ride feed (socket)</a></li>
        </ul>
      </section>
      <section class="card">
        <h2>Route file</h2>
        <a id="link-attachment" href="/attachments/sunday-loop.gpx">Download the GPX file</a>
      </section>
    </main>`,
  });
}

/**
 * The partner's sign-in popup, on the partner's origin: Allow posts a token to its opener and
 * closes the window; opened without an opener, it goes back to the site's links page instead.
 */
export function connectPage(siteOrigin: string): string {
  const site = escapeHtml(siteOrigin);
  return layout({
    title: 'Connect Kestrel Rides',
    page: 'connect',
    scripts: ['/static/windows.js'],
    body: `    <main class="narrow">
      <div class="hero"><span class="logo logo-partner">K</span><h1>Kestrel Rides</h1></div>
      <form id="connect-form" action="${site}/links" method="get" class="card" data-site="${site}">
        <input type="hidden" name="connected" value="1" />
        <p>ROVA Social asks to read your rides.</p>
        <button type="submit" class="button wide" id="connect-allow">Allow</button>
      </form>
    </main>`,
  });
}

/** What a note sent through the `_blank` form shows: its own POST's answer. */
export function notePage(note: string): string {
  return layout({
    title: 'Note sent',
    page: 'note',
    body: `    <main>
      <h1>Note sent</h1>
      <p>The ride desk got: <strong id="note-received">${escapeHtml(note)}</strong></p>
    </main>`,
  });
}

export function searchPage(query: string): string {
  return layout({
    title: 'Search',
    page: 'search',
    tab: 'feed',
    body: `    <main>
      <h1>Rides near <span id="search-query">${escapeHtml(query)}</span></h1>
      <p class="muted">No rides found yet.</p>
      <a href="/links">Back</a>
    </main>`,
  });
}

/** A small GPX route; the server sends it as an attachment. */
export const ATTACHMENT = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="ROVA Social"><trk><name>Sunday loop</name></trk></gpx>
`;
