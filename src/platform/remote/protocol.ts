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

export interface HostCall {
  port: string;
  method: string;
  args: unknown[];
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

export interface WireFileSelector {
  acceptTypes: string[];
  mode: 'open' | 'openMultiple' | 'save';
  isCaptureEnabled?: boolean;
  filenameHint?: string;
}

export type WireNavigationEvent =
  | { type: 'request'; url: string; isMainFrame: boolean }
  | { type: 'started' | 'finished'; url: string }
  | { type: 'error'; description: string; isForMainFrame?: boolean; errorCode?: number };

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
  | { type: 'text'; text: string };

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
  | { type: 'call'; id: number; call: HostCall }
  /** host → page */
  | { type: 'reply'; id: number; reply: HostReply }
  /** host → page */
  | { type: 'message'; id: number; kind: PageMessageKind; payload: unknown }
  /** page → host */
  | { type: 'answer'; id: number; reply: HostReply };
