import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { FileSelectorParams, WebPermissionRequest } from '../../src/platform/webView';
import type { PermissionRequester } from '../../src/platform/permissions';
import { handleGeolocationPrompt } from '../../src/screens/sitePermissions';
import { PAGES_DIR, browserTestFile, startPageServer } from '../support/chromium';

const { open: openWired, server } = browserTestFile();

/** A wired controller whose `load` goes to `path` on `origin` (the file's server by default). */
async function open(path: string, origin = server.origin) {
  const opened = await openWired();
  return { ...opened, load: () => opened.controller.loadRequest(`${origin}${path}`) };
}

describe('permission requests', () => {
  it.each([
    ['granted', true, 'stream:2'],
    ['denied', false, 'NotAllowedError'],
  ])('camera and microphone %s by the app', async (_, grant, outcome) => {
    const { controller, events, page, load } = await open('/blank.html');
    const asked: { origin: string; mainFrameUrl: string; resources: readonly string[] }[] = [];
    controller.setPermissionRequestHandler((request: WebPermissionRequest) => {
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
      controller.setPermissionRequestHandler((request) => {
        asked.push([request.origin, request.mainFrameUrl]);
        request.deny();
      });
      controller.setGeolocationPromptHandler(async (origin, mainFrameUrl) => {
        asked.push([origin, mainFrameUrl]);
        return { allow: false, retain: false };
      });
      load();
      await events.finished();
      const frame = page.frames().find((f) => f.url().startsWith(server.origin));
      expect(frame).toBeDefined();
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

  it.each([
    ['allowed', true, 'position'],
    ['denied', false, 'code:1'],
  ])('location %s by the prompt handler', async (_, allow, outcome) => {
    const { controller, events, page, load } = await open('/blank.html');
    const origins: string[] = [];
    controller.setGeolocationPromptHandler(async (origin) => {
      origins.push(origin);
      return { allow, retain: allow };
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
    expect(await locate()).toBe(outcome);
    expect(await locate()).toBe(outcome);
    // A retained answer is not asked again; a refusal that is not retained is.
    expect(origins).toEqual(allow ? [server.origin] : [server.origin, server.origin]);
  });

  it("with the screen's own rule every request is decided again: a withdrawn permission counts", async () => {
    const { controller, events, page, load } = await open('/blank.html');
    let held = true;
    const checks: boolean[] = [];
    const permissions: PermissionRequester = {
      isGranted: async () => {
        checks.push(held);
        return held;
      },
      request: async () => ({ location: held ? 'granted' : 'denied' }),
    };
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
    expect(checks).toEqual([true, false]);
  });
});

describe('file inputs', () => {
  const first = join(PAGES_DIR, 'files', 'first.png');
  const second = join(PAGES_DIR, 'files', 'second.jpg');

  async function chooseOn(id: string, answer: string[]) {
    const { controller, events, page, load } = await open('/upload.html');
    const asked: FileSelectorParams[] = [];
    let answered!: () => void;
    const done = new Promise<void>((resolve) => (answered = resolve));
    controller.setFileSelectorHandler(async (params) => {
      asked.push(params);
      answered();
      return answer;
    });
    load();
    await events.finished();
    await page.click(`#${id}`);
    await done;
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

  it.each([
    ['photos', ['image/*'], 'openMultiple'],
    ['plain', [], 'open'],
    ['listed', ['image/png', ' .jpg', '', 'video/mp4'], 'open'],
  ])('#%s asks with accept types %j in mode %s', async (id, acceptTypes, mode) => {
    const { asked } = await chooseOn(id, []);
    expect(asked).toEqual([{ acceptTypes, mode, isCaptureEnabled: false }]);
  });

  it('puts exactly the answered files on the input, in order, and fires change', async () => {
    const { input } = await chooseOn('photos', [
      pathToFileURL(second).href,
      pathToFileURL(first).href,
    ]);
    expect(input).toEqual({ files: ['second.jpg', 'first.png'], changes: 1 });
  });

  it('leaves the input empty, with no change, when the answer is empty', async () => {
    const { input } = await chooseOn('photos', []);
    expect(input).toEqual({ files: [], changes: 0 });
  });
});
