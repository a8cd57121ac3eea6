// Browser: the file chooser (the camera where the browser offers one for "capture"); a picture
// larger than the bound is drawn smaller on a canvas and re-encoded as JPEG.
import { fitWithin, withExtension, type ImagePicker, type ImageSource, type PickedImage, type PickOptions } from './types';

/**
 * Shared by every pick, so a new successful pick ends the life of the uri in the PickedImage
 * returned before it.
 */
let previewUrl: string | null = null;

/**
 * Resolves with the first chosen file, or null when there is none; it does not reject on cancel.
 * The input stays in the page only until one of its two events calls finish.
 */
function choose(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    // A dismissed chooser fires no "change", so without this the caller would wait forever and the
    // input would stay in the page.
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(file: File): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file);
  } catch {
    throw new Error('Cette image ne peut pas être lue.');
  }
}

async function scaled(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Cette image ne peut pas être réduite.');
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('Cette image ne peut pas être réduite.');
  return blob;
}

export const imagePicker: ImagePicker = {
  async pick(source: ImageSource, options: PickOptions): Promise<PickedImage | null> {
    const file = await choose(source);
    if (!file) return null;
    const bitmap = await decode(file);
    let blob: Blob = file;
    let filename = file.name || 'image.jpg';
    try {
      const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
      // fitWithin returns the same size for a picture within the bound, which then keeps its own
      // bytes and name. With a bound of 1600 by 1600, 4000 by 3000 gives a scale of 0.4, hence
      // 1600 by 1200, and "a.png" becomes "a.jpg".
      if (size.width !== bitmap.width || size.height !== bitmap.height) {
        blob = await scaled(bitmap, size.width, size.height, options.quality ?? 0.9);
        filename = withExtension(filename, 'jpg');
      }
    } finally {
      // Frees the decoded pixels even when scaling throws.
      bitmap.close();
    }
    // One preview at a time: the previous picture's address is freed.
    if (previewUrl !== null) URL.revokeObjectURL(previewUrl);
    // Reached only after decoding and scaling succeed: a cancelled or failed pick leaves the
    // previous address usable.
    previewUrl = URL.createObjectURL(blob);
    return { data: new Uint8Array(await blob.arrayBuffer()), filename, uri: previewUrl };
  },
};
