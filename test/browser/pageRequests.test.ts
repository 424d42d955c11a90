/*
 * Checks what a page in real Chromium gets when it asks for the camera, microphone, screen,
 * location or files, and what the app is told about the request. Handlers are set on the
 * controller before the page loads, record each request and answer it; the tests then compare the
 * page's result with that record. The media group answers with the app's own rule and tries each
 * call in two ways: as a page makes it, through `run`, and with `aroundTheWrappers`, which goes
 * past the app's wrappers to see what the engine gives by itself. A second server stands for other
 * sites and origins.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Frame, Page } from 'playwright-core';

import { withOwnOriginMedia } from '../../desktop/mediaPolicy';
import type { PermissionRequester } from '../../src/platform/permissions';
import { grantableResources, handleGeolocationPrompt } from '../../src/screens/sitePermissions';
import type {
  FileSelectorParams,
  WebPermissionRequest,
  WebViewController,
} from '../../src/platform/webView';
import {
  PAGES_DIR,
  aroundTheWrappers,
  browserTestFile,
  settled,
  startPageServer,
  type PageServer,
  type Route,
} from '../support/chromium';
import { eventually } from '../support/eventually';

/** A page that frames `src` with the given iframe attributes. */
function framing(src: string, attributes: string): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>Framing</title><iframe ${attributes} src="${src}"></iframe>`);
  };
}

const { open: openWired, server } = browserTestFile({
  '/sandboxed.html': framing('/blank.html', 'sandbox="allow-scripts" allow="camera; microphone"'),
  // The site's own frame, and the one named in `src`, both let in to the camera and microphone.
  '/lets-in.html': (req, res) => {
    // `req.url` holds a path and query without a host, so any base will do to parse it.
    const src = new URL(req.url ?? '/', 'http://x').searchParams.get('src') ?? '';
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      '<!doctype html><title>Lets in</title>' +
        '<iframe allow="camera; microphone" src="/blank.html"></iframe>' +
        `<iframe allow="camera; microphone" src="${src}"></iframe>`,
    );
  },
  '/policy-framed.html': framing('/sandboxed-by-policy.html', 'allow="camera; microphone"'),
  // A worker that answers /from-worker.html itself: no response of the network, so no header
  // of ours. The page it makes lets in the frame named in `src`.
  '/worker.js': (_req, res) => {
    // `skipWaiting` and `clients.claim` let the worker take over at once, without a second load.
    // Requests for other paths return before `respondWith`, so they go to the network as usual.
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(`
      self.addEventListener('install', () => self.skipWaiting());
      self.addEventListener('activate', (event) => event.waitUntil(clients.claim()));
      self.addEventListener('fetch', (event) => {
        const url = new URL(event.request.url);
        if (url.pathname !== '/from-worker.html') return;
        const src = url.searchParams.get('src');
        event.respondWith(new Response(
          '<!doctype html><title>From the worker</title>' +
            '<iframe allow="camera; microphone" src="' + src + '"></iframe>',
          { headers: { 'content-type': 'text/html' } },
        ));
      });`);
  },
  '/with-worker.html': (_req, res) => {
    // The title is the signal to the test: it changes when the registration has an active worker.
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>With a worker</title><script>
      navigator.serviceWorker.register('/worker.js');
      navigator.serviceWorker.ready.then(() => { document.title = 'Worker ready'; });
    </script>`);
  },
  '/sandboxed-by-policy.html': (_req, res) => {
    // The sandbox comes with the document's own response header here, without `allow-same-origin`,
    // so the document gets an opaque origin although the iframe that holds it has no sandbox
    // attribute.
    res.writeHead(200, {
      'content-type': 'text/html',
      'content-security-policy': 'sandbox allow-scripts',
    });
    res.end('<!doctype html><title>Sandboxed by policy</title><p>Sandboxed');
  },
});

/** A wired controller whose `load` goes to `path` on `origin` (the file's server by default). */
async function open(path: string, origin = server.origin) {
  // Loading is handed back as a function, so that a test can set its handlers before the page gets
  // to ask for anything.
  const opened = await openWired();
  return { ...opened, load: () => opened.controller.loadRequest(`${origin}${path}`) };
}

