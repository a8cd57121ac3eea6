// Browser: there is no file system to write to (package updates are Android only).
import type { Files } from './types';

const unavailable = async (): Promise<never> => {
  throw new Error('Les fichiers ne sont pas disponibles dans le navigateur.');
};

export const files: Files = {
  tempDir: unavailable,
  readBytes: unavailable,
  writeBytes: unavailable,
  appendBytes: unavailable,
  stat: unavailable,
  list: unavailable,
  makeDirectory: unavailable,
  delete: unavailable,
  deleteEntry: unavailable,
  openWrite: unavailable,
  readChunks() {
    return {
      [Symbol.asyncIterator]() {
        return { next: unavailable };
      },
    };
  },
};
