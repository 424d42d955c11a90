/*
 * Checks the two directions in which the Expo adapters translate file names: picker results from
 * file URIs to plain paths, and plain paths to content URIs for other apps. The picker's launch
 * functions and the `File` class are mocked, so the tests see the exact options and URIs passed to
 * them. The last test goes the whole way, from the file chooser through the registry and the
 * installer channel to `getContentUris`, and shows the fallback when that fails.
 */
import * as ImagePicker from 'expo-image-picker';
import { getContentUris } from '../src/platform/expo/contentUris';
import { createInstallerChannel, PlatformCallError } from '../src/platform/installerChannel';
import { createExpoMediaPicker, pathFromPickerUri } from '../src/platform/expo/mediaPicker';
import { setDebugSink } from '../src/platform/log';
import { install, uninstallAll } from '../src/platform/registry';
import { _toContentUris } from '../src/screens/fileChooser';

// Only the two launch functions are replaced. The rest stays real, so the `CameraType` values
// compared below are the library's own.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

// The module's File reaches native code; this one maps file URIs under /data onto a provider.
const mockFileUris: string[] = [];
jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(fileUri: string) {
      this.uri = fileUri;
      // Records the URI as it was handed in, before any mapping, so a test can check the encoding
      // separately from the result.
      mockFileUris.push(fileUri);
    }
    /**
     * A getter, so a path outside `/data/` fails when the content URI is read and not when the
     * `File` is made. The message carries the URI and turns up again in the debug line of the last
     * test.
     */
    get contentUri(): string {
      if (!this.uri.startsWith('file:///data/')) {
        throw new Error(`Failed to find configured root that contains ${this.uri}`);
      }
      return this.uri.replace('file:///data/', 'content://app.provider/root/');
    }
  },
}));

const camera = jest.mocked(ImagePicker.launchCameraAsync);
const library = jest.mocked(ImagePicker.launchImageLibraryAsync);

function picked(...uris: string[]): ImagePicker.ImagePickerResult {
  return {
    canceled: false,
    assets: uris.map((uri) => ({ uri, width: 1, height: 1 })),
  };
}
/**
 * A cancelled result has no asset list at all, not an empty one, so the adapter cannot go through
 * `assets` without regard to `canceled`.
 */
const cancelled: ImagePicker.ImagePickerResult = { canceled: true, assets: null };

beforeEach(() => {
  camera.mockReset();
  library.mockReset();
  // Emptied in place, because the mocked class pushes into this same array.
  mockFileUris.length = 0;
});

