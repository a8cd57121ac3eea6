// Removal of the app's temporary files (voice recordings), where a failure matters to nobody.
import type { Files } from '../platform/files/types';

/**
 * Deletes the file at `path` when there is one. A missing path or file, a missing file port and
 * every failure are ignored: a stray temporary file is the system's to clean, not the user's
 * concern.
 */
export async function deleteTemporary(path: string | null | undefined, files: Files | null | undefined): Promise<void> {
  if (!path || !files) return;
  try {
    const stat = await files.stat(path);
    if (stat.exists && !stat.isDirectory) await files.delete(path);
  } catch {
    // Nothing to report.
  }
}
