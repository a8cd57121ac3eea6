// A picture from the gallery or the camera, scaled down to fit a bound. Its format and
// compression are the picker's own; only a picture larger than the bound is re-encoded.

export type ImageSource = 'gallery' | 'camera';

export interface PickOptions {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality from 0 to 1 for a picture that has to be scaled down; 0.9 by default. */
  readonly quality?: number;
}

export interface PickedImage {
  readonly data: Uint8Array;
  readonly filename: string;
  /** An address the app can show the picture from (a file or object URL), while it is held. */
  readonly uri: string;
}

export interface ImagePicker {
  /** The chosen picture, or null when the user cancels. */
  pick(source: ImageSource, options: PickOptions): Promise<PickedImage | null>;
}

/** The size that fits within the bound, keeping the proportions; never larger than the original. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  if (width <= maxWidth && height <= maxHeight) return { width, height };
  const scale = Math.min(maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** "IMG_1.heic" becomes "IMG_1.jpg" once re-encoded. */
export function withExtension(filename: string, extension: string): string {
  const dot = filename.lastIndexOf('.');
  return `${dot > 0 ? filename.slice(0, dot) : filename}.${extension}`;
}
