import { act } from '@testing-library/react-native';
import { CodedError } from 'expo';
import { Component } from 'react';

import type * as SiteWebViewBinding from '../../modules/site-webview';
import { isShownScheme, schemeOf } from '../../src/platform/webSchemes';

/**
 * Android's side of the site web view, as Expo and React Native give it to JavaScript:
 *
 * - The component is a class whose ref carries the view functions and a `nativeTag`, set when
 *   React mounts it. The native view with that tag is made later, when the UI thread runs the
 *   mount (a later frame); `mountNative()` plays that, or it happens by itself on a timer unless
 *   `holdMount` is set. The new view reports itself with `onViewReady` once attached.
 * - A view function called while no native view has the tag is rejected the way Expo rejects it
 *   when the view-tag argument cannot be converted: code ERR_VIEW_NOT_FOUND.
 * - Unmounting destroys the native view; `recreate()` plays React Native dropping and making the
 *   native view again under the same tag (a fresh engine, nothing set).
 * - `crash()` plays a dead renderer: the view keeps its tag and settings, swaps in an empty engine
 *   and reports `onRenderProcessGone`, as SiteWebView.kt does; before that it cancels the open page
 *   dialogs (each with `onJavaScriptDialogClosed`) and leaves fullscreen (`onFullscreenChanged`).
 *   With `engine` set to 'missing' the replacement fails and the view reports
 *   `onWebViewUnavailable` instead.
 * - `engine` plays the System WebView: 'missing' (uninstalled, disabled or mid-update) makes the
 *   WebView constructor throw, which the view catches: it reports `onWebViewUnavailable` instead
 *   of `onViewReady`, and `createEngine` answers the failure until the engine is back.
 *   'errorView' plays a view whose constructor threw out to Expo: Expo mounts its error view
 *   under the tag, which reports nothing and is no SiteWebView, so every function is not found.
 * - `openDialog()` plays the engine's onJs* callback: the view parks the result and reports
 *   `onJavaScriptDialog`. The engine waits through navigations: the view itself cancels what is
 *   open before a load, reload or go-back, and when it is destroyed (no event: it is gone).
 * - `showCustomView()` plays onShowCustomView (refused, with no event, for a second one or for a
 *   page beneath a window); `exitFullscreen` calls the engine's callback, and the engine answers
 *   with onHideCustomView a moment later, as Chromium does.
 * - `tapLink()` plays a page's link in SiteWebView.kt's order: a scheme the engine cannot show
 *   reports `onSchemeRefused` and nothing else; a link is asked about, then starts and finishes.
 * - Windows, in the order of Chromium's android_webview (AwWebContentsDelegate::AddNewContents,
 *   AwContents.supplyContentsForPopup / receivePopupContents, WebViewContentsClientAdapter's
 *   transport handler, AwContentBrowserClient::ShouldOverrideUrlLoading) as SiteWebView.kt and
 *   WindowBook.kt answer it: `openWindow()` plays a page asking for a window. With no limit set
 *   it opens nothing and says nothing; one over the limit, or a second one while the opener's
 *   last is still held (the engine keeps one pending popup), reports `onWindowRefused`; else the
 *   opener reports `onWindowRequested` and the contents wait under the window id. A view mounted
 *   with that `windowId` that calls `attachWindow` takes them once; on a later turn (the message
 *   is handled by the opener's handler) the engine runs the page's first navigation in that view
 *   with the settings it has then: a GET is asked about (`onNavigationRequested`), a POST is not,
 *   `none` (`window.open('')`, a `javascript:` URL) starts no page; a scheme it cannot show is
 *   refused and the empty window closes. A view that had navigated is refused as the engine does
 *   (recorded in `crashes`: on a phone the app dies). `closeWindowOf()` plays the page's
 *   `window.close()` (onCloseWindow). Closing, by the module's `closeWindow` too, goes newest
 *   first through the windows each one opened; each reports `onWindowClosed` from its own view,
 *   or from its opener's when it has no view (or its view is being destroyed). A window's dead
 *   renderer closes it; an opener's dead renderer or destroyed view closes what it opened first.
 */

