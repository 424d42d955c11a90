import { act, render } from '@testing-library/react-native';
import { useEffect, useReducer } from 'react';

import { createSiteWebViewPort } from '../src/platform/expo/webView';
import type { WebViewController, WindowHandler, WindowRequest } from '../src/platform/webView';

import { debugLinesPerTest } from './support/debugLines';
import {
  mockNativeSiteWebView as mockNative,
  settle,
  type FirstNavigation,
  type NativeViewState,
} from './support/fakeNativeWebView';

jest.mock(
  '../modules/site-webview',
  () =>
    jest.requireActual<typeof import('./support/fakeNativeWebView')>('./support/fakeNativeWebView')
      .mockNativeSiteWebView.binding,
);

beforeEach(() => mockNative.reset());

const lines = debugLinesPerTest();

const port = createSiteWebViewPort();

type Decision = 'open' | 'refuse' | 'wait';

/**
 * What the screen does with windows, reduced to what the adapter must serve: each window gets the
 * site view's configuration (never a load) and a View over the ones beneath; a closed one's View
 * goes. Everything the views report is logged under the view's name.
 */
class Windows {
  readonly log: string[] = [];
  readonly refused: string[] = [];
  readonly asked: WindowRequest[] = [];
  readonly views: { name: string; controller: WebViewController }[] = [];
  decide: Decision = 'open';
  private rerender: () => void = () => {};
  private opened = 0;

  readonly handler: WindowHandler = {
    limit: 3,
    onWindowRequested: (request) => {
      this.asked.push(request);
      if (this.decide === 'refuse') request.refuse();
      if (this.decide === 'open') this.open(request);
    },
    onWindowRefused: (openerUrl) => this.refused.push(openerUrl),
  };

  constructor(limit = 3) {
    this.handler = { ...this.handler, limit };
  }

  open(request: WindowRequest): WebViewController {
    const controller = request.open();
    this.add(`w${++this.opened}`, controller);
    return controller;
  }

  add(name: string, controller: WebViewController): WebViewController {
    controller.setJavaScriptMode('unrestricted');
    controller.setUserAgent('UA/1');
    controller.setDocumentStartScript('window.early = 1', 'https://site.test');
    controller.setNavigationDelegate({
      onNavigationRequest: ({ url }) => {
        this.log.push(`${name} asks ${url}`);
        return 'navigate';
      },
      onPageStarted: (url) => this.log.push(`${name} started ${url}`),
      onPageFinished: (url) => this.log.push(`${name} finished ${url}`),
      onWebResourceError: (error) => this.log.push(`${name} error ${error.description}`),
      onRenderProcessGone: () => this.log.push(`${name} renderer gone`),
      onWindowClosed: () => {
        this.log.push(`${name} closed`);
        const index = this.views.findIndex((view) => view.controller === controller);
        if (index >= 0) this.views.splice(index, 1);
        this.rerender();
      },
    });
    controller.setWindowHandler(this.handler);
    this.views.push({ name, controller });
    this.rerender();
    return controller;
  }

  /** The stack's render follows the views. */
  listen(rerender: () => void): () => void {
    this.rerender = rerender;
    return () => {
      this.rerender = () => {};
    };
  }

  controller(name: string): WebViewController {
    const found = this.views.find((view) => view.name === name);
    if (!found) throw new Error(`no window ${name}`);
    return found.controller;
  }
}

function Stack({ windows }: { windows: Windows }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => windows.listen(rerender), [windows]);
  return (
    <>
      {windows.views.map(({ name, controller }) => (
        <port.View key={name} controller={controller} />
      ))}
    </>
  );
}

/** The site view on its feed, with the screen's window handling. */
async function site(limit = 3) {
  const windows = new Windows(limit);
  const controller = windows.add('site', port.createController());
  controller.loadRequest('https://site.test/feed');
  const rendered = await render(<Stack windows={windows} />);
  await settle();
  await act(async () => mockNative.navigate('https://site.test/feed'));
  windows.log.length = 0;
  const siteView = mockNative.view();
  return { windows, controller, siteView, rendered };
}

async function openFrom(
  from: NativeViewState,
  url: string,
  method: FirstNavigation = 'GET',
): Promise<number | null> {
  let id: number | null = null;
  await act(async () => {
    id = mockNative.openWindow(url, { from, method });
  });
  await settle();
  return id;
}

const names = (calls: unknown[][]) => calls.map(([name]) => name);

