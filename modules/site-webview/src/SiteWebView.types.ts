import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Functions of the native view; each runs on the main thread in the order called. */
export interface NativeSiteWebViewRef {
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  /** Signed 32-bit ARGB, as Android's Color int. */
  setBackgroundColor(argb: number): Promise<void>;
  setUserAgent(userAgent: string): Promise<void>;
  /**
   * Kept for replacement engines too; only documents of `allowedOrigin` (scheme, host and port)
   * get it. A no-op on engines without document-start scripts.
   */
  setDocumentStartScript(script: string, allowedOrigin: string): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  loadUrl(url: string): Promise<void>;
  runScript(script: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  /** The empty list denies. */
  answerPermissionRequest(id: number, resources: string[]): Promise<void>;
  answerGeolocationPrompt(id: number, allow: boolean): Promise<void>;
  /** Null (or the empty list) means no file. */
  answerFileChooser(id: number, uris: string[] | null): Promise<void>;
  /** Makes an engine if the view has none: null when it has one now, else why it cannot. */
  createEngine(): Promise<string | null>;
  /** WebView.onPause / onResume; a replacement engine starts in the state last set. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** `text` is the prompt's answer; false cancels whatever the dialog is. */
  answerJavaScriptDialog(id: number, accept: boolean, text: string | null): Promise<void>;
  /** The engine then reports `onFullscreenChanged`. */
  exitFullscreen(): Promise<void>;
  /** How many windows may be above the site view; the one more is refused with `onWindowRefused`. 0 refuses all, silently. */
  setWindowLimit(limit: number): Promise<void>;
  /**
   * A window's view takes the window's held contents; their first navigation then runs in it.
   * False when the window is gone (`onWindowClosed` says so).
   */
  attachWindow(): Promise<boolean>;
}

export interface NavigationRequestedEvent {
  url: string;
  isMainFrame: boolean;
}

export interface PageLoadEvent {
  url: string;
}

export interface LoadErrorEvent {
  description: string;
  /** Null or absent when the engine gave no request. */
  isForMainFrame?: boolean | null;
  errorCode?: number;
  /** The URL that failed; empty or absent when the engine gave none. */
  url?: string;
}

export interface GeolocationPromptEvent {
  id: number;
  origin: string;
  /** The page the frame that asks sits in; empty when the engine has none. */
  mainFrameUrl?: string;
}

export interface PermissionRequestedEvent {
  id: number;
  /** Android's resource names, e.g. android.webkit.resource.VIDEO_CAPTURE. */
  resources: string[];
  origin: string;
  /** The page the frame that asks sits in; empty when the engine has none. */
  mainFrameUrl?: string;
}

export interface FileChooserEvent {
  id: number;
  acceptTypes: string[];
  mode: 'open' | 'openMultiple' | 'save';
  isCaptureEnabled?: boolean;
  filenameHint?: string;
}

export interface RenderProcessGoneEvent {
  /** The main-frame URL of the dead engine; empty when it had none. */
  url: string;
  /** False when the system killed the renderer to reclaim memory. */
  didCrash: boolean;
}

export interface WebViewUnavailableEvent {
  /** The engine's failure, for the log. */
  reason: string;
}

export interface JavaScriptDialogEvent {
  id: number;
  type: 'alert' | 'confirm' | 'prompt' | 'beforeUnload';
  message: string;
  defaultText: string;
  /** The URL of the frame that opened it; empty when the engine gave none. */
  url: string;
}

/** The view answered the dialog as cancelled itself (a navigation, a replaced engine). */
export interface JavaScriptDialogClosedEvent {
  id: number;
}

export interface FullscreenEvent {
  isFullscreen: boolean;
}

/** A link or window of a scheme the engine cannot show (tel:, mailto:, …): nothing was opened. */
export interface SchemeRefusedEvent {
  /** Lower case; empty when the URL had none. */
  scheme: string;
}

/** The engine holds a window a page asked for, under `windowId`, until it is attached or closed. */
export interface WindowRequestedEvent {
  windowId: number;
  /** The opener's top-level page; empty when the engine has none. */
  openerUrl: string;
  isUserGesture: boolean;
  isDialog: boolean;
}

/** Nothing opened, and no one was asked. */
export interface WindowRefusedEvent {
  openerUrl: string;
  /** `limit`: as many windows as allowed are open; `pending`: the opener's last one is not shown yet. */
  reason: 'limit' | 'pending';
}

/** From the window's own view, or from its opener's when it has none. */
export interface WindowClosedEvent {
  windowId: number;
}

export type NativeEvent<T> = { nativeEvent: T };

export interface NativeSiteWebViewEvents {
  onNavigationRequested: (event: NativeEvent<NavigationRequestedEvent>) => void;
  onPageLoadStarted: (event: NativeEvent<PageLoadEvent>) => void;
  onPageLoadFinished: (event: NativeEvent<PageLoadEvent>) => void;
  onLoadError: (event: NativeEvent<LoadErrorEvent>) => void;
  onGeolocationPromptShown: (event: NativeEvent<GeolocationPromptEvent>) => void;
  onPermissionRequested: (event: NativeEvent<PermissionRequestedEvent>) => void;
  onFileChooserShown: (event: NativeEvent<FileChooserEvent>) => void;
  onRenderProcessGone: (event: NativeEvent<RenderProcessGoneEvent>) => void;
  /** Instead of `onViewReady` when no engine could be made; also when a replacement fails. */
  onWebViewUnavailable: (event: NativeEvent<WebViewUnavailableEvent>) => void;
  onSchemeRefused: (event: NativeEvent<SchemeRefusedEvent>) => void;
  onJavaScriptDialog: (event: NativeEvent<JavaScriptDialogEvent>) => void;
  onJavaScriptDialogClosed: (event: NativeEvent<JavaScriptDialogClosedEvent>) => void;
  onFullscreenChanged: (event: NativeEvent<FullscreenEvent>) => void;
  onWindowRequested: (event: NativeEvent<WindowRequestedEvent>) => void;
  onWindowRefused: (event: NativeEvent<WindowRefusedEvent>) => void;
  onWindowClosed: (event: NativeEvent<WindowClosedEvent>) => void;
}

export interface NativeSiteWebViewProps extends NativeSiteWebViewEvents {
  ref?: Ref<NativeSiteWebViewRef>;
  /** Sent once by each native view when React Native has mounted it: its functions work from then. */
  onViewReady: (event: NativeEvent<Record<string, never>>) => void;
  /** Set on a window's view only: the held window it is made for. */
  windowId?: number;
  style?: StyleProp<ViewStyle>;
}

export interface NativeApkIdentity {
  packageName: string;
  signers: string[];
  pastSigners: string[];
}

export interface NativeApkInspection {
  /** Null when Android cannot read the file as an APK. */
  archive: NativeApkIdentity | null;
  running: NativeApkIdentity;
}

/** An activity of a system app that takes the APK. */
export interface NativeInstallerActivity {
  packageName: string;
  className: string;
}

export interface NativeSiteWebViewModule {
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /** Writes the engine's cookies to disk. */
  flushCookies(): Promise<void>;
  /** The update's checks; the web view's module hosts them. */
  inspectApk(path: string): Promise<NativeApkInspection>;
  /** SHA-256 of the file on disk, 64 lower-case hex digits; read on a background thread. */
  fileSha256(path: string): Promise<string>;
  /** The file's device, inode, size and times (`FileIdentity` of the app's port). */
  fileIdentity(path: string): Promise<{
    device: string;
    inode: string;
    size: number;
    modifiedMs: number;
    changedMs: number;
  }>;
  /** Null when no system app on the device handles the APK at that content URI. */
  resolveSystemInstaller(contentUri: string): Promise<NativeInstallerActivity | null>;
  /** Closes a window and the ones it opened (each reported), or refuses a held one. */
  closeWindow(windowId: number): Promise<void>;
}
