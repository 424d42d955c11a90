import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { debugPrint, errorText } from '../log';
import type {
  FileSelectorHandler,
  FullscreenHandler,
  GeolocationPermissionsResponse,
  JavaScriptDialogAnswer,
  JavaScriptDialogHandler,
  GeolocationPromptHandler,
  JavaScriptMode,
  NavigationDelegate,
  PermissionRequestHandler,
  WebViewController,
  WebViewPort,
  WebViewProps,
} from '../webView';
import { callHost, onHostMessage, sendToHost } from './bridge';
import type {
  HostArgs,
  HostMethodName,
  WireFrameMetadata,
  WireInput,
  WireNavigationEvent,
} from './protocol';

type ViewMethod = HostMethodName<'webView'>;
/** A view method's arguments after the view's id. */
type ViewArgs<M extends ViewMethod> =
  HostArgs<'webView', M> extends [number, ...infer Rest] ? Rest : never;

/** The page side of one site page on the host. Commands reach the host in call order. */
class RemoteWebViewController implements WebViewController {
  delegate?: NavigationDelegate;
  geolocationPrompt?: GeolocationPromptHandler;
  permissionHandler?: PermissionRequestHandler;
  fileSelector?: FileSelectorHandler;
  dialogHandler?: JavaScriptDialogHandler;
  fullscreenHandler?: FullscreenHandler;
  /** The host's dialogs this page has not answered yet. */
  readonly openDialogs = new Map<number, AbortController>();

  constructor(readonly id: number) {
    sendToHost('webView', 'create', id);
  }

  private command<M extends ViewMethod>(method: M, ...args: ViewArgs<M>): void {
    sendToHost('webView', method, ...([this.id, ...args] as HostArgs<'webView', M>));
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.command('setJavaScriptMode', mode);
  }
  setBackgroundColor(argb: number): void {
    this.command('setBackgroundColor', argb);
  }
  setUserAgent(userAgent: string): void {
    this.command('setUserAgent', userAgent);
  }
  setDocumentStartScript(script: string, allowedOrigin: string): void {
    this.command('setDocumentStartScript', script, allowedOrigin);
  }
  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }
  setMediaPlaybackRequiresUserGesture(required: boolean): void {
    this.command('setMediaPlaybackRequiresUserGesture', required);
  }
  setGeolocationPromptHandler(onShowPrompt: GeolocationPromptHandler): void {
    this.geolocationPrompt = onShowPrompt;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionHandler = handler;
  }
  setFileSelectorHandler(handler: FileSelectorHandler): void {
    this.fileSelector = handler;
  }
  setJavaScriptDialogHandler(handler: JavaScriptDialogHandler): void {
    this.dialogHandler = handler;
  }
  setFullscreenHandler(handler: FullscreenHandler): void {
    this.fullscreenHandler = handler;
  }
  exitFullscreen(): void {
    this.command('exitFullscreen');
  }
  loadRequest(uri: string): void {
    this.command('loadRequest', uri);
  }
  runJavaScript(script: string): void {
    this.command('runJavaScript', script);
  }
  canGoBack(): Promise<boolean> {
    return callHost('webView', 'canGoBack', this.id);
  }
  goBack(): Promise<void> {
    return callHost('webView', 'goBack', this.id);
  }
  reload(): void {
    this.command('reload');
  }
  // The host's page has no window of its own to leave: it keeps running.
  pause(): void {}
  resume(): void {}

  onNavigation(event: WireNavigationEvent): void {
    const delegate = this.delegate;
    if (!delegate) return;
    try {
      switch (event.type) {
        case 'request':
          // The host lets every navigation go on: its engine asks synchronously, and an answer
          // from here would come too late. A refusal is at least visible in the log.
          if (delegate.onNavigationRequest(event) === 'prevent') {
            debugPrint(`[web view] Navigation to ${event.url} cannot be prevented on the desktop`);
          }
          break;
        case 'started':
          delegate.onPageStarted(event.url);
          break;
        case 'finished':
          delegate.onPageFinished(event.url);
          break;
        case 'error':
          delegate.onWebResourceError(event);
          break;
        case 'renderProcessGone':
          delegate.onRenderProcessGone?.({ didCrash: event.didCrash });
          break;
      }
    } catch (error) {
      debugPrint(`[web view] Navigation handler failed: ${errorText(error)}`);
    }
  }
}

type FrameListener = (data: string, metadata: WireFrameMetadata) => void;

const controllers = new Map<number, RemoteWebViewController>();
const frameListeners = new Map<number, FrameListener>();
let nextControllerId = 1;

function controllerOf(id: number): RemoteWebViewController {
  const controller = controllers.get(id);
  if (!controller) throw new Error(`No web view ${id} in this page`);
  return controller;
}

