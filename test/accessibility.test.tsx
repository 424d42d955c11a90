import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useRef, type ComponentRef } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { showPhotoChoiceSheet } from '../src/screens/choiceSheets';
import { ConnectionProblemView, LoadingOverlay } from '../src/screens/screenViews';
import { MIN_TOUCH } from '../src/ui/accessibility';
import {
  dismissAllRoutes,
  RouteTitle,
  setRouteFocusHome,
  showDialog,
  type RouteHandle,
} from '../src/ui/routes';
import { renderWithApp } from './support/renderApp';

// The accessibility props as the components hand them to React Native's views (which turn the
// aria-* forms into Android's own). A node's handle is its test ID here,
// so that what TalkBack is moved to can be named.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  findNodeHandle: (node: { props?: { testID?: string; id?: string } } | null) =>
    node?.props?.testID ?? (node?.props?.id ? 'title' : null),
}));

const os = Platform.OS;
beforeAll(() => {
  (Platform as { OS: string }).OS = 'android';
});
afterAll(() => {
  (Platform as { OS: string }).OS = os;
});

const focusedFor = () => jest.mocked(AccessibilityInfo.setAccessibilityFocus).mock.calls.flat();
const announced = () => jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.flat();
const hidden = { includeHiddenElements: true };

beforeEach(() => {
  jest.mocked(AccessibilityInfo.setAccessibilityFocus).mockClear();
  jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
});

afterEach(async () => {
  await act(() => dismissAllRoutes());
});

/** What a touch reaches: the drawn height plus the slop above and below. */
function touchHeight(props: { hitSlop?: { top?: number; bottom?: number } }, drawn: number) {
  return drawn + (props.hitSlop?.top ?? 0) + (props.hitSlop?.bottom ?? 0);
}

/** The screen's web view, where TalkBack returns when the last route closes. */
function Home() {
  const ref = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => setRouteFocusHome(() => ref.current), []);
  return <View ref={ref} testID="home" />;
}

function Titled({ route }: { route: RouteHandle<string> }) {
  return (
    <View>
      <RouteTitle>Sign in?</RouteTitle>
      <Button onPress={() => route.pop('yes')}>Yes</Button>
    </View>
  );
}

/** Renders the screen's stand-in and opens a titled, dismissible dialog over it. */
async function openTitled(): Promise<{ result: Promise<string | undefined> }> {
  await renderWithApp(<Home />);
  let result!: Promise<string | undefined>;
  await act(async () => {
    result = showDialog<string>({
      builder: (route) => <Titled route={route} />,
      barrierDismissible: true,
    });
  });
  // Wrapped: an async function would wait for the dialog's own promise.
  return { result };
}

describe('routes', () => {
  test('a dialog is named by its title, a heading that TalkBack starts on and leaves for the web view', async () => {
    const { result } = await openTitled();
    const title = screen.getByRole('heading', { name: 'Sign in?' });
    const modal = screen.getByTestId('overlay-dialog');
    expect(modal.props['aria-labelledby']).toBe(title.props.id);
    expect(title.props.id).toMatch(/^route-title-\d+$/);

    // The window is up: TalkBack goes to the title, once.
    await act(async () => fireEvent(modal, 'show'));
    await act(async () => fireEvent(modal, 'show'));
    expect(focusedFor()).toEqual(['title']);

    await act(async () => fireEvent.press(screen.getByText('Yes')));
    await expect(result).resolves.toBe('yes');
    expect(focusedFor()).toEqual(['title', 'home']);
  });

  test('the backdrop takes taps but is no control: not focusable, not read, no name', async () => {
    const { result } = await openTitled();
    expect(screen.queryByTestId('overlay-dialog-barrier')).toBeNull();
    const barrier = screen.getByTestId('overlay-dialog-barrier', hidden);
    expect(barrier.props).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
      'aria-hidden': true,
    });
    expect(barrier.props.accessible).toBeFalsy();
    expect(barrier.props.focusable).toBeFalsy();
    expect(barrier.props.accessibilityLabel).toBeUndefined();
    expect(barrier.props.role ?? barrier.props.accessibilityRole).toBeUndefined();
    // An outside tap still dismisses a dismissible route.
    await act(async () => fireEvent(barrier, 'responderRelease'));
    await expect(result).resolves.toBeUndefined();
  });

  test('a route opened over another gives TalkBack back to the one below', async () => {
    await openTitled();
    let second!: Promise<string | undefined>;
    await act(async () => {
      second = showDialog<string>({
        builder: (route) => <Button onPress={() => route.pop('no')}>No</Button>,
        barrierDismissible: true,
      });
    });
    await act(async () => fireEvent.press(screen.getByText('No')));
    await second;
    expect(focusedFor()).toEqual(['title']);
  });

  test('a sheet without a title is named by its label and starts on its first row; icons are not read', async () => {
    await renderWithApp(<Home />);
    await act(async () => {
      void showPhotoChoiceSheet();
    });
    const modal = screen.getByTestId('overlay-sheet');
    expect(modal.props['aria-label']).toBe('Add a photo');
    expect(modal.props['aria-labelledby']).toBeUndefined();
    await act(async () => fireEvent(modal, 'show'));
    expect(focusedFor()).toEqual(['choice-gallery_photo']);
    const row = screen.getByTestId('choice-gallery_photo');
    expect(row.props.accessibilityRole).toBe('button');
    // Only the label is left to read: the icon glyph is hidden.
    expect(screen.getByText('Choose from Gallery')).toBeOnTheScreen();
    const glyphs = screen
      .getAllByText(/./, hidden)
      .filter((text) => text.props.importantForAccessibility === 'no');
    expect(glyphs).toHaveLength(2);
  });
});

describe('the screen views', () => {
  test('the loading overlay: a busy progress bar named "Loading"; the logo is not read', async () => {
    await renderWithApp(<LoadingOverlay />);
    const spinner = screen.getByTestId('loading-indicator');
    expect(spinner.props).toMatchObject({
      role: 'progressbar',
      accessible: true,
      'aria-label': 'Loading',
      'aria-busy': true,
    });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBe(spinner);
    expect(screen.queryAllByRole('image')).toHaveLength(0);
  });

  test('the connection problem: announced as it appears, its title a heading, Retry named without its icon', async () => {
    await renderWithApp(
      <ConnectionProblemView message="net::ERR_NAME_NOT_RESOLVED" onRetry={() => {}} />,
    );
    expect(announced()).toEqual(['Connection Problem. net::ERR_NAME_NOT_RESOLVED']);
    expect(screen.getByRole('heading', { name: 'Connection Problem' })).toBeOnTheScreen();
    const retry = screen.getByTestId('connection-problem-retry');
    expect(screen.getByRole('button', { name: 'Retry' })).toBe(retry);
    // Drawn 43 high (12 + a 15 pt label's 19 + 12); the slop brings the target to 48.
    expect(touchHeight(retry.props, 43)).toBeGreaterThanOrEqual(MIN_TOUCH);
    expect(StyleSheet.flatten(retry.props.style)).toMatchObject({ paddingVertical: 12 });
    // The message takes the whole width, so that a long error code wraps inside it.
    expect(
      StyleSheet.flatten(screen.getByTestId('connection-problem-message').props.style),
    ).toMatchObject({ alignSelf: 'stretch', textAlign: 'center', fontSize: 14 });
  });
});
