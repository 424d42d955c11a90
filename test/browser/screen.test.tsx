import { join } from 'node:path';

import { screen, waitFor } from '@testing-library/react-native';

import { INSTALLER_CHANNEL } from '../../src/config';
import { resetFrames } from '../../src/platform/frames';
import { setDebugSink, type DebugSink } from '../../src/platform/log';
import type { PickedFile } from '../../src/platform/mediaPicker';
import { install, uninstallAll } from '../../src/platform/registry';
import type { WebViewController } from '../../src/platform/webView';
import { SocialWebViewScreen } from '../../src/screens/socialWebViewScreen';
import { unusedPort } from '../support/httpServer';
import { browserTestFile, PAGES_DIR } from '../support/chromium';
import { renderWithApp } from '../support/renderApp';

// The update check has its own tests and would only add network noise here.
jest.mock('../../src/screens/versionCheck', () => ({
  _checkVersionUpdate: jest.fn(async () => {}),
}));

let deadPort: number;
let previousSink: DebugSink;
let picked: PickedFile[];
let pickerCalls: number;

const { openPort, server } = browserTestFile({
  '/broken-image': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><p>Text</p><img src="http://127.0.0.1:${deadPort}/missing.png">`);
  },
});

beforeAll(async () => {
  deadPort = await unusedPort();
});

beforeEach(() => {
  uninstallAll();
  resetFrames((run) => setTimeout(run, 0));
  previousSink = setDebugSink(() => {});
  picked = [];
  pickerCalls = 0;
  install('permissions', { request: async () => ({}), isGranted: async () => true });
  // A host without content URIs: the bridge falls back to file URIs.
  install('installerChannel', { name: INSTALLER_CHANNEL, invokeMethod: async () => null });
  install('mediaPicker', {
    pickImage: async () => null,
    pickVideo: async () => null,
    pickMultiImage: async () => {
      pickerCalls++;
      return picked;
    },
  });
});

afterEach(() => {
  setDebugSink(previousSink);
});

async function renderScreen(url: string) {
  const port = openPort();
  const controllers: WebViewController[] = [];
  install('webView', {
    View: port.View,
    setWebContentsDebuggingEnabled: (enabled) => port.setWebContentsDebuggingEnabled(enabled),
    createController: () => {
      const controller = port.createController();
      controllers.push(controller);
      return controller;
    },
  });
  await renderWithApp(<SocialWebViewScreen initialUrl={url} />);
  const page = await port.pageOf(controllers[0]!);
  return { page };
}

const slow = { timeout: 10_000 };

async function overlayGone() {
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull(), slow);
}

describe('the screen on a real page', () => {
  it('shows the connection problem with the browser’s description when the page cannot load', async () => {
    await renderScreen(`http://127.0.0.1:${deadPort}/login`);

    expect(await screen.findByText('Connection Problem', {}, slow)).toBeTruthy();
    expect(screen.getByText('net::ERR_CONNECTION_REFUSED')).toBeTruthy();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it.each([
    ['a page whose image fails', '/broken-image', 'Text'],
    ['a 404 page', '/missing.html', 'Nothing here'],
  ])('shows %s, not the error view', async (_, path, text) => {
    const { page } = await renderScreen(`${server.origin}${path}`);

    await overlayGone();
    expect(screen.queryByTestId('connection-problem')).toBeNull();
    expect(screen.getByTestId('site-webview')).toBeTruthy();
    expect(await page.evaluate(() => document.body.textContent)).toContain(text);
  });
});

describe('file inputs through the screen', () => {
  const first = join(PAGES_DIR, 'files', 'first.png');
  const second = join(PAGES_DIR, 'files', 'second.jpg');

  async function pick(files: PickedFile[]) {
    picked = files;
    const { page } = await renderScreen(`${server.origin}/upload.html`);
    await overlayGone();
    await page.click('#photos');
    await waitFor(() => expect(pickerCalls).toBe(1), slow);
    if (files.length > 0) {
      // On a loaded machine the files may land late; wait for their change event.
      await page.waitForFunction(
        () => (window as unknown as { changes: { photos: number } }).changes.photos > 0,
      );
    }
    // A short window in which a second change, or one for no files, would show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return page.evaluate(() => ({
      files: [...(document.getElementById('photos') as HTMLInputElement).files!].map(
        (file) => file.name,
      ),
      changes: (window as unknown as { changes: { photos: number } }).changes.photos,
    }));
  }

  it('puts exactly the picked files on the input, in order, and fires change', async () => {
    expect(await pick([{ path: second }, { path: first }])).toEqual({
      files: ['second.jpg', 'first.png'],
      changes: 1,
    });
  });

  it('leaves the input empty when the picker is cancelled', async () => {
    expect(await pick([])).toEqual({ files: [], changes: 0 });
  });
});
