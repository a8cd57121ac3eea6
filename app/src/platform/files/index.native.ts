// Android: expo-file-system's file handles (bytes cross as typed arrays, never as base64).
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { apkUpdatesModule } from '../../../modules/apk-updates';
import { DEFAULT_CHUNK_SIZE, type FileWriter, type Files } from './types';

function withoutTrailingSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

/**
 * Creates the file when missing so that writing and opening find one. Parent folders are not
 * created here; makeDirectory() does that.
 */
function fileAt(path: string): File {
  const file = new File(path);
  if (!file.exists) file.create({ intermediates: false });
  return file;
}

export const files: Files = {
  async tempDir() {
    return withoutTrailingSlash(Paths.cache.uri);
  },
  async readBytes(path) {
    return new File(path).bytes();
  },
  async writeBytes(path, data) {
    fileAt(path).write(data);
  },
  async appendBytes(path, data) {
    fileAt(path).write(data, { append: true });
  },
  async stat(path) {
    // Looks at the path first, because files and directories are handled by different classes.
    const info = Paths.info(path);
    if (!info.exists) return { exists: false, isDirectory: false, size: 0 };
    if (info.isDirectory) return { exists: true, isDirectory: true, size: 0 };
    return { exists: true, isDirectory: false, size: new File(path).size };
  },
  async list(directory) {
    const folder = new Directory(directory);
    if (!folder.exists) return [];
    return folder.list().map((entry) => entry.name);
  },
  async makeDirectory(path) {
    // "idempotent" lets the call succeed when the directory is already there.
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  async delete(path) {
    const info = Paths.info(path);
    if (!info.exists) return;
    if (info.isDirectory) new Directory(path).delete();
    else new File(path).delete();
  },
  // Without the native module this fails rather than fall back on delete(), which would remove a
  // directory with all its content.
  async deleteEntry(path) {
    // expo-file-system follows links and deletes directories recursively; the host does neither.
    if (!apkUpdatesModule) throw new Error('Suppression de fichier indisponible sur cet appareil.');
    await apkUpdatesModule.deleteEntry(path);
  },
  async openWrite(path, mode): Promise<FileWriter> {
    // The handle stays open across writes until the caller closes the writer.
    const handle = fileAt(path).open(mode === 'append' ? FileMode.Append : FileMode.Truncate);
    return {
      async write(chunk) {
        handle.writeBytes(chunk);
      },
      async close() {
        handle.close();
      },
    };
  },
  readChunks(path, chunkSize = DEFAULT_CHUNK_SIZE) {
    return {
      async *[Symbol.asyncIterator]() {
        // Opened when iteration starts, not when readChunks() is called, so each loop over the
        // result reads from the beginning.
        const handle = new File(path).open(FileMode.ReadOnly);
        try {
          for (;;) {
            const chunk = handle.readBytes(chunkSize);
            // An empty chunk marks the end. With the default size, a 600 KiB file yields 256, 256
            // and 88 KiB, then stops here.
            if (chunk.length === 0) return;
            yield chunk;
          }
        } finally {
          // Also runs when the consumer leaves its loop early or a read throws.
          handle.close();
        }
      },
    };
  },
};