describe('a window the page asks for', () => {
  test.each<[FirstNavigation, string[], boolean]>([
    [
      'GET',
      [
        'w1 asks https://partner.test/sign-in',
        'w1 started https://partner.test/sign-in',
        'w1 finished https://partner.test/sign-in',
      ],
      true,
    ],
    // A form's POST is not asked about; it still goes out once, from the window.
    [
      'POST',
      ['w1 started https://partner.test/sign-in', 'w1 finished https://partner.test/sign-in'],
      true,
    ],
    // window.open('') and document.write: no page, nothing sent.
    ['none', [], false],
  ])(
    '%s: a configured view of its own takes it; the engine, not the app, runs its first navigation there',
    async (method, events, sent) => {
      const { windows, siteView } = await site();
      const history = [...siteView.history];
      const id = await openFrom(siteView, 'https://partner.test/sign-in', method);

      expect(id).not.toBeNull();
      expect(windows.asked.map((request) => request.openerUrl)).toEqual(['https://site.test/feed']);
      const child = mockNative.windowView(id!);
      expect(child.tag).not.toBe(siteView.tag);
      const childCalls = mockNative.callsOf(child.tag);
      // Everything set before the contents are handed over, and never a load.
      expect(names(childCalls)).toEqual([
        'setJavaScriptEnabled',
        'setUserAgent',
        'setDocumentStartScript',
        'setWindowLimit',
        'attachWindow',
      ]);
      expect(windows.log).toEqual(events);
      expect(mockNative.pageRequests).toEqual(
        sent
          ? [
              {
                tag: child.tag,
                url: 'https://partner.test/sign-in',
                method,
                userAgent: 'UA/1',
                documentStartScript: 'window.early = 1',
              },
            ]
          : [],
      );
      // The opener stays on its page, loaded once by the app.
      expect(
        names(mockNative.callsOf(siteView.tag)).filter((name) => name === 'loadUrl'),
      ).toHaveLength(1);
      expect(siteView.history).toEqual(history);
      expect(siteView.history[siteView.index]).toBe('https://site.test/feed');
      expect(mockNative.crashes).toEqual([]);
    },
  );

  test('the window is handed over only once its native view exists and has its settings', async () => {
    const { siteView } = await site();
    mockNative.holdMount = true;
    const id = await openFrom(siteView, 'https://partner.test/sign-in');
    expect(mockNative.pageRequests).toEqual([]);
    expect(mockNative.calls.filter(([name]) => name === 'attachWindow')).toEqual([]);

    await act(async () => mockNative.mountNative());
    await settle();
    const child = mockNative.windowView(id!);
    expect(names(mockNative.callsOf(child.tag)).at(-1)).toBe('attachWindow');
    expect(mockNative.pageRequests.map((request) => request.tag)).toEqual([child.tag]);
  });

  test('a view made again before it took the window gets the settings again, then takes it', async () => {
    const { siteView } = await site();
    let dropped = false;
    mockNative.beforeCall = (name) => {
      if (name !== 'attachWindow' || dropped) return;
      // The mounting manager loses the view just before the window would be handed to it.
      dropped = true;
      mockNative.dropNative();
    };
    const id = await openFrom(siteView, 'https://partner.test/sign-in');
    expect(mockNative.pageRequests).toEqual([]);

    await act(async () => mockNative.recreate());
    await settle();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    await settle();
    const child = mockNative.windowView(id!);
    expect(names(mockNative.callsOf(child.tag))).toEqual([
      'setJavaScriptEnabled',
      'setUserAgent',
      'setDocumentStartScript',
      'setWindowLimit',
      'setJavaScriptEnabled',
      'setUserAgent',
      'setDocumentStartScript',
      'setWindowLimit',
      'attachWindow',
    ]);
    expect(mockNative.pageRequests).toHaveLength(1);
    expect(mockNative.pageRequests[0]).toMatchObject({ tag: child.tag, userAgent: 'UA/1' });
  });

  test('refused: nothing opens, and the opener may ask again', async () => {
    const { windows, siteView } = await site();
    windows.decide = 'refuse';
    await openFrom(siteView, 'https://partner.test/sign-in');
    expect(windows.views.map((view) => view.name)).toEqual(['site']);
    expect(mockNative.mounts).toBe(1);
    expect(windows.log).toEqual([]);

    // The refusal let the engine's pending window go: the next one is not "still opening".
    windows.decide = 'open';
    await openFrom(siteView, 'https://partner.test/again');
    expect(windows.views.map((view) => view.name)).toEqual(['site', 'w1']);
    expect(lines).toEqual([]);
  });

  test('without a handler every window is refused, and nothing is asked', async () => {
    const controller = port.createController();
    await render(<port.View controller={controller} />);
    await settle();
    await act(async () => mockNative.navigate('https://site.test/feed'));
    expect(mockNative.openWindow('https://partner.test/x')).toBeNull();
    await settle();
    expect(mockNative.calls.filter(([name]) => name === 'setWindowLimit')).toEqual([]);
    expect(mockNative.mounts).toBe(1);
  });

  test('a handler that throws refuses the window', async () => {
    const { windows, siteView } = await site();
    const failing = new Windows();
    failing.handler.onWindowRequested = () => {
      throw new Error('broken');
    };
    windows.controller('site').setWindowHandler(failing.handler);
    await settle();
    await openFrom(siteView, 'https://partner.test/x');
    // Let go, so the next window is not refused as still opening.
    windows.controller('site').setWindowHandler(windows.handler);
    await settle();
    expect(await openFrom(siteView, 'https://partner.test/y')).not.toBeNull();
    expect(windows.views.map((view) => view.name)).toEqual(['site', 'w1']);
  });
});

