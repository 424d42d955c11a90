/**
 * What the UI page and the desktop host say to each other. The page calls the host over one
 * binding; the host calls back into the page through one dispatcher function.
 */

/** The page's way to the host: one call per method, answered with a reply (never a rejection). */
export const HOST_BINDING = '__roHost';
/** The host's way into the page: `window[PAGE_DISPATCHER](kind, payload)`. */
export const PAGE_DISPATCHER = '__roPage';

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
