/*
 * Checks how a page's file request becomes its answer: accept types and mode lead to a choice
 * sheet or straight to a picker, the picked paths go to the Android host, and content URIs come
 * back. The picker and the host channel are fakes placed in the registry, and each helper returns
 * the live list of calls it records. Sheets are really rendered, so the route host has to be on
 * screen before a request can open one. In the tested failures and dismissals the page gets an
 * empty list instead of a rejection. The URI conversion and the sheets are then tested on their
 * own.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RoSocialTheme } from '../src/core/theme';
import { createInstallerChannel } from '../src/platform/installerChannel';
import { PlatformCallError, type MethodChannel } from '../src/platform/installerChannel';
import type {
  ImagePickOptions,
  MediaPicker,
  MultiImagePickOptions,
  PickedFile,
  VideoPickOptions,
} from '../src/platform/mediaPicker';
import { install, uninstallAll } from '../src/platform/registry';
import type { FileSelectorMode } from '../src/platform/webView';
import {
  MEDIA_CHOICES,
  PHOTO_CHOICES,
  showMediaChoiceSheet,
  showPhotoChoiceSheet,
  type ChoiceCode,
} from '../src/screens/choiceSheets';
import { _handleFileSelection, _toContentUris } from '../src/screens/fileChooser';
import { dispatchBackPress } from '../src/ui/backPress';
import { dismissAllRoutes, openRouteCount, RouteHost } from '../src/ui/routes';
import { ScreenContext } from '../src/ui/screenContext';
import { debugLinesPerTest } from './support/debugLines';

/**
 * Given up front because nothing measures the screen in a test, and the safe-area provider shows
 * its children only once it has measurements.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function renderOverlays() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={RoSocialTheme.light()}>
        <RouteHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * The method name in the first place fixes the type of the options in the second.
 */
type PickCall =
  | ['pickImage', ImagePickOptions]
  | ['pickMultiImage', MultiImagePickOptions]
  | ['pickVideo', VideoPickOptions];

const CAMERA_SHOT = '/cache/camera/shot 1.jpg';
const GALLERY_ONE = '/cache/gallery/one.jpg';
/**
 * Deliberately not in alphabetical order, so that sorting the picks on their way to the page would
 * be noticed.
 */
const GALLERY_MANY = ['/cache/gallery/b.jpg', '/cache/gallery/a.jpg', '/cache/gallery/c.jpg'];
const VIDEO = '/cache/video/clip.mp4';

/**
 * Each entry replaces one method's result; a method without an entry succeeds with the fixed files
 * above.
 */
interface PickerScript {
  image?: (options: ImagePickOptions) => Promise<PickedFile | null>;
  multi?: () => Promise<PickedFile[]>;
  video?: () => Promise<PickedFile | null>;
}

function fakePicker(script: PickerScript = {}) {
  const calls: PickCall[] = [];
  const picker: MediaPicker = {
    pickImage(options) {
      calls.push(['pickImage', options]);
      if (script.image) return script.image(options);
      // The path depends on the source, so the final answer also shows whether the camera or the
      // gallery was used.
      return Promise.resolve({ path: options.source === 'camera' ? CAMERA_SHOT : GALLERY_ONE });
    },
    pickMultiImage(options) {
      calls.push(['pickMultiImage', options]);
      // The fallback applies only when there is no script entry. An entry returns a promise, so a
      // pick that resolves to an empty list is kept as it is.
      return script.multi?.() ?? Promise.resolve(GALLERY_MANY.map((path) => ({ path })));
    },
    pickVideo(options) {
      calls.push(['pickVideo', options]);
      return script.video?.() ?? Promise.resolve({ path: VIDEO });
    },
  };
  install('mediaPicker', picker);
  return calls;
}