describe('the cap', () => {
  test('at most the limit above the site view, whoever opens them; the one more is refused unasked', async () => {
    const { windows, siteView } = await site(3);
    const first = await openFrom(siteView, 'https://partner.test/1');
    const second = await openFrom(mockNative.windowView(first!), 'https://partner.test/2');
    await openFrom(siteView, 'https://partner.test/3');
    expect(windows.asked).toHaveLength(3);

    const more = await openFrom(mockNative.windowView(second!), 'https://partner.test/4');
    expect(more).toBeNull();
    expect(windows.asked).toHaveLength(3);
    expect(windows.refused).toEqual(['https://partner.test/2']);
    expect(windows.views.map((view) => view.name)).toEqual(['site', 'w1', 'w2', 'w3']);

    // One closes: there is room again.
    await act(async () => windows.controller('w3').close());
    await settle();
    expect(await openFrom(siteView, 'https://partner.test/5')).not.toBeNull();
  });

  test('a second window asked for while the first is not shown yet is refused with one line', async () => {
    const { windows, siteView } = await site();
    windows.decide = 'wait';
    await openFrom(siteView, 'https://partner.test/1');
    expect(await openFrom(siteView, 'https://partner.test/2')).toBeNull();
    expect(windows.asked).toHaveLength(1);
    expect(windows.refused).toEqual([]);
    expect(lines).toEqual([
      '[web view] A window of site.test was refused: its previous one is still opening',
    ]);
  });
});

