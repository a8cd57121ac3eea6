// Browser: pictures are object URLs over fetched blobs; revoking frees the decoded data.
import { ImageRegistry } from './registry';
import type { ImageCache } from './types';

export const imageCache: ImageCache = new ImageRegistry((uri) => {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
});
