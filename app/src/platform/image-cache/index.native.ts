// Android: pictures are data URIs held by their views; dropping them at clear is enough,
// because React Native's Image keeps no decoded copy once no view shows the address.
import { ImageRegistry } from './registry';
import type { ImageCache } from './types';

export const imageCache: ImageCache = new ImageRegistry();
