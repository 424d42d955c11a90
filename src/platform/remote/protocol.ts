import type { ApkInspection, FileIdentity } from '../apkInspector';
import type { DirectoryEntry, FileStatus } from '../fileSystem';
import type { AppPermission, PermissionStatus } from '../permissions';
import type { JavaScriptDialogType, JavaScriptMode } from '../webView';

/**
 * What the UI page and the desktop host say to each other, as JSON over one WebSocket to the
 * server that serves the page. The page calls host ports; the host sends the page messages, some
 * of which wait for the page's answer.
 */

/** Where the page opens its socket; the page's own token goes along as `?token=`. */
export const SOCKET_PATH = '/__host';
/** The query parameter of the app page's URL that carries the host's token. */
export const TOKEN_PARAM = 'token';
/** The largest message either side accepts, in bytes (a download chunk is far smaller). */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

/** The socket's close code when another page is the phone already. */
export const CLOSE_BUSY = 4001;

/**
 * Page-to-host calls: port → method → (arguments) → what the host answers. The host checks what
 * arrives against this before it runs anything; an undefined answer arrives as null.
 */
interface HostPorts {
  fileSystem: {
    getTemporaryDirectory(): { path: string; exists: boolean };
    fileExists(path: string): boolean;
    stat(path: string): FileStatus;
    deleteFile(path: string): void;
    freeSpace(): number;
    /** Opens a listing; its entries come in batches from `next`. */
    list(dir: string): number;
    next(listId: number): { entries: DirectoryEntry[]; done: boolean };
    endList(listId: number): void;
    openWrite(path: string): number;
    /** The chunk is base64; the answer comes once the file can take more. */
    write(fileId: number, chunk: string): void;
    flush(fileId: number): void;
    close(fileId: number): void;
  };
  http: {
    send(
      clientId: number,
      requestId: number,
      url: string,
      request: WireHttpRequest,
    ): WireHttpResponse;
    /** The next chunk of a body, base64; null at its end. */
    read(bodyId: number): string | null;
    cancel(bodyId: number): void;
    abort(requestId: number): void;
    closeClient(clientId: number): void;
  };
  keyValueStore: {
    open(): void;
    getInt(key: string): number | null;
    setInt(key: string, value: number): void;
  };
  installerChannel: {
    invokeMethod(method: string, args: Record<string, unknown>): unknown;
  };
  apkInspector: {
    inspect(path: string): ApkInspection;
    sha256(path: string): string;
    fileIdentity(path: string): FileIdentity;
  };
  permissions: {
    request(permissions: AppPermission[]): Record<string, PermissionStatus>;
    isGranted(permission: AppPermission): boolean;
  };
  mediaPicker: {
    gallery(): GalleryItem[];
    /** The path of the photo the camera took. */
    camera(): string;
    cameraVideo(): string;
  };
  log: {
    print(line: string): void;
  };
  linking: {
    getInitialUrl(): string | null;
  };
  network: {
    isOnline(): boolean | null;
  };
  /** Every call but the first two names the web view it is for. */
  webView: {
    create(id: number): void;
    setWebContentsDebuggingEnabled(enabled: boolean): void;
    setJavaScriptMode(id: number, mode: JavaScriptMode): void;
    setBackgroundColor(id: number, argb: number): void;
    setUserAgent(id: number, userAgent: string): void;
    setDocumentStartScript(id: number, script: string, allowedOrigin: string): void;
    setMediaPlaybackRequiresUserGesture(id: number, required: boolean): void;
    loadRequest(id: number, url: string): void;
    runJavaScript(id: number, script: string): void;
    reload(id: number): void;
    canGoBack(id: number): boolean;
    goBack(id: number): void;
    /** Starts mirroring the site page into the UI page. */
    attachView(id: number): void;
    detachView(id: number): void;
    input(id: number, input: WireInput): void;
    exitFullscreen(id: number): void;
    /** The page's window handler and its limit; without it every window is refused. */
    setWindowHandler(id: number, limit: number): void;
    /** Keeps the window `requestId` of view `id` asked for, as web view `windowId`. */
    openWindow(id: number, requestId: number, windowId: number): void;
    refuseWindow(id: number, requestId: number): void;
    /** Closes a window (see WebViewController.close). */
    close(id: number): void;
  };
}

export type HostPortName = keyof HostPorts;
export type HostMethodName<P extends HostPortName> = keyof HostPorts[P] & string;
type HostMethod<P extends HostPortName, M extends HostMethodName<P>> = HostPorts[P][M] extends (
  ...args: infer A
) => infer R
  ? { args: A; result: R }
  : never;
export type HostArgs<P extends HostPortName, M extends HostMethodName<P>> = HostMethod<
  P,
  M
>['args'];
export type HostResult<P extends HostPortName, M extends HostMethodName<P>> = HostMethod<
  P,
  M
>['result'];

/** A call as the socket carries it: `callHost` types it, the host checks it on arrival. */
export interface WireCall {
  port: string;
  method: string;
  args: unknown[];
}

/** What the page's HTTP stack sends along with a request. */
export interface WireHttpRequest {
  method: 'GET';
  headers: Record<string, string>;
}

