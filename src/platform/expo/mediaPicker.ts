import * as ImagePicker from 'expo-image-picker';
import type {
  ImagePickOptions,
  MediaPicker,
  MultiImagePickOptions,
  PickedFile,
  VideoPickOptions,
} from '../mediaPicker';
import { pathFromFileUri } from '../fileUri';

/** The picker hands back file:// URIs of its copies; the port speaks in absolute paths. */
export function pathFromPickerUri(uri: string): string {
  if (uri.startsWith('/')) return uri;
  if (!uri.startsWith('file://')) throw new Error(`Picked file has no local path: ${uri}`);
  return pathFromFileUri(uri);
}

function files(result: ImagePicker.ImagePickerResult): PickedFile[] {
  if (result.canceled) return [];
  return result.assets.map((asset) => ({ path: pathFromPickerUri(asset.uri) }));
}

function launch(source: 'camera' | 'gallery', options: ImagePicker.ImagePickerOptions) {
  return source === 'camera'
    ? ImagePicker.launchCameraAsync(options)
    : ImagePicker.launchImageLibraryAsync(options);
}

export function createExpoMediaPicker(): MediaPicker {
  return {
    async pickImage(options: ImagePickOptions) {
      const result = await launch(options.source, {
        mediaTypes: 'images',
        quality: options.imageQuality / 100,
        cameraType:
          options.preferredCamera === 'front'
            ? ImagePicker.CameraType.front
            : ImagePicker.CameraType.back,
        exif: options.requestFullMetadata,
        allowsEditing: false,
      });
      return files(result)[0] ?? null;
    },

    async pickMultiImage(options: MultiImagePickOptions) {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: 'images',
        quality: options.imageQuality / 100,
        exif: options.requestFullMetadata,
        allowsMultipleSelection: true,
        // 0 is the library's "no limit".
        selectionLimit: 0,
      });
      return files(result);
    },

    async pickVideo(options: VideoPickOptions) {
      const result = await launch(options.source, {
        mediaTypes: 'videos',
        videoMaxDuration: 0,
        allowsEditing: false,
      });
      return files(result)[0] ?? null;
    },
  };
}
