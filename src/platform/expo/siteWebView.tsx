/*
 * Binds a controller to the native view that React mounts for it. Attaching the ref only tells the
 * controller which view it has; its queued commands go out once the native side reports ready.
 * Native events go straight to the controller's own handlers, so the component keeps no state
 * beyond the current ref.
 */
import { useCallback, useRef, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import type { WebViewController, WebViewProps } from '../webView';
import { SiteWebViewController } from './siteWebViewController';
import type { NativeSiteWebViewProps, NativeSiteWebViewRef } from '../../../modules/site-webview';

function ownController(controller: WebViewController): SiteWebViewController {
  if (!(controller instanceof SiteWebViewController)) {
    throw new TypeError('This web view shows only controllers it created');
  }
  return controller;
}

/** The view component of the port, over the given native view. */
export function createSiteWebViewComponent(
  NativeView: ComponentType<NativeSiteWebViewProps>,
): ComponentType<WebViewProps> {
  function SiteWebView({ controller, style }: WebViewProps) {
    const own = ownController(controller);
    const current = useRef<NativeSiteWebViewRef | null>(null);
    // Keyed on the controller alone: a new callback on every render would make React detach and
    // reattach the view, putting the command queue on hold with no second ready report to restart
    // it.
    const attachRef = useCallback(
      (view: NativeSiteWebViewRef | null) => {
        if (!view) return;
        current.current = view;
        own.attach(view);
        return () => {
          if (current.current === view) current.current = null;
          own.detach(view);
        };
      },
      [own],
    );
    // The ref exists before the native view does; the native view says when it is there.
    const onViewReady = useCallback(() => {
      if (current.current) own.viewReady(current.current);
    }, [own]);
    // The caller's style comes last, so it overrides the fill. A window id of 0 is still passed;
    // only null omits the prop.
    return (
      <NativeView
        ref={attachRef}
        style={[styles.fill, style]}
        {...own.events}
        {...(own.windows.windowId !== null ? { windowId: own.windows.windowId } : {})}
        onViewReady={onViewReady}
      />
    );
  }
  return SiteWebView;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