describe('permission requests', () => {
  // `stream:2` stands for one video and one audio track, so a grant has to deliver both of the
  // devices asked for.
  it.each([
    ['granted', true, 'stream:2'],
    ['denied', false, 'NotAllowedError'],
  ])('camera and microphone %s by the app', async (_, grant, outcome) => {
    const { controller, events, page, load } = await open('/blank.html');
    const asked: { origin: string; mainFrameUrl: string; resources: readonly string[] }[] = [];
    controller.setPermissionRequestHandler((request: WebPermissionRequest) => {
      // The plain fields are copied out, as the request object also carries the functions that
      // answer it and would not compare equal to a literal.
      const { origin, mainFrameUrl, resources } = request;
      asked.push({ origin, mainFrameUrl, resources });
      if (grant) request.grant(request.resources);
      else request.deny();
    });
    load();
    await events.finished();

    const result = await page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        (stream) => `stream:${stream.getTracks().length}`,
        (error: DOMException) => error.name,
      ),
    );
    expect(result).toBe(outcome);
    expect(asked).toEqual([
      {
        origin: server.origin,
        mainFrameUrl: `${server.origin}/blank.html`,
        resources: ['camera', 'microphone'],
      },
    ]);
  });

  it('a framed page is asked for with the top-level page it sits in', async () => {
    // Another origin (another port) whose page frames a page of the first.
    const outer = await startPageServer({
      '/outer.html': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(
          `<!doctype html><title>Outer</title>` +
            `<iframe allow="camera; microphone; geolocation" src="${server.origin}/blank.html"></iframe>`,
        );
      },
    });
    try {
      const { controller, events, page, load } = await open('/outer.html', outer.origin);
      const asked: string[][] = [];
      // Media and location arrive through different handlers, so both write to one list. Each must
      // name the frame's origin first and the address of the top-level page second.
      controller.setPermissionRequestHandler((request) => {
        asked.push([request.origin, request.mainFrameUrl]);
        request.deny();
      });
      controller.setGeolocationPromptHandler(async (origin, mainFrameUrl) => {
        asked.push([origin, mainFrameUrl]);
        return { allow: false };
      });
      load();
      await events.finished();
      const frame = page.frames().find((f) => f.url().startsWith(server.origin));
      expect(frame).toBeDefined();
      // The refusal is caught here, and both geolocation callbacks resolve below, because this
      // test is about what the app was asked and not about what the frame got.
      await frame!.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => undefined),
      );
      await frame!.evaluate(
        () =>
          new Promise<void>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              () => resolve(),
              () => resolve(),
            ),
          ),
      );
      const top = `${outer.origin}/outer.html`;
      expect(asked).toEqual([
        [server.origin, top],
        [server.origin, top],
      ]);
    } finally {
      await outer.close();
    }
  });

  it('a partial grant fails the call like a refusal', async () => {
    const { controller, events, page, load } = await open('/blank.html');
    // The page asks for both devices in one call. `getUserMedia` gives all the requested kinds or
    // fails, so a camera alone cannot satisfy it.
    controller.setPermissionRequestHandler((request) => request.grant(['camera']));
    load();
    await events.finished();

    const result = await page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        () => 'stream',
        (error: DOMException) => error.name,
      ),
    );
    expect(result).toBe('NotAllowedError');
  });

  // Code 1 is `PERMISSION_DENIED` in the geolocation standard; an unavailable position or a
  // timeout has another code, so a mere failure to locate does not pass as a refusal.
  it.each([
    ['allowed', true, 'position'],
    ['denied', false, 'code:1'],
  ])('location %s by the prompt handler', async (_, allow, outcome) => {
    const { controller, events, page, load } = await open('/blank.html');
    const origins: string[] = [];
    controller.setGeolocationPromptHandler(async (origin) => {
      origins.push(origin);
      return { allow };
    });
    load();
    await events.finished();

    const locate = () =>
      page.evaluate(
        () =>
          new Promise<string>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              (position) => resolve(position.coords.latitude ? 'position' : 'no coords'),
              (error) => resolve(`code:${error.code}`),
            ),
          ),
      );
    // Asked twice on purpose: an answer remembered by the engine would give the page the same
    // outcome, but leave one entry in `origins` instead of two.
    expect(await locate()).toBe(outcome);
    expect(await locate()).toBe(outcome);
    // Never retained: each request is asked.
    expect(origins).toEqual([server.origin, server.origin]);
  });

  it("with the screen's own rule every request is decided again: a withdrawn permission counts", async () => {
    const { controller, events, page, load } = await open('/blank.html');
    // Stands for the system's permission and is read at the moment of each check, so changing it
    // halfway acts like the user changing the setting.
    let held = true;
    const checks: boolean[] = [];
    const permissions: PermissionRequester = {
      isGranted: async () => {
        checks.push(held);
        return held;
      },
      request: async () => ({ location: held ? 'granted' : 'denied' }),
    };
    // The real rule of the screen is used, with `server.origin` as the site's own origin and the
    // stub in place of the system's permissions.
    controller.setGeolocationPromptHandler((origin, mainFrameUrl) =>
      handleGeolocationPrompt(origin, mainFrameUrl, server.origin, permissions),
    );
    load();
    await events.finished();
    const locate = () =>
      page.evaluate(
        () =>
          new Promise<string>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              () => resolve('position'),
              (error) => resolve(`code:${error.code}`),
            ),
          ),
      );

    expect(await locate()).toBe('position');
    // Withdrawn in the system's settings: no answer the engine kept gives the location away.
    held = false;
    expect(await locate()).toBe('code:1');
    // One check for each request, with the value that held at that time. A single entry would mean
    // that the second answer was not decided anew.
    expect(checks).toEqual([true, false]);
  });
});