/** A host that answers one content URI per path. */
function fakeChannel(answer?: (paths: string[]) => Promise<unknown>) {
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  const channel: MethodChannel = {
    name: 'test',
    invokeMethod(method, args) {
      calls.push({ method, args });
      const paths = args.filePaths as string[];
      // `answer` stands in for the host's raw result, which may be something other than a list.
      return answer ? answer(paths) : Promise.resolve(paths.map((p) => `content://media${p}`));
    },
  };
  install('installerChannel', channel);
  return calls;
}

const content = (paths: string[]) => paths.map((p) => `content://media${p}`);

/**
 * Gives a fixed reply to the shown test and counts how often it is made, so a test can tell a
 * request that checked the screen from one that had no need to.
 */
class CountingContext extends ScreenContext {
  reads = 0;
  constructor(private readonly shown: boolean) {
    super();
  }
  override get mounted(): boolean {
    this.reads++;
    return this.shown;
  }
}

const lines = debugLinesPerTest();

afterEach(async () => {
  // Inside act, because closing routes changes what is rendered. A sheet left open here would
  // still be on screen in the next test.
  await act(async () => dismissAllRoutes());
  // The case with no media picker registered depends on this: a fake left from an earlier test
  // would answer in its place.
  uninstallAll();
});

/** Starts a request inside act, since it may open a sheet at once. */
async function request(
  ...args: Parameters<typeof _handleFileSelection>
): Promise<{ answer: Promise<string[]> }> {
  // Assigned inside the callback, where the compiler cannot follow it, hence the `!`.
  let answer!: Promise<string[]>;
  await act(async () => {
    answer = _handleFileSelection(...args);
  });
  // Wrapped, or awaiting this would wait for the answer itself.
  return { answer };
}

const IMAGE: ImagePickOptions = {
  source: 'gallery',
  imageQuality: 88,
  preferredCamera: 'rear',
  requestFullMetadata: true,
};
/**
 * The full options each picker method must receive. Picking several images has no source or camera
 * to choose, and a video takes only its source.
 */
const EXPECTED_CALL: Record<'camera' | 'gallery' | 'multi' | 'video', PickCall> = {
  camera: ['pickImage', { ...IMAGE, source: 'camera' }],
  gallery: ['pickImage', IMAGE],
  multi: ['pickMultiImage', { imageQuality: 88, requestFullMetadata: true }],
  video: ['pickVideo', { source: 'gallery' }],
};
const PICKED: Record<keyof typeof EXPECTED_CALL, string[]> = {
  camera: [CAMERA_SHOT],
  gallery: [GALLERY_ONE],
  multi: GALLERY_MANY,
  video: [VIDEO],
};

/**
 * The photo sheet has no video row, so its entry is undefined; a case that chose it would fail
 * when the row is looked up.
 */
const LABEL: Record<'photo' | 'media', Record<ChoiceCode, string | undefined>> = {
  photo: {
    gallery_photo: 'Choose from Gallery',
    camera_photo: 'Take Photo with Camera',
    gallery_video: undefined,
  },
  media: {
    gallery_photo: 'Choose Photos from Gallery',
    camera_photo: 'Take a Photo (Camera)',
    gallery_video: 'Choose Video from Gallery',
  },
};

/**
 * `sheet: null` means that no sheet may open, and `choose` is then left out. `pick` is the key for
 * both the expected picker call and the files it returns; a missing `shown` counts as true.
 */
interface DecisionCase {
  accept: string[];
  mode: FileSelectorMode;
  shown?: boolean;
  sheet: 'photo' | 'media' | null;
  choose?: ChoiceCode;
  pick: keyof typeof EXPECTED_CALL;
}

