import type { CDPSession, Page } from 'playwright-core';

import { debugPrint, errorText } from '../../src/platform/log';
import type {
  GeolocationPermissionsResponse,
  JavaScriptDialogAnswer,
  WebViewController,
  WindowRequest,
} from '../../src/platform/webView';
import type {
  HostReply,
  PageMessageKind,
  PageMessages,
  WireFrameMetadata,
  WireInput,
  WireNavigationEvent,
} from '../../src/platform/remote/protocol';
import { chooserPath } from '../chromiumRequests';
import type { ChromiumWebViewPort } from '../chromiumWebView';
import { installControlPickers } from './controlPickers';
import { finishedWithin } from './finishedWithin';
import { RefusedCall, isWebAddress, runCall, type PortHandlers } from './hostCalls';

export type SendToPage = <K extends PageMessageKind>(
  kind: K,
  payload: PageMessages[K],
) => Promise<unknown>;

/** Big enough for a sharp mirror on a high-density screen, small enough to move quickly. */
const SCREENCAST = {
  format: 'jpeg',
  quality: 80,
  maxWidth: 824,
  maxHeight: 1830,
  everyNthFrame: 1,
};

/** Each is a browser context with its own renderers; the app shows one. Windows come on top. */
export const MAX_WEB_VIEWS = 4;

/** How long the site must send no picture before the mirror takes one more itself. */
const SETTLE_MS = 150;

/**
 * How long one input event may wait for the engine's answer before the view's later input goes on
 * without it: an event the engine never answers would otherwise hold back every later one. As
 * long as a phone waits on an app before it calls it unresponsive.
 */
const INPUT_ANSWER_MS = 5_000;

function noop(): void {}

interface SiteView {
  id: number;
  controller: WebViewController;
  /** A window a page opened, not one of the page's own views. */
  isWindow: boolean;
  /** Input and the mirror, on a session of our own beside the adapter's. */
  session?: Promise<CDPSession>;
  input: Promise<void>;
  mirrored: boolean;
  frames: number;
  onFrame?: (frame: FrameEvent) => void;
  /** The newest picture the page has not been sent yet, and whether one is on its way. */
  nextFrame?: PageMessages['webView.frame'];
  sending: boolean;
  /** A fresh picture once the site has gone quiet (see `mirror`). */
  settle?: ReturnType<typeof setTimeout>;
  /** The next frame is the engine's echo of the picture taken by hand. */
  expectEcho: boolean;
}

interface FrameEvent {
  data: string;
  sessionId: number;
  metadata: { deviceWidth: number; deviceHeight: number };
}

export interface SiteViewsOptions {
  /** A fresh port for each page that becomes the phone. */
  makePort: () => ChromiumWebViewPort;
  /** Whether a file chooser may hand this file to a site. */
  mayUpload: (path: string) => boolean;
  /** How long an input event may go unanswered (`INPUT_ANSWER_MS` unless given). */
  inputAnswerMs?: number;
}

/** The UI page's web views: one site page each, mirrored into the UI page and driven from it. */
export class SiteViews {
  private readonly views = new Map<number, SiteView>();
  private port: ChromiumWebViewPort;
  private toPage: SendToPage = () => Promise.reject(new Error('No app page'));
  private nextDialogId = 1;
  /** Windows the engine asked for, until the page keeps or refuses them; by request id. */
  private readonly windowRequests = new Map<number, { openerId: number; request: WindowRequest }>();
  private nextWindowRequestId = 1;

  constructor(private readonly options: SiteViewsOptions) {
    this.port = options.makePort();
  }

  /** The page the views answer to from now on. */
  connect(toPage: SendToPage): void {
    this.toPage = toPage;
  }

  /** The app page is gone: its site pages go with it, and the next page starts afresh. */
  async reset(): Promise<void> {
    this.toPage = () => Promise.reject(new Error('No app page'));
    const old = this.port;
    this.forget();
    this.port = this.options.makePort();
    await old.close();
  }

  /** Commands reach the controller in the order the page called them (see `runCall`). */
  handle(method: string, args: unknown[]): Promise<HostReply> {
    return runCall({ webView: this.handlers }, { port: 'webView', method, args });
  }

