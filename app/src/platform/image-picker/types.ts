// A picture from the gallery or the camera, bounded in size.

export type ImageSource = 'gallery' | 'camera';

export interface PickOptions {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality from 0 to 1. */
  readonly quality: number;
}

export interface PickedImage {
  readonly data: Uint8Array;
  readonly filename: string;
}

export interface ImagePicker {
  /** The chosen picture, or null when the user cancels. */
  pick(source: ImageSource, options: PickOptions): Promise<PickedImage | null>;
}
