// Android: a data URI that the Image decodes from memory; nothing to release but the text.
import { base64, sniffImageType } from './image_bytes';

export function imageUri(bytes: Uint8Array): { uri: string; release: () => void } {
  return { uri: `data:${sniffImageType(bytes)};base64,${base64(bytes)}`, release: () => undefined };
}
