import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The embedded web view, as the screen needs it. */

export type JavaScriptMode = 'unrestricted' | 'disabled';

interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

type NavigationDecision = 'navigate' | 'prevent';

export interface WebResourceError {
  description: string;
  /** Absent when the engine does not say which frame failed. */
  isForMainFrame?: boolean;
  errorCode?: number;
  /** The URL whose load failed, where the engine says; Retry loads it again. */
  url?: string;
}

export interface NavigationDelegate {
  onNavigationRequest: (request: NavigationRequest) => NavigationDecision;
  onPageStarted: (url: string) => void;
  onPageFinished: (url: string) => void;
  onWebResourceError: (error: WebResourceError) => void;
  /**
   * The engine's renderer died and the view now runs on a fresh, empty engine. Nothing is loaded
   * until the handler asks: `reload()` then loads the last main-frame page into it.
   */
  onRenderProcessGone?: (detail: RenderProcessGoneDetail) => void;
  /**
   * No engine could be made (on Android: the System WebView is missing, turned off or being
   * updated), or the view never came up in time. `reload()` tries to make one again; the page
   * then loads as if nothing had happened.
   */
  onWebViewUnavailable?: (reason: string) => void;
  /**
   * This window is gone: its page called `window.close()`, its opener closed it, its opener's
   * engine went (renderer death, a replaced engine, destroy), its own renderer died, or the app
   * closed it. Sent once, only for windows, after the windows it opened were closed; the app then
   * takes its View away. A window's dead renderer is reported this way, never as
   * `onRenderProcessGone`.
   */
  onWindowClosed?: () => void;
}

interface RenderProcessGoneDetail {
  /** False when the system ended the renderer to reclaim memory. */
  didCrash: boolean;
}

/**
 * Never retained: an engine answers a retained origin itself from then on, past a permission the
 * user has since withdrawn and past the app's framed-page rule, so every request is asked.
 */
export interface GeolocationPermissionsResponse {
  allow: boolean;
}

/** What a page can ask for through the engine's permission request. */
export type WebPermissionResource = 'camera' | 'microphone' | 'midiSysex' | 'protectedMediaId';

export interface WebPermissionRequest {
  /** The resources the page names; unknown kinds are passed through as the engine spells them. */
  readonly resources: readonly string[];
  /** The requesting origin as the engine reports it (may be "null" for opaque origins). */
  readonly origin: string;
  /** The URL of the top-level page the requesting frame is in; empty when the engine has none. */
  readonly mainFrameUrl: string;
  /** Grants the named subset of the requested resources. */
  grant(resources: readonly string[]): void;
  deny(): void;
}

export type FileSelectorMode = 'open' | 'openMultiple' | 'save';

export interface FileSelectorParams {
  /** As the input declares them; absent entries already dropped, items may be empty texts. */
  acceptTypes: readonly string[];
  mode: FileSelectorMode;
  isCaptureEnabled?: boolean;
  filenameHint?: string;
}

/** `mainFrameUrl`: the top-level page the asking frame is in; empty when the engine has none. */
export type GeolocationPromptHandler = (
  origin: string,
  mainFrameUrl: string,
) => Promise<GeolocationPermissionsResponse>;
export type PermissionRequestHandler = (request: WebPermissionRequest) => void;
/** Resolves with the URIs to hand to the input; the empty list means no file. */
export type FileSelectorHandler = (params: FileSelectorParams) => Promise<string[]>;

/** `beforeUnload` is the leave-page question of a page's beforeunload handler. */
export type JavaScriptDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeUnload';

export interface JavaScriptDialog {
  type: JavaScriptDialogType;
  message: string;
  /** The prompt's default text; empty for the other kinds. */
  defaultText: string;
  /** The URL of the frame that opened it; empty when the engine does not say. */
  url: string;
  /**
   * Aborted when the engine no longer waits for this answer (the view was destroyed or replaced,
   * or the page went away): the dialog has already been answered as cancelled.
   */
  signal: AbortSignal;
}

/** `accept` is OK / Leave; `text` is the prompt's answer and is ignored for the other kinds. */
export interface JavaScriptDialogAnswer {
  accept: boolean;
  text?: string;
}

