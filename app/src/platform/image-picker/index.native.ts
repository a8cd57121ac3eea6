// Android: expo-image-picker for the gallery and the camera; expo-image-manipulator scales a
// picture down only when it exceeds the bound.
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';
import { fitWithin, withExtension, type ImagePicker, type PickedImage, type PickOptions, type ImageSource } from './types';

function lastSegment(uri: string): string {
  const name = decodeURIComponent(uri.split('?')[0].split('/').pop() ?? '');
  return name || 'image.jpg';
}

/**
 * Only the camera path asks for a permission here; a refusal throws, so the caller can tell it
 * from a cancelled pick, which gives null.
 */
async function launch(source: ImageSource): Promise<Picker.ImagePickerResult> {
  const options: Picker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, exif: false, allowsEditing: false };
  if (source === 'camera') {
    const permission = await Picker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Autorisez l’appareil photo pour prendre une photo.');
    return Picker.launchCameraAsync(options);
  }
  return Picker.launchImageLibraryAsync(options);
}

export const imagePicker: ImagePicker = {
  async pick(source: ImageSource, options: PickOptions): Promise<PickedImage | null> {
    const result = await launch(source);
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset) return null;
    const filename = asset.fileName || lastSegment(asset.uri);
    let { width, height } = asset;
    if (width <= 0 || height <= 0) {
      // The system did not tell the size: decode to learn it.
      const probe = await ImageManipulator.manipulate(asset.uri).renderAsync();
      ({ width, height } = probe);
    }
    const size = fitWithin(width, height, options.maxWidth, options.maxHeight);
    // Already within the bound: the picked file's bytes are returned without re-encoding, keeping
    // format and name.
    if (size.width === width && size.height === height) {
      return { data: await new File(asset.uri).bytes(), filename, uri: asset.uri };
    }
    // With a 1000×1000 bound, 4000×3000 is resized to 1000×750.
    const bounded = await ImageManipulator.manipulate(asset.uri).resize(size).renderAsync();
    const saved = await bounded.saveAsync({ compress: options.quality ?? 0.9, format: SaveFormat.JPEG });
    // The scaled copy is JPEG whatever was picked, so the extension must follow: "IMG_1.heic"
    // becomes "IMG_1.jpg". Data and address both come from the saved copy, not the original.
    return { data: await new File(saved.uri).bytes(), filename: withExtension(filename, 'jpg'), uri: saved.uri };
  },
};
