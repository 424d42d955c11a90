import { View } from 'react-native';
import type {
  FileSelectorHandler,
  FullscreenHandler,
  GeolocationPromptHandler,
  JavaScriptDialogHandler,
  NavigationDelegate,
  PermissionRequestHandler,
  WebViewController,
  WebViewPort,
} from '../../src/platform/webView';

/** A web view that records every command in order and lets a test play the engine's events. */
export class FakeWebViewController implements WebViewController {
  readonly commands: string[] = [];
  delegate?: NavigationDelegate;
  geolocationHandler?: GeolocationPromptHandler;
  permissionHandler?: PermissionRequestHandler;
  fileSelectorHandler?: FileSelectorHandler;
  history: string[] = [];
  index = -1;

  constructor(private readonly log: string[]) {}

  private record(command: string): void {
    this.commands.push(command);
    this.log.push(command);
  }

  setJavaScriptMode(mode: string) {
    this.record(`setJavaScriptMode:${mode}`);
  }
  setBackgroundColor(argb: number) {
    this.record(`setBackgroundColor:${argb.toString(16)}`);
  }
  setUserAgent(userAgent: string) {
    this.record(`setUserAgent:${userAgent}`);
  }
  setDocumentStartScript(script: string, allowedOrigin: string) {
    this.record(`setDocumentStartScript:${script.length}:${allowedOrigin}`);
    this.documentStartScript = script;
  }
  documentStartScript?: string;
  setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate;
    this.record('setNavigationDelegate');
  }
  setMediaPlaybackRequiresUserGesture(required: boolean) {
    this.record(`setMediaPlaybackRequiresUserGesture:${required}`);
  }
  setGeolocationPromptHandler(handler: GeolocationPromptHandler) {
    this.geolocationHandler = handler;
    this.record('setGeolocationPromptHandler');
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler) {
    this.permissionHandler = handler;
    this.record('setPermissionRequestHandler');
  }
  setFileSelectorHandler(handler: FileSelectorHandler) {
    this.fileSelectorHandler = handler;
    this.record('setFileSelectorHandler');
  }
  dialogHandler?: JavaScriptDialogHandler;
  setJavaScriptDialogHandler(handler: JavaScriptDialogHandler) {
    this.dialogHandler = handler;
    this.record('setJavaScriptDialogHandler');
  }
  fullscreenHandler?: FullscreenHandler;
  setFullscreenHandler(handler: FullscreenHandler) {
    this.fullscreenHandler = handler;
    this.record('setFullscreenHandler');
  }
  exitFullscreen() {
    this.record('exitFullscreen');
  }
  loadRequest(uri: string) {
    this.record(`loadRequest:${uri}`);
    this.history = [...this.history.slice(0, this.index + 1), uri];
    this.index = this.history.length - 1;
  }
  runJavaScript(script: string) {
    this.record(`runJavaScript:${script.length}`);
    this.scripts.push(script);
  }
  readonly scripts: string[] = [];
  async canGoBack() {
    this.record('canGoBack');
    return this.index > 0;
  }
  async goBack() {
    this.record('goBack');
    if (this.index > 0) this.index--;
  }
  reload() {
    this.record('reload');
  }
  pause() {
    this.record('pause');
  }
  resume() {
    this.record('resume');
  }

  /** Plays a navigation the user made inside the page. */
  navigate(uri: string) {
    this.history = [...this.history.slice(0, this.index + 1), uri];
    this.index = this.history.length - 1;
  }

  get currentUrl(): string | undefined {
    return this.history[this.index];
  }
}

export function createFakeWebViewPort() {
  const log: string[] = [];
  const controllers: FakeWebViewController[] = [];
  const port: WebViewPort = {
    createController() {
      log.push('createController');
      const controller = new FakeWebViewController(log);
      controllers.push(controller);
      return controller;
    },
    setWebContentsDebuggingEnabled(enabled) {
      log.push(`setWebContentsDebuggingEnabled:${enabled}`);
    },
    View: () => <View testID="site-webview" />,
  };
  return { port, log, controllers };
}