/** Resolves with the user's answer; a failure answers as cancelled. */
export type JavaScriptDialogHandler = (dialog: JavaScriptDialog) => Promise<JavaScriptDialogAnswer>;

/** The engine shows an element of the page over the whole screen, or stops doing so. */
export type FullscreenHandler = (isFullscreen: boolean) => void;

/**
 * A window a page asks for: a `_blank` link or form, `window.open` (with or without a gesture).
 * The engine holds the window's first navigation until the app opens the window or refuses it.
 */
export interface WindowRequest {
  /** The URL of the opener's top-level page where the engine says; empty otherwise. */
  readonly openerUrl: string;
  /**
   * Makes the window's controller; at most once, and only instead of `refuse`. It starts as one
   * from `createController()` does, with no settings: the app configures it like the site view
   * (user agent, both scripts, every handler, the window handler too; never a load) and mounts
   * `View` with it. The engine then runs the window's first navigation in it as the page asked
   * (GET, POST or none, with the page's own initiator, referrer, Fetch metadata and cookies); the
   * app never loads the page's URL itself.
   */
  open(): WebViewController;
  /** No window: a `_blank` link opens nothing; `window.open` returns null where the engine can. */
  refuse(): void;
}

export interface WindowHandler {
  /**
   * At most this many windows are open at once above the view that has no opener, whoever opened
   * them. A page that asks for one more gets none and `onWindowRefused` is told; the handler is
   * not asked.
   */
  readonly limit: number;
  onWindowRequested(request: WindowRequest): void;
  /** A window refused because `limit` were open; `openerUrl` as in the request. */
  onWindowRefused(openerUrl: string): void;
}

/**
 * Commands are issued in order and never waited for: an adapter delivers them to the engine in
 * the order called (queueing them until the engine exists) and keeps their failures to itself.
 * HTTP authentication challenges are always cancelled by the adapter. A page that opens a window
 * gets a window of its own through the window handler (see `WindowRequest`); back and close are
 * the app's. A link of a
 * scheme the engine cannot show (see webSchemes.ts) opens nothing and leaves the page as it is.
 * Downloads are neither saved nor opened.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): void;
  /** Opaque ARGB, e.g. 0xFF0F172A. */
  setBackgroundColor(argb: number): void;
  setUserAgent(userAgent: string): void;
  /**
   * Runs `script` at the start of every later document of `allowedOrigin` (scheme, host and
   * port), before any script of the page, in every frame of that origin the engine injects into
   * (the script itself picks the frames it acts in). A later call replaces the script. Engines
   * without such a hook ignore it.
   */
  setDocumentStartScript(script: string, allowedOrigin: string): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  setMediaPlaybackRequiresUserGesture(required: boolean): void;
  setGeolocationPromptHandler(onShowPrompt: GeolocationPromptHandler): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler): void;
  setFileSelectorHandler(handler: FileSelectorHandler): void;
  /** Without a handler every page dialog is answered as cancelled. */
  setJavaScriptDialogHandler(handler: JavaScriptDialogHandler): void;
  setFullscreenHandler(handler: FullscreenHandler): void;
  /** Leaves the page's fullscreen; the handler hears of it once the engine has. */
  exitFullscreen(): void;
  /** GET, no extra headers. */
  loadRequest(uri: string): void;
  runJavaScript(script: string): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * Reloads the current page; after a dead renderer, loads the last page into the fresh engine;
   * while no engine exists, tries to make one.
   */
  reload(): void;
  /** Without a handler every window a page asks for is refused. */
  setWindowHandler(handler: WindowHandler): void;
  /**
   * Closes this window, as its opener's `w.close()` would, and the windows it opened (theirs
   * first); `onWindowClosed` follows for each. The view that has no opener ignores it.
   */
  close(): void;
  /** The app went to the background: animations, geolocation and the like stop (not scripts). */
  pause(): void;
  resume(): void;
}

export interface WebViewProps {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
}

export interface WebViewPort {
  /** Synchronous; the controller starts with the engine's fixed settings (DOM storage, windows, zoom). */
  createController(): WebViewController;
  /** Process-wide switch. Fire and forget, like the controller's commands. */
  setWebContentsDebuggingEnabled(enabled: boolean): void;
  View: ComponentType<WebViewProps>;
}