export type NativeCall = [string, ...unknown[]];

export interface NativeViewState {
  tag: number;
  javaScriptEnabled?: boolean;
  backgroundColor?: number;
  userAgent?: string;
  documentStartScript?: string;
  documentStartOrigin?: string;
  mediaPlaybackRequiresUserGesture?: boolean;
  /** Main-frame history of the current engine. */
  history: string[];
  /** False while the view has no engine. */
  hasEngine: boolean;
  /** The last of pause / resume; replacement engines keep it. */
  paused: boolean;
  index: number;
  destroyed: boolean;
  /** The engine's fullscreen view is shown. */
  fullscreen: boolean;
  /** Set when the view was made for a window. */
  windowId?: number;
  windowLimit: number;
  /** The window is closed: its engine is gone. */
  windowClosed: boolean;
}

/** How the page asked for the window's first page. */
export type FirstNavigation = 'GET' | 'POST' | 'none';

/** What the page asked for, as a window's engine sent it out: never by the app. */
export interface PageRequest {
  tag: number;
  url: string;
  method: FirstNavigation;
  /** The settings the engine had when it sent the request. */
  userAgent?: string;
  documentStartScript?: string;
}

/** A page dialog's JsResult: every answer it got, in order (the engine takes only the first). */
export interface FakeJsResult {
  id: number;
  type: SiteWebViewBinding.JavaScriptDialogEvent['type'];
  answers: { accept: boolean; text: string | null }[];
}

const FUNCTIONS = [
  'setJavaScriptEnabled',
  'setBackgroundColor',
  'setUserAgent',
  'setDocumentStartScript',
  'setMediaPlaybackRequiresUserGesture',
  'loadUrl',
  'runScript',
  'canGoBack',
  'goBack',
  'reload',
  'answerPermissionRequest',
  'answerGeolocationPrompt',
  'answerFileChooser',
  'createEngine',
  'pause',
  'resume',
  'answerJavaScriptDialog',
  'exitFullscreen',
  'setWindowLimit',
  'attachWindow',
] as const;

/** What WebViewFactory throws, as the view reports it. */
export const MISSING_WEBVIEW_FAILURE =
  'android.util.AndroidRuntimeException: android.webkit.WebViewFactory$MissingWebViewPackageException: ' +
  'Failed to load WebView provider: No WebView installed';

export type FakeEngine = 'present' | 'missing' | 'errorView';

export type NativeFunction = (typeof FUNCTIONS)[number];

