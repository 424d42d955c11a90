import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { NativeSiteWebViewProps } from '../modules/site-webview';
import { isShownScheme } from '../src/platform/webSchemes';

const KOTLIN = join(
  __dirname,
  '..',
  'modules/site-webview/android/src/main/java/com/morvendal/sitewebview',
);

type EventName = Extract<keyof NativeSiteWebViewProps, `on${string}`>;

// Every event prop of the view, checked by the compiler against the types.
const TYPED: Record<EventName, true> = {
  onNavigationRequested: true,
  onPageLoadStarted: true,
  onPageLoadFinished: true,
  onLoadError: true,
  onGeolocationPromptShown: true,
  onPermissionRequested: true,
  onFileChooserShown: true,
  onRenderProcessGone: true,
  onWebViewUnavailable: true,
  onSchemeRefused: true,
  onViewReady: true,
  onJavaScriptDialog: true,
  onJavaScriptDialogClosed: true,
  onFullscreenChanged: true,
  onWindowRequested: true,
  onWindowRefused: true,
  onWindowClosed: true,
};

function kotlin(file: string): string {
  return readFileSync(join(KOTLIN, file), 'utf8');
}

// Expo sends an event under its dispatcher's property name and drops one the view did not
// export, so a name that differs between the three places loses that event without an error.
test('the view exports, dispatches and types the same events', () => {
  const declared = /SITE_WEB_VIEW_EVENTS = arrayOf\(([^)]*)\)/.exec(kotlin('SiteWebViewEvents.kt'));
  const exported = [...(declared?.[1] ?? '').matchAll(/"(\w+)"/g)].map((m) => m[1]).sort();
  const dispatched = [...kotlin('SiteWebView.kt').matchAll(/val (\w+) by EventDispatcher</g)]
    .map((m) => m[1])
    .sort();
  expect(exported).toEqual(Object.keys(TYPED).sort());
  expect(dispatched).toEqual(exported);
  expect(kotlin('SiteWebViewModule.kt')).toContain('Events(SITE_WEB_VIEW_EVENTS)');
});

// The fake of the native view, and the desktop web view, refuse what the Kotlin view refuses.
test('the native view and the JavaScript side show the same schemes', () => {
  const declared = /SHOWN = setOf\(([^)]*)\)/.exec(kotlin('WebSchemes.kt'));
  const shown = [...(declared?.[1] ?? '').matchAll(/"([\w+.-]+)"/g)].map((m) => m[1]!);
  expect(shown.length).toBeGreaterThan(0);
  for (const scheme of shown) expect([scheme, isShownScheme(scheme)]).toEqual([scheme, true]);
  for (const scheme of ['tel', 'mailto', 'sms', 'geo', 'intent', 'market', 'file', 'content']) {
    expect([scheme, shown.includes(scheme), isShownScheme(scheme)]).toEqual([scheme, false, false]);
  }
});
