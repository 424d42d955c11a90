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
 * - `showCustomView()` plays onShowCustomView; `exitFullscreen` calls the engine's callback, and
 *   the engine answers with onHideCustomView a moment later, as Chromium does.
 * - `tapLink()` and `openWindow()` play a page's link and a page's new window (`_blank`,
 *   `window.open`) in SiteWebView.kt's order: a scheme the engine cannot show reports
 *   `onSchemeRefused` and nothing else; a link is asked about, then starts and finishes; a new
 *   window's URL is taken from the stand-in engine, asked about once (the main view's own load is
 *   never asked about again), loaded as a new history entry, then starts and finishes.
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
  /** The page opens a window for `url` (a `_blank` link or form, `window.open`). */
  openWindow(url: string): void;
  crash(didCrash?: boolean): void;
  /** Every page dialog the engine raised, answered or not. */
  dialogs: FakeJsResult[];
  openDialog(
    type: FakeJsResult['type'],
    message: string,
    options?: { defaultText?: string; url?: string },
  ): FakeJsResult;
  /** The page entered fullscreen. */
  showCustomView(): void;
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

  function componentOf(view: NativeViewState): FakeNativeComponent | null {
    return [...mounted].find((component) => component.nativeTag === view.tag) ?? null;
  }

  function createNative(component: FakeNativeComponent): void {
    const tag = component.nativeTag;
    if (tag === null || nativeViews.has(tag) || errorViews.has(tag)) return;
    if (fake.engine === 'errorView') {
      errorViews.add(tag);
      return;
    }
    const hasEngine = fake.engine === 'present';
    const view = {
      tag,
      history: [],
      index: -1,
      destroyed: false,
      fullscreen: false,
      hasEngine,
      paused: false,
    };
    nativeViews.set(tag, view);
    // Attached to the window: the view announces itself, as an event (asynchronous to JS).
    setTimeout(() => {
      if (nativeViews.get(tag) !== view) return;
      if (hasEngine) component.props.onViewReady({ nativeEvent: {} });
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
        const view = tag === null ? undefined : nativeViews.get(tag);
        if (!view) {
          fake.notFound.push([name, ...args]);
          reject(viewNotFound(name, tag));
          return;
        }
        fake.calls.push([name, ...args]);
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
      mounted.delete(this);
      const tag = this.nativeTag;
      const view = tag === null ? undefined : nativeViews.get(tag);
      if (view) {
        // destroy(): what the engine waits for is answered; JavaScript hears nothing more.
        cancelDialogs(view, null);
        view.fullscreen = false;
        view.destroyed = true;
      }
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
      // destroy() of the old one: its results are answered, and it sends nothing more.
      if (old) cancelDialogs(old, null);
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
    openWindow(url) {
      // The stand-in's first navigation, handed to the main view: the same path as a link.
      fake.tapLink(url);
    },
    crash(didCrash = true) {
      const view = fake.view();
      cancelDialogs(view, latest());
      leaveFullscreen(view, latest());
      const url = view.history[view.index] ?? '';
      view.history = [];
      view.index = -1;
      if (fake.engine !== 'present') {
        view.hasEngine = false;
        latest().props.onWebViewUnavailable({ nativeEvent: { reason: MISSING_WEBVIEW_FAILURE } });
        return;
      }
      latest().props.onRenderProcessGone({ nativeEvent: { url, didCrash } });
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
    showCustomView() {
      const view = fake.view();
      view.fullscreen = true;
      latest().props.onFullscreenChanged({ nativeEvent: { isFullscreen: true } });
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
