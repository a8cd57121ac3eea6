/*
 * Keeps files and directories in two flat collections keyed by full path, so the tree exists only
 * as shared path prefixes. Bytes are copied on the way in and out, which keeps callers from
 * changing a stored file through an array they hold. Writing needs the parent directory to exist,
 * as on a real disk, so makeDirectory has to come first for anything below the root.
 */
import { DEFAULT_CHUNK_SIZE, type FileStat, type FileWriter, type Files } from '../files/types';

/** A file tree in memory, rooted at a fixed temporary directory. */
export class FakeFiles implements Files {
  readonly root: string;
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();

  constructor(root = '/tmp/app') {
    this.root = root;
    // Only the root itself is registered, not the directories above it.
    this.directories.add(root);
  }

  async tempDir(): Promise<string> {
    return this.root;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    if (!data) throw new Error(`Fichier introuvable : ${path}`);
    return data.slice();
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this._requireParent(path);
    this.files.set(path, data.slice());
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    this._requireParent(path);
    const before = this.files.get(path) ?? new Uint8Array(0);
    const after = new Uint8Array(before.length + data.length);
    after.set(before);
    after.set(data, before.length);
    this.files.set(path, after);
  }

  async stat(path: string): Promise<FileStat> {
    // Directories are looked up first and report size 0; a missing path gives exists false instead
    // of an error.
    if (this.directories.has(path)) return { exists: true, isDirectory: true, size: 0 };
    const data = this.files.get(path);
    return { exists: data !== undefined, isDirectory: false, size: data?.length ?? 0 };
  }

  async list(directory: string): Promise<string[]> {
    // The trailing slash keeps siblings out: listing /tmp/app must not match /tmp/app2/x.
    const prefix = `${directory}/`;
    const names = new Set<string>();
    for (const path of [...this.files.keys(), ...this.directories]) {
      // Cuts each path to its first step below the directory: for /tmp/app, /tmp/app/a/b.txt gives
      // "a". The set merges the duplicates that several files in one subdirectory produce.
      if (path.startsWith(prefix)) names.add(path.slice(prefix.length).split('/')[0]);
    }
    return [...names].sort();
  }

  async makeDirectory(path: string): Promise<void> {
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const prefix = parts.slice(0, i).join('/');
      // Registers every ancestor too: /tmp/app/x adds /tmp, /tmp/app and /tmp/app/x. The empty
      // prefix before the leading slash is skipped.
      if (prefix) this.directories.add(prefix);
    }
  }

  /**
   * Removes a whole subtree and says nothing when the path is missing, whereas deleteEntry refuses
   * a directory with content and throws on a missing path.
   */
  async delete(path: string): Promise<void> {
    this.files.delete(path);
    this.directories.delete(path);
    const prefix = `${path}/`;
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
    for (const key of [...this.directories]) if (key.startsWith(prefix)) this.directories.delete(key);
  }

  async deleteEntry(path: string): Promise<void> {
    if (this.directories.has(path)) {
      if ((await this.list(path)).length > 0) throw new Error(`Dossier non vide : ${path}`);
      this.directories.delete(path);
      return;
    }
    if (!this.files.delete(path)) throw new Error(`Fichier introuvable : ${path}`);
  }

  async openWrite(path: string, mode: 'truncate' | 'append'): Promise<FileWriter> {
    this._requireParent(path);
    // Append keeps existing content but still creates a missing file, so opening alone makes it
    // visible.
    if (mode === 'truncate' || !this.files.has(path)) this.files.set(path, new Uint8Array(0));
    return {
      // Each write reaches the tree at once; close has nothing to flush.
      write: (chunk) => this.appendBytes(path, chunk),
      close: async () => undefined,
    };
  }

  readChunks(path: string, chunkSize = DEFAULT_CHUNK_SIZE): AsyncIterable<Uint8Array> {
    const read = () => this.readBytes(path);
    return {
      async *[Symbol.asyncIterator]() {
        // Read when iteration begins, so a missing file fails inside the caller's loop, not at the
        // readChunks call.
        const data = await read();
        // Ten bytes with a chunk size of 4 come out as 4, 4 and 2; an empty file yields no chunk.
        for (let i = 0; i < data.length; i += chunkSize) yield data.subarray(i, i + chunkSize);
      },
    };
  }

  private _requireParent(path: string): void {
    const parent = path.slice(0, path.lastIndexOf('/'));
    if (!this.directories.has(parent)) throw new Error(`Dossier introuvable : ${parent}`);
  }
}
