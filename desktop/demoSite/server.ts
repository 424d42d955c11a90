/*
 * Runs the demo site as two HTTP servers on one host: the main site and a second origin with a few
 * pages of its own. startDemoSite loads the static files, then creates the upload store, the
 * sessions and the update offer that the request handlers share. A request to the main site passes
 * the cross-site check first and is then compared with the routes in order, ending in the 404
 * page. Page functions return strings and the handlers send them. Both origins are known only once
 * the servers listen, so the handlers read them at request time.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';

import type { FormData } from 'undici';

import { APK_PATH } from './layout';
import { feedPage, storedPostCard } from './feedPage';
import {
  cameraPage,
  diagnosticsPage,
  locationPage,
  loginPage,
  notFoundPage,
  otherOriginPage,
  profilePage,
  settingsPage,
} from './pages';
import {
  MAX_UPLOAD_REQUEST_BYTES,
  parseMultipart,
  SiteStore,
  UPLOADS_PREFIX,
  UploadRefused,
} from './posts';
import { createSessions, SESSION_LIFETIME_MS, type Session } from './sessions';
import {
  cookies,
  FormTooLarge,
  fromOwnPage,
  guarded,
  html,
  json,
  listen,
  methodNotAllowed,
  readBody,
  readForm,
  redirect,
  requestUrl,
  send,
  stop,
} from './siteHttp';
import {
  createUpdateOffer,
  UPDATE_MODE_HELP,
  UPDATE_MODES,
  VERSION_CHECK_PATH,
  type UpdateMode,
} from './updateOffer';
import {
  ATTACHMENT,
  connectPage,
  linksPage,
  notePage,
  searchPage,
  WINDOWS_SCRIPT,
} from './windowPages';

// The demo site's routes. Its parts: the update it offers (updateOffer.ts), sign-ins
// (sessions.ts), what users post (posts.ts), the HTTP plumbing (siteHttp.ts) and the pages.
export {
  apkBytes,
  LARGE_APK_BYTES,
  SLOW_CHUNK_DELAY_MS,
  UPDATE_MODE_HELP,
  UPDATE_MODES,
  VERSION_CHECK_PATH,
  type UpdateMode,
} from './updateOffer';
export { SESSION_LIFETIME_MS } from './sessions';

/**
 * Everything is optional, so startDemoSite() with no argument gives a working site on free ports.
 */
export interface DemoSiteOptions {
  /** Port of the site; 0 (the default) takes a free one. */
  port?: number;
  /** Port of the second origin the feed links to; 0 (the default) takes a free one. */
  otherPort?: number;
  /**
   * The answer the version check starts with, none by default; it can be changed while the site
   * runs.
   */
  update?: UpdateMode;
  /** Size of the generated APK in bytes. */
  apkBytes?: number;
  /** Pause after each chunk of the APK, so a download's progress can be watched. */
  apkDelayMs?: number;
  /**
   * The version number handed to the update offer, 1.1.0 unless given.
   */
  latestVersion?: string;
  /**
   * Release notes as one string, with line breaks between the entries as in the default.
   */
  changelog?: string;
  /** How long a sign-in lasts, from the moment it is made; 12 hours unless given. */
  sessionLifetimeMs?: number;
  /** The clock sessions are timed by. */
  now?: () => number;
  /** Where sign-ins are kept, so they outlive a restart of the site; in memory only without. */
  sessionsFile?: string;
}

/**
 * The handle to a running site. Both servers are listening by the time the caller gets it, so the
 * origins can be used at once.
 */
export interface DemoSite {
  /** http://127.0.0.1:port */
  origin: string;
  /** The second origin, another port on 127.0.0.1. */
  otherOrigin: string;
  /**
   * Does the same as a POST to /__demo/update, without the check of the mode's name at run time.
   */
  setUpdate(mode: UpdateMode): void;
  /**
   * Stops both servers and resolves when the two are done. Posts and uploads go with the site,
   * since they live in memory.
   */
  close(): Promise<void>;
}

/**
 * The full list of files the site hands out, by exact path. A request path is looked up here and
 * is not joined to a folder, so it cannot name another file on disk. The file paths are relative
 * to this module's folder.
 */
