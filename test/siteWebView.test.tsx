import { act, render, waitFor } from '@testing-library/react-native';

import { createSiteWebViewPort } from '../src/platform/expo/webView';
import type {
  FileSelectorParams,
  NavigationDelegate,
  WebPermissionRequest,
  WebViewController,
} from '../src/platform/webView';

import { debugLinesPerTest } from './support/debugLines';
import { fire, mockNativeSiteWebView as mockNative, settle } from './support/fakeNativeWebView';

jest.mock(
  '../modules/site-webview',
  () =>
    jest.requireActual<typeof import('./support/fakeNativeWebView')>('./support/fakeNativeWebView')
      .mockNativeSiteWebView.binding,
);

beforeEach(() => mockNative.reset());

const lines = debugLinesPerTest();

const port = createSiteWebViewPort();

/** Renders the view; by default the native side mounts and reports itself before this returns. */
async function mount(controller: WebViewController) {
  const result = await render(<port.View controller={controller} />);
  await settle();
  return result;
}

const calls = (name: string) => mockNative.calls.filter(([call]) => call === name);

const SETTINGS = [
  ['setJavaScriptEnabled', true],
  // 0xFF0F172A as Android's signed colour int
  ['setBackgroundColor', -15788246],
  ['setUserAgent', 'UA/1'],
  ['setDocumentStartScript', 'window.early = 1', 'https://site.test'],
  ['setMediaPlaybackRequiresUserGesture', false],
];

/** What the screen issues before its view exists. */
function configured() {
  const controller = port.createController();
  controller.setJavaScriptMode('unrestricted');
  controller.setBackgroundColor(0xff0f172a);
  controller.setUserAgent('UA/1');
  controller.setDocumentStartScript('window.early = 1', 'https://site.test');
  controller.setMediaPlaybackRequiresUserGesture(false);
  controller.loadRequest('https://site.test/login');
  return controller;
}

describe('the native view', () => {
  test('nothing is sent before the native view exists; then everything goes, in order', async () => {
    mockNative.holdMount = true;
    const controller = configured();
    const back = controller.canGoBack();
    controller.runJavaScript('1+1');
    await mount(controller);
    // React has the ref, but the UI thread has not made the view yet.
    expect(mockNative.calls).toEqual([]);
    expect(mockNative.notFound).toEqual([]);

    mockNative.mountNative();
    await settle();
    controller.reload();
    await settle();
    expect(mockNative.calls).toEqual([
      ...SETTINGS,
      ['loadUrl', 'https://site.test/login'],
      ['canGoBack'],
      ['runScript', '1+1'],
      ['reload'],
    ]);
    expect(mockNative.notFound).toEqual([]);
    await expect(back).resolves.toBe(false);
    expect(mockNative.view()).toMatchObject({
      javaScriptEnabled: true,
      userAgent: 'UA/1',
      history: ['https://site.test/login'],
    });
  });

  test('a command the view was not found for yet is retried in its place, not dropped', async () => {
    const controller = configured();
    await mount(controller);
    mockNative.calls = [];
    // The native side goes away under the same ref, then is made again without a report.
    mockNative.dropNative();
    controller.runJavaScript('first');
    controller.loadRequest('https://site.test/feed');
    controller.runJavaScript('last');
    await settle();
    expect(mockNative.notFound.map(([name]) => name)).toContain('runScript');
    mockNative.restoreNative();
    const inOrder = [
      ['runScript', 'first'],
      ['loadUrl', 'https://site.test/feed'],
      ['runScript', 'last'],
    ];
    await waitFor(() => expect(mockNative.calls).toEqual(inOrder));
    // Each one once: no copy of a retried command follows.
    await settle();
    expect(mockNative.calls).toEqual(inOrder);
  });

  test('a remounted view gets the whole configuration and the page it was on', async () => {
    const controller = configured();
    const first = await mount(controller);
    await act(async () => mockNative.navigate('https://site.test/feed'));
    await first.unmount();
    mockNative.calls = [];

    await mount(controller);
    expect(mockNative.calls).toEqual([...SETTINGS, ['loadUrl', 'https://site.test/feed']]);
    expect(mockNative.mounts).toBe(2);
  });

  test.each([
    ['issued while no view is mounted', false],
    ['issued after the new view mounted but before its native side exists', true],
  ])(
    'commands %s reach the replacement view after its replayed settings, in order',
    async (_when, afterMount) => {
      const controller = configured();
      const first = await mount(controller);
      await first.unmount();
      mockNative.calls = [];
      mockNative.holdMount = afterMount;
      if (afterMount) await mount(controller);
      controller.loadRequest('https://site.test/feed');
      controller.runJavaScript('queued');
      if (afterMount) mockNative.mountNative();
      else await mount(controller);
      await settle();
      expect(mockNative.calls).toEqual([
        ...SETTINGS,
        ['loadUrl', 'https://site.test/feed'],
        ['runScript', 'queued'],
      ]);
    },
  );

  test('a native view made again under the same ref starts empty and is configured again', async () => {
    const controller = configured();
    await mount(controller);
    controller.setUserAgent('UA/2');
    await settle();
    mockNative.calls = [];

    mockNative.recreate();
    await settle();
    expect(mockNative.calls).toEqual([
      ['setJavaScriptEnabled', true],
      ['setBackgroundColor', -15788246],
      // the latest value, once
      ['setUserAgent', 'UA/2'],
      ['setDocumentStartScript', 'window.early = 1', 'https://site.test'],
      ['setMediaPlaybackRequiresUserGesture', false],
      ['loadUrl', 'https://site.test/login'],
    ]);
  });

  test('after a renderer crash nothing loads until asked; reload then loads the last page once', async () => {
    const controller = configured();
    await mount(controller);
    await act(async () => mockNative.navigate('https://site.test/feed'));
    mockNative.calls = [];

    await act(async () => mockNative.crash());
    await settle();
    expect(mockNative.calls).toEqual([]);
    // The fresh engine has nothing to reload: the page is loaded into it instead.
    controller.reload();
    await settle();
    controller.reload();
    await settle();
    expect(mockNative.calls).toEqual([['loadUrl', 'https://site.test/feed'], ['reload']]);
    expect(mockNative.view()).toMatchObject({ userAgent: 'UA/1' });
    expect(mockNative.mounts).toBe(1);
  });
});

