// Files on disk under the data folder; names are ours (random), never taken from a request.
import { randomBytes } from 'node:crypto';
import { mkdir, open, opendir, rename, rm, stat } from 'node:fs/promises';
import { createReadStream, createWriteStream, type ReadStream } from 'node:fs';
import { createHash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { join, resolve, sep } from 'node:path';

export type MediaFolder = 'attachments' | 'avatars' | 'announcements' | 'predictions' | 'releases';

export class MediaStorage {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = resolve(dataDir, 'media');
  }

  /** Writes the bytes durably (fsync, then rename) and answers the stored relative path. */
  async save(folder: MediaFolder, bytes: Buffer, extension: string): Promise<string> {
    const relative = `${folder}/${randomBytes(16).toString('hex')}.${extension}`;
    const target = this.resolve(relative);
    await mkdir(join(this.root, folder), { recursive: true });
    const temporary = `${target}.part`;
    const handle = await open(temporary, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
    return relative;
  }

  /** A fresh path for an upload on its way in, on the same disk as the media so that `adopt` is a rename. */
  async temporaryPath(): Promise<string> {
    await mkdir(join(this.root, 'uploads'), { recursive: true });
    return join(this.root, 'uploads', `${randomBytes(16).toString('hex')}.part`);
  }

  /** Makes a finished upload a stored file (fsync, then rename); answers its relative path. */
  async adopt(folder: MediaFolder, temporary: string, extension: string): Promise<string> {
    const relative = `${folder}/${randomBytes(16).toString('hex')}.${extension}`;
    const target = this.resolve(relative);
    await mkdir(join(this.root, folder), { recursive: true });
    await syncAndRename(temporary, target);
    return relative;
  }

  /**
   * Removes the `*.part` files that a killed process left behind: those last written `olderThanMs` before
   * `now` (at start, `now` is the start, so nothing this process writes goes). Folders are read as streams,
   * never whole, however many files they hold.
   */
  async sweepParts(olderThanMs: number, now = Date.now()): Promise<number> {
    let removed = 0;
    const visit = async (folder: string): Promise<void> => {
      let entries;
      try {
        entries = await opendir(folder, { bufferSize: 256 });
      } catch {
        return;
      }
      for await (const entry of entries) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) await visit(path);
        else if (entry.name.endsWith('.part')) {
          const info = await stat(path).catch(() => null);
          if (info && now - info.mtimeMs >= olderThanMs) {
            await rm(path, { force: true });
            removed += 1;
          }
        }
      }
    };
    await visit(this.root);
    return removed;
  }

  /** Copies a file in by streaming (packages can be large), answering its path, size and SHA-256. */
  async importFile(folder: MediaFolder, source: string, extension: string): Promise<{ path: string; size: number; sha256: string }> {
    const relative = `${folder}/${randomBytes(16).toString('hex')}.${extension}`;
    const target = this.resolve(relative);
    await mkdir(join(this.root, folder), { recursive: true });
    const temporary = `${target}.part`;
    const digest = createHash('sha256');
    let size = 0;
    await pipeline(
      createReadStream(source),
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          digest.update(chunk);
          size += chunk.length;
          yield chunk;
        }
      },
      createWriteStream(temporary),
    );
    await syncAndRename(temporary, target);
    return { path: relative, size, sha256: digest.digest('hex') };
  }

  /** Absolute path of a stored file; refuses anything that leaves the media folder. */
  resolve(relative: string): string {
    const full = resolve(this.root, relative);
    if (!full.startsWith(this.root + sep)) throw new Error('media path outside the media folder');
    return full;
  }

  async size(relative: string): Promise<number | null> {
    try {
      return (await stat(this.resolve(relative))).size;
    } catch {
      return null;
    }
  }

  stream(relative: string, range?: { start: number; end: number }): ReadStream {
    return createReadStream(this.resolve(relative), range);
  }

  async remove(relative: string | null): Promise<void> {
    if (!relative) return;
    await rm(this.resolve(relative), { force: true });
  }
}

/** Puts a written file in place only once its bytes are on disk, so a crash never leaves a torn file. */
async function syncAndRename(temporary: string, target: string): Promise<void> {
  const handle = await open(temporary, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, target);
}