const STATIC_FILES: Record<string, { file: string; type: string }> = {
  '/static/site.css': { file: 'static/site.css', type: 'text/css; charset=utf-8' },
  '/static/site.js': { file: 'static/site.js', type: 'text/javascript; charset=utf-8' },
  '/static/status.js': { file: 'static/status.js', type: 'text/javascript; charset=utf-8' },
  '/static/windows.js': { file: WINDOWS_SCRIPT, type: 'text/javascript; charset=utf-8' },
  '/media/harbour.svg': { file: 'static/harbour.svg', type: 'image/svg+xml' },
  '/media/ride.svg': { file: 'static/ride.svg', type: 'image/svg+xml' },
  '/media/sunset.jpg': { file: '../samples/sunset.jpg', type: 'image/jpeg' },
  '/media/fractal.jpg': { file: '../samples/fractal.jpg', type: 'image/jpeg' },
  '/media/bars.png': { file: '../samples/bars.png', type: 'image/png' },
  '/media/clip.webm': { file: '../samples/clip.webm', type: 'video/webm' },
};

/**
 * Reads the files once, with blocking calls, before a port is opened: a missing one makes the
 * start fail instead of a later request. An edited file shows after a restart.
 */
function loadStatic(): Map<string, { type: string; body: Buffer }> {
  const files = new Map<string, { type: string; body: Buffer }>();
  for (const [path, { file, type }] of Object.entries(STATIC_FILES)) {
    files.set(path, { type, body: readFileSync(join(__dirname, file)) });
  }
  return files;
}