  private readonly handlers: PortHandlers<'webView'> = {
    create: (id) => this.create(id),
    setWebContentsDebuggingEnabled: (enabled) => this.port.setWebContentsDebuggingEnabled(enabled),
    setJavaScriptMode: (id, mode) => this.controller(id).setJavaScriptMode(mode),
    setBackgroundColor: (id, argb) => this.controller(id).setBackgroundColor(argb),
    setUserAgent: (id, userAgent) => this.controller(id).setUserAgent(userAgent),
    setDocumentStartScript: (id, script, allowedOrigin) =>
      this.controller(id).setDocumentStartScript(script, allowedOrigin),
    setMediaPlaybackRequiresUserGesture: (id, required) =>
      this.controller(id).setMediaPlaybackRequiresUserGesture(required),
    loadRequest: (id, url) => {
      const controller = this.controller(id);
      if (!isWebAddress(url)) {
        throw new Error(`Refused: the web view loads http(s) pages only, not ${url}`);
      }
      controller.loadRequest(url);
    },
    runJavaScript: (id, script) => this.controller(id).runJavaScript(script),
    reload: (id) => this.controller(id).reload(),
    canGoBack: (id) => this.controller(id).canGoBack(),
    goBack: (id) => this.controller(id).goBack(),
    attachView: (id) => this.mirror(id, this.view(id)),
    // A closed window's view may go from the page after the window has.
    detachView: async (id) => {
      const view = this.views.get(id);
      if (view) await this.stopMirror(view);
    },
    input: (id, input) => this.input(this.view(id), input),
    exitFullscreen: (id) => this.controller(id).exitFullscreen(),
    setWindowHandler: (id, limit) => this.setWindowHandler(id, limit),
    openWindow: (id, requestId, windowId) => this.openWindow(id, requestId, windowId),
    refuseWindow: (id, requestId) => this.windowRequest(id, requestId).refuse(),
    close: (id) => this.controller(id).close(),
  };

  /** The site page of a web view, once it exists. */
  async page(id = 1): Promise<Page> {
    for (let waited = 0; !this.views.has(id); waited += 50) {
      if (waited > 30_000) throw new Error(`The UI page never made web view ${id}`);
      await new Promise((wake) => setTimeout(wake, 50));
    }
    return this.port.pageOf(this.view(id).controller);
  }

  /** How many frames have been mirrored for a view. */
  framesOf(id = 1): number {
    return this.views.get(id)?.frames ?? 0;
  }

  private forget(): void {
    this.windowRequests.clear();
    for (const view of this.views.values()) {
      view.mirrored = false;
      clearTimeout(view.settle);
    }
    this.views.clear();
  }

  async close(): Promise<void> {
    this.forget();
    await this.port.close();
  }

  private view(id: number): SiteView {
    const view = this.views.get(id);
    if (!view) throw new Error(`No web view ${id}`);
    return view;
  }

  private controller(id: number): WebViewController {
    return this.view(id).controller;
  }

  private create(id: number): void {
    if (this.views.has(id)) throw new RefusedCall(`Refused: web view ${id} exists already`);
    const own = [...this.views.values()].filter((view) => !view.isWindow).length;
    if (own >= MAX_WEB_VIEWS) {
      throw new RefusedCall(`Refused: too many web views (${MAX_WEB_VIEWS})`);
    }
    this.relay(id, this.port.createController(), false);
  }

  /** The engine's windows go to the page, which keeps or refuses each; so do refusals. */
  private setWindowHandler(id: number, limit: number): void {
    const controller = this.controller(id);
    controller.setWindowHandler({
      limit,
      onWindowRequested: (request) => {
        const requestId = this.nextWindowRequestId++;
        this.windowRequests.set(requestId, { openerId: id, request });
        this.toPage('webView.windowRequested', {
          id,
          requestId,
          openerUrl: request.openerUrl,
        }).catch(() => {
          // No page to keep it: the window goes.
          if (this.windowRequests.delete(requestId)) request.refuse();
        });
      },
      onWindowRefused: (openerUrl) => {
        this.toPage('webView.windowRefused', { id, openerUrl }).catch(noop);
      },
    });
  }

  /** A request of view `id`'s, answered once. */
  private windowRequest(id: number, requestId: number): WindowRequest {
    const held = this.windowRequests.get(requestId);
    if (!held || held.openerId !== id) {
      throw new RefusedCall(`Refused: web view ${id} asked for no window ${requestId}`);
    }
    this.windowRequests.delete(requestId);
    return held.request;
  }

  private openWindow(id: number, requestId: number, windowId: number): void {
    if (this.views.has(windowId)) {
      throw new RefusedCall(`Refused: web view ${windowId} exists already`);
    }
    this.relay(windowId, this.windowRequest(id, requestId).open(), true);
  }

