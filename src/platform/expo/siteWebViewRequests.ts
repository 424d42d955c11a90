import type {
  FileSelectorHandler,
  GeolocationPromptHandler,
  PermissionRequestHandler,
  WebPermissionRequest,
} from '../webView';
import type {
  FileChooserEvent,
  GeolocationPromptEvent,
  PermissionRequestedEvent,
} from '../../../modules/site-webview';
import { isThenable } from './siteWebViewCalls';

/** Android's permission-request resource names and the names the app uses for them. */
const RESOURCE_NAMES: Readonly<Record<string, string>> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
  'android.webkit.resource.MIDI_SYSEX': 'midiSysex',
  'android.webkit.resource.PROTECTED_MEDIA_ID': 'protectedMediaId',
};

function fromAndroidResource(resource: string): string {
  return RESOURCE_NAMES[resource] ?? resource;
}

/**
 * What a page asks of the app through its native view (location, camera and the like, a file):
 * the app's handler decides, and each request gets exactly one answer, a refusal when the handler
 * is missing or fails.
 */
export class PageRequests {
  private _geolocationHandler: GeolocationPromptHandler | null = null;
  private _permissionHandler: PermissionRequestHandler | null = null;
  private _fileSelectorHandler: FileSelectorHandler | null = null;

  setGeolocationHandler(handler: GeolocationPromptHandler): void {
    this._geolocationHandler = handler;
  }

  setPermissionHandler(handler: PermissionRequestHandler): void {
    this._permissionHandler = handler;
  }

  setFileSelectorHandler(handler: FileSelectorHandler): void {
    this._fileSelectorHandler = handler;
  }

  async geolocation({ origin, mainFrameUrl }: GeolocationPromptEvent): Promise<{ allow: boolean }> {
    try {
      const handler = this._geolocationHandler;
      if (!handler) return { allow: false };
      const response = await handler(origin, mainFrameUrl ?? '');
      return { allow: response.allow === true };
    } catch {
      return { allow: false };
    }
  }

  /** `respond` gets the Android resource names granted, once; never more than were asked for. */
  permission(
    { resources, origin, mainFrameUrl }: PermissionRequestedEvent,
    respond: (androidResources: string[]) => void,
  ): void {
    const requested = resources.map((resource) => ({
      android: resource,
      name: fromAndroidResource(resource),
    }));
    let answered = false;
    const answer = (androidResources: string[]) => {
      if (answered) return;
      answered = true;
      respond(androidResources);
    };
    const request: WebPermissionRequest = {
      resources: requested.map((resource) => resource.name),
      origin,
      mainFrameUrl: mainFrameUrl ?? '',
      grant: (names) =>
        // Never more than was asked for, whatever the handler names.
        answer(requested.filter((r) => names.includes(r.name)).map((r) => r.android)),
      deny: () => answer([]),
    };
    const handler = this._permissionHandler;
    if (!handler) {
      request.deny();
      return;
    }
    try {
      const result: unknown = handler(request);
      if (isThenable(result)) result.then(undefined, () => request.deny());
    } catch {
      request.deny();
    }
  }

  /** The files chosen, or null for none. */
  async fileChooser(event: FileChooserEvent): Promise<string[] | null> {
    try {
      const handler = this._fileSelectorHandler;
      if (!handler) return null;
      const chosen = await handler({
        acceptTypes: event.acceptTypes,
        mode: event.mode,
        ...(event.isCaptureEnabled !== undefined
          ? { isCaptureEnabled: event.isCaptureEnabled }
          : {}),
        ...(event.filenameHint ? { filenameHint: event.filenameHint } : {}),
      });
      return Array.isArray(chosen) && chosen.length > 0 ? chosen.map(String) : null;
    } catch {
      return null;
    }
  }
}