export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  // 4 * 1024 * 1024 is 4,194,304 bytes, or 4 MiB.
  const apkSize = options.apkBytes ?? 4 * 1024 * 1024;
  // Refuses NaN, fractions, negative numbers and sizes too large to count exactly. Zero passes.
  if (!Number.isSafeInteger(apkSize) || apkSize < 0) {
    throw new RangeError(`apkBytes must be a whole number of bytes: ${apkSize}`);
  }
  const staticFiles = loadStatic();
  const store = new SiteStore();
  const sessions = createSessions({
    lifetimeMs: options.sessionLifetimeMs ?? SESSION_LIFETIME_MS,
    now: options.now ?? Date.now,
    file: options.sessionsFile,
  });

  // Blank until the servers listen, because port 0 gets its number only then. The handlers close
  // over these variables, not their values, so they see the final addresses.
  let origin = '';
  let otherOrigin = '';

  const offer = createUpdateOffer({
    mode: options.update ?? 'none',
    apkSize,
    apkDelayMs: options.apkDelayMs ?? 0,
    latestVersion: options.latestVersion ?? '1.1.0',
    changelog:
      options.changelog ?? '- Faster photo uploads\n- Dark theme follows the site\n- Bug fixes',
    // A function, because the origin is still blank when this object is built; passing the string
    // would fix that blank value for good.
    origin: () => origin,
  });

  // Tells the caller whether it has answered: true means the response is sent, false leaves it
  // untouched for the 404 page.
  const serveStatic = (res: http.ServerResponse, path: string) => {
    const file = staticFiles.get(path);
    if (!file) return false;
    // no-cache lets a browser keep a copy but makes it ask again before using it, so changed
    // styles or scripts show after a restart.
    send(res, 200, file.type, file.body, { 'cache-control': 'no-cache' });
    return true;
  };

  // Reads a form or answers 413 itself. Undefined means the response is already sent, so the
  // caller must return without writing to it again.
  const readFormOr413 = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    try {
      return await readForm(req);
    } catch (error) {
      if (error instanceof FormTooLarge) {
        send(res, 413, 'text/plain; charset=utf-8', 'Form too large');
        return undefined;
      }
      // Other failures are not about size and go on to the guarded wrapper around the handler.
      throw error;
    }
  };

  /** A post or a profile photo, sent by the site's own script: answered in JSON. */
  const receiveUpload = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    keep: (form: FormData) => Promise<unknown>,
  ) => {
    try {
      const body = await readBody(req, MAX_UPLOAD_REQUEST_BYTES);
      // The order matters: the body is read within the size limit first, then parsed, and only a
      // form that parsed reaches the store.
      json(res, 200, await keep(await parseMultipart(req.headers['content-type'] ?? '', body)));
    } catch (error) {
      if (error instanceof FormTooLarge) return json(res, 413, { message: 'Too large to send.' });
      // The store and the parser choose the status themselves: 415 for another content type, 400
      // for an unreadable or unsuitable form, 507 when the storage is full.
      if (error instanceof UploadRefused)
        return json(res, error.status, { message: error.message });
      throw error;
    }
  };

  // The author is taken from the session and not from the form, so a request cannot post under
  // another name. The answers hold just what the page has to insert: the finished card, or the
  // photo's address.
  const memberUploads: Record<string, (session: Session, form: FormData) => Promise<unknown>> = {
    '/posts': async (session, form) => ({
      html: storedPostCard(await store.addPost(session.username, form)),
    }),
    '/profile/avatar': async (session, form) => ({
      url: (await store.setAvatar(session.username, form)).url,
    }),
  };

  /** What users sent: their media as what they are, anything else only as a download. */
  const serveUpload = (res: http.ServerResponse, path: string) => {
    // What follows the prefix is the id the store made from 12 random bytes, which is 16
    // characters in base64url and needs no decoding.
    const upload = store.upload(path.slice(UPLOADS_PREFIX.length));
    if (!upload) return html(res, 404, notFoundPage(path));
    // The type was declared by the sender, so the pattern admits plain image and video types only:
    // image/png passes, while text/html and a type with parameters do not. SVG is left out because
    // it can carry script, which would run as part of this site when opened directly.
    const media = /^(image|video)\/[\w.+-]+$/.test(upload.type) && upload.type !== 'image/svg+xml';
    // nosniff holds the browser to the stated type, so a file declared as a picture is not run as
    // a page because of its content.
    send(res, 200, media ? upload.type : 'application/octet-stream', upload.body, {
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      ...(media ? {} : { 'content-disposition': 'attachment' }),
    });
  };

  // Pages that need a signed-in user, by path.
  const memberPages: Record<string, (session: Session, url: URL) => string> = {
    '/feed': (session) =>
      feedPage({ username: session.username, otherOrigin, posts: store.postsList() }),
    '/profile': (session) =>
      profilePage({ username: session.username, avatarUrl: store.avatarOf(session.username)?.url }),
    '/settings': (session) => settingsPage({ username: session.username }),
    '/location': () => locationPage(),
    '/camera': () => cameraPage(),
    ...windowPages(),
  };

  // The pages that open windows and leave the web (windowPages.ts).
  function windowPages(): Record<string, (session: Session, url: URL) => string> {
    // The otherOrigin is read inside the handler, so /links gets the real address although this
    // table is built before the servers listen.
    return {
      '/links': (_, url) =>
        linksPage({ otherOrigin, connected: url.searchParams.get('connected') === '1' }),
      '/search': (_, url) => searchPage(url.searchParams.get('q') ?? ''),
    };
  }

  const site = http.createServer(
    guarded(async (req, res) => {
      const url = requestUrl(req, origin);
      const path = url.pathname;
      const method = req.method ?? 'GET';
      // HEAD is routed like GET throughout, so a route needs one check for both.
      const read = method === 'GET' || method === 'HEAD';

      // Every change of state comes from the site's own pages, never from another site's form.
      if (method === 'POST' && !fromOwnPage(req, origin)) {
        // Standing ahead of the routes, this covers a new POST route without further code.
        // Requests with other methods get past it but meet no route that changes anything.
        return send(res, 403, 'text/plain; charset=utf-8', 'Cross-site request refused');
      }

      if (path === '/') return read ? redirect(res, 302, '/login') : methodNotAllowed(res, 'GET');

      if (path === '/login') {
        if (read) {
          // Someone already signed in skips the form.
          return sessions.sessionOf(req)
            ? redirect(res, 302, '/feed')
            : html(res, 200, loginPage());
        }
        if (method !== 'POST') return methodNotAllowed(res, 'GET, POST');
        const form = await readFormOr413(req, res);
        if (!form) return;
        // Spaces around the name are dropped, so " mira " and "mira" are the same user and a name
        // of spaces alone counts as missing. The password is left as typed.
        const username = (form.get('username') ?? '').trim();
        const password = form.get('password') ?? '';
        if (!username || !password) {
          const error = 'Enter both a username and a password.';
          return html(res, 400, loginPage({ error, username }));
        }
        // 303 makes the browser fetch /feed with GET, so reloading it does not send the password
        // again.
        return redirect(res, 303, '/feed', { 'set-cookie': sessions.signIn(username) });
      }

      if (path === '/logout') {
        if (method !== 'POST') return methodNotAllowed(res, 'POST');
        return redirect(res, 303, '/login', { 'set-cookie': sessions.signOut(req) });
      }

      // Looked up before the method is checked, so a GET to /posts gets a 405 and not the 404
      // page.
      const memberUpload = memberUploads[path];
      if (memberUpload) {
        if (method !== 'POST') return methodNotAllowed(res, 'POST');
        const session = sessions.sessionOf(req);
        // Answered in JSON because the caller is a script; a redirect would hand it the sign-in
        // page's markup.
        if (!session) return json(res, 401, { message: 'Sign in first.' });
        return receiveUpload(req, res, (form) => memberUpload(session, form));
      }

      if (read && path.startsWith(UPLOADS_PREFIX)) return serveUpload(res, path);

      // The note form's answer, in the window its `_blank` target opened.
      if (path === '/notes') {
        if (method !== 'POST') return methodNotAllowed(res, 'POST');
        // Checked before the body is read, so a visitor without a session is sent away first. 303
        // turns the POST into a GET of the sign-in page.
        if (!sessions.sessionOf(req)) return redirect(res, 303, '/login');
        const form = await readFormOr413(req, res);
        if (!form) return;
        return html(res, 200, notePage(form.get('note') ?? ''));
      }

      const memberPage = memberPages[path];
      if (memberPage) {
        if (!read) return methodNotAllowed(res, 'GET');
        const session = sessions.sessionOf(req);
        // The session check for all member pages is here, so a page added to the table is covered
        // without a check of its own.
        if (!session) return redirect(res, 302, '/login');
        return html(res, 200, memberPage(session, url));
      }

      if (path === '/diagnostics') {
        if (!read) return methodNotAllowed(res, 'GET');
        // Works without a session. For applied the query needs only the parameter's presence; the
        // mode shown is the one in force, so an edited address cannot announce a mode that was not
        // set.
        const page = diagnosticsPage({
          username: sessions.sessionOf(req)?.username,
          userAgent: req.headers['user-agent'] ?? '',
          nativeAppCookie: cookies(req).get('is_native_app'),
          update: offer.mode,
          updateModes: UPDATE_MODES.map((mode) => ({ mode, help: UPDATE_MODE_HELP[mode] })),
          applied: url.searchParams.has('applied') ? offer.mode : undefined,
        });
        return html(res, 200, page);
      }

      if (path === VERSION_CHECK_PATH) {
        if (!read) return methodNotAllowed(res, 'GET');
        return json(res, 200, await offer.versionCheck(url));
      }

      // Switches the version check's answer while the site runs: from the diagnostics page's
      // form (then back to it), or from a test with ?mode=.
      if (path === '/__demo/update') {
        if (method !== 'POST') return methodNotAllowed(res, 'POST');
        // Undefined without a content-type header, which then counts as not coming from the form.
        const fromForm = req.headers['content-type']?.startsWith(
          'application/x-www-form-urlencoded',
        );
        const form = fromForm ? await readFormOr413(req, res) : undefined;
        if (fromForm && !form) return;
        // The cast is a promise to the compiler until the next check keeps it: the value may still
        // be null or an unknown word. A mode in the form wins over one in the address.
        const mode = (form?.get('mode') ?? url.searchParams.get('mode')) as UpdateMode;
        if (!UPDATE_MODES.includes(mode)) {
          return json(res, 400, { message: `mode must be one of ${UPDATE_MODES.join(', ')}` });
        }
        offer.setUpdate(mode);
        // The form goes back to the page that shows the result, a test gets the mode as JSON.
        return fromForm ? redirect(res, 303, '/diagnostics?applied') : json(res, 200, { mode });
      }

      if (path === '/attachments/sunday-loop.gpx') {
        if (!read) return methodNotAllowed(res, 'GET, HEAD');
        return send(res, 200, 'application/gpx+xml', ATTACHMENT, {
          'content-disposition': 'attachment; filename="sunday-loop.gpx"',
        });
      }

      if (path === APK_PATH) {
        if (!read) return methodNotAllowed(res, 'GET, HEAD');
        return offer.sendApk(req, res);
      }

      if (read && serveStatic(res, path)) return;
      // Also the end for a POST to a static path, as serveStatic is tried for reads alone.
      html(res, 404, notFoundPage(path));
    }),
  );

  // Another port on the same host is another origin: its own storage and permissions.
  const other = http.createServer(
    guarded(async (req, res) => {
      // This server has no sessions, uploads or forms to accept: it answers reads of two pages and
      // the shared static files.
      const path = requestUrl(req, otherOrigin).pathname;
      const read = req.method === 'GET' || req.method === 'HEAD';
      if (read && path === '/') return html(res, 200, otherOriginPage(origin));
      if (read && path === '/connect') return html(res, 200, connectPage(origin));
      if (read && serveStatic(res, path)) return;
      // A full address, since a bare /feed would lead back to this origin and another 404.
      html(res, 404, notFoundPage(path, `${origin}/feed`));
    }),
  );

  try {
    // One after the other, so if the second port is taken the first server is already running.
    origin = await listen(site, options.port ?? 0);
    otherOrigin = await listen(other, options.otherPort ?? 0);
  } catch (error) {
    // Without this the server that did start would hold its port and could keep the process alive,
    // and the caller would have no handle to close it.
    await Promise.all([stop(site), stop(other)]);
    throw error;
  }

  return {
    origin,
    otherOrigin,
    setUpdate: offer.setUpdate,
    close: async () => {
      await Promise.all([stop(site), stop(other)]);
    },
  };
}