describe('_handleFileSelection decision', () => {
  const cases: [string, DecisionCase][] = [
    // No accept attribute: photo sheet for one file, straight to the gallery for several.
    [
      'no types, open',
      { accept: [], mode: 'open', sheet: 'photo', choose: 'camera_photo', pick: 'camera' },
    ],
    [
      'empty text, save',
      { accept: [''], mode: 'save', sheet: 'photo', choose: 'gallery_photo', pick: 'gallery' },
    ],
    ['no types, multiple', { accept: [], mode: 'openMultiple', sheet: null, pick: 'multi' }],
    ['empty text, multiple', { accept: [''], mode: 'openMultiple', sheet: null, pick: 'multi' }],
    [
      'images, open',
      {
        accept: ['image/*', 'image/png'],
        mode: 'open',
        sheet: 'photo',
        choose: 'gallery_photo',
        pick: 'gallery',
      },
    ],
    ['images, multiple', { accept: ['image/*'], mode: 'openMultiple', sheet: null, pick: 'multi' }],
    ['video, open', { accept: ['video/*'], mode: 'open', sheet: null, pick: 'video' }],
    [
      'video, multiple',
      { accept: ['video/mp4'], mode: 'openMultiple', sheet: null, pick: 'video' },
    ],
    [
      'images and video, open',
      {
        accept: ['image/*', 'video/*'],
        mode: 'open',
        sheet: 'media',
        choose: 'gallery_photo',
        pick: 'gallery',
      },
    ],
    [
      'anything, multiple, photos',
      {
        accept: ['*/*'],
        mode: 'openMultiple',
        sheet: 'media',
        choose: 'gallery_photo',
        pick: 'multi',
      },
    ],
    [
      'anything, multiple, video',
      {
        accept: ['*/*'],
        mode: 'openMultiple',
        sheet: 'media',
        choose: 'gallery_video',
        pick: 'video',
      },
    ],
    [
      'anything, open, camera',
      { accept: ['*/*'], mode: 'open', sheet: 'media', choose: 'camera_photo', pick: 'camera' },
    ],
    [
      'empty text and video',
      {
        accept: ['', 'video/*'],
        mode: 'open',
        sheet: 'media',
        choose: 'gallery_video',
        pick: 'video',
      },
    ],
    ['pdf type, open', { accept: ['application/pdf'], mode: 'open', sheet: null, pick: 'gallery' }],
    [
      'pdf ending, multiple',
      { accept: ['.pdf'], mode: 'openMultiple', sheet: null, pick: 'multi' },
    ],
    [
      'pdf, save',
      { accept: ['application/pdf', '.pdf'], mode: 'save', sheet: null, pick: 'gallery' },
    ],
    // Normalisation: case and surrounding white space.
    [
      'upper case with trailing space',
      {
        accept: ['IMAGE/JPEG '],
        mode: 'open',
        sheet: 'photo',
        choose: 'camera_photo',
        pick: 'camera',
      },
    ],
    [
      'padded upper-case video',
      { accept: ['  VIDEO/MP4'], mode: 'open', sheet: null, pick: 'video' },
    ],
    [
      'padded wildcard',
      { accept: [' */* '], mode: 'open', sheet: 'media', choose: 'gallery_photo', pick: 'gallery' },
    ],
    [
      'white space only',
      {
        accept: ['  ', '\t'],
        mode: 'open',
        sheet: 'photo',
        choose: 'gallery_photo',
        pick: 'gallery',
      },
    ],
    [
      'mixed-case video and pdf, multiple',
      { accept: ['Video/*', 'application/pdf'], mode: 'openMultiple', sheet: null, pick: 'video' },
    ],
    // A screen no longer shown opens no sheet and goes to the gallery.
    [
      'images, screen gone',
      { accept: ['image/*'], mode: 'open', shown: false, sheet: null, pick: 'gallery' },
    ],
    [
      'anything, multiple, screen gone',
      { accept: ['*/*'], mode: 'openMultiple', shown: false, sheet: null, pick: 'multi' },
    ],
  ];

  it.each(cases)('%s', async (_name, c) => {
    await renderOverlays();
    const picks = fakePicker();
    const host = fakeChannel();
    const context = new CountingContext(c.shown ?? true);

    const { answer } = await request({ acceptTypes: c.accept, mode: c.mode }, context);

    if (c.sheet) {
      const labels = c.sheet === 'photo' ? PHOTO_CHOICES : MEDIA_CHOICES;
      const other = c.sheet === 'photo' ? MEDIA_CHOICES : PHOTO_CHOICES;
      for (const row of labels) expect(await screen.findByText(row.label)).toBeTruthy();
      for (const row of other) {
        // A label that both sheets had would rightly be found, so only labels peculiar to the
        // other sheet must be absent.
        if (!labels.some((l) => l.label === row.label))
          expect(screen.queryByText(row.label)).toBeNull();
      }
      // Opening the sheet alone must not start a picker; that waits for the choice.
      expect(picks).toEqual([]);
      await fireEvent.press(screen.getByText(LABEL[c.sheet][c.choose!]!));
    } else {
      // The picker is reached asynchronously, so its call may not be recorded yet when `request`
      // returns.
      await waitFor(() => expect(picks).toHaveLength(1));
      expect(openRouteCount()).toBe(0);
    }

    await expect(answer).resolves.toEqual(content(PICKED[c.pick]));
    expect(picks).toEqual([EXPECTED_CALL[c.pick]]);
    // The host is asked once, with the picked paths in the order they were picked.
    expect(host).toEqual([{ method: 'getContentUris', args: { filePaths: PICKED[c.pick] } }]);
    // The shown test is made once, and only where a sheet would open.
    const wouldOpenSheet = c.sheet !== null || c.shown === false;
    // For example, 'video, open' needs no sheet and reads nothing, while 'images, screen gone'
    // reads once, finds the screen gone and goes on to the gallery.
    expect(context.reads).toBe(wouldOpenSheet ? 1 : 0);
    expect(lines).toEqual([]);
  });
});