/** A failure with what the app's error classes need to be rebuilt on the other side. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
  details?: unknown;
}

export type HostReply = { ok: true; value: unknown } | { ok: false; error: WireError };

export interface WireHttpResponse {
  status: number;
  headers: [string, string][];
  /** Pull the body with `http.read`; null when there is none. */
  bodyId: number | null;
}

interface WireFileSelector {
  acceptTypes: string[];
  mode: 'open' | 'openMultiple' | 'save';
  isCaptureEnabled?: boolean;
  filenameHint?: string;
}

export type WireNavigationEvent =
  | { type: 'request'; url: string; isMainFrame: boolean }
  | { type: 'started' | 'finished'; url: string }
  | {
      type: 'error';
      description: string;
      isForMainFrame?: boolean;
      errorCode?: number;
      url?: string;
    }
  | { type: 'renderProcessGone'; didCrash: boolean }
  | { type: 'windowClosed' };

interface WireJavaScriptDialog {
  dialogId: number;
  type: JavaScriptDialogType;
  message: string;
  defaultText: string;
  url: string;
}

export interface WireFrameMetadata {
  /** The site page's size in CSS pixels. */
  deviceWidth: number;
  deviceHeight: number;
}

/** Input on the mirrored site, in the site page's CSS pixels. */
export type WireInput =
  | { type: 'touchStart' | 'touchMove'; x: number; y: number }
  | { type: 'touchEnd' | 'touchCancel' }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { type: 'keyDown' | 'keyUp'; key: string }
  /** Text that comes from no key: pasted, an emoji picker, dictation, a finished composition. */
  | { type: 'text'; text: string }
  /** An input method's composition in progress, with its selection (offsets in `text`). */
  | { type: 'composition'; text: string; selectionStart: number; selectionEnd: number };

/** One row of a `<select>`'s list: an option, or the header of an option group. */
export interface WirePickerItem {
  label: string;
  group?: boolean;
  disabled?: boolean;
  selected?: boolean;
}

/** The input types whose picker the app draws, as a phone's web view hands them over. */
export const PICKER_INPUT_KINDS = [
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
  'color',
] as const;

/** A control of the site page whose list or picker the app page draws. */
export type WirePicker =
  | { kind: 'select'; multiple: boolean; items: WirePickerItem[] }
  | {
      kind: (typeof PICKER_INPUT_KINDS)[number];
      value: string;
      min: string;
      max: string;
      step: string;
    };

/** The user's choice: the chosen rows of a list (by position in `items`), or an input's value. */
export type WirePickerAnswer = { selected: number[] } | { value: string };

export interface GalleryItem {
  /** Absolute path on the host. */
  path: string;
  name: string;
  kind: 'image' | 'video';
  /** Where the UI page can load it from. */
  url: string;
}

/** Host-to-page messages: kind → payload. Those marked "answer" wait for the page's reply. */
export interface PageMessages {
  'webView.navigation': { id: number; event: WireNavigationEvent };
  'webView.frame': { id: number; data: string; metadata: WireFrameMetadata };
  /** answer: GeolocationPermissionsResponse */
  'webView.geolocation': { id: number; origin: string; mainFrameUrl: string };
  /** answer: the granted resources (empty for a refusal) */
  'webView.permission': { id: number; resources: string[]; origin: string; mainFrameUrl: string };
  /** answer: string[] of URIs */
  'webView.fileSelector': { id: number; params: WireFileSelector };
  /**
   * answer: WirePickerAnswer, or null when the user dismissed the picker (or another was open);
   * `url` is the control's document, whose host titles the picker
   */
  'webView.picker': { id: number; picker: WirePicker; url: string };
  /** answer: JavaScriptDialogAnswer */
  'webView.dialog': { id: number; dialog: WireJavaScriptDialog };
  /** The engine stopped waiting for that dialog's answer. */
  'webView.dialogClosed': { id: number; dialogId: number };
  'webView.fullscreen': { id: number; isFullscreen: boolean };
  /** Answered by the page with `openWindow` or `refuseWindow`. */
  'webView.windowRequested': { id: number; requestId: number; openerUrl: string };
  'webView.windowRefused': { id: number; openerUrl: string };
  /** answer, once the user cancels the installer stand-in: an InstallerReturn (none on a restart) */
  'installer.handedOff': { path: string; size: number };
  /** The stand-in for the system's network reports: can the site be reached. */
  'network.changed': { online: boolean };
  back: Record<string, never>;
}

export type PageMessageKind = keyof PageMessages;

/** One frame on the socket. Ids of calls and of messages are separate counters. */
export type SocketFrame =
  /** host → page: this page is the phone now; calls may come */
  | { type: 'ready' }
  /** page → host */
  | { type: 'call'; id: number; call: WireCall }
  /** host → page */
  | { type: 'reply'; id: number; reply: HostReply }
  /** host → page */
  | { type: 'message'; id: number; kind: PageMessageKind; payload: unknown }
  /** page → host */
  | { type: 'answer'; id: number; reply: HostReply };