/** The ways a page's script reaches for the camera, microphone or screen. */
const MEDIA_CALLS: [string, string][] = [
  ['getUserMedia', 'navigator.mediaDevices.getUserMedia({ video: true, audio: true })'],
  [
    'webkitGetUserMedia',
    'new Promise((resolve, reject) => navigator.webkitGetUserMedia({ video: true }, resolve, reject))',
  ],
  [
    // Asks for nothing the first time it is read, for the camera after.
    'constraints whose getter changes its answer',
    '(() => { let reads = 0; return navigator.mediaDevices.getUserMedia({ get video() { return reads++ > 0; } }); })()',
  ],
  ['getDisplayMedia', 'navigator.mediaDevices.getDisplayMedia({ video: true })'],
];

describe("media only through the app's grant, to the site's own top-level pages", () => {
  // Shared by the tests of this group, started once before them and closed after the last.
  let foreign: PageServer;
  beforeAll(async () => {
    // The framing page is built when a request comes in, so `server.origin` is read at that time.
    foreign = await startPageServer({
      '/frames-the-site.html': (req, res) =>
        framing(`${server.origin}/blank.html`, 'allow="camera; microphone"')(req, res),
    });
  });
  afterAll(() => foreign.close());

  /** Another site (another host name, so a process of its own), and another origin of this one. */
  const FOREIGN_HOSTS = [
    ['another site', 'localhost'],
    ['another origin of the same site', '127.0.0.1'],
  ];

  /** The app's own rule, asked of every request; the origins asked for are kept. */
  function answerLikeTheApp(controller: WebViewController): string[] {
    // Each origin is recorded before the decision, so refused requests show up too. The caller
    // keeps this same array and sees later entries in it.
    const asked: string[] = [];
    controller.setPermissionRequestHandler((request) => {
      asked.push(request.origin);
      // The rule returns the part of the request that may be granted, judged by the asking origin,
      // the top-level page and the site's own origin. An empty list is answered as a refusal, so
      // that the page is not left waiting.
      const wanted = grantableResources(
        request.resources,
        request.origin,
        request.mainFrameUrl,
        server.origin,
      );
      if (wanted.length > 0) request.grant(wanted);
      else request.deny();
    });
    return asked;
  }

  async function openAt(url: string) {
    // Each call opens a new controller, and the handler is in place before the load starts.
    // `asked` therefore belongs to this one page.
    const opened = await openWired();
    const asked = answerLikeTheApp(opened.controller);
    opened.controller.loadRequest(url);
    await opened.events.finished();
    return { ...opened, asked };
  }

  // The call is wrapped by `settled`, so the tests can compare a short text: `stream`, or the name
  // of the error.
  const run = (frame: Page | Frame, call: string) => frame.evaluate(settled(call));

  // Two hosts times four calls make eight cases. The rows carry only the name of the call and its
  // code is looked up by that name, so the names in `MEDIA_CALLS` have to stay distinct.
  test.each(
    FOREIGN_HOSTS.flatMap(([name, host]) => MEDIA_CALLS.map(([call]) => [name, call, host])),
  )('a page of %s gets nothing through %s', async (_name, callName, host) => {
    const call = MEDIA_CALLS.find(([which]) => which === callName)![1];
    const { page, asked } = await openAt(`http://${host}:${foreign.port}/blank.html`);
    // A `TypeError` is a fair outcome for the changing getter: its first read gives `0 > 0`, which
    // is false, and a call that asks for neither video nor audio is rejected that way. The second
    // read gives `1 > 0`, which is true.
    expect(await run(page, call)).toMatch(/^(NotAllowedError|TypeError)$/);
    // Past the wrappers the engine may refuse or leave the call without an answer, so the check is
    // just that no stream comes out.
    expect(await aroundTheWrappers(page, page.mainFrame(), call)).not.toBe('stream');
    // An empty list passes too: a call may be refused before the app is asked. If it was asked,
    // the origin must be the page's real one.
    expect(asked.every((origin) => origin === `http://${host}:${foreign.port}`)).toBe(true);
  });

  test("the site's page gets the camera once the app granted it, and never the screen", async () => {
    const { page, asked } = await openAt(`${server.origin}/blank.html`);
    // The calls are picked by position here and below: 0 is `getUserMedia`, 1
    // `webkitGetUserMedia`, 3 `getDisplayMedia`. Reordering the table would change what these
    // tests check.
    const camera = MEDIA_CALLS[0]![1];
    // Before any grant, the engine gives nothing to a call that never asked the app.
    expect(await aroundTheWrappers(page, page.mainFrame(), camera)).toBe('NotAllowedError');
    expect(await run(page, camera)).toBe('stream');
    expect(await run(page, MEDIA_CALLS[1]![1])).toBe('stream');
    // Two entries for the two calls through the wrappers. The first attempt, which went around
    // them, never reached the app's handler.
    expect(asked).toEqual([server.origin, server.origin]);
    // The screen: refused by the wrapper, and never answered by the engine.
    expect(await run(page, MEDIA_CALLS[3]![1])).toBe('NotAllowedError');
    expect(await aroundTheWrappers(page, page.mainFrame(), MEDIA_CALLS[3]![1])).toBe('no answer');
  });

  test("a site page framed by another site's page gets nothing, even once the site has a grant", async () => {
    // This first page gets the site its grant in the browser. The framed page below must not
    // profit from it, although its origin is the same.
    const site = await openAt(`${server.origin}/blank.html`);
    expect(await run(site.page, MEDIA_CALLS[0]![1])).toBe('stream');

    const { page, asked } = await openAt(`http://localhost:${foreign.port}/frames-the-site.html`);
    const frame = page.frames().find((f) => f.url().startsWith(server.origin))!;
    for (const [, call] of MEDIA_CALLS) {
      expect(await run(frame, call)).toMatch(/^(NotAllowedError|TypeError)$/);
      expect(await aroundTheWrappers(page, frame, call)).not.toBe('stream');
    }
    // The app was asked with the frame's origin, and said no for the page it sits in.
    expect(new Set(asked)).toEqual(new Set([server.origin]));
  });

  test('a frame of another origin that a site page lets in shares none of its grant', async () => {
    const foreignFrame = `http://localhost:${foreign.port}/blank.html`;
    // `URLSearchParams` escapes the foreign address, so its colon and slashes arrive as one `src`
    // value.
    const lettingIn = `/lets-in.html?${new URLSearchParams({ src: foreignFrame })}`;
    const { page, asked } = await openAt(`${server.origin}${lettingIn}`);
    expect(await run(page, MEDIA_CALLS[0]![1])).toBe('stream');
    // Both frames show a `/blank.html`, so they are told apart by the whole address, origin
    // included.
    const frame = (url: string) => page.frames().find((f) => f.url() === url)!;
    // The site's own frame has the page's grant; the other origin's has nothing of it.
    expect(await run(frame(`${server.origin}/blank.html`), MEDIA_CALLS[0]![1])).toBe('stream');
    for (const [, call] of MEDIA_CALLS) {
      expect(await aroundTheWrappers(page, frame(foreignFrame), call)).not.toBe('stream');
    }
    expect(await run(frame(foreignFrame), MEDIA_CALLS[1]![1])).toBe('NotAllowedError');
    // One entry per `run`, in order: the page, the site's own frame, then the foreign frame. The
    // attempts around the wrappers add none.
    expect(asked).toEqual([server.origin, server.origin, `http://localhost:${foreign.port}`]);
  });

  test('a site document its service worker made lets a foreign frame in to nothing', async () => {
    const foreignOrigin = `http://localhost:${foreign.port}`;
    const foreignFrame = `${foreignOrigin}/blank.html`;
    const { page, controller, events, asked } = await openAt(`${server.origin}/with-worker.html`);
    // Without this wait the next load could go to the network instead of the worker, and the
    // document under test would not exist.
    await page.waitForFunction(() => document.title === 'Worker ready');
    // The site has a grant from a page of its own already.
    const camera = MEDIA_CALLS[0]![1];
    expect(await run(page, camera)).toBe('stream');

    const fromWorker = `${server.origin}/from-worker.html?${new URLSearchParams({ src: foreignFrame })}`;
    controller.loadRequest(fromWorker);
    // The mark is taken after the load was requested, but with no `await` in between, and the
    // address makes sure that the wait is for this document.
    await events.finished(events.mark(), fromWorker);
    // Only the worker's answer carries this title, so it proves that the document did not come
    // from the network.
    expect(await page.title()).toBe('From the worker');
    const frame = page.frames().find((f) => f.url() === foreignFrame)!;
    // No header of ours on what the worker made: its policy lets the frame in ...
    const allowedByPolicy = await frame.evaluate(() =>
      (
        document as unknown as { featurePolicy: { allowsFeature(name: string): boolean } }
      ).featurePolicy.allowsFeature('camera'),
    );
    // This rules out the permissions policy as the reason for the refusals below: the policy would
    // let the frame use the camera.
    expect(allowedByPolicy).toBe(true);
    // ... so the engine refuses both, says so, and gives the frame nothing.
    const states = () =>
      frame.evaluate(() =>
        Promise.all(
          (['camera', 'microphone'] as PermissionName[]).map((name) =>
            navigator.permissions.query({ name }).then((status) => status.state),
          ),
        ),
      );
    // The refusal may take effect a little after the page has finished, so both states are polled
    // until they read `denied`; trying the calls earlier would test a moment in between.
    await eventually(async () => {
      const now = await states();
      return now.every((state) => state === 'denied') ? now : undefined;
    });
    for (const [, call] of MEDIA_CALLS) {
      expect(await aroundTheWrappers(page, frame, call)).toMatch(/^(NotAllowedError|TypeError)$/);
    }
    expect(await run(frame, camera)).toBe('NotAllowedError');
    // The engine cannot refuse one frame alone: the page holding it goes without too.
    expect(await run(page, camera)).toBe('NotAllowedError');

    // The next document of the site, from the network, has its camera again.
    const own = `${server.origin}/blank.html`;
    controller.loadRequest(own);
    await events.finished(events.mark(), own);
    expect(await run(page, camera)).toBe('stream');
    // The four entries are the calls made with `run`: the first page, the foreign frame, the
    // worker's page and the page from the network. The third was asked for the site's own origin
    // and still got no camera, because the engine's refusal covers the whole page.
    expect(asked).toEqual([server.origin, foreignOrigin, server.origin, server.origin]);
  });

  // The added value depends on what the site's policy said. A feature that is not mentioned, or is
  // open to `*`, to `self` or to the page's own origin, becomes `(self)`. One that is closed, or
  // names other origins only, becomes `()`, so a refusal by the site is not loosened.
  test.each([
    ['no policy of its own', [], 'camera=(self), microphone=(self)'],
    [
      'a policy for other features',
      [['Permissions-Policy', 'geolocation=(self)']],
      'camera=(self), microphone=(self)',
    ],
    [
      'a policy that refuses the camera',
      [['Permissions-Policy', 'camera=(), fullscreen=*']],
      'camera=(), microphone=(self)',
    ],
    [
      'a policy that also lets other origins in',
      [['permissions-policy', 'camera=(self "https://x.example"), microphone=*']],
      'camera=(self), microphone=(self)',
    ],
    [
      'a policy naming its own origin, then another only',
      [
        ['Permissions-Policy', 'camera=("https://social.example")'],
        ['Permissions-Policy', 'microphone=("https://x.example")'],
      ],
      'camera=(self), microphone=()',
    ],
  ])(
    'the policy of a site page with %s keeps camera and microphone to its own origin',
    (_name, own, added) => {
      const headers = own.map(([name, value]) => ({ name: name!, value: value! }));
      // The site's headers stay as they were and the new one comes last. Headers of this name are
      // read together as one dictionary in which the last value for a key wins, so the added
      // camera and microphone entries decide while the other features keep the site's setting.
      expect(withOwnOriginMedia(headers, 'https://social.example/feed')).toEqual([
        ...headers,
        { name: 'Permissions-Policy', value: added },
      ]);
    },
  );

  // Both documents live at an address of the site, but their sandbox lacks `allow-same-origin`.
  // Their origin is therefore opaque, which is written as the string `null`, and a rule that
  // looked at the address alone would take them for the site.
  test.each([
    ['a sandbox attribute', '/sandboxed.html', '/blank.html'],
    ['its own sandboxing policy', '/policy-framed.html', '/sandboxed-by-policy.html'],
  ])(
    'a frame at a site address made opaque by %s is asked for as "null"',
    async (_name, path, framed) => {
      const { page, asked } = await openAt(`${server.origin}${path}`);
      const frame = page.frames().find((f) => f.url() === `${server.origin}${framed}`)!;
      // Its own scripts cannot make it the site either.
      await frame.evaluate((site) => {
        // Overwrites the value that the frame's scripts see, the way a page could do it itself.
        Object.defineProperty(window, 'origin', { value: site });
      }, server.origin);
      // Makes sure that the overwriting worked; otherwise the check of `asked` below would prove
      // nothing.
      expect(await frame.evaluate(() => window.origin)).toBe(server.origin);
      expect(await run(frame, MEDIA_CALLS[0]![1])).not.toBe('stream');
      // The app is told `null` although the frame's own `window.origin` now reads as the site, so
      // the reported origin does not come from that property.
      expect(asked).toEqual(['null']);
    },
  );
});