describe('Expo media picker', () => {
  const picker = createExpoMediaPicker();
  const image = {
    imageQuality: 88,
    preferredCamera: 'rear',
    requestFullMetadata: true,
  } as const;

  it('takes a camera photo with the rear camera, quality 0.88 and metadata', async () => {
    // The `%20` in the URI must come back as a space: callers get a path they can open, not a URI.
    // The quality goes from the app's scale of 0 to 100 to the library's 0 to 1, so 88 becomes
    // 0.88.
    camera.mockResolvedValue(picked('file:///data/user/0/app/cache/ImagePicker/a%20b.jpg'));
    await expect(picker.pickImage({ ...image, source: 'camera' })).resolves.toEqual({
      path: '/data/user/0/app/cache/ImagePicker/a b.jpg',
    });
    expect(camera).toHaveBeenCalledWith({
      mediaTypes: 'images',
      quality: 0.88,
      cameraType: ImagePicker.CameraType.back,
      exif: true,
      allowsEditing: false,
    });
    expect(library).not.toHaveBeenCalled();
  });

  it.each([
    ['rear', ImagePicker.CameraType.back],
    ['front', ImagePicker.CameraType.front],
  ] as const)('a photo asked of the %s camera opens that camera', async (preferred, cameraType) => {
    camera.mockResolvedValue(picked('file:///data/c/selfie.jpg'));
    await picker.pickImage({ ...image, preferredCamera: preferred, source: 'camera' });
    // Looks at the camera alone; the full set of options is pinned by the test above.
    expect(camera).toHaveBeenCalledWith(expect.objectContaining({ cameraType }));
  });

  it('picks several gallery images with no count limit, in the picker order', async () => {
    // The names are deliberately out of alphabetical order, so sorting them would show up as a
    // failure.
    library.mockResolvedValue(picked('file:///c/2.jpg', 'file:///c/1.jpg'));
    await expect(
      picker.pickMultiImage({ imageQuality: 88, requestFullMetadata: true }),
    ).resolves.toEqual([{ path: '/c/2.jpg' }, { path: '/c/1.jpg' }]);
    expect(library).toHaveBeenCalledWith({
      mediaTypes: 'images',
      quality: 0.88,
      exif: true,
      allowsMultipleSelection: true,
      selectionLimit: 0,
    });
  });

  it('picks one gallery video with no duration limit', async () => {
    library.mockResolvedValue(picked('file:///c/clip.mp4'));
    await expect(picker.pickVideo({ source: 'gallery' })).resolves.toEqual({
      path: '/c/clip.mp4',
    });
    expect(library).toHaveBeenCalledWith({
      mediaTypes: 'videos',
      videoMaxDuration: 0,
      allowsEditing: false,
    });
  });

  // Single picks answer null and the multiple pick an empty list, so its callers can loop over the
  // result without a null check.
  it('gives none when the user cancels', async () => {
    camera.mockResolvedValue(cancelled);
    library.mockResolvedValue(cancelled);
    await expect(picker.pickImage({ ...image, source: 'camera' })).resolves.toBeNull();
    await expect(picker.pickImage({ ...image, source: 'gallery' })).resolves.toBeNull();
    await expect(
      picker.pickMultiImage({ imageQuality: 88, requestFullMetadata: true }),
    ).resolves.toEqual([]);
    await expect(picker.pickVideo({ source: 'gallery' })).resolves.toBeNull();
  });

  it('passes the library failure on', async () => {
    camera.mockRejectedValue(new Error('Missing camera permission'));
    await expect(picker.pickImage({ ...image, source: 'camera' })).rejects.toThrow(
      'Missing camera permission',
    );
  });

  // `%23` becomes `#`, and the host `localhost` is dropped. In `100%.jpg` the percent sign starts
  // no valid escape, so strict decoding would throw; the name is kept as it stands. A plain path
  // without a scheme passes through unchanged.
  it.each([
    ['file:///data/cache/a%20b%23c.jpg', '/data/cache/a b#c.jpg'],
    ['file:///data/cache/%E7%85%A7.jpg', '/data/cache/照.jpg'],
    ['file://localhost/data/x.jpg', '/data/x.jpg'],
    ['file:///data/100%.jpg', '/data/100%.jpg'],
    ['/data/already/a path.jpg', '/data/already/a path.jpg'],
  ])('reads %s as the path %s', (uri, path) => {
    expect(pathFromPickerUri(uri)).toBe(path);
  });

  it('refuses a URI that names no local file', () => {
    // A content URI has no path on disk, so the adapter throws instead of returning something that
    // looks like one.
    expect(() => pathFromPickerUri('content://media/external/images/1')).toThrow('no local path');
  });
});

describe('getContentUris on Android', () => {
  it('answers one content URI per path, in order, from encoded file URIs', async () => {
    await expect(
      getContentUris({ filePaths: ['/data/cache/b b.jpg', '/data/cache/a#1.jpg'] }),
    ).resolves.toEqual([
      'content://app.provider/root/cache/b%20b.jpg',
      'content://app.provider/root/cache/a%231.jpg',
    ]);
    // The encoding has to happen before the `File` is made: a bare `#` would start a URI fragment
    // and cut `a#1.jpg` down to `a`.
    expect(mockFileUris).toEqual(['file:///data/cache/b%20b.jpg', 'file:///data/cache/a%231.jpg']);
  });

  // One bad entry refuses the whole call: in the last case `/data/a.jpg` alone would be fine, but
  // the 3 after it makes the arguments invalid.
  it.each<[string, Record<string, unknown>, string]>([
    ['a path outside the provider', { filePaths: ['/sdcard/x.jpg'] }, 'CONTENT_URI_FAILED'],
    ['no filePaths', {}, 'INVALID_ARGUMENTS'],
    ['a non-text path', { filePaths: ['/data/a.jpg', 3] }, 'INVALID_ARGUMENTS'],
  ])('reports %s as a platform-call failure', async (_name, args, code) => {
    const failure = await getContentUris(args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformCallError);
    expect((failure as PlatformCallError).code).toBe(code);
  });

  // The fallback covers the whole list. `/data/a.jpg` could have had a content URI, but since
  // `/sdcard/b c.jpg` fails, both come back as file URIs and the result never mixes the two kinds.
  it('through the channel, a failure falls back to file URIs with one debug line', async () => {
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    install('installerChannel', createInstallerChannel({ getContentUris }));
    try {
      await expect(_toContentUris(['/data/a.jpg', '/sdcard/b c.jpg'])).resolves.toEqual([
        'file:///data/a.jpg',
        'file:///sdcard/b%20c.jpg',
      ]);
      expect(lines).toEqual([
        'Error converting to content URIs: PlatformCallError(CONTENT_URI_FAILED, ' +
          'Failed to find configured root that contains file:///sdcard/b%20c.jpg, /sdcard/b c.jpg)',
      ]);
    } finally {
      // Done in `finally`, as this file has no `afterEach`: a failed expectation would otherwise
      // leave the sink and the channel in place for later tests.
      setDebugSink(previous);
      uninstallAll();
    }
  });
});