export interface FakeNativeSiteWebView {
  /** Stands in for the module's index: `jest.mock('../modules/site-webview', () => …binding)`. */
  binding: typeof SiteWebViewBinding;
  /** Calls that reached a native view, in the order the UI thread ran them. */
  calls: NativeCall[];
  /** Calls rejected because no native view had the tag. */
  notFound: NativeCall[];
  /** When set, native views wait for `mountNative()`. */
  holdMount: boolean;
  /** Functions that fail with an ordinary error (the engine's own failure). */
  failing: Set<string>;
  /** Answers that override what the engine would give. */
  results: Map<NativeFunction, unknown>;
  debugging: boolean[];
  flushes: number;
  flushFails: boolean;
  /** React-side mounts of the component. */
  mounts: number;
  /** The System WebView as the next engine to be made finds it. */
  engine: FakeEngine;
  /** Creates the native views of every mounted component that has none yet. */
  mountNative(): void;
  /** The current native view of the mounted component (the latest one). */
  view(): NativeViewState;
  /** The event props of the mounted component. */
  props(): SiteWebViewBinding.NativeSiteWebViewProps;
  recreate(): void;
  /** The mounting manager loses the tag for a while: calls are not found until `restoreNative`. */
  dropNative(): void;
  restoreNative(): void;
  /** The user follows a link: a new main-frame entry, with its page events. */
  navigate(url: string): void;
  /** The user taps a link of the main frame. */
  tapLink(url: string): void;
  /**
   * The page of view `from` (the latest one by default) asks for a window for `url`; the window's
   * id when the engine holds it, null when nothing opens.
   */
  openWindow(
    url: string,
    options?: { method?: FirstNavigation; from?: NativeViewState; isUserGesture?: boolean },
  ): number | null;
  /** The page in window `windowId` calls `window.close()`. */
  closeWindowOf(windowId: number): void;
  /** The native view made for window `windowId`. */
  windowView(windowId: number): NativeViewState;
  /** Every request a window's first navigation sent, in order. */
  pageRequests: PageRequest[];
  /** Faults the engine would throw (the app would die): must stay empty. */
  crashes: string[];
  /** Runs as a view function's turn comes, before it finds its view (to drop it, say). */
  beforeCall: ((name: NativeFunction) => void) | null;
  /** Calls that reached the native view with `tag`, in order. */
  callsOf(tag: number): NativeCall[];
  /** The renderer of `view` (the latest one by default) dies. */
  crash(didCrash?: boolean, view?: NativeViewState): void;
  /** Every page dialog the engine raised, answered or not. */
  dialogs: FakeJsResult[];
  openDialog(
    type: FakeJsResult['type'],
    message: string,
    options?: { defaultText?: string; url?: string },
  ): FakeJsResult;
  /** The page of `view` (the latest one by default) enters fullscreen. */
  showCustomView(view?: NativeViewState): void;
  /** The page left fullscreen by itself. */
  hideCustomView(): void;
  reset(): void;
}

function viewNotFound(name: string, tag: number | null): CodedError {
  return new CodedError(
    'ERR_VIEW_NOT_FOUND',
    `Call to function 'SiteWebView.${name}' has been rejected.\n` +
      '→ Caused by: The 1st argument cannot be cast to type class ' +
      'com.morvendal.sitewebview.SiteWebView (received class java.lang.Integer)\n' +
      `→ Caused by: Unable to find the class com.morvendal.sitewebview.SiteWebView view with tag ${tag}`,
  );
}