describe('commands', () => {
  test('a failing command is kept from the caller and later ones still go out', async () => {
    const controller = port.createController();
    await mount(controller);
    mockNative.failing.add('runScript');
    mockNative.failing.add('goBack');
    expect(() => controller.runJavaScript('throw 1')).not.toThrow();
    await expect(controller.goBack()).resolves.toBeUndefined();
    controller.loadRequest('https://site.test/next');
    await settle();
    expect(calls('loadUrl')).toEqual([['loadUrl', 'https://site.test/next']]);
  });

  test("can-go-back and go-back follow the engine's history", async () => {
    const controller = configured();
    await mount(controller);
    await expect(controller.canGoBack()).resolves.toBe(false);
    await act(async () => mockNative.navigate('https://site.test/feed'));
    await expect(controller.canGoBack()).resolves.toBe(true);
    await controller.goBack();
    await expect(controller.canGoBack()).resolves.toBe(false);
  });

  test('can-go-back reads a failure or an odd answer as no history', async () => {
    const controller = port.createController();
    await mount(controller);
    mockNative.failing.add('canGoBack');
    await expect(controller.canGoBack()).resolves.toBe(false);
    mockNative.failing.clear();
    mockNative.results.set('canGoBack', 'yes');
    await expect(controller.canGoBack()).resolves.toBe(false);
  });

  test('remote debugging goes to the process-wide switch', () => {
    port.setWebContentsDebuggingEnabled(false);
    expect(mockNative.debugging).toEqual([false]);
  });

  test('the view refuses a controller it did not create', async () => {
    const foreign = { ...port.createController() } as WebViewController;
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(render(<port.View controller={foreign} />)).rejects.toThrow(TypeError);
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('navigation events', () => {
  test('reach the delegate with the engine data', async () => {
    const controller = port.createController();
    const seen: unknown[] = [];
    const delegate: NavigationDelegate = {
      onNavigationRequest: (request) => {
        seen.push(['request', request]);
        return 'navigate';
      },
      onPageStarted: (url) => seen.push(['started', url]),
      onPageFinished: (url) => seen.push(['finished', url]),
      onWebResourceError: (error) => seen.push(['error', error]),
    };
    controller.setNavigationDelegate(delegate);
    await mount(controller);

    await fire('onNavigationRequested', { url: 'https://site.test/a', isMainFrame: true });
    await fire('onPageLoadStarted', { url: 'https://site.test/a' });
    await fire('onLoadError', {
      description: 'net::ERR_NAME_NOT_RESOLVED',
      isForMainFrame: true,
      url: 'https://site.test/a',
    });
    await fire('onLoadError', { description: 'no frame info' });
    // The native record sends null for a flag it does not have.
    await fire('onLoadError', { description: 'no request', errorCode: -2, isForMainFrame: null });
    await fire('onPageLoadFinished', { url: 'https://site.test/a' });

    expect(seen).toEqual([
      ['request', { url: 'https://site.test/a', isMainFrame: true }],
      ['started', 'https://site.test/a'],
      [
        'error',
        {
          description: 'net::ERR_NAME_NOT_RESOLVED',
          isForMainFrame: true,
          url: 'https://site.test/a',
        },
      ],
      // no main-frame flag invented when the engine gave none
      ['error', { description: 'no frame info' }],
      ['error', { description: 'no request', errorCode: -2 }],
      ['finished', 'https://site.test/a'],
    ]);
  });

  test.each(['tel:+493012345678', 'mailto:desk@rova.example', 'intent://x#Intent;end', 'weird:x'])(
    'a %s link opens nothing: one line naming the scheme, no navigation event',
    async (url) => {
      const controller = port.createController();
      const seen: string[] = [];
      controller.setNavigationDelegate({
        onNavigationRequest: () => {
          seen.push('request');
          return 'navigate';
        },
        onPageStarted: () => seen.push('started'),
        onPageFinished: () => seen.push('finished'),
        onWebResourceError: () => seen.push('error'),
      });
      await mount(controller);
      await act(async () => mockNative.tapLink(url));
      await settle();

      expect(seen).toEqual([]);
      expect(lines).toEqual([
        `[web view] Left a ${url.slice(0, url.indexOf(':') + 1)} link unopened: the app hands no link to another app`,
      ]);
    },
  );

  test('a scheme the native side could not name is not written as it came', async () => {
    await mount(port.createController());
    await fire('onSchemeRefused', { scheme: 'x\nforged line' });
    expect(lines).toEqual([
      '[web view] Left a link unopened: the app hands no link to another app',
    ]);
  });

  test('a throwing handler does not stop later events', async () => {
    const controller = port.createController();
    const finished: string[] = [];
    controller.setNavigationDelegate({
      onNavigationRequest: () => 'navigate',
      onPageStarted: () => {
        throw new Error('boom');
      },
      onPageFinished: (url) => finished.push(url),
      onWebResourceError: () => {},
    });
    await mount(controller);
    await fire('onPageLoadStarted', { url: 'u' });
    await fire('onPageLoadFinished', { url: 'u' });
    expect(finished).toEqual(['u']);
  });
});

describe('permission requests', () => {
  const camera = 'android.webkit.resource.VIDEO_CAPTURE';
  const mic = 'android.webkit.resource.AUDIO_CAPTURE';
  const future = 'android.webkit.resource.SOMETHING_NEW';

  async function request(handler?: (request: WebPermissionRequest) => unknown) {
    const controller = port.createController();
    let seen: WebPermissionRequest | undefined;
    if (handler) {
      controller.setPermissionRequestHandler((r) => {
        seen = r;
        return handler(r) as void;
      });
    }
    await mount(controller);
    await fire('onPermissionRequested', {
      id: 7,
      resources: [camera, mic, future],
      origin: 'https://site.test/',
      mainFrameUrl: 'https://site.test/feed',
    });
    return { seen, answers: calls('answerPermissionRequest') };
  }

  test('the handler sees the app names and grants map back to Android names', async () => {
    const { seen, answers } = await request((r) => r.grant(['camera', 'midiSysex']));
    expect(seen?.resources).toEqual(['camera', 'microphone', future]);
    expect(seen?.origin).toBe('https://site.test/');
    expect(seen?.mainFrameUrl).toBe('https://site.test/feed');
    // midiSysex was not asked for, so it is not granted
    expect(answers).toEqual([['answerPermissionRequest', 7, [camera]]]);
  });

  test.each([
    ['grant, then deny', (r: WebPermissionRequest) => (r.grant(['camera']), r.deny()), [camera]],
    ['deny, then grant', (r: WebPermissionRequest) => (r.deny(), r.grant(['camera'])), []],
    [
      'throws',
      () => {
        throw new Error('handler failed');
      },
      [],
    ],
    ['rejects', async () => Promise.reject(new Error('handler failed')), []],
    ['grants nothing it was asked', (r: WebPermissionRequest) => r.grant(['midiSysex']), []],
  ])('answered exactly once when the handler %s', async (_, handler, granted) => {
    const { answers } = await request(handler);
    expect(answers).toEqual([['answerPermissionRequest', 7, granted]]);
  });

  test('denied when no handler is installed', async () => {
    const { answers } = await request();
    expect(answers).toEqual([['answerPermissionRequest', 7, []]]);
  });
});

describe('geolocation prompts', () => {
  test.each([
    ['allows', async () => ({ allow: true }), true],
    ['denies', async () => ({ allow: false }), false],
    ['rejects', async () => Promise.reject(new Error('no')), false],
  ])('answered once when the handler %s', async (_, handler, allow) => {
    const controller = port.createController();
    const asked: string[][] = [];
    controller.setGeolocationPromptHandler((origin, mainFrameUrl) => {
      asked.push([origin, mainFrameUrl]);
      return handler();
    });
    await mount(controller);
    await fire('onGeolocationPromptShown', {
      id: 3,
      origin: 'https://site.test/',
      mainFrameUrl: 'https://site.test/map',
    });
    expect(asked).toEqual([['https://site.test/', 'https://site.test/map']]);
    expect(calls('answerGeolocationPrompt')).toEqual([['answerGeolocationPrompt', 3, allow]]);
  });
});

describe('file choosers', () => {
  async function choose(handler?: (params: FileSelectorParams) => Promise<string[]>) {
    const controller = port.createController();
    const seen: FileSelectorParams[] = [];
    if (handler) {
      controller.setFileSelectorHandler((params) => {
        seen.push(params);
        return handler(params);
      });
    }
    await mount(controller);
    await fire('onFileChooserShown', {
      id: 11,
      acceptTypes: ['image/*', ''],
      mode: 'openMultiple',
      isCaptureEnabled: false,
      filenameHint: '',
    });
    return { seen, answers: calls('answerFileChooser') };
  }

  test('the picked URIs go back to the engine', async () => {
    const uris = ['content://app/1', 'content://app/2'];
    const { seen, answers } = await choose(async () => uris);
    expect(seen).toEqual([
      { acceptTypes: ['image/*', ''], mode: 'openMultiple', isCaptureEnabled: false },
    ]);
    expect(answers).toEqual([['answerFileChooser', 11, uris]]);
  });

  test.each([
    ['answers the empty list', async () => []],
    ['fails', async () => Promise.reject(new Error('picker failed'))],
    [
      'throws before its promise',
      () => {
        throw new Error('sync failure');
      },
    ],
    ['is missing', undefined],
  ])('no file, answered once, when the handler %s', async (_, handler) => {
    const { answers } = await choose(handler as never);
    expect(answers).toEqual([['answerFileChooser', 11, null]]);
  });

  test('an answer after the view is gone is dropped, not sent to a new view', async () => {
    const controller = port.createController();
    let finish!: (uris: string[]) => void;
    controller.setFileSelectorHandler(() => new Promise((resolve) => (finish = resolve)));
    const first = await mount(controller);
    await fire('onFileChooserShown', { id: 1, acceptTypes: [], mode: 'open' });
    await first.unmount();
    await mount(controller);
    await act(async () => finish(['content://late']));
    expect(calls('answerFileChooser')).toEqual([]);
  });
});