  /** A view's engine events and requests go to the page, which answers them. */
  private relay(id: number, controller: WebViewController, isWindow: boolean): void {
    const view: SiteView = {
      id,
      controller,
      isWindow,
      input: Promise.resolve(),
      mirrored: false,
      frames: 0,
      sending: false,
      expectEcho: false,
    };
    this.views.set(id, view);
    // At once, so that lists and pickers are drawn by the app page from the first document on.
    this.session(view).catch(noop);
    const tell = (event: WireNavigationEvent) => {
      this.toPage('webView.navigation', { id, event }).catch(noop);
    };
    controller.setNavigationDelegate({
      onNavigationRequest: (request) => {
        tell({ type: 'request', url: request.url, isMainFrame: request.isMainFrame });
        return 'navigate';
      },
      onPageStarted: (url) => tell({ type: 'started', url }),
      onPageFinished: (url) => tell({ type: 'finished', url }),
      onWebResourceError: (error) => tell({ type: 'error', ...error }),
      onRenderProcessGone: ({ didCrash }) => tell({ type: 'renderProcessGone', didCrash }),
      onWindowClosed: () => {
        if (this.views.get(id) === view) {
          void this.stopMirror(view);
          this.views.delete(id);
        }
        tell({ type: 'windowClosed' });
      },
    });
    controller.setGeolocationPromptHandler(
      (origin, mainFrameUrl) =>
        this.toPage('webView.geolocation', {
          id,
          origin,
          mainFrameUrl,
        }) as Promise<GeolocationPermissionsResponse>,
    );
    controller.setPermissionRequestHandler((request) => {
      this.toPage('webView.permission', {
        id,
        resources: [...request.resources],
        origin: request.origin,
        mainFrameUrl: request.mainFrameUrl,
      }).then(
        (granted) => {
          const list = Array.isArray(granted) ? granted.map(String) : [];
          if (list.length > 0) request.grant(list);
          else request.deny();
        },
        () => request.deny(),
      );
    });
    this.relayDialogsAndFullscreen(id, controller);
    controller.setFileSelectorHandler(async (params) => {
      const uris = await this.toPage('webView.fileSelector', {
        id,
        params: { ...params, acceptTypes: [...params.acceptTypes] },
      });
      return (Array.isArray(uris) ? uris.map(String) : []).filter((uri) => {
        // The very reading the web view then uploads, so what is checked is what is sent.
        const path = chooserPath(uri);
        if (path !== null && this.options.mayUpload(path)) return true;
        debugPrint(`[host] Refused to hand ${uri} to the site: the pickers never offered it`);
        return false;
      });
    });
  }

  /** The page's dialogs go to the app page, which answers them; so does its fullscreen. */
  private relayDialogsAndFullscreen(id: number, controller: WebViewController): void {
    controller.setJavaScriptDialogHandler(async ({ signal, ...dialog }) => {
      const dialogId = this.nextDialogId++;
      signal.addEventListener('abort', () => {
        this.toPage('webView.dialogClosed', { id, dialogId }).catch(noop);
      });
      const answer = (await this.toPage('webView.dialog', {
        id,
        dialog: { dialogId, ...dialog },
      })) as Partial<JavaScriptDialogAnswer> | null;
      return {
        accept: answer?.accept === true,
        ...(typeof answer?.text === 'string' ? { text: answer.text } : {}),
      };
    });
    controller.setFullscreenHandler((isFullscreen) => {
      this.toPage('webView.fullscreen', { id, isFullscreen }).catch(noop);
    });
  }

  private session(view: SiteView): Promise<CDPSession> {
    view.session ??= this.port.pageOf(view.controller).then(async (page) => {
      page.once('close', () => this.tabReplaced(view));
      const cdp = await page.context().newCDPSession(page);
      // Each tab's lists and pickers are drawn by the app page.
      // In place before the first input, whose wait for the set-up's round trips matters too: a
      // tap sent on a session that has only just attached can lose its answer for good.
      const id = this.registeredId(view);
      if (id !== undefined) {
        await installControlPickers(cdp, (picker, url) =>
          this.toPage('webView.picker', { id, picker, url }),
        ).catch((error: unknown) =>
          debugPrint(`[host] No pickers for web view ${id}: ${errorText(error)}`),
        );
      }
      return cdp;
    });
    return view.session;
  }

  /** The view's id while it is still one of the page's views. */
  private registeredId(view: SiteView): number | undefined {
    return this.views.get(view.id) === view ? view.id : undefined;
  }

  /** The web view replaced a crashed tab: input and the mirror move to the new one. */
  private tabReplaced(view: SiteView): void {
    // A window's page is never replaced: it closes with its window.
    if (view.isWindow) return;
    const id = this.registeredId(view);
    view.session = undefined;
    if (id === undefined || !view.mirrored) return;
    view.mirrored = false;
    clearTimeout(view.settle);
    this.mirror(id, view).catch((error: unknown) =>
      debugPrint(`[host] The mirror could not follow a new page: ${errorText(error)}`),
    );
  }

