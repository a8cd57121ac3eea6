// Removal of the app's temporary files (voice recordings), where a failure matters to nobody.
import type { Files } from '../platform/files/types';

/** Removes one file; a missing file is not an error. */
export type RemoveFile = (path: string) => Promise<void>;

/**
 * Deletes the file at `path` when there is one, through the file port or the owner of the file
 * (the recorder keeps its recordings). A missing path or file and every failure are ignored: a
 * stray temporary file is the system's to clean, not the user's concern.
 */
export async function deleteTemporary(path: string | null | undefined, files: Files | RemoveFile | null): Promise<void> {
  if (!path || !files) return;
  try {
    if (typeof files === 'function') {
      await files(path);
      return;
    }
    const stat = await files.stat(path);
    if (stat.exists && !stat.isDirectory) await files.delete(path);
  } catch {
    // Nothing to report.
  }
}
