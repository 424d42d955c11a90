/*
 * Runs SocialWebViewScreen over a fake web view port and checks the windows that its pages open on
 * top of the feed. The port is installed before the screen renders, so the first controller it
 * makes is the site view; windows are then requested from a controller, and the tests play the
 * engine by calling delegates and handlers. Results are read from the controllers' command lists,
 * the port's log and the rendered tree. Port, log and frames are renewed before each test. The
 * second group sets the platform to Android and follows TalkBack's focus, its announcements and
 * what is hidden from it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  AccessibilityInfo,
  AppState,
  Platform,
  StyleSheet,
  type AppStateStatus,
} from 'react-native';
import { SITE_ORIGIN } from '../src/config';
import { resetFrames } from '../src/platform/frames';
import { install, uninstallAll } from '../src/platform/registry';
import { SocialWebViewScreen } from '../src/screens/socialWebViewScreen';
import { dispatchBackPress } from '../src/ui/backPress';
import { debugLinesPerTest } from './support/debugLines';
import { createFakeWebViewPort, type FakeWebViewController } from './support/fakeWebView';
import { renderWithApp } from './support/renderApp';

// The version check and the file chooser resolve at once here, so neither can hold up or disturb a
// window test.
jest.mock('../src/screens/versionCheck', () => ({ _checkVersionUpdate: jest.fn(async () => {}) }));
jest.mock('../src/screens/fileChooser', () => ({ _handleFileSelection: jest.fn(async () => []) }));
// What TalkBack is moved to is named by the node's test ID (a heading's, by its text's).
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  // Gives back a test ID in place of a native handle, so focus calls can be compared with plain
  // names. The node's own ID wins, then its child's; a node with neither gives null.
  findNodeHandle: (node: {
    props?: { testID?: string; children?: { props?: { testID?: string } } };
  }) => node?.props?.testID ?? node?.props?.children?.props?.testID ?? null,
}));

const START = `${SITE_ORIGIN}/feed`;
/**
 * On another host than the feed, so that a title or a debug line shows which page it speaks of.
 */
const PARTNER = 'https://accounts.kestrel.example/authorize';

/**
 * One array for the whole file: a test that wants a fresh start empties it in place through its
 * length.
 */
const lines = debugLinesPerTest();
let web: ReturnType<typeof createFakeWebViewPort>;

beforeEach(() => {
  uninstallAll();
  // Frame callbacks run from a zero-delay timer, so work put off to a frame still happens without
  // a real display.
  resetFrames((run) => setTimeout(run, 0));
  // A new port per test starts with no controllers and an empty log, which is what makes index 0
  // the site view of the current test.
  web = createFakeWebViewPort();
  install('webView', web.port);
  install('permissions', { request: async () => ({}), isGranted: async () => true });
});

/**
 * Brings the screen to the state a user would open a window from: the start page has started and
 * finished, so the loading overlay no longer covers the feed. The returned controller stands for
 * the site view's engine.
 */
async function onFeed() {
  await renderWithApp(<SocialWebViewScreen initialUrl={START} />);
  const site = web.controllers[0] as FakeWebViewController;
  await act(async () => {
    site.delegate!.onPageStarted(START);
    site.delegate!.onPageFinished(START);
  });
  return site;
}

/** The page asks for a window, and the window's page starts (and finishes, unless told not to). */
async function openWindow(
  opener: FakeWebViewController,
  url = PARTNER,
  finish = true,
): Promise<FakeWebViewController> {
  let window: FakeWebViewController | null = null;
  await act(async () => {
    // A refused request gives null. The optional calls let that pass through here, so the throw
    // below reports it plainly instead of a type error.
    window = opener.requestWindow(url);
    window?.delegate?.onPageStarted(url);
    if (finish) window?.delegate?.onPageFinished(url);
  });
  if (!window) throw new Error('No window was opened');
  return window;
}

// The windows beneath the top one, and the feed, are hidden from assistive technology.
const ALL = { includeHiddenElements: true };
/**
 * Counts covered windows too; without the option just the top one would be found.
 */
const shownWindows = () => screen.queryAllByTestId('site-window', ALL).length;
/**
 * Leaves hidden elements out on purpose. The query throws on more than one match, so it also shows
 * that a single window title is exposed.
 */
