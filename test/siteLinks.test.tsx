import { act, fireEvent, screen } from '@testing-library/react-native';
import appConfig from '../app.json';
import { SITE_ORIGIN } from '../src/config';
import { resetFrames } from '../src/platform/frames';
import type { LinkingPort } from '../src/platform/linking';
import type { NetworkPort } from '../src/platform/network';
import { install, uninstallAll } from '../src/platform/registry';
import { isOnline } from '../src/platform/expo/network';
import { siteLinkUrl, watchNetworkReturn } from '../src/screens/siteLinks';
import { SocialWebViewScreen } from '../src/screens/socialWebViewScreen';
import { debugLinesPerTest } from './support/debugLines';
import { createFakeWebViewPort, type FakeWebViewController } from './support/fakeWebView';
import { renderWithApp } from './support/renderApp';

jest.mock('../src/screens/versionCheck', () => ({ _checkVersionUpdate: jest.fn(async () => {}) }));

const SITE = 'https://social.rova.example';
const START = `${SITE}/login`;

/** Like React Native's Linking: the launch URL (null from the launcher), then one event per intent. */
function fakeLinking(initial: string | null | Error) {
  const listeners = new Set<(url: string) => void>();
  const port: LinkingPort = {
    getInitialUrl: () =>
      initial instanceof Error ? Promise.reject(initial) : Promise.resolve(initial),
    addUrlListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { port, arrive: (url: string) => listeners.forEach((listener) => listener(url)) };
}

/** Like expo-network: a state query, and a report on every change the system sees. */
function fakeNetwork(initial: boolean | undefined) {
  const listeners = new Set<(online: boolean) => void>();
  const port: NetworkPort = {
    isOnline: async () => initial,
    addListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    port,
    report: (online: boolean) => listeners.forEach((listener) => listener(online)),
    listeners,
  };
}

const lines = debugLinesPerTest();

describe('which links are the site', () => {
  test.each([
    [`${SITE}/posts/42?ref=chat#c3`, `${SITE}/posts/42?ref=chat#c3`],
    [`${SITE}`, `${SITE}/`],
    ['HTTPS://Social.Rova.Example:443/feed', `${SITE}/feed`],
  ])('%s is loaded as %s', (link, url) => {
    expect(siteLinkUrl(link, SITE)).toBe(url);
    expect(lines).toEqual([]);
  });

  test.each([
    ['http://social.rova.example/feed', 'http://social.rova.example'],
    ['https://social.rova.example:8443/feed', 'https://social.rova.example:8443'],
    ['https://m.social.rova.example/feed', 'https://m.social.rova.example'],
    [
      'https://social.rova.example.evil.test/login?token=s3cret',
      'https://social.rova.example.evil.test',
    ],
    ['https://user:pw@social.rova.example/feed', 'https://social.rova.example'],
    ['intent://social.rova.example/feed', 'intent://social.rova.example'],
  ])('%s is ignored, and only its origin is logged', (link, logged) => {
    expect(siteLinkUrl(link, SITE)).toBeUndefined();
    expect(lines).toEqual([`Link ignored: ${logged} is not the site`]);
  });

  test('text that is no URL is ignored', () => {
    expect(siteLinkUrl('social.rova.example/feed', SITE)).toBeUndefined();
    expect(lines).toEqual(['Link ignored: not a URL']);
  });
});

describe('a return of the network', () => {
  test.each<[string, boolean | undefined, boolean[], number]>([
    ['offline at start, then online', false, [true], 1],
    ['online, lost, back', true, [false, true], 1],
    ['each return counts once', true, [false, true, true, false, true], 2],
    ['online reported again is no return', true, [true, true], 0],
    ['still offline', false, [false, false], 0],
    ['unknown at start, then online', undefined, [true], 0],
  ])('%s', async (_name, initial, reports, returns) => {
    const network = fakeNetwork(initial);
    const onReturn = jest.fn();
    watchNetworkReturn(network.port, onReturn);
    await Promise.resolve();
    reports.forEach(network.report);
    expect(onReturn).toHaveBeenCalledTimes(returns);
  });

  test('a report that comes before the initial answer wins over it', async () => {
    const network = fakeNetwork(true);
    const onReturn = jest.fn();
    watchNetworkReturn(network.port, onReturn);
    network.report(false); // before the query's answer, which is older
    await Promise.resolve();
    network.report(true);
    expect(onReturn).toHaveBeenCalledTimes(1);
  });

  test('the unsubscribe stops the reports', () => {
    const network = fakeNetwork(false);
    watchNetworkReturn(network.port, jest.fn())();
    expect(network.listeners.size).toBe(0);
  });

  test.each([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: false }, false], // a captive portal
    [{ isConnected: false, isInternetReachable: true }, false],
    [{ isConnected: true }, true],
    [{ isConnected: false }, false],
    [{}, undefined],
  ])('Android state %j is online: %s', (state, online) => {
    expect(isOnline(state)).toBe(online);
  });
});

