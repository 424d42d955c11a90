import type { FullscreenHandler } from '../webView';
import { guard } from './siteWebViewCalls';

/**
 * Whether a controller's page is in fullscreen, as its native view reports it; a view that goes
 * (or is replaced) leaves it without a word, so the controller ends it for that view. The handler
 * hears each change once.
 */
export class FullscreenState {
  private _handler: FullscreenHandler | null = null;
  private _isFullscreen = false;

  setHandler(handler: FullscreenHandler): void {
    this._handler = handler;
  }

  changed(isFullscreen: boolean): void {
    if (this._isFullscreen === isFullscreen) return;
    this._isFullscreen = isFullscreen;
    guard(() => this._handler?.(isFullscreen));
  }
}