describe('_handleFileSelection without a file', () => {
  // Functions, because the barrier they look for exists only after the sheet has opened.
  const dismissals: [string, () => Promise<void>][] = [
    [
      'tap outside',
      () =>
        fireEvent(
          screen.getByTestId('overlay-sheet-barrier', { includeHiddenElements: true }),
          'responderRelease',
        ),
    ],
    [
      'back',
      async () => {
        await act(async () => {
          dispatchBackPress();
        });
      },
    ],
  ];

  // Two sheets by two ways of closing them make four cases.
  it.each(
    (['photo', 'media'] as const).flatMap((sheet) =>
      dismissals.map(([how, dismiss]) => [sheet, how, dismiss] as const),
    ),
  )('%s sheet dismissed by %s: empty answer, no picker', async (sheet, _how, dismiss) => {
    await renderOverlays();
    const picks = fakePicker();
    const host = fakeChannel();
    const context = new ScreenContext();
    // A sheet opens only for a screen that is still shown, so the context is attached before the
    // request.
    context.attach();
    const accept = sheet === 'photo' ? ['image/*'] : ['*/*'];

    const { answer } = await request({ acceptTypes: accept, mode: 'open' }, context);
    // Both sheets have a camera row, so waiting for it proves that the sheet is open before it is
    // dismissed.
    await screen.findByText(LABEL[sheet].camera_photo!);
    await dismiss();

    await expect(answer).resolves.toEqual([]);
    expect(openRouteCount()).toBe(0);
    expect(picks).toEqual([]);
    expect(host).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Here a picker is opened and left: null or an empty list means the user changed their mind,
  // which is no error and so leaves no line.
  it.each<[string, PickerScript, string[], FileSelectorMode]>([
    ['camera left without a photo', { image: () => Promise.resolve(null) }, ['image/*'], 'open'],
    ['no video picked', { video: () => Promise.resolve(null) }, ['video/*'], 'open'],
    ['no images picked', { multi: () => Promise.resolve([]) }, ['image/*'], 'openMultiple'],
  ])('%s: empty answer, host not asked, nothing logged', async (name, script, accept, mode) => {
    await renderOverlays();
    const picks = fakePicker(script);
    const host = fakeChannel();
    const context = new ScreenContext();
    context.attach();

    const { answer } = await request({ acceptTypes: accept, mode }, context);
    // Only the camera case goes through a sheet, and it is recognised by its name; renaming the
    // row would leave the sheet waiting for a tap.
    if (name.startsWith('camera')) {
      await fireEvent.press(await screen.findByText('Take Photo with Camera'));
    }

    await expect(answer).resolves.toEqual([]);
    // Shows that the empty answer came from the picker and not from a path that skipped it.
    expect(picks).toHaveLength(1);
    expect(host).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Columns: name, picker script, accept types, the row to tap or null where no sheet opens, and
  // the error text expected in the line. A null script leaves the registry without a picker, so
  // the lookup itself fails.
  it.each<[string, PickerScript | null, string[], string | null, string]>([
    [
      'camera cannot open',
      { image: () => Promise.reject(new Error('camera unavailable')) },
      ['*/*'],
      'Take a Photo (Camera)',
      'camera unavailable',
    ],
    [
      'video access refused',
      { video: () => Promise.reject(new PlatformCallError('no_access', 'refused')) },
      ['video/*'],
      null,
      'PlatformCallError(no_access, refused, null)',
    ],
    [
      'gallery fails',
      { multi: () => Promise.reject(new Error('gallery gone')) },
      ['*/*'],
      'Choose Photos from Gallery',
      'gallery gone',
    ],
    ['no media picker registered', null, ['.pdf'], null, 'No adapter registered for mediaPicker'],
  ])('%s: one debug line and the empty answer', async (_name, script, accept, tap, text) => {
    await renderOverlays();
    if (script) fakePicker(script);
    const host = fakeChannel();
    const context = new ScreenContext();
    context.attach();

    const { answer } = await request({ acceptTypes: accept, mode: 'openMultiple' }, context);
    if (tap) await fireEvent.press(await screen.findByText(tap));

    await expect(answer).resolves.toEqual([]);
    expect(host).toEqual([]);
    // A plain error is shown by its message alone; a platform-call error by its name with code,
    // message and details, where missing details read as null.
    expect(lines).toEqual([`Error handling file selector in WebView: ${text}`]);
  });
});

describe('_toContentUris', () => {
  // The space tells the two forms apart: the host gets the path as it is, while the fallback URI
  // has it encoded as %20.
  const paths = ['/cache/a b.jpg', '/cache/b.jpg'];
  const fileUris = ['file:///cache/a%20b.jpg', 'file:///cache/b.jpg'];

  // A list from the host is taken whatever its length, with the number 7 turned into the text '7'.
  // Only a missing answer, undefined or null, leads to file URIs, and that is not logged; an empty
  // list is an answer and stays empty.
  it.each<[string, unknown, string[]]>([
    [
      'a list, as text forms in order',
      ['content://x/2', 7, 'content://x/1'],
      ['content://x/2', '7', 'content://x/1'],
    ],
    ['a shorter list, taken as it is', ['content://x/only'], ['content://x/only']],
    ['an empty list, no fallback', [], []],
    ['no value', undefined, fileUris],
    ['null', null, fileUris],
  ])('host answers %s', async (_name, result, expected) => {
    const host = fakeChannel(() => Promise.resolve(result));
    await expect(_toContentUris(paths)).resolves.toEqual(expected);
    expect(host).toEqual([{ method: 'getContentUris', args: { filePaths: paths } }]);
    expect(lines).toEqual([]);
  });

  // Each row installs its channel through a function, so that this happens inside its own test;
  // done while the table is built, the rows would overwrite one another.
  it.each<[string, () => void, string]>([
    [
      'a platform-call failure',
      () => fakeChannel(() => Promise.reject(new PlatformCallError('FAILED', 'no provider', 'x'))),
      'Error converting to content URIs: PlatformCallError(FAILED, no provider, x)',
    ],
    [
      'no handler for the method',
      () => install('installerChannel', createInstallerChannel({})),
      'Error converting to content URIs: MissingPluginError(No implementation found for method ' +
        'getContentUris on channel com.morvendal.ro_social/apk_installer)',
    ],
    [
      'a text instead of a list',
      () => fakeChannel(() => Promise.resolve('content://x/1')),
      'Error converting to content URIs: getContentUris answered with a string, not a list',
    ],
    [
      'a map instead of a list',
      () => fakeChannel(() => Promise.resolve({ 0: 'content://x/1' })),
      'Error converting to content URIs: getContentUris answered with a object, not a list',
    ],
  ])('%s: one debug line, then file URIs', async (_name, setUp, line) => {
    setUp();
    // Unlike a failed picker, a failed conversion does not lose the picked files: the page still
    // gets them, as file URIs in the same order.
    await expect(_toContentUris(paths)).resolves.toEqual(fileUris);
    expect(lines).toEqual([line]);
  });

  it('answers an empty list of paths without asking the host', async () => {
    const host = fakeChannel();
    // With no paths there is nothing to convert, so the host is left alone.
    await expect(_toContentUris([])).resolves.toEqual([]);
    expect(host).toEqual([]);
  });
});

describe('choice sheets', () => {
  // Each row gives icon name, label and code in the order shown on the sheet.
  it.each<[string, () => Promise<ChoiceCode | undefined>, [string, string, ChoiceCode][]]>([
    [
      'photo',
      showPhotoChoiceSheet,
      [
        ['photo-library', 'Choose from Gallery', 'gallery_photo'],
        ['camera-alt', 'Take Photo with Camera', 'camera_photo'],
      ],
    ],
    [
      'media',
      showMediaChoiceSheet,
      [
        ['photo-library', 'Choose Photos from Gallery', 'gallery_photo'],
        ['camera-alt', 'Take a Photo (Camera)', 'camera_photo'],
        ['videocam', 'Choose Video from Gallery', 'gallery_video'],
      ],
    ],
  ])('%s sheet: rows in order, each closing with its code', async (_name, show, rows) => {
    await renderOverlays();
    // A press closes the sheet, so it is opened afresh for each row.
    for (const [index, [icon, label, code]] of rows.entries()) {
      let result!: Promise<ChoiceCode | undefined>;
      await act(async () => {
        // The braces keep act from waiting for the sheet's promise, which settles only when a row
        // is pressed.
        result = show();
      });
      const sheet = screen.getByTestId('overlay-sheet');
      const buttons = within(sheet).getAllByRole('button');
      // The pattern matches letters, digits and the underscore, which picks out the label and
      // passes over the icon's glyph.
      expect(buttons.map((b) => within(b).queryByText(/\w/)?.props.children)).toEqual(
        rows.map(([, l]) => l),
      );
      // No title and no cancel row: every text on the sheet is a row's icon or label.
      expect(within(sheet).queryByText(/cancel/i)).toBeNull();
      const row = buttons[index]!;
      // The icon is drawn as one character of an icon font, so it can be found as text. The cast
      // only satisfies the type of the glyph map; the name looked up is the row's own.
      const glyph = String.fromCodePoint(MaterialIcons.glyphMap[icon as 'videocam'] as number);
      expect(within(row).getByText(glyph, { includeHiddenElements: true })).toBeTruthy();
      expect(within(row).getByText(label)).toHaveStyle({ fontFamily: 'Inter_600SemiBold' });

      await fireEvent.press(row);
      await expect(result).resolves.toBe(code);
      // The route must be gone before the next round, or looking up the sheet by its test id would
      // find two.
      expect(openRouteCount()).toBe(0);
    }
  });
});