describe('the screen', () => {
  let web: ReturnType<typeof createFakeWebViewPort>;

  beforeEach(() => {
    uninstallAll();
    resetFrames((run) => setTimeout(run, 0));
    web = createFakeWebViewPort();
    install('webView', web.port);
    install('permissions', { request: async () => ({}), isGranted: async () => true });
  });

  async function renderScreen() {
    await renderWithApp(<SocialWebViewScreen initialUrl={START} />);
    await act(async () => {});
    return web.controllers[0] as FakeWebViewController;
  }

  const loads = (controller: FakeWebViewController) =>
    controller.commands.filter((command) => command.startsWith('loadRequest:'));

  test.each<[string, string | null | Error, string]>([
    [
      'a site link that started the app is loaded instead of the start page',
      `${SITE}/posts/7`,
      `${SITE}/posts/7`,
    ],
    ['started from the launcher, the start page', null, START],
    ['a link of another site is ignored', 'https://elsewhere.test/x', START],
    ['an unreadable launch intent falls back to the start page', new Error('no activity'), START],
  ])('%s', async (_name, initial, loaded) => {
    install('linking', fakeLinking(initial).port);
    const controller = await renderScreen();
    expect(loads(controller)).toEqual([`loadRequest:${loaded}`]);
    // The whole configuration still goes first.
    expect(controller.commands.at(-1)).toBe(`loadRequest:${loaded}`);
  });

  test('links that arrive while the app runs load in the web view; others are ignored', async () => {
    const linking = fakeLinking(null);
    install('linking', linking.port);
    const controller = await renderScreen();
    await act(async () => controller.delegate!.onPageFinished(START));
    await act(async () => {
      linking.arrive(`${SITE}/messages`);
      linking.arrive('https://elsewhere.test/phish');
    });
    expect(loads(controller)).toEqual([`loadRequest:${START}`, `loadRequest:${SITE}/messages`]);
    expect(lines).toEqual(['Link ignored: https://elsewhere.test is not the site']);
    // The usual page-started handling: no overlay for it.
    await act(async () => controller.delegate!.onPageStarted(`${SITE}/messages`));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  async function showConnectionProblem(controller: FakeWebViewController) {
    await act(async () =>
      controller.delegate!.onWebResourceError({
        description: 'net::ERR_INTERNET_DISCONNECTED',
        isForMainFrame: true,
      }),
    );
    expect(screen.getByTestId('connection-problem')).toBeTruthy();
  }

  const reloads = (controller: FakeWebViewController) =>
    controller.commands.filter((command) => command === 'reload').length;

  test('the connection problem retries once when the network is back', async () => {
    const network = fakeNetwork(false);
    install('network', network.port);
    const controller = await renderScreen();
    await showConnectionProblem(controller);

    await act(async () => network.report(false));
    expect(reloads(controller)).toBe(0); // none while offline
    await act(async () => network.report(true));
    expect(reloads(controller)).toBe(1);
    // As after Retry: the overlay over the web view.
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();

    // The retry fails again: no loop, until the network goes and comes back.
    await showConnectionProblem(controller);
    await act(async () => network.report(true));
    expect(reloads(controller)).toBe(1);
    await act(async () => {
      network.report(false);
      network.report(true);
    });
    expect(reloads(controller)).toBe(2);

    // Retry by hand stays.
    await showConnectionProblem(controller);
    fireEvent.press(screen.getByText('Retry'));
    expect(reloads(controller)).toBe(3);
  });

  test('the network coming back changes nothing while the page shows', async () => {
    const network = fakeNetwork(true);
    install('network', network.port);
    const controller = await renderScreen();
    await act(async () => controller.delegate!.onPageFinished(START));
    await act(async () => {
      network.report(false);
      network.report(true);
    });
    expect(reloads(controller)).toBe(0);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  test('without the linking and network plug-ins the screen starts as before', async () => {
    const controller = await renderScreen();
    expect(loads(controller)).toEqual([`loadRequest:${START}`]);
  });
});

describe('the App Links filter written at prebuild', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const withSiteLinks = require('../plugins/withSiteLinks') as ((config: {
    extra?: object;
    android?: { intentFilters?: { data: object[] }[] };
  }) => { android: { intentFilters: { data: object[] }[] } }) & {
    siteLinkIntentFilters: (origin?: string) => { data: object[]; autoVerify: boolean }[];
  };
  const { siteLinkIntentFilters } = withSiteLinks;

  test('without EXPO_PUBLIC_SITE_ORIGIN the filter is for the origin the bundle defaults to', () => {
    const previous = process.env.EXPO_PUBLIC_SITE_ORIGIN;
    delete process.env.EXPO_PUBLIC_SITE_ORIGIN;
    try {
      const config = withSiteLinks({ extra: appConfig.expo.extra, android: {} });
      expect(config.android.intentFilters.map((filter) => filter.data)).toEqual([
        [{ scheme: 'https', host: new URL(SITE_ORIGIN).hostname }],
      ]);
    } finally {
      if (previous !== undefined) process.env.EXPO_PUBLIC_SITE_ORIGIN = previous;
    }
  });

  test.each([
    ['https://social.example.com', [{ scheme: 'https', host: 'social.example.com' }]],
    [
      'https://social.example.com:8443',
      [{ scheme: 'https', host: 'social.example.com', port: '8443' }],
    ],
  ])('origin %s: a verified filter for %j', (origin, data) => {
    expect(siteLinkIntentFilters(origin)).toEqual([
      { action: 'VIEW', autoVerify: true, data, category: ['BROWSABLE', 'DEFAULT'] },
    ]);
  });

  test('a plain-http origin (development) gets none: App Links are https only', () => {
    expect(siteLinkIntentFilters('http://127.0.0.1:8640')).toEqual([]);
  });
});
