import { act, fireEvent, screen } from '@testing-library/react-native';
import { createNodeHttp } from '../desktop/nodeHttp';
import { API_BASE } from '../src/config';
import { ApiClient, ApiException, type JsonMap } from '../src/core/apiClient';
import { AppUpdater } from '../src/core/appUpdater';
import type { HttpPort, HttpResponse } from '../src/platform/http';
import { install, uninstallAll } from '../src/platform/registry';
import { dismissAllRoutes, openRouteCount } from '../src/ui/routes';
import { ScreenContext } from '../src/ui/screenContext';
import { _checkVersionUpdate } from '../src/screens/versionCheck';
import { debugLinesPerTest } from './support/debugLines';
import { startServer, unusedPort, type TestServer } from './support/httpServer';
import { renderWithApp } from './support/renderApp';

const APK = 'https://updates.example.test/ro.apk';

function mountedContext(): ScreenContext {
  const context = new ScreenContext();
  context.attach();
  return context;
}

const answering = (answer: unknown) => ({ checkVersion: async () => answer as JsonMap });

const debugLines = debugLinesPerTest();

beforeEach(() => {
  AppUpdater._isDialogShowing = false;
});

afterEach(async () => {
  await act(() => dismissAllRoutes());
  uninstallAll();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('reading the answer', () => {
  type Prompt = [
    latestVersion: string,
    apkUrl: string,
    changelog: string,
    force: boolean,
    apkSha256?: string,
  ];
  const DIGEST = 'AB'.repeat(32);
  const cases: [string, Record<string, unknown>, Prompt | null][] = [
    [
      'an offer with a URL',
      { update_available: true, apk_url: APK, latest_version: '2.0.0', changelog: 'Fixes' },
      ['2.0.0', APK, 'Fixes', false],
    ],
    [
      'a forced offer',
      { update_available: true, apk_url: APK, latest_version: '2.0.0', force_update: true },
      ['2.0.0', APK, '', true],
    ],
    ['"update_available" as the string "true"', { update_available: 'true', apk_url: APK }, null],
    ['"update_available" as the number 1', { update_available: 1, apk_url: APK }, null],
    ['"update_available" false', { update_available: false, apk_url: APK }, null],
    ['no "apk_url"', { update_available: true }, null],
    ['a null "apk_url"', { update_available: true, apk_url: null }, null],
    ['an empty "apk_url"', { update_available: true, apk_url: '' }, null],
    ['no "latest_version"', { update_available: true, apk_url: APK }, ['1.0.0', APK, '', false]],
    [
      'a null "latest_version" and "changelog"',
      { update_available: true, apk_url: APK, latest_version: null, changelog: null },
      ['1.0.0', APK, '', false],
    ],
    [
      'the running version itself',
      { update_available: true, apk_url: APK, latest_version: '1.0.0' },
      ['1.0.0', APK, '', false],
    ],
    [
      'a numeric version, in its text form',
      { update_available: true, apk_url: APK, latest_version: 2.5 },
      ['2.5', APK, '', false],
    ],
    [
      '"force_update" as the string "true"',
      { update_available: true, apk_url: APK, force_update: 'true' },
      ['1.0.0', APK, '', false],
    ],
    [
      '"force_update" as the number 1',
      { update_available: true, apk_url: APK, force_update: 1 },
      ['1.0.0', APK, '', false],
    ],
    [
      'an "apk_sha256", handed on as it stands',
      { update_available: true, apk_url: APK, apk_sha256: DIGEST },
      ['1.0.0', APK, '', false, DIGEST],
    ],
    [
      'a numeric "apk_sha256", in its text form (the transfer refuses it)',
      { update_available: true, apk_url: APK, apk_sha256: 42 },
      ['1.0.0', APK, '', false, '42'],
    ],
    [
      'a null "apk_sha256"',
      { update_available: true, apk_url: APK, apk_sha256: null },
      ['1.0.0', APK, '', false],
    ],
  ];

  test.each(cases)('%s', async (_name, answer, expected) => {
    const show = jest.spyOn(AppUpdater, '_showUpdateDialog').mockImplementation(() => {});
    const context = mountedContext();
    await AppUpdater.checkForUpdates(context, answering(answer));
    if (expected) {
      expect(show).toHaveBeenCalledTimes(1);
      const [version, url, changelog, force, digest = null] = expected;
      expect(show).toHaveBeenCalledWith(context, version, url, changelog, force, digest);
      expect(AppUpdater._isDialogShowing).toBe(true);
    } else {
      expect(show).not.toHaveBeenCalled();
      expect(AppUpdater._isDialogShowing).toBe(false);
    }
  });
});

describe('the prompt', () => {
  const offer = { update_available: true, apk_url: APK, latest_version: '3.1.0' };

  test('opens the dialog over the app; the flag clears when it closes and a later check may open another', async () => {
    await renderWithApp(<></>);
    const context = mountedContext();
    await act(() => AppUpdater.checkForUpdates(context, answering(offer)));
    expect(screen.getByText('Version: v3.1.0')).toBeOnTheScreen();
    expect(AppUpdater._isDialogShowing).toBe(true);

    await fireEvent(
      screen.getByTestId('overlay-dialog-barrier', { includeHiddenElements: true }),
      'responderRelease',
    );
    expect(openRouteCount()).toBe(0);
    expect(AppUpdater._isDialogShowing).toBe(false);

    await act(() => AppUpdater.checkForUpdates(context, answering(offer)));
    expect(openRouteCount()).toBe(1);
  });

  test('a forced prompt ignores a tap outside', async () => {
    await renderWithApp(<></>);
    await act(() =>
      AppUpdater.checkForUpdates(mountedContext(), answering({ ...offer, force_update: true })),
    );
    await fireEvent(
      screen.getByTestId('overlay-dialog-barrier', { includeHiddenElements: true }),
      'responderRelease',
    );
    expect(openRouteCount()).toBe(1);
    expect(AppUpdater._isDialogShowing).toBe(true);
  });

  test('two checks finishing together, or a check while a prompt is open, open one prompt', async () => {
    await renderWithApp(<></>);
    const context = mountedContext();
    await act(() =>
      Promise.all([
        AppUpdater.checkForUpdates(context, answering(offer)),
        AppUpdater.checkForUpdates(context, answering(offer)),
      ]),
    );
    await act(() => AppUpdater.checkForUpdates(context, answering(offer)));
    expect(openRouteCount()).toBe(1);
  });

  test('a screen disposed while the answer was on its way gets no prompt', async () => {
    const show = jest.spyOn(AppUpdater, '_showUpdateDialog');
    const context = mountedContext();
    let answer!: (value: JsonMap) => void;
    const check = AppUpdater.checkForUpdates(context, {
      checkVersion: () => new Promise<JsonMap>((resolve) => (answer = resolve)),
    });
    context.detach();
    answer(offer);
    await check;
    expect(show).not.toHaveBeenCalled();
    expect(AppUpdater._isDialogShowing).toBe(false);
  });
});

describe('failures of the check stay silent', () => {
  let server: TestServer;
  let handler: (res: import('node:http').ServerResponse) => void;

  beforeAll(async () => {
    server = await startServer((_req, res) => handler(res));
  });
  afterAll(() => server.close());

  const client = (origin: string, timeoutMs?: number) =>
    new ApiClient(`${origin}/api/v1/social`, { http: createNodeHttp(), timeoutMs });

  test.each([
    ['401', (res) => res.writeHead(401).end('{"message":"Sign in"}')],
    ['500', (res) => res.writeHead(500).end('oops')],
    [
      'an HTML body',
      (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>'),
    ],
    ['a JSON array', (res) => res.writeHead(200).end('[true]')],
  ] as [string, typeof handler][])('%s', async (_name, respond) => {
    handler = respond;
    const show = jest.spyOn(AppUpdater, '_showUpdateDialog');
    await expect(
      AppUpdater.checkForUpdates(mountedContext(), client(server.origin)),
    ).resolves.toBeUndefined();
    expect(show).not.toHaveBeenCalled();
    expect(debugLines).toEqual([]);
  });

  test('no connection, and a server that never answers', async () => {
    const show = jest.spyOn(AppUpdater, '_showUpdateDialog');
    const refused = `http://127.0.0.1:${await unusedPort()}`;
    handler = () => {};
    await AppUpdater.checkForUpdates(mountedContext(), client(refused));
    await AppUpdater.checkForUpdates(mountedContext(), client(server.origin, 100));
    await AppUpdater.checkForUpdates(mountedContext(), {
      checkVersion: () => Promise.reject(new ApiException('No internet connection.')),
    });
    expect(show).not.toHaveBeenCalled();
    expect(debugLines).toEqual([]);
  });
});

describe('the check after the first frame', () => {
  /** Stands in for the site's endpoint, which this machine cannot reach. */
  function fakeSite(answer: () => Promise<HttpResponse>): { port: HttpPort; urls: string[] } {
    const urls: string[] = [];
    return {
      urls,
      port: {
        createClient: () => ({
          send: (url) => {
            urls.push(url);
            return answer();
          },
          close: async () => {},
        }),
      },
    };
  }

  /** The check itself is not awaited by its starter; let it run to its end. */
  const settle = async () => {
    for (let i = 0; i < 20; i++) await jest.advanceTimersByTimeAsync(0);
  };

  const json = (value: unknown): HttpResponse => ({
    status: 200,
    headers: new Headers({ 'content-type': 'application/json' }),
    body: new Blob([JSON.stringify(value)]).stream(),
  });

  test('waits 2 seconds, then asks the endpoint under the API base', async () => {
    jest.useFakeTimers();
    const site = fakeSite(async () => json({ update_available: false }));
    install('http', site.port);
    const show = jest.spyOn(AppUpdater, '_showUpdateDialog');
    const done = _checkVersionUpdate(mountedContext());
    await jest.advanceTimersByTimeAsync(1999);
    expect(site.urls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    await settle();
    expect(site.urls).toEqual([`${API_BASE}/app/version-check?version=1.0.0`]);
    expect(show).not.toHaveBeenCalled();
  });

  test('a screen gone during the wait sends no request', async () => {
    jest.useFakeTimers();
    const site = fakeSite(async () => json({ update_available: true, apk_url: APK }));
    install('http', site.port);
    const context = mountedContext();
    const done = _checkVersionUpdate(context);
    await jest.advanceTimersByTimeAsync(1000);
    context.detach();
    await jest.advanceTimersByTimeAsync(5000);
    await done;
    expect(site.urls).toEqual([]);
  });

  test('an offer found by the check opens the prompt', async () => {
    jest.useFakeTimers();
    const site = fakeSite(async () =>
      json({ update_available: true, apk_url: APK, latest_version: '4.0.0' }),
    );
    install('http', site.port);
    const show = jest.spyOn(AppUpdater, '_showUpdateDialog').mockImplementation(() => {});
    const context = mountedContext();
    const done = _checkVersionUpdate(context);
    await jest.advanceTimersByTimeAsync(2000);
    await done;
    await settle();
    expect(show).toHaveBeenCalledWith(context, '4.0.0', APK, '', false, null);
    expect(debugLines).toEqual([]);
  });

  test('a failure in its own steps is the one thing logged', async () => {
    jest.useFakeTimers();
    const broken = {
      get mounted(): boolean {
        throw new Error('screen state lost');
      },
    } as ScreenContext;
    const done = _checkVersionUpdate(broken);
    await jest.advanceTimersByTimeAsync(2000);
    await done;
    expect(debugLines).toEqual(['Background update check error: screen state lost']);
  });
});
