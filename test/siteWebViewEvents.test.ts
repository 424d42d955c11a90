import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { NativeSiteWebViewProps } from '../modules/site-webview';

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
  onViewReady: true,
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