describe('file inputs', () => {
  // Real files on disk: the handler answers with their `file:` addresses, and the browser has to
  // read them from there.
  const first = join(PAGES_DIR, 'files', 'first.png');
  const second = join(PAGES_DIR, 'files', 'second.jpg');

  async function chooseOn(id: string, answer: string[]) {
    // Opens the upload page, clicks the input with this id and answers the app's file question
    // with `answer`. It returns what the app was asked, and which files and how many change events
    // the input ended up with.
    const { controller, events, page, load } = await open('/upload.html');
    const asked: FileSelectorParams[] = [];
    let answered!: () => void;
    // Settled from inside the handler, so the test goes on only after the click has really led to
    // a question to the app.
    const done = new Promise<void>((resolve) => (answered = resolve));
    controller.setFileSelectorHandler(async (params) => {
      asked.push(params);
      answered();
      return answer;
    });
    load();
    await events.finished();
    // A file chooser opens only on a user gesture, so the input gets a real click.
    await page.click(`#${id}`);
    await done;
    // An empty answer fires no change event, so waiting for one would run into the timeout.
    if (answer.length > 0) {
      // Setting the files is asynchronous past the answer; wait for its change event.
      await page.waitForFunction(
        (inputId) =>
          ((window as unknown as { changes: Record<string, number> }).changes[inputId] ?? 0) > 0,
        id,
      );
    }
    // A short window in which a second change, or one for no files, would show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const input = await page.evaluate(
      (inputId) => ({
        files: [...(document.getElementById(inputId) as HTMLInputElement).files!].map(
          (f) => f.name,
        ),
        changes: (window as unknown as { changes: Record<string, number> }).changes[inputId],
      }),
      id,
    );
    return { asked, input };
  }

  // The accept types reach the handler as the page wrote them: ` .jpg` keeps its space and the
  // empty entry stays. Whoever uses the list has to clean it up. An input without types gives an
  // empty list.
  it.each([
    ['photos', ['image/*'], 'openMultiple'],
    ['plain', [], 'open'],
    ['listed', ['image/png', ' .jpg', '', 'video/mp4'], 'open'],
  ])('#%s asks with accept types %j in mode %s', async (id, acceptTypes, mode) => {
    const { asked } = await chooseOn(id, []);
    expect(asked).toEqual([{ acceptTypes, mode, isCaptureEnabled: false }]);
  });

  it('puts exactly the answered files on the input, in order, and fires change', async () => {
    // `second` is given before `first`, so a result sorted by name would fail.
    const { input } = await chooseOn('photos', [
      pathToFileURL(second).href,
      pathToFileURL(first).href,
    ]);
    // One change for two files: they are put on the input together, not one after the other.
    expect(input).toEqual({ files: ['second.jpg', 'first.png'], changes: 1 });
  });

  it('leaves the input empty, with no change, when the answer is empty', async () => {
    // An empty answer is what the app gives when nothing was picked; the page must not be told of
    // a change then.
    const { input } = await chooseOn('photos', []);
    expect(input).toEqual({ files: [], changes: 0 });
  });
});
