// File types told by their first bytes: the app sends every file as application/octet-stream.
export type MediaClass = 'image' | 'audio';

export interface Sniffed {
  mime: string;
  extension: string;
  kind: MediaClass;
}

function ascii(bytes: Buffer, start: number, end: number): string {
  return bytes.subarray(start, end).toString('latin1');
}

export function sniff(bytes: Buffer): Sniffed | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { mime: 'image/jpeg', extension: 'jpg', kind: 'image' };
  }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', extension: 'png', kind: 'image' };
  }
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') {
    return { mime: 'image/webp', extension: 'webp', kind: 'image' };
  }
  // ISO base media (M4A from Android's recorder and others): a leading "ftyp" box.
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') {
    return { mime: 'audio/mp4', extension: 'm4a', kind: 'audio' };
  }
  // Raw AAC in ADTS frames: 12-bit sync word, layer 0.
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0) {
    return { mime: 'audio/aac', extension: 'aac', kind: 'audio' };
  }
  if (bytes.length >= 4 && ascii(bytes, 0, 4) === 'OggS') {
    return { mime: 'audio/ogg', extension: 'ogg', kind: 'audio' };
  }
  // Matroska/WebM EBML header (browsers record voice notes as WebM).
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return { mime: 'audio/webm', extension: 'webm', kind: 'audio' };
  }
  return null;
}
