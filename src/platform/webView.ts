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
}

interface RenderProcessGoneDetail {
  /** False when the system ended the renderer to reclaim memory. */
  didCrash: boolean;
}

export interface GeolocationPermissionsResponse {
  allow: boolean;
  retain: boolean;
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
 * Commands are issued in order and never waited for: an adapter delivers them to the engine in
 * the order called (queueing them until the engine exists) and keeps their failures to itself.
 * HTTP authentication challenges are always cancelled by the adapter. A page that opens a window
 * (a `_blank` link or form, `window.open`) gets the window's page in this view, as a navigation
 * of the main frame with its own request and page events; back returns to the opener. A link of a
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