const topHost = () => screen.getByTestId('window-host').props.children;

/**
 * The press itself is synchronous, but asking the history is not finished with it; the awaited act
 * lets the follow-up settle before a test looks at the result.
 */
async function back() {
  await act(async () => {
    dispatchBackPress();
  });
}

describe('a window a page opens', () => {
  test('is configured like the site view, never loaded by the app, and shown over the feed', async () => {
    const site = await onFeed();
    // The log already holds the site view's own set-up, so the position is kept and the later
    // check reads just what opening the window added.
    const mark = web.log.length;
    // Left unfinished so that the progress line is still up for the checks below.
    const window = await openWindow(site, PARTNER, false);

    // Whatever the site view was told before its first load is its set-up. The window's list has
    // to begin with the same commands in the same order, so a setting added to one and not the
    // other fails here.
    const siteSetup = site.commands.slice(0, site.commands.indexOf(`loadRequest:${START}`));
    expect(window.commands.slice(0, siteSetup.length)).toEqual(siteSetup);
    expect(web.log.slice(mark)).toContain('openWindow');
    expect(window.commands.some((command) => command.startsWith('loadRequest'))).toBe(false);
    // The first navigation is the page's own, run by the engine in the window.
    expect(window.currentUrl).toBe(PARTNER);

    expect(shownWindows()).toBe(1);
    // The feed stays mounted beneath the window: it is found with hidden elements included and not
    // found without them.
    expect(screen.getByTestId('site-webview', ALL)).toBeTruthy();
    expect(screen.queryByTestId('site-webview')).toBeNull();
    expect(screen.getByTestId('window-webview')).toBeTruthy();
    expect(topHost()).toBe('accounts.kestrel.example');
    expect(screen.getByRole('heading', { name: 'accounts.kestrel.example' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Close window' })).toBeOnTheScreen();
    expect(screen.getByTestId('window-progress')).toBeTruthy();
    await act(async () => window.delegate!.onPageFinished(PARTNER));
    expect(screen.queryByTestId('window-progress')).toBeNull();
    // The window runs the app's page scripts as the site view does.
    expect(window.scripts.length).toBe(2);
  });

  test.each([
    ['the close button', async () => fireEvent.press(screen.getByLabelText('Close window'))],
    ['back with no history of its own', back],
    [
      'its page calling window.close()',
      async (window: FakeWebViewController) => window.windowClose(),
    ],
  ])('closes by %s, and the feed is as it was', async (_, close) => {
    // The back row relies on the window having loaded a single page: with no step to go back to,
    // the press closes the window.
    const site = await onFeed();
    const window = await openWindow(site);
    // Counted after the window has opened, so the slice at the end holds just what the closing did
    // to the feed.
    const siteCommands = site.commands.length;
    await act(async () => {
      await close(window);
    });
    expect(shownWindows()).toBe(0);
    expect(window.closed).toBe(true);
    // Nothing was done to the feed: no reload, no back.
    expect(site.commands.slice(siteCommands)).toEqual([]);
  });

  test('back walks the window history first, then closes it, then moves the feed', async () => {
    const site = await onFeed();
    const window = await openWindow(site);
    // Gives the window a second history entry. The first press can therefore go back inside it,
    // the second finds nothing left and closes it, and the third reaches the feed.
    window.navigate(`${PARTNER}/allow`);
    await back();
    expect(window.commands.slice(-2)).toEqual(['canGoBack', 'goBack']);
    expect(shownWindows()).toBe(1);
    await back();
    expect(window.commands.slice(-2)).toEqual(['canGoBack', 'close']);
    expect(shownWindows()).toBe(0);
    // The feed gets its second entry once the window is gone, so the last press has a step to take
    // there.
    site.navigate(`${SITE_ORIGIN}/post/1`);
    await back();
    expect(site.commands.slice(-2)).toEqual(['canGoBack', 'goBack']);
  });

  test('a window opened by a window closes with it, and the newest is on top', async () => {
    const site = await onFeed();
    const first = await openWindow(site);
    // Requested from the first window's controller, not the feed's, which makes the first window
    // its opener.
    const second = await openWindow(first, `${SITE_ORIGIN}/share`);
    expect(topHost()).toBe(new URL(SITE_ORIGIN).host);
    // Matches come in tree order, so the older window is listed first and the top one last.
    expect(screen.getAllByTestId('window-host', ALL).map((host) => host.props.children)).toEqual([
      'accounts.kestrel.example',
      new URL(SITE_ORIGIN).host,
    ]);
    const closes: string[] = [];
    // The copy keeps the other callbacks and wraps one. The wrapper is built before the assignment
    // takes effect, so it picks up the screen's own callback and not itself.
    second.delegate = { ...second.delegate!, onWindowClosed: chain(second, 'second', closes) };
    first.delegate = { ...first.delegate!, onWindowClosed: chain(first, 'first', closes) };
    await act(async () => first.close());
    // The opened window goes before its opener, although the close was asked of the opener.
    expect(closes).toEqual(['second', 'first']);
    expect(shownWindows()).toBe(0);
  });

  test('the site view losing its engine closes every window', async () => {
    const site = await onFeed();
    const first = await openWindow(site);
    await openWindow(first);
    // The second window was opened by the first, not by the feed, so closing has to reach down
    // through the openers to leave none.
    await act(async () => site.closeWindows());
    expect(shownWindows()).toBe(0);
  });

  test('at most three windows: one more is not asked for, with one line naming the opener', async () => {
    const site = await onFeed();
    // Two windows come from the feed and one from a window, so the limit is shown to count them
    // together and not per opener.
    const first = await openWindow(site);
    await openWindow(site);
    await openWindow(first);
    lines.length = 0;
    const asked = jest.spyOn(site.windowHandler!, 'onWindowRequested');
    // Starts as something other than null, so the check below can pass just when the request
    // itself gave null.
    let refused: FakeWebViewController | null = site;
    await act(async () => {
      refused = first.requestWindow(`${SITE_ORIGIN}/more`, PARTNER);
    });
    expect(refused).toBeNull();
    expect(asked).not.toHaveBeenCalled();
    expect(shownWindows()).toBe(3);
    // The requested page is on the site's host while the line names the partner's, which shows
    // that it reports who asked and not what was asked for.
    expect(lines).toEqual([
      'Opened no new window for accounts.kestrel.example: 3 windows are open already',
    ]);
    // One closed makes room again.
    await act(async () => first.windows[0]!.windowClose());
    // The room was made by closing a window of the first window, yet the feed may use it.
    await openWindow(site);
    expect(shownWindows()).toBe(3);
  });

  test("a window's failed load shows its own connection problem, and Retry reloads that window", async () => {
    const site = await onFeed();
    const window = await openWindow(site, PARTNER, false);
    // Differs from the address the window was opened with, so Retry is seen to load what failed
    // and not the window's first page.
    const failed = `${PARTNER}?step=2`;
    await act(async () =>
      window.delegate!.onWebResourceError({
        description: 'net::ERR_CONNECTION_RESET',
        isForMainFrame: true,
        url: failed,
      }),
    );
    expect(screen.getAllByTestId('connection-problem')).toHaveLength(1);
    // Marks the feed's list so that a Retry sent to the wrong view would show up in the last
    // check.
    const siteCommands = site.commands.length;
    fireEvent.press(screen.getByText('Retry'));
    expect(window.commands.at(-1)).toBe(`loadRequest:${failed}`);
    expect(site.commands.slice(siteCommands)).toEqual([]);
  });

  test("a window's dialog is titled by its own page host, and TalkBack goes back to that window's page", async () => {
    const site = await onFeed();
    const window = await openWindow(site);
    // The promise is kept and not awaited inside act: it settles when the dialog is answered, and
    // the button for that is pressed further down.
    let answer: Promise<unknown> | undefined;
    await act(async () => {
      answer = window.dialogHandler!({
        type: 'alert',
        message: 'Signed in',
        defaultText: '',
        url: PARTNER,
        signal: new AbortController().signal,
      });
    });
    expect(screen.getByTestId('page-dialog-title').props.children).toBe(
      'accounts.kestrel.example says',
    );
    fireEvent.press(screen.getByTestId('page-dialog-ok'));
    await expect(answer).resolves.toEqual({ accept: true });
    expect(AccessibilityInfo.setAccessibilityFocus).toHaveBeenLastCalledWith('window-page');
  });

  test('fullscreen in a window hides its bar, and back leaves fullscreen before the window', async () => {
    const site = await onFeed();
    const window = await openWindow(site);
    // Stands for the engine reporting that the page has gone fullscreen.
    await act(async () => window.fullscreenHandler!(true));
    expect(screen.queryByTestId('window-bar')).toBeNull();
    await back();
    // The last command being this one means the press was used up by fullscreen; neither the
    // history nor the window was touched.
    expect(window.commands.at(-1)).toBe('exitFullscreen');
    expect(shownWindows()).toBe(1);
  });

  test('windows pause and resume with the app, and one opened in the background starts paused', async () => {
    // Calls left by earlier tests would otherwise be searched for the listener too.
    (AppState.addEventListener as jest.Mock).mockClear();
    const site = await onFeed();
    const changes = (AppState.addEventListener as jest.Mock).mock.calls.filter(
      ([type]) => type === 'change',
    );
    // Takes the newest listener for app state changes, so this test depends on the screen
    // registering its own after any others.
    const appState = changes[changes.length - 1][1] as (state: AppStateStatus) => void;
    // Leaves out the set-up and history commands, so just the order of pausing and resuming is
    // compared.
    const lifecycle = (controller: FakeWebViewController) =>
      controller.commands.filter((command) => command === 'pause' || command === 'resume');

    const first = await openWindow(site);
    await act(async () => appState('background'));
    const second = await openWindow(first, 'https://accounts.kestrel.example/consent');
    await act(async () => appState('active'));

    expect(lifecycle(site)).toEqual(['pause', 'resume']);
    expect(lifecycle(first)).toEqual(['pause', 'resume']);
    // This window opened after the app had gone to the background and so saw no such change; its
    // pause has to come from being opened then. The later change to active resumes it with the
    // others.
    expect(lifecycle(second)).toEqual(['pause', 'resume']);
  });

  test('a page of a screen that is gone gets no window', async () => {
    const result = await renderWithApp(<SocialWebViewScreen initialUrl={START} />);
    // Taken before the unmount, as a page could still ask for a window after its screen has gone.
    const site = web.controllers[0] as FakeWebViewController;
    await act(async () => result.unmount());
    expect(site.requestWindow(PARTNER)).toBeNull();
    expect(web.log).not.toContain('openWindow');
  });
});

describe('a window for TalkBack and large text', () => {
  // Kept so that afterAll can put it back: the platform object is shared with the other tests in
  // this file.
  const os = Platform.OS;
  beforeAll(() => {
    (Platform as { OS: string }).OS = 'android';
  });
  afterAll(() => {
    (Platform as { OS: string }).OS = os;
  });
  // These mocks keep their calls from test to test, and the checks below compare whole lists.
  beforeEach(() => {
    jest.mocked(AccessibilityInfo.setAccessibilityFocus).mockClear();
    jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
  });
  // Joins the arguments of the calls into one list, which the mocked handle lookup has turned into
  // test IDs, oldest first.
  const focusedFor = () => jest.mocked(AccessibilityInfo.setAccessibilityFocus).mock.calls.flat();
  const announced = () => jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.flat();
  /** The top window's title is laid out (as each one is as it appears): TalkBack can go there. */
  const laidOut = async (name: string) =>
    act(async () =>
      fireEvent(screen.getByRole('heading', { name }), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 20 } },
      }),
    );
  const hiddenFromTalkBack = (testID: string) => {
    const { importantForAccessibility, 'aria-hidden': hidden } = screen.getByTestId(
      testID,
      ALL,
    ).props;
    // Both marks are required; a layer carrying just one of them counts as not hidden.
    return importantForAccessibility === 'no-hide-descendants' && hidden === true;
  };

  test('TalkBack starts on the title, once, and goes back to the page beneath as each window closes', async () => {
    const site = await onFeed();
    const first = await openWindow(site);
    await laidOut('accounts.kestrel.example');
    await laidOut('accounts.kestrel.example');
    // Two layouts of the same title gave one move of focus, so a later relayout does not pull the
    // user back from the page.
    expect(focusedFor()).toEqual(['window-host']);

    // Titles share one test ID, so the list tells a title from a page but not one window's title
    // from another's.
    const second = await openWindow(first, `${SITE_ORIGIN}/share`);
    await laidOut(new URL(SITE_ORIGIN).host);
    await act(async () => second.windowClose());
    // Back on the first window's page, then on the feed's.
    expect(focusedFor()).toEqual(['window-host', 'window-host', 'window-page']);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close window' })));
    expect(focusedFor().at(-1)).toBe('site-view-layer');
  });

  test('the opener, and every window but the top one, are hidden from TalkBack while covered', async () => {
    const site = await onFeed();
    // Checked before any window opens, so the later true is known to come from being covered.
    expect(hiddenFromTalkBack('site-layer')).toBe(false);
    const first = await openWindow(site);
    expect(hiddenFromTalkBack('site-layer')).toBe(true);
    const second = await openWindow(first, `${SITE_ORIGIN}/share`);
    const [under, top] = screen
      .getAllByTestId('site-window', ALL)
      .map((layer) => layer.props.importantForAccessibility);
    expect([under, top]).toEqual(['no-hide-descendants', 'auto']);
    // Only the top window's controls are left to reach: one close button, one title.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getAllByRole('heading')).toHaveLength(1);
    // Closed from the top down; the feed becomes reachable again once no window covers it.
    await act(async () => second.windowClose());
    await act(async () => first.windowClose());
    expect(hiddenFromTalkBack('site-layer')).toBe(false);
  });

  test('named before its page has a host; its loading line named and busy; its own failure announced', async () => {
    const site = await onFeed();
    let window: FakeWebViewController | null = null;
    await act(async () => {
      // Requested directly and not through openWindow, which would start the page at once and skip
      // the state without a host.
      window = site.requestWindow(PARTNER);
    });
    expect(screen.getByRole('heading', { name: 'New window' })).toBeOnTheScreen();
    expect(screen.getByTestId('window-progress').props).toMatchObject({
      role: 'progressbar',
      accessible: true,
      'aria-label': 'Loading',
      'aria-busy': true,
    });
    await act(async () => window!.delegate!.onPageStarted(PARTNER));
    expect(screen.getByRole('heading', { name: 'accounts.kestrel.example' })).toBeOnTheScreen();
    await act(async () =>
      window!.delegate!.onWebResourceError({
        description: 'net::ERR_CONNECTION_RESET',
        isForMainFrame: true,
        url: PARTNER,
      }),
    );
    // One announcement, made of the heading and the engine's description, and none from opening
    // the window or starting its page.
    expect(announced()).toEqual(['Connection Problem. net::ERR_CONNECTION_RESET']);
    expect(screen.queryByTestId('window-progress')).toBeNull();
  });

  test('at any font scale: the title wraps whole, the bar grows, the close icon keeps its 48 dp box', async () => {
    const site = await onFeed();
    // Eight labels of 8 characters with their dots, plus 15 for the ending, make a host of 79
    // characters, too long for one line on a phone.
    await openWindow(site, `https://${'sign-in.'.repeat(8)}kestrel.example/`);
    const title = screen.getByTestId('window-host');
    // No line limit: a host is never cut (its end names the site).
    expect(title.props.numberOfLines).toBeUndefined();
    const bar = StyleSheet.flatten(screen.getByTestId('window-bar').props.style);
    expect(bar).toMatchObject({ minHeight: 48 });
    // A minimum height with no fixed one is what lets the bar grow as the title wraps; a fixed
    // height would cut the text.
    expect(bar.height).toBeUndefined();
    const close = screen.getByRole('button', { name: 'Close window' });
    expect(StyleSheet.flatten(close.props.style)).toMatchObject({ width: 48, height: 48 });
    // The icon is drawn from the icon font, which the system's font scale does not enlarge.
    const icon = screen.getByTestId('window-close-icon', ALL);
    // The button already carries the name, so the icon is kept out of TalkBack's way, and it has
    // to be looked up with hidden elements included.
    expect(icon.props).toMatchObject({ allowFontScaling: false, importantForAccessibility: 'no' });
  });
});

/** Records the close and then passes it on to the screen's own handler. */
function chain(window: FakeWebViewController, name: string, closes: string[]) {
  // Read when the wrapper is made, before the caller replaces the delegate; read later, it would
  // be the wrapper calling itself.
  const own = window.delegate!.onWindowClosed!;
  return () => {
    // Recorded before passing on, so the list keeps the order in which the closes arrive even if
    // the screen's handler sets off more.
    closes.push(name);
    own();
  };
}