export function createFakeNativeSiteWebView(): FakeNativeSiteWebView {
  let nextTag = 11;
  /** Native views by tag: what the UI thread's mounting manager knows. */
  const nativeViews = new Map<number, NativeViewState>();
  const mounted = new Set<FakeNativeComponent>();
  let mountTimer: ReturnType<typeof setTimeout> | undefined;
  let dropped: NativeViewState | undefined;
  /** Tags under which Expo mounted its error view. */
  const errorViews = new Set<number>();

  let nextDialogId = 100;
  let callLog: [number, NativeCall][] = [];
  /** Parked results by native view: what SiteWebView.kt keeps in pageDialogs. */
  const parked = new Map<NativeViewState, Map<number, FakeJsResult>>();

  function parkedOf(view: NativeViewState): Map<number, FakeJsResult> {
    let open = parked.get(view);
    if (!open) parked.set(view, (open = new Map()));
    return open;
  }

  /** cancelPageDialogs: each open one cancelled once, and JavaScript told (unless it is gone). */
  function cancelDialogs(view: NativeViewState, component: FakeNativeComponent | null): void {
    const open = parkedOf(view);
    for (const [id, result] of [...open]) {
      open.delete(id);
      result.answers.push({ accept: false, text: null });
      component?.props.onJavaScriptDialogClosed({ nativeEvent: { id } });
    }
  }

  /** leaveFullscreen: the custom view goes and JavaScript hears of it (unless it is gone). */
  function leaveFullscreen(view: NativeViewState, component: FakeNativeComponent | null): void {
    if (!view.fullscreen) return;
    view.fullscreen = false;
    component?.props.onFullscreenChanged({ nativeEvent: { isFullscreen: false } });
  }

  /**
   * releasePending: what the engine waits for is answered (dialogs cancelled, fullscreen left),
   * and JavaScript hears of it through `component`, or nothing when the view is going.
   */
  function releasePending(view: NativeViewState, component: FakeNativeComponent | null): void {
    cancelDialogs(view, component);
    leaveFullscreen(view, component);
  }

  /** destroy(): a window never outlives the engine that opened it; JavaScript hears nothing more. */
  function destroyNative(view: NativeViewState): void {
    viewGone(view);
    releasePending(view, null);
    view.destroyed = true;
  }

  function componentOf(view: NativeViewState): FakeNativeComponent | null {
    if (nativeViews.get(view.tag) !== view) return null;
    return [...mounted].find((component) => component.nativeTag === view.tag) ?? null;
  }

  // --- windows: what WindowBook.kt keeps, and SiteWebView.kt's answers ---

  interface FakeWindow {
    id: number;
    opener: NativeViewState;
    /** The engine's message is still waiting for a view. */
    held: boolean;
    view: NativeViewState | null;
    url: string;
    method: FirstNavigation;
  }
  let nextWindowId = 1;
  const windows = new Map<number, FakeWindow>();
  const attachedViews = new WeakSet<NativeViewState>();

  function windowShownBy(view: NativeViewState): FakeWindow | undefined {
    return [...windows.values()].find((window) => window.view === view);
  }

  function rootOf(view: NativeViewState): NativeViewState {
    let current = view;
    for (;;) {
      const window = windowShownBy(current);
      if (!window) return current;
      current = window.opener;
    }
  }

  /** WindowBook.isOnTop: the newest window above the view's root, or the root without any. */
  function isOnTop(view: NativeViewState): boolean {
    const root = rootOf(view);
    const above = [...windows.values()].filter((window) => rootOf(window.opener) === root);
    const top = above[above.length - 1];
    return top ? top.view === view : view === root;
  }

  /** The window and every window opened from it: all of them come after it in open order. */
  function subtree(window: FakeWindow): FakeWindow[] {
    const found = [window];
    for (const other of windows.values()) {
      if (other.id > window.id && found.some((f) => f.view !== null && f.view === other.opener)) {
        found.push(other);
      }
    }
    return found;
  }

  function openedBy(view: NativeViewState): FakeWindow[] {
    return [...windows.values()].filter((window) => window.opener === view).flatMap(subtree);
  }

  /** The engine goes at once; the view stays until JavaScript takes it away. */
  function markClosed(view: NativeViewState, announce: boolean): void {
    if (view.windowClosed) return;
    view.windowClosed = true;
    const component = announce ? componentOf(view) : null;
    releasePending(view, component);
    view.hasEngine = false;
    if (announce) component?.props.onWindowClosed({ nativeEvent: { windowId: view.windowId! } });
  }

  /** finishClosed: newest first; each reported by its own view, else by its opener's. */
  function closeWindows(gone: FakeWindow[], going: NativeViewState | null): void {
    for (const window of [...new Set(gone)].sort((a, b) => b.id - a.id)) {
      if (!windows.delete(window.id)) continue;
      const view = window.view;
      if (view && view !== going) {
        markClosed(view, true);
        continue;
      }
      if (view) markClosed(view, false);
      if (window.opener !== going) {
        componentOf(window.opener)?.props.onWindowClosed({ nativeEvent: { windowId: window.id } });
      }
    }
  }

  function closeTree(windowId: number): void {
    const window = windows.get(windowId);
    if (window) closeWindows(subtree(window), null);
  }

  /** The view is destroyed: a window it took goes with what it opened; one it only waited for stays held. */
  function viewGone(view: NativeViewState): void {
    for (const window of windows.values())
      if (window.held && window.view === view) window.view = null;
    const own = windowShownBy(view);
    closeWindows(own ? subtree(own) : openedBy(view), view);
  }

  /** receivePopupContents resumed the deferred navigation: it runs in the window's engine. */
  function firstNavigation(view: NativeViewState, window: FakeWindow): void {
    const component = componentOf(view);
    if (!component || view.windowClosed || !windows.has(window.id)) return;
    const { url, method } = window;
    const scheme = schemeOf(url);
    // A javascript: URL runs in the window's own blank document; window.open('') loads nothing.
    if (method === 'none' || scheme === 'javascript') return;
    if (!isShownScheme(scheme)) {
      component.props.onSchemeRefused({ nativeEvent: { scheme } });
      // Nothing was ever shown in it: the window goes, on a later turn.
      setTimeout(() => {
        if (view.history.length === 0) closeTree(window.id);
      }, 0);
      return;
    }
    // Only GETs are asked about.
    if (method === 'GET') {
      component.props.onNavigationRequested({ nativeEvent: { url, isMainFrame: true } });
    }
    fake.pageRequests.push({
      tag: view.tag,
      url,
      method,
      ...(view.userAgent !== undefined ? { userAgent: view.userAgent } : {}),
      ...(view.documentStartScript !== undefined
        ? { documentStartScript: view.documentStartScript }
        : {}),
    });
    view.history = [url];
    view.index = 0;
    component.props.onPageLoadStarted({ nativeEvent: { url } });
    component.props.onPageLoadFinished({ nativeEvent: { url } });
  }

  function attachWindow(view: NativeViewState): boolean {
    if (view.windowId === undefined || view.windowClosed) return false;
    if (attachedViews.has(view)) return true;
    const window = windows.get(view.windowId);
    if (
      !window ||
      !window.held ||
      (window.view !== null && window.view !== view) ||
      !view.hasEngine
    ) {
      closeTree(view.windowId);
      return false;
    }
    window.held = false;
    window.view = view;
    attachedViews.add(view);
    if (view.history.length > 0) {
      fake.crashes.push('New WebView for popup window must not have been previously navigated.');
      return true;
    }
    // The message goes to the opener's handler, which hands the contents over on its turn.
    setTimeout(() => firstNavigation(view, window), 0);
    return true;
  }

  function createNative(component: FakeNativeComponent): void {
    const tag = component.nativeTag;
    if (tag === null || nativeViews.has(tag) || errorViews.has(tag)) return;
    if (fake.engine === 'errorView') {
      errorViews.add(tag);
      return;
    }
    const hasEngine = fake.engine === 'present';
    const view: NativeViewState = {
      tag,
      history: [],
      index: -1,
      destroyed: false,
      fullscreen: false,
      hasEngine,
      paused: false,
      windowLimit: 0,
      windowClosed: false,
    };
    nativeViews.set(tag, view);
    // The windowId prop is set before the view is attached: it registers for its window.
    const windowId = component.props.windowId;
    if (windowId !== undefined && windowId > 0) {
      view.windowId = windowId;
      const window = windows.get(windowId);
      if (!window || (!window.held && window.view !== null && window.view !== view)) {
        markClosed(view, false);
      } else {
        window.view = view;
      }
    }
    // Attached to the window: the view announces itself, as an event (asynchronous to JS).
    setTimeout(() => {
      if (nativeViews.get(tag) !== view) return;
      if (view.windowClosed) {
        component.props.onWindowClosed({ nativeEvent: { windowId: view.windowId! } });
      } else if (hasEngine) component.props.onViewReady({ nativeEvent: {} });
      else
        component.props.onWebViewUnavailable({ nativeEvent: { reason: MISSING_WEBVIEW_FAILURE } });
    }, 0);
  }

  function scheduleMount(): void {
    if (fake.holdMount || mountTimer !== undefined) return;
    mountTimer = setTimeout(() => {
      mountTimer = undefined;
      if (!fake.holdMount) fake.mountNative();
    }, 0);
  }

  function execute(name: NativeFunction, view: NativeViewState, args: unknown[]): unknown {
    if (name === 'setWindowLimit') {
      view.windowLimit = args[0] as number;
      return undefined;
    }
    if (name === 'attachWindow') return attachWindow(view);
    // A closed window's engine is destroyed: calls on it do nothing.
    if (view.windowClosed) return name === 'canGoBack' ? false : undefined;
    if (name === 'createEngine') {
      if (!view.hasEngine && fake.engine === 'present') view.hasEngine = true;
      return view.hasEngine ? null : MISSING_WEBVIEW_FAILURE;
    }
    if (name === 'pause' || name === 'resume') {
      view.paused = name === 'pause';
      return undefined;
    }
    // Everything else reaches the engine, which the view holds in a lateinit property.
    if (!view.hasEngine) {
      throw new CodedError(
        'ERR_UNEXPECTED',
        'kotlin.UninitializedPropertyAccessException: lateinit property webView has not been initialized',
      );
    }
    switch (name) {
      case 'setJavaScriptEnabled':
        view.javaScriptEnabled = args[0] as boolean;
        return undefined;
      case 'setBackgroundColor':
        view.backgroundColor = args[0] as number;
        return undefined;
      case 'setUserAgent':
        view.userAgent = args[0] as string;
        return undefined;
      case 'setDocumentStartScript':
        view.documentStartScript = args[0] as string;
        view.documentStartOrigin = args[1] as string;
        return undefined;
      case 'setMediaPlaybackRequiresUserGesture':
        view.mediaPlaybackRequiresUserGesture = args[0] as boolean;
        return undefined;
      case 'loadUrl':
        cancelDialogs(view, componentOf(view));
        view.history = [...view.history.slice(0, view.index + 1), args[0] as string];
        view.index = view.history.length - 1;
        return undefined;
      case 'canGoBack':
        return view.index > 0;
      case 'goBack':
        cancelDialogs(view, componentOf(view));
        if (view.index > 0) view.index--;
        return undefined;
      case 'reload':
        cancelDialogs(view, componentOf(view));
        return undefined;
      case 'answerJavaScriptDialog': {
        const [id, accept, text] = args as [number, boolean, string | null];
        const result = parkedOf(view).get(id);
        if (!result) return undefined;
        parkedOf(view).delete(id);
        result.answers.push({ accept, text: accept && result.type === 'prompt' ? text : null });
        return undefined;
      }
      case 'exitFullscreen':
        // The callback asks the engine to leave; it calls onHideCustomView on a later turn.
        if (view.fullscreen) setTimeout(() => leaveFullscreen(view, componentOf(view)), 0);
        return undefined;
      default:
        return undefined;
    }
  }

  /** An Expo view function: runs later on the UI thread, against whatever has the tag then. */
  function callNative(component: FakeNativeComponent, name: NativeFunction, args: unknown[]) {
    const tag = component.nativeTag;
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        fake.beforeCall?.(name);
        const view = tag === null ? undefined : nativeViews.get(tag);
        if (!view) {
          fake.notFound.push([name, ...args]);
          reject(viewNotFound(name, tag));
          return;
        }
        fake.calls.push([name, ...args]);
        callLog.push([view.tag, [name, ...args]]);
        if (fake.failing.has(name)) {
          reject(new CodedError('ERR_UNEXPECTED', `${name} failed`));
          return;
        }
        let result: unknown;
        try {
          result = execute(name, view, args);
        } catch (error) {
          reject(error);
          return;
        }
        resolve(fake.results.has(name) ? fake.results.get(name) : result);
      }, 0);
    });
  }

  class FakeNativeComponent extends Component<SiteWebViewBinding.NativeSiteWebViewProps> {
    nativeTag: number | null = null;

    override componentDidMount(): void {
      this.nativeTag = nextTag++;
      mounted.add(this);
      fake.mounts++;
      scheduleMount();
    }

    override componentWillUnmount(): void {
      const tag = this.nativeTag;
      const view = tag === null ? undefined : nativeViews.get(tag);
      mounted.delete(this);
      if (view) destroyNative(view);
      if (tag !== null) nativeViews.delete(tag);
      if (tag !== null) errorViews.delete(tag);
    }

    override render() {
      return null;
    }
  }
  for (const name of FUNCTIONS) {
    Object.defineProperty(FakeNativeComponent.prototype, name, {
      value(this: FakeNativeComponent, ...args: unknown[]) {
        return callNative(this, name, args);
      },
    });
  }

  function latest(): FakeNativeComponent {
    const all = [...mounted];
    const last = all[all.length - 1];
    if (!last) throw new Error('no site web view is mounted');
    return last;
  }

  const fake: FakeNativeSiteWebView = {
    binding: {
      loadSiteWebViewModule: () => ({
        setWebContentsDebuggingEnabled: async (enabled: boolean) => {
          fake.debugging.push(enabled);
        },
        flushCookies: async () => {
          fake.flushes++;
          if (fake.flushFails) throw new Error('disk full');
        },
        // The update's checks have fakes of their own.
        inspectApk: async () => {
          throw new Error('not played by the web-view fake');
        },
        fileSha256: async () => {
          throw new Error('not played by the web-view fake');
        },
        fileIdentity: async () => {
          throw new Error('not played by the web-view fake');
        },
        resolveSystemInstaller: async () => {
          throw new Error('not played by the web-view fake');
        },
        // On the main queue, like the view functions.
        closeWindow: (windowId: number) =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              closeTree(windowId);
              resolve();
            }, 0),
          ),
      }),
      loadSiteWebViewView: () =>
        FakeNativeComponent as unknown as ReturnType<typeof SiteWebViewBinding.loadSiteWebViewView>,
    },
    calls: [],
    notFound: [],
    holdMount: false,
    failing: new Set(),
    results: new Map(),
    debugging: [],
    flushes: 0,
    flushFails: false,
    mounts: 0,
    engine: 'present',
    mountNative() {
      for (const component of mounted) createNative(component);
    },
    view() {
      const tag = latest().nativeTag;
      const view = tag === null ? undefined : nativeViews.get(tag);
      if (!view) throw new Error(`no native view for tag ${tag}`);
      return view;
    },
    props() {
      return latest().props;
    },
    recreate() {
      const component = latest();
      const old = component.nativeTag === null ? undefined : nativeViews.get(component.nativeTag);
      if (old) destroyNative(old);
      if (component.nativeTag !== null) nativeViews.delete(component.nativeTag);
      createNative(component);
    },
    dropNative() {
      dropped = fake.view();
      nativeViews.delete(dropped.tag);
    },
    restoreNative() {
      if (dropped) nativeViews.set(dropped.tag, dropped);
      dropped = undefined;
    },
    navigate(url) {
      const view = fake.view();
      view.history = [...view.history.slice(0, view.index + 1), url];
      view.index = view.history.length - 1;
      const props = latest().props;
      props.onPageLoadStarted({ nativeEvent: { url } });
      props.onPageLoadFinished({ nativeEvent: { url } });
    },
    tapLink(url) {
      const props = latest().props;
      const scheme = schemeOf(url);
      if (!isShownScheme(scheme)) {
        props.onSchemeRefused({ nativeEvent: { scheme } });
        return;
      }
      props.onNavigationRequested({ nativeEvent: { url, isMainFrame: true } });
      fake.navigate(url);
    },
    openWindow(url, { method = 'GET', from, isUserGesture = true } = {}) {
      const opener = from ?? fake.view();
      const component = componentOf(opener);
      if (!component || opener.windowClosed) return null;
      const openerUrl = opener.history[opener.index] ?? '';
      if (opener.windowLimit <= 0) return null;
      const root = rootOf(opener);
      const above = [...windows.values()].filter((window) => rootOf(window.opener) === root);
      const refuse = (reason: 'limit' | 'pending') => {
        component.props.onWindowRefused({ nativeEvent: { openerUrl, reason } });
        return null;
      };
      if (above.length >= opener.windowLimit) return refuse('limit');
      if ([...windows.values()].some((window) => window.opener === opener && window.held)) {
        return refuse('pending');
      }
      const id = nextWindowId++;
      windows.set(id, { id, opener, held: true, view: null, url, method });
      component.props.onWindowRequested({
        nativeEvent: { windowId: id, openerUrl, isUserGesture, isDialog: false },
      });
      return id;
    },
    closeWindowOf(windowId) {
      closeTree(windowId);
    },
    windowView(windowId) {
      const view = [...nativeViews.values()].reverse().find((v) => v.windowId === windowId);
      if (!view) throw new Error(`no native view for window ${windowId}`);
      return view;
    },
    pageRequests: [],
    crashes: [],
    beforeCall: null,
    callsOf(tag) {
      return callLog.filter(([t]) => t === tag).map(([, call]) => call);
    },
    crash(didCrash = true, target) {
      const view = target ?? fake.view();
      if (view.windowId !== undefined) {
        // A window is not made again: it closes, with the windows it opened.
        closeTree(view.windowId);
        return;
      }
      closeWindows(openedBy(view), null);
      const component = componentOf(view);
      if (!component) return;
      releasePending(view, component);
      const url = view.history[view.index] ?? '';
      view.history = [];
      view.index = -1;
      if (fake.engine !== 'present') {
        view.hasEngine = false;
        component.props.onWebViewUnavailable({ nativeEvent: { reason: MISSING_WEBVIEW_FAILURE } });
        return;
      }
      component.props.onRenderProcessGone({ nativeEvent: { url, didCrash } });
    },
    dialogs: [],
    openDialog(type, message, options = {}) {
      const view = fake.view();
      const result: FakeJsResult = { id: nextDialogId++, type, answers: [] };
      fake.dialogs.push(result);
      parkedOf(view).set(result.id, result);
      latest().props.onJavaScriptDialog({
        nativeEvent: {
          id: result.id,
          type,
          message,
          defaultText: options.defaultText ?? '',
          url: options.url ?? view.history[view.index] ?? '',
        },
      });
      return result;
    },
    showCustomView(target) {
      const view = target ?? fake.view();
      const component = componentOf(view);
      // One at a time, and only from the page on top: else the engine is told it is hidden.
      const owner = [...nativeViews.values()].some((other) => other.fullscreen);
      if (!component || owner || !isOnTop(view)) return;
      view.fullscreen = true;
      component.props.onFullscreenChanged({ nativeEvent: { isFullscreen: true } });
    },
    hideCustomView() {
      leaveFullscreen(fake.view(), latest());
    },
    reset() {
      Object.assign(fake, {
        dialogs: [],
        calls: [],
        notFound: [],
        holdMount: false,
        debugging: [],
        flushes: 0,
        flushFails: false,
        mounts: 0,
        engine: 'present',
      });
      fake.failing.clear();
      fake.results.clear();
      dropped = undefined;
      windows.clear();
      callLog = [];
      fake.pageRequests = [];
      fake.crashes = [];
      fake.beforeCall = null;
    },
  };
  return fake;
}

/** The one the tests mock SiteWebViewNative with (jest.mock factories may only reach `mock*`). */
export const mockNativeSiteWebView = createFakeNativeSiteWebView();

/** Lets the UI thread and the JS thread take their turns: mounts, view functions, events. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** What the engine hands a native event prop of the mounted view. */
type NativeEventOf<K extends keyof SiteWebViewBinding.NativeSiteWebViewProps> = Parameters<
  Extract<SiteWebViewBinding.NativeSiteWebViewProps[K], (...args: never[]) => unknown>
>[0] extends { nativeEvent: infer T }
  ? T
  : never;

/** Fires a native event on the mounted view as the engine would, then lets the answers settle. */
export async function fire<K extends keyof SiteWebViewBinding.NativeSiteWebViewProps>(
  name: K,
  payload: NativeEventOf<K>,
): Promise<void> {
  const handler = mockNativeSiteWebView.props()[name] as (event: { nativeEvent: unknown }) => void;
  await act(async () => {
    handler({ nativeEvent: payload });
  });
  await settle();
}
