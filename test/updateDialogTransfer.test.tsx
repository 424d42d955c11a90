// The update dialog as the user sees its transfer: the bar, the error box, and quick taps.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { NodeFileSystem } from '../desktop/nodeFileSystem';
import { AppUpdater } from '../src/core/appUpdater';
import type { HttpResponse } from '../src/platform/http';
import type { MethodChannel } from '../src/platform/installerChannel';
import { install, uninstallAll } from '../src/platform/registry';
import { dismissAllRoutes } from '../src/ui/routes';
import { ScreenContext } from '../src/ui/screenContext';
import { EVERY_FILE_THIS_APP } from './support/fakeApkInspector';
import { renderWithApp } from './support/renderApp';
import { ScriptedHttp } from './support/scriptedHttp';

const APK_URL = 'https://updates.example.test/app.apk';
/**
 * A binary megabyte. With a content length of 4 of these, one chunk of this size is exactly a
 * quarter of the file, so the percentages below come out whole.
 */
const MIB = 1048576;

/**
 * The header lookup matches the lower-case name only: a caller asking for 'Location' would get
 * null, as for any other header.
 */
function redirectTo(location: string): Omit<HttpResponse, 'body'> {
  return { status: 302, headers: { get: (name) => (name === 'location' ? location : null) } };
}

let tempDir: string;
let http: ScriptedHttp;

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-dialog-transfer-'));
  http = new ScriptedHttp();
  const channel: MethodChannel = { name: 'test', invokeMethod: async () => null };
  install('http', http);
  install('fileSystem', new NodeFileSystem(tempDir));
  install('installerChannel', channel);
  install('apkInspector', EVERY_FILE_THIS_APP);
  // This flag is static and outlives a test, so a dialog opened by one test must not count as
  // still showing in the next.
  AppUpdater._isDialogShowing = false;
});

afterEach(async () => {
  // The dialog goes first, while its services are still registered and its folder still exists;
  // the two lines after take those away.
  await act(() => dismissAllRoutes());
  uninstallAll();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

async function openDialog() {
  await renderWithApp(<></>);
  const context = new ScreenContext();
  context.attach();
  // The dialog is opened directly here, so the flag is set by hand before the call.
  AppUpdater._isDialogShowing = true;
  await act(async () => {
    AppUpdater._showUpdateDialog(context, '2.1.0', APK_URL, '', false);
  });
}

/**
 * Returns once the request is out, so that a following http.chunk has a transfer to feed. The
 * count is taken before the tap, which makes the wait hold even if something was sent earlier.
 */
async function startDownload() {
  const before = http.sent.length;
  await fireEvent.press(screen.getByText('Update Now'));
  await screen.findByText('Downloading...');
  // The file is made ready before the request goes out.
  await waitFor(() => expect(http.sent).toHaveLength(before + 1));
}

/**
 * Looked up on each call, so an assertion after a redraw reads the current props.
 */
const bar = () => screen.getByTestId('update-progress');
const fill = () => screen.getByTestId('update-progress-fill');

describe('the progress bar', () => {
  test('a sized download fills the bar as far as the percentage says', async () => {
    http.headers = { 'content-length': String(4 * MIB) };
    await openDialog();
    await startDownload();
    await act(async () => http.chunk(MIB));
    await screen.findByText('25%');
    expect(fill()).toHaveStyle({ width: '25%' });
    // Chunks add up: 1 MiB and then 2 MiB make 3 of 4, which is 75%.
    await act(async () => http.chunk(2 * MIB));
    await screen.findByText('75%');
    expect(fill()).toHaveStyle({ width: '75%' });
  });

  test('without a length the bar keeps moving: it never becomes an empty determinate one', async () => {
    await openDialog();
    await startDownload();
    // Checked twice, before the first byte and after half a MiB, because received bytes without a
    // known total must not turn into a percentage either.
    for (const check of ['before', 'after']) {
      if (check === 'after') {
        await act(async () => http.chunk(MIB / 2));
        await screen.findByText('Downloading (0.5 MB)...');
      }
      // An indeterminate bar carries no current value; an empty determinate one would read 0.
      expect(bar().props.accessibilityValue?.now).toBeUndefined();
      expect(screen.queryByText(/%$/)).toBeNull();
    }
  });
});

describe('a redirect the download refuses, in the error box', () => {
  test.each([
    [
      'off the web',
      'file:///sdcard/Download/app.apk',
      'Redirect to a non-HTTP URL: file:///sdcard/Download/app.apk',
    ],
    [
      'to a custom scheme',
      'intent://install#Intent;end',
      'Redirect to a non-HTTP URL: intent://install#Intent;end',
    ],
    [
      'down to plain http',
      'http://updates.example.test/app.apk',
      'Redirect from https to plain http: http://updates.example.test/app.apk',
    ],
  ])('%s', async (_name, location, message) => {
    http.answer = (url) => (url === APK_URL ? redirectTo(location) : null);
    await openDialog();
    await fireEvent.press(screen.getByText('Update Now'));
    const box = await screen.findByTestId('update-error');
    expect(within(box).getByText(message)).toBeOnTheScreen();
    // The exact list shows that the redirect target was not requested: the refusal comes before a
    // second request.
    expect(http.sent).toEqual([APK_URL]);
    expect(screen.getByText('Later')).toBeOnTheScreen();
  });
});

/**
 * The two fields of React's internal tree node that the walk below needs.
 */
type Fiber = { memoizedProps?: { onPress?: unknown }; return: Fiber | null };

/** What a tap on the element calls: the nearest onPress above it, as the touch system finds it. */
function pressHandlerOf(element: { unstable_fiber: unknown }): () => void {
  // The text itself need not carry onPress; the climb ends at the closest ancestor that does, or
  // at the root, where return is null.
  for (let fiber = element.unstable_fiber as Fiber | null; fiber; fiber = fiber.return) {
    const onPress = fiber.memoizedProps?.onPress;
    if (typeof onPress === 'function') return () => (onPress as () => void)();
  }
  throw new Error('nothing to press');
}

test('two taps on "Update Now" before the dialog redraws start one transfer', async () => {
  http.headers = { 'content-length': '10' };
  await openDialog();
  const tap = pressHandlerOf(screen.getByText('Update Now'));
  // No await stands between the taps, so both call the handler of the same render, and a disabled
  // state that arrives with the next render cannot stop the second.
  await act(async () => {
    // Both reach the button within one frame, before it is drawn disabled.
    tap();
    tap();
  });
  await screen.findByText('Downloading...');
  // A transfer makes its client as it starts, before anything it waits for.
  expect(http.clients).toBe(1);
  await waitFor(() => expect(http.sent).toEqual([APK_URL]));
});
