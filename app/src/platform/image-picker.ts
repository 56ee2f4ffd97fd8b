export type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  /** Wider images are scaled down to this width. */
  readonly maxWidth: number;
  /** Encoding quality, 0 to 100. */
  readonly quality: number;
  /** The camera facing the student, for a profile photo. */
  readonly preferFrontCamera: boolean;
}

export interface PickedImage {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** The camera and gallery picker. */
export interface ImagePicker {
  /** The picked image, or null when the student cancels. */
  pick(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null>;
}
