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
  WindowHandler,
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
  windowHandler?: WindowHandler;
  /** The host's dialogs this page has not answered yet. */
  readonly openDialogs = new Map<number, AbortController>();

  /** `window`: the opener's id and the request the host holds for this window. */
  constructor(
    readonly id: number,
    window?: { openerId: number; requestId: number },
  ) {
    if (window) sendToHost('webView', 'openWindow', window.openerId, window.requestId, id);
    else sendToHost('webView', 'create', id);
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
  setWindowHandler(handler: WindowHandler): void {
    this.windowHandler = handler;
    this.command('setWindowHandler', handler.limit);
  }
  close(): void {
    this.command('close');
  }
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
        case 'windowClosed':
          controllers.delete(this.id);
          delegate.onWindowClosed?.();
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
    const denied: GeolocationPermissionsResponse = { allow: false };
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
  onHostMessage('webView.windowRequested', ({ id, requestId, openerUrl }) => {
    const handler = controllers.get(id)?.windowHandler;
    const refuse = () => sendToHost('webView', 'refuseWindow', id, requestId);
    if (!handler) return refuse();
    try {
      handler.onWindowRequested({
        openerUrl,
        open: () => {
          const window = new RemoteWebViewController(nextControllerId++, {
            openerId: id,
            requestId,
          });
          controllers.set(window.id, window);
          return window;
        },
        refuse,
      });
    } catch (error) {
      debugPrint(`[web view] Window handler failed: ${errorText(error)}`);
    }
  });
  onHostMessage('webView.windowRefused', ({ id, openerUrl }) => {
    try {
      controllers.get(id)?.windowHandler?.onWindowRefused(openerUrl);
    } catch (error) {
      debugPrint(`[web view] Window handler failed: ${errorText(error)}`);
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
  const keys = useRef<HTMLTextAreaElement | null>(null);

  useEffect(() => {
    const element = image.current;
    const sink = keys.current;
    if (!element || !sink || !id) return;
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
      sink.focus({ preventScroll: true });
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
    const listeners: [HTMLElement, string, (event: never) => void][] = [
      [element, 'pointerdown', down],
      [element, 'pointermove', move],
      [element, 'pointerup', up],
      [element, 'pointercancel', up],
      [element, 'wheel', wheel],
      // Keys and text are typed into the hidden field below, the one place an input method
      // can compose into.
      [element, 'focus', () => sink.focus({ preventScroll: true })],
      ...forwardTyping(sink, send),
    ];
    for (const [target, name, listener] of listeners) {
      target.addEventListener(name, listener as EventListener, { passive: false });
    }
    return () => {
      for (const [target, name, listener] of listeners) {
        target.removeEventListener(name, listener as EventListener);
      }
      frameListeners.delete(id);
      sendToHost('webView', 'detachView', id);
    };
  }, [id]);

  return (
    <View style={[styles.frame, style]} testID="site-webview">
      <img
        ref={image}
        alt="The site's page"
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
      <textarea
        ref={keys}
        aria-label="Typing into the site"
        autoCapitalize="off"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        data-testid="site-keys"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: 1,
          height: 1,
          padding: 0,
          border: 0,
          opacity: 0,
          resize: 'none',
          pointerEvents: 'none',
        }}
      />
    </View>
  );
}

/** Keys that belong to an input method's work, not to the site. */
function isComposing(event: KeyboardEvent): boolean {
  return (
    event.isComposing ||
    event.keyCode === 229 ||
    event.key === 'Process' ||
    event.key === 'Dead' ||
    event.key === 'Unidentified'
  );
}

/**
 * What is typed into `sink` goes to the site: keys as keys; text that comes without a key (an
 * accented letter, an emoji picker, dictation, a paste) as inserted text; an input method's
 * composition as the site's own composition, committed when it ends. The field itself stays empty.
 */
function forwardTyping(
  sink: HTMLTextAreaElement,
  send: (input: WireInput) => void,
): [HTMLElement, string, (event: never) => void][] {
  // The back keys never get here: the page takes them first (see keys.ts).
  const key = (event: KeyboardEvent) => {
    if (isComposing(event)) return;
    event.preventDefault();
    send({ type: event.type === 'keydown' ? 'keyDown' : 'keyUp', key: event.key });
  };
  const text = (value: string | null | undefined) => {
    if (value) send({ type: 'text', text: value });
  };
  const beforeInput = (event: InputEvent) => {
    if (event.inputType !== 'insertText' && event.inputType !== 'insertReplacementText') return;
    event.preventDefault();
    text(event.data ?? event.dataTransfer?.getData('text/plain'));
  };
  const compose = (event: CompositionEvent) => {
    const data = event.data ?? '';
    send({
      type: 'composition',
      text: data,
      selectionStart: data.length,
      selectionEnd: data.length,
    });
  };
  const commit = (event: CompositionEvent) => {
    if (event.data) text(event.data);
    else send({ type: 'composition', text: '', selectionStart: 0, selectionEnd: 0 });
    // A composition cannot be cancelled in the field: what it left there goes.
    setTimeout(() => (sink.value = ''));
  };
  const paste = (event: ClipboardEvent) => {
    event.preventDefault();
    text(event.clipboardData?.getData('text/plain'));
  };
  return [
    [sink, 'keydown', key],
    [sink, 'keyup', key],
    [sink, 'beforeinput', beforeInput],
    [sink, 'compositionstart', compose],
    [sink, 'compositionupdate', compose],
    [sink, 'compositionend', commit],
    [sink, 'paste', paste],
  ];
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
