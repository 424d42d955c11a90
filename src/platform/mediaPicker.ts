/** Native media pickers. Each rejects when it cannot do its work (camera unavailable, refused). */

type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  source: ImageSource;
  /** 0 to 100. */
  imageQuality: number;
  preferredCamera: 'rear' | 'front';
  requestFullMetadata: boolean;
}

export interface MultiImagePickOptions {
  imageQuality: number;
  requestFullMetadata: boolean;
}

export interface VideoPickOptions {
  source: ImageSource;
}

export interface PickedFile {
  /** Absolute path in the device's storage. */
  path: string;
}

export interface MediaPicker {
  /** null when the user cancels. */
  pickImage(options: ImagePickOptions): Promise<PickedFile | null>;
  /** In the picker's order; empty when the user cancels. */
  pickMultiImage(options: MultiImagePickOptions): Promise<PickedFile[]>;
  /** null when the user cancels. */
  pickVideo(options: VideoPickOptions): Promise<PickedFile | null>;
}
