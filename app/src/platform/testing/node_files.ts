// The files port on Node's file system, for transport tests and benchmarks on a real disk.
import { createReadStream } from 'node:fs';
import { appendFile, lstat, mkdir, open, readdir, readFile, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { DEFAULT_CHUNK_SIZE, type FileWriter, type Files } from '../files/types';

/**
 * Paths go to Node as they are given: `root` is only what tempDir() answers, and nothing here
 * creates it or resolves other paths against it.
 */
export class NodeFiles implements Files {
  constructor(readonly root: string) {}

  async tempDir(): Promise<string> {
    return this.root;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await writeFile(path, data);
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    await appendFile(path, data);
  }

  async stat(path: string) {
    try {
      const info = await stat(path);
      return { exists: true, isDirectory: info.isDirectory(), size: info.isDirectory() ? 0 : info.size };
    } catch (error) {
      // Only a missing path is an ordinary answer; other failures, such as a denied permission,
      // are thrown.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false, isDirectory: false, size: 0 };
      throw error;
    }
  }

  async list(directory: string): Promise<string[]> {
    try {
      // Node promises no order for readdir, so sorting makes the result repeatable. The order is
      // by character code: "10" comes before "9".
      return (await readdir(directory)).sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async delete(path: string): Promise<void> {
    // Removes whole trees, and `force` makes a missing path no error.
    await rm(path, { recursive: true, force: true });
  }

  async deleteEntry(path: string): Promise<void> {
    // lstat does not follow links, so a link to a folder is itself unlinked and its target stays.
    // Unlike delete(), this throws for a missing path or a folder that is not empty.
    const info = await lstat(path);
    if (info.isDirectory()) await rmdir(path);
    else await unlink(path);
  }

  async openWrite(path: string, mode: 'truncate' | 'append'): Promise<FileWriter> {
    // Both flags create a missing file; 'w' empties an existing one, 'a' writes at its end.
    const handle = await open(path, mode === 'append' ? 'a' : 'w');
    return {
      async write(chunk) {
        await handle.write(chunk);
      },
      async close() {
        // Closed, not synced, as on the device: a torn file after a crash fails its digest.
        await handle.close();
      },
    };
  }

  readChunks(path: string, chunkSize = DEFAULT_CHUNK_SIZE): AsyncIterable<Uint8Array> {
    return {
      async *[Symbol.asyncIterator]() {
        // Each iteration opens a new stream, so the result can be read again from the start. The
        // last chunk may be shorter than `chunkSize`.
        for await (const chunk of createReadStream(path, { highWaterMark: chunkSize })) {
          // A view on the Buffer's memory, not a copy; the offset and length are needed because a
          // Buffer may be part of a larger block.
          yield new Uint8Array((chunk as Buffer).buffer, (chunk as Buffer).byteOffset, (chunk as Buffer).length);
        }
      },
    };
  }
}