  private async mirror(id: number, view: SiteView): Promise<void> {
    const cdp = await this.session(view);
    if (view.mirrored) return;
    view.mirrored = true;
    // Each picture is taken at once, so the engine never holds back the last one; one at a time
    // goes to the page, and any that came meanwhile give way to the newest.
    const pump = () => {
      const frame = view.nextFrame;
      if (!frame || view.sending || !view.mirrored) return;
      view.nextFrame = undefined;
      view.sending = true;
      view.frames++;
      this.toPage('webView.frame', frame)
        .catch(noop)
        .finally(() => {
          view.sending = false;
          pump();
        });
    };
    const show = (data: string, metadata: WireFrameMetadata) => {
      view.nextFrame = { id, data, metadata };
      pump();
    };
    let size: WireFrameMetadata = { deviceWidth: 412, deviceHeight: 915 };
    // The engine drops a picture while three are unacknowledged, and sends nothing more if
    // nothing else changes: once pictures stop coming, one more is taken by hand. Taken from the
    // view, not the surface: a surface copy still under way when the renderer dies brings the
    // whole engine down.
    const settle = async () => {
      view.expectEcho = true;
      try {
        const { data } = await cdp.send('Page.captureScreenshot', {
          format: 'jpeg',
          quality: 80,
          fromSurface: false,
        });
        if (view.mirrored) show(data, size);
      } catch {
        // the page is closing
      }
    };
    view.onFrame = ({ data, metadata, sessionId }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId }).catch(noop);
      size = { deviceWidth: metadata.deviceWidth, deviceHeight: metadata.deviceHeight };
      show(data, size);
      clearTimeout(view.settle);
      // The hand-taken picture makes exactly one frame of its own, which needs no other. Any
      // further frame may be the last the engine sent before it dropped one, so it does.
      if (view.expectEcho) {
        view.expectEcho = false;
        return;
      }
      view.settle = setTimeout(() => void settle(), SETTLE_MS);
    };
    cdp.on('Page.screencastFrame', view.onFrame);
    await cdp.send('Page.startScreencast', SCREENCAST as never);
  }

  private async stopMirror(view: SiteView): Promise<void> {
    if (!view.mirrored || !view.session) return;
    view.mirrored = false;
    clearTimeout(view.settle);
    const cdp = await view.session;
    if (view.onFrame) cdp.off('Page.screencastFrame', view.onFrame);
    await cdp.send('Page.stopScreencast').catch(noop);
  }

  /**
   * Input is delivered one event after the other, as the user made it. An event the engine leaves
   * unanswered holds the later ones back for `INPUT_ANSWER_MS` at most; its answer may still come.
   */
  private input(view: SiteView, input: WireInput): Promise<void> {
    view.input = view.input.then(async () => {
      // A view whose app page is gone has lost its site page too: a finger that was down there
      // ends with it, and the rest of what was queued has nowhere to go.
      if (this.registeredId(view) === undefined) return;
      const delivered = this.deliver(view, input).catch((error: unknown) => {
        if (this.registeredId(view) !== undefined) {
          debugPrint(`[host] Input ${input.type} failed: ${errorText(error)}`);
        }
      });
      const bound = this.options.inputAnswerMs ?? INPUT_ANSWER_MS;
      const answered = await finishedWithin(delivered, bound);
      if (!answered && this.registeredId(view) !== undefined) {
        debugPrint(
          `[host] Input ${input.type} not answered by the engine in ${bound} ms; ` +
            `the view's later input goes on without it`,
        );
      }
    });
    return view.input;
  }

  private async deliver(view: SiteView, input: WireInput): Promise<void> {
    const cdp = await this.session(view);
    switch (input.type) {
      case 'touchStart':
      case 'touchMove':
        await cdp.send('Input.dispatchTouchEvent', {
          type: input.type,
          touchPoints: [{ x: input.x, y: input.y }],
        });
        return;
      case 'touchEnd':
      case 'touchCancel':
        await cdp.send('Input.dispatchTouchEvent', { type: input.type, touchPoints: [] });
        return;
      case 'wheel':
        await cdp.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: input.x,
          y: input.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
        });
        return;
      case 'text': {
        const page = await this.port.pageOf(view.controller);
        await page.keyboard.insertText(String(input.text));
        return;
      }
      case 'composition': {
        const text = String(input.text);
        const offset = (n: unknown) =>
          Number.isInteger(n) ? Math.min(Math.max(n as number, 0), text.length) : text.length;
        await cdp.send('Input.imeSetComposition', {
          text,
          selectionStart: offset(input.selectionStart),
          selectionEnd: offset(input.selectionEnd),
        });
        return;
      }
      case 'keyDown':
      case 'keyUp': {
        const page = await this.port.pageOf(view.controller);
        try {
          if (input.type === 'keyDown') await page.keyboard.down(input.key);
          else await page.keyboard.up(input.key);
        } catch (error) {
          // A character the keyboard layout lacks still arrives as text.
          if (input.type === 'keyDown' && [...input.key].length === 1) {
            await page.keyboard.insertText(input.key);
          } else if (input.type === 'keyDown') throw error;
        }
        return;
      }
    }
  }
}