/** Wires the host's web-view messages to the controllers of this page. */
export function listenForWebViewMessages(): void {
  onHostMessage('webView.navigation', ({ id, event }) => controllers.get(id)?.onNavigation(event));
  onHostMessage('webView.frame', ({ id, data, metadata }) =>
    frameListeners.get(id)?.(data, metadata),
  );
  onHostMessage('webView.geolocation', async ({ id, origin, mainFrameUrl }) => {
    const prompt = controllerOf(id).geolocationPrompt;
    const denied: GeolocationPermissionsResponse = { allow: false, retain: false };
    return prompt ? prompt(origin, mainFrameUrl) : denied;
  });
  onHostMessage('webView.permission', ({ id, resources, origin, mainFrameUrl }) => {
    const handler = controllerOf(id).permissionHandler;
    return new Promise<readonly string[]>((resolve) => {
      if (!handler) return resolve([]);
      handler({
        resources,
        origin,
        mainFrameUrl,
        grant: (list) => resolve([...list]),
        deny: () => resolve([]),
      });
    });
  });
  onHostMessage('webView.dialog', async ({ id, dialog: { dialogId, ...dialog } }) => {
    const controller = controllerOf(id);
    const handler = controller.dialogHandler;
    const cancelled: JavaScriptDialogAnswer = { accept: false };
    if (!handler) return cancelled;
    const abort = new AbortController();
    controller.openDialogs.set(dialogId, abort);
    try {
      return await handler({ ...dialog, signal: abort.signal });
    } finally {
      controller.openDialogs.delete(dialogId);
    }
  });
  onHostMessage('webView.dialogClosed', ({ id, dialogId }) => {
    const open = controllers.get(id)?.openDialogs;
    open?.get(dialogId)?.abort();
    open?.delete(dialogId);
  });
  onHostMessage('webView.fullscreen', ({ id, isFullscreen }) => {
    try {
      controllers.get(id)?.fullscreenHandler?.(isFullscreen);
    } catch (error) {
      debugPrint(`[web view] Fullscreen handler failed: ${errorText(error)}`);
    }
  });
  onHostMessage('webView.fileSelector', async ({ id, params }) => {
    const selector = controllerOf(id).fileSelector;
    return selector ? selector(params) : [];
  });
}

/** Shows the site page as the host mirrors it, and sends the user's input back to it. */
function MirroredWebView({ controller, style }: WebViewProps) {
  const id = controller instanceof RemoteWebViewController ? controller.id : 0;
  const image = useRef<HTMLImageElement | null>(null);

  useEffect(() => {
    const element = image.current;
    if (!element || !id) return;
    let site: WireFrameMetadata = { deviceWidth: 412, deviceHeight: 915 };
    frameListeners.set(id, (data, metadata) => {
      site = metadata;
      element.src = `data:image/jpeg;base64,${data}`;
    });
    sendToHost('webView', 'attachView', id);

    const send = (input: WireInput) => sendToHost('webView', 'input', id, input);
    const at = (event: { clientX: number; clientY: number }) => {
      const box = element.getBoundingClientRect();
      return {
        x: ((event.clientX - box.left) * site.deviceWidth) / Math.max(1, box.width),
        y: ((event.clientY - box.top) * site.deviceHeight) / Math.max(1, box.height),
      };
    };
    let pressed = false;
    const down = (event: PointerEvent) => {
      pressed = true;
      element.focus();
      element.setPointerCapture(event.pointerId);
      send({ type: 'touchStart', ...at(event) });
      event.preventDefault();
    };
    const move = (event: PointerEvent) => {
      if (pressed) send({ type: 'touchMove', ...at(event) });
    };
    const up = (event: PointerEvent) => {
      if (!pressed) return;
      pressed = false;
      send({ type: event.type === 'pointercancel' ? 'touchCancel' : 'touchEnd' });
    };
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      send({ type: 'wheel', ...at(event), deltaX: event.deltaX, deltaY: event.deltaY });
    };
    // The back keys never get here: the page takes them first (see keys.ts).
    const key = (event: KeyboardEvent) => {
      event.preventDefault();
      send({ type: event.type === 'keydown' ? 'keyDown' : 'keyUp', key: event.key });
    };
    const paste = (event: ClipboardEvent) => {
      const text = event.clipboardData?.getData('text/plain');
      event.preventDefault();
      if (text) send({ type: 'text', text });
    };
    const listeners: [string, (event: never) => void][] = [
      ['pointerdown', down],
      ['pointermove', move],
      ['pointerup', up],
      ['pointercancel', up],
      ['wheel', wheel],
      ['keydown', key],
      ['keyup', key],
      ['paste', paste],
    ];
    for (const [name, listener] of listeners) {
      element.addEventListener(name, listener as EventListener, { passive: false });
    }
    return () => {
      for (const [name, listener] of listeners) {
        element.removeEventListener(name, listener as EventListener);
      }
      frameListeners.delete(id);
      sendToHost('webView', 'detachView', id);
    };
  }, [id]);

  return (
    <View style={[styles.frame, style]} testID="site-webview">
      <img
        ref={image}
        alt=""
        tabIndex={0}
        draggable={false}
        data-testid="site-mirror"
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'fill',
          outline: 'none',
          touchAction: 'none',
          userSelect: 'none',
        }}
      />
    </View>
  );
}

export const remoteWebView: WebViewPort = {
  createController() {
    const controller = new RemoteWebViewController(nextControllerId++);
    controllers.set(controller.id, controller);
    return controller;
  },
  setWebContentsDebuggingEnabled(enabled) {
    sendToHost('webView', 'setWebContentsDebuggingEnabled', enabled);
  },
  View: MirroredWebView,
};

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: '#0F172A' },
});
