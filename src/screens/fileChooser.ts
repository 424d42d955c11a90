import { debugPrint, errorText } from '../platform/log';
import type { MediaPicker, PickedFile } from '../platform/mediaPicker';
import { platform } from '../platform/registry';
import type { FileSelectorParams } from '../platform/webView';
import type { ScreenContext } from '../ui/screenContext';
import { showMediaChoiceSheet, showPhotoChoiceSheet, type ChoiceCode } from './choiceSheets';
import { fileUriFromPath } from '../platform/fileUri';

const IMAGE_QUALITY = 88;

interface AcceptedMedia {
  images: boolean;
  video: boolean;
}

/** Lower case, trimmed; order and count kept (empty texts stay, they mean "anything"). */
function normalizeAcceptTypes(acceptTypes: readonly string[]): string[] {
  return acceptTypes.map((type) => type.toLowerCase().trim());
}

/** What a file input accepts, from its normalised accept types. */
function classifyAcceptTypes(normalized: readonly string[]): AcceptedMedia {
  const images =
    normalized.length === 0 ||
    normalized.some((type) => type.includes('image') || type === '*/*' || type === '');
  const video = normalized.some((type) => type.includes('video') || type === '*/*');
  return { images, video };
}

/** Answers a page's file-chooser request with native pickers; never rejects. */
export async function _handleFileSelection(
  params: FileSelectorParams,
  context: ScreenContext,
): Promise<string[]> {
  try {
    const picker = platform('mediaPicker');
    const accepts = classifyAcceptTypes(normalizeAcceptTypes(params.acceptTypes));
    const multiple = params.mode === 'openMultiple';

    if (accepts.video && !accepts.images) {
      return await answerOne(await picker.pickVideo({ source: 'gallery' }));
    }
    if (multiple && accepts.images && !accepts.video) {
      return await answerMany(await pickGalleryImages(picker));
    }

    // The mounted test belongs here only: a request that needs no sheet must not depend on it.
    let choice: ChoiceCode | undefined;
    const sheet = accepts.images ? (accepts.video ? 'media' : 'photo') : null;
    if (sheet !== null && context.mounted) {
      choice = await (sheet === 'media' ? showMediaChoiceSheet() : showPhotoChoiceSheet());
      if (choice === undefined) return [];
    }

    switch (choice) {
      case 'camera_photo':
        return await answerOne(await picker.pickImage(imageOptions('camera')));
      case 'gallery_video':
        return await answerOne(await picker.pickVideo({ source: 'gallery' }));
      default:
        return multiple
          ? await answerMany(await pickGalleryImages(picker))
          : await answerOne(await picker.pickImage(imageOptions('gallery')));
    }
  } catch (error) {
    debugPrint(`Error handling file selector in WebView: ${errorText(error)}`);
    return [];
  }
}

function imageOptions(source: 'camera' | 'gallery') {
  return {
    source,
    imageQuality: IMAGE_QUALITY,
    preferredCamera: 'rear',
    requestFullMetadata: true,
  } as const;
}

function pickGalleryImages(picker: MediaPicker): Promise<PickedFile[]> {
  return picker.pickMultiImage({ imageQuality: IMAGE_QUALITY, requestFullMetadata: true });
}

function answerOne(file: PickedFile | null): Promise<string[]> {
  return file ? _toContentUris([file.path]) : Promise.resolve([]);
}

function answerMany(files: readonly PickedFile[]): Promise<string[]> {
  return _toContentUris(files.map((file) => file.path));
}

/**
 * Asks the host for content URIs the web view can read; falls back to file URIs when the host
 * gives nothing or fails. Never rejects.
 */
export async function _toContentUris(paths: readonly string[]): Promise<string[]> {
  if (paths.length === 0) return [];
  try {
    const result = await platform('installerChannel').invokeMethod('getContentUris', {
      filePaths: [...paths],
    });
    if (result === undefined || result === null) return paths.map(fileUriFromPath);
    if (!Array.isArray(result)) {
      throw new TypeError(`getContentUris answered with a ${typeof result}, not a list`);
    }
    return result.map((item) => String(item));
  } catch (error) {
    debugPrint(`Error converting to content URIs: ${errorText(error)}`);
    return paths.map(fileUriFromPath);
  }
}
