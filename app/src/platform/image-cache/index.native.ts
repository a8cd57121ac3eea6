// Android: pictures go through expo-image, whose memory and disk caches hold them across
// elements and starts; a sign-out empties both. Shown pictures drop first (their holders listen).
import { Image } from 'expo-image';
import { ImageRegistry } from './registry';
import type { ImageCache } from './types';

export const imageCache: ImageCache = new ImageRegistry(undefined, async () => {
  try {
    await Promise.all([Image.clearMemoryCache(), Image.clearDiskCache()]);
  } catch {
    // Sign-out goes on: the files are keyed by their user, so the next one never reads them.
  }
});
