// Browser: an object URL over a blob of the bytes, revoked when the picture goes.
import { sniffImageType } from './image_bytes';

export function objectUrl(bytes: Uint8Array): { uri: string; release: () => void } {
  const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: sniffImageType(bytes) }));
  return { uri, release: () => URL.revokeObjectURL(uri) };
}