describe('closing', () => {
  /** site → w1 → w2 → w3, each opened by the one before. */
  async function chain() {
    const opened = await site();
    const w1 = await openFrom(opened.siteView, 'https://partner.test/1');
    const w2 = await openFrom(mockNative.windowView(w1!), 'https://partner.test/2');
    const w3 = await openFrom(mockNative.windowView(w2!), 'https://partner.test/3');
    opened.windows.log.length = 0;
    return { ...opened, ids: [w1!, w2!, w3!] };
  }

  test("the app's close closes the windows it opened first, newest first; the site view ignores it", async () => {
    const { windows, controller, ids } = await chain();
    const views = ids.map((id) => mockNative.windowView(id));
    await act(async () => windows.controller('w1').close());
    await settle();
    expect(windows.log).toEqual(['w3 closed', 'w2 closed', 'w1 closed']);
    expect(windows.views.map((view) => view.name)).toEqual(['site']);
    // Each engine went with its window.
    expect(views.map((view) => [view.windowClosed, view.hasEngine])).toEqual([
      [true, false],
      [true, false],
      [true, false],
    ]);

    await act(async () => controller.close());
    await settle();
    expect(windows.log).toEqual(['w3 closed', 'w2 closed', 'w1 closed']);
    expect(mockNative.view().windowClosed).toBe(false);
  });

  test("the page's window.close() closes its window and what it opened; the opener stays", async () => {
    const { windows, ids } = await chain();
    await act(async () => mockNative.closeWindowOf(ids[1]!));
    await settle();
    expect(windows.log).toEqual(['w3 closed', 'w2 closed']);
    expect(windows.views.map((view) => view.name)).toEqual(['site', 'w1']);
  });

  test("the opener's dead renderer closes its windows before the renderer is reported", async () => {
    const { windows, siteView } = await chain();
    await act(async () => mockNative.crash(true, siteView));
    await settle();
    expect(windows.log).toEqual(['w3 closed', 'w2 closed', 'w1 closed', 'site renderer gone']);
    expect(windows.views.map((view) => view.name)).toEqual(['site']);
  });

  test("a window's dead renderer closes it (and what it opened), reported as closed, never as a dead renderer", async () => {
    const { windows, ids } = await chain();
    await act(async () => mockNative.crash(true, mockNative.windowView(ids[1]!)));
    await settle();
    expect(windows.log).toEqual(['w3 closed', 'w2 closed']);
    expect(windows.views.map((view) => view.name)).toEqual(['site', 'w1']);
  });

  test('one renderer for all: the window hears of its death first, then the opener', async () => {
    const { windows, siteView, ids } = await chain();
    await act(async () => mockNative.crash(true, mockNative.windowView(ids[0]!)));
    await act(async () => mockNative.crash(true, siteView));
    await settle();
    expect(windows.log).toEqual(['w3 closed', 'w2 closed', 'w1 closed', 'site renderer gone']);
  });

  test('the site view going closes every window above it', async () => {
    const { windows, rendered } = await chain();
    // The screen goes: the site view first, the windows above it with it.
    const log = windows.log;
    await act(async () => rendered.unmount());
    await settle();
    expect(log).toEqual(['w3 closed', 'w2 closed', 'w1 closed']);
  });

  test('a window its opener closed before its view came up is closed for the app too', async () => {
    const { windows, siteView } = await site();
    mockNative.holdMount = true;
    await openFrom(siteView, 'https://partner.test/1');
    expect(windows.views.map((view) => view.name)).toEqual(['site', 'w1']);
    await act(async () => mockNative.crash(true, siteView));
    await settle();
    expect(windows.log).toEqual(['w1 closed', 'site renderer gone']);
    expect(windows.views.map((view) => view.name)).toEqual(['site']);
    expect(mockNative.pageRequests).toEqual([]);
  });

  test('a window the app closes before its view came up: the held contents go, the app hears it closed', async () => {
    const { windows, siteView } = await site();
    mockNative.holdMount = true;
    await openFrom(siteView, 'https://partner.test/1');
    await act(async () => windows.controller('w1').close());
    await settle();
    expect(windows.log).toEqual(['w1 closed']);
    expect(windows.views.map((view) => view.name)).toEqual(['site']);
    // The engine's one pending window is free again.
    windows.decide = 'refuse';
    expect(await openFrom(siteView, 'https://partner.test/2')).not.toBeNull();
    expect(lines).toEqual([]);
  });

  test('a closed window sends nothing more and reads as having no history', async () => {
    const { windows, ids } = await chain();
    const w3 = windows.controller('w3');
    await act(async () => mockNative.closeWindowOf(ids[2]!));
    await settle();
    const before = mockNative.calls.length;
    w3.loadRequest('https://partner.test/again');
    w3.reload();
    await expect(w3.canGoBack()).resolves.toBe(false);
    await settle();
    expect(mockNative.calls.length).toBe(before);
    expect(windows.log).toEqual(['w3 closed']);
  });
});

describe('what a window runs', () => {
  test('a javascript: window runs in its own blank window: nothing loads in the opener, nothing is sent', async () => {
    const { windows, siteView } = await site();
    const before = [...siteView.history];
    await openFrom(siteView, 'javascript:opener.document.cookie');
    expect(windows.views.map((view) => view.name)).toEqual(['site', 'w1']);
    expect(windows.log).toEqual([]);
    expect(mockNative.pageRequests).toEqual([]);
    expect(siteView.history).toEqual(before);
    expect(
      names(mockNative.callsOf(siteView.tag)).filter((name) => name === 'loadUrl'),
    ).toHaveLength(1);
  });

  test('a window whose first page is a scheme the engine cannot show is refused and closes', async () => {
    const { windows, siteView } = await site();
    await openFrom(siteView, 'tel:+493012345678');
    await settle();
    expect(windows.log).toEqual(['w1 closed']);
    expect(windows.views.map((view) => view.name)).toEqual(['site']);
    expect(lines).toEqual([
      '[web view] Left a tel: link unopened: the app hands no link to another app',
    ]);
    expect(mockNative.pageRequests).toEqual([]);
  });
});

describe('fullscreen', () => {
  test('only the page on top goes fullscreen; a closed window leaves it', async () => {
    const { windows, controller, siteView } = await site();
    const seen: string[] = [];
    controller.setFullscreenHandler((on) => seen.push(`site ${on}`));
    const id = await openFrom(siteView, 'https://partner.test/video');
    windows.controller('w1').setFullscreenHandler((on) => seen.push(`w1 ${on}`));
    await act(async () => mockNative.showCustomView(siteView));
    await act(async () => mockNative.showCustomView(mockNative.windowView(id!)));
    await settle();
    expect(seen).toEqual(['w1 true']);

    await act(async () => windows.controller('w1').close());
    await settle();
    expect(seen).toEqual(['w1 true', 'w1 false']);
    await act(async () => mockNative.showCustomView(siteView));
    expect(seen).toEqual(['w1 true', 'w1 false', 'site true']);
  });
});
