// The app's temporary directory and plain file operations. Paths are the platform's file URIs
// or paths, joined with "/".

export interface FileStat {
  readonly exists: boolean;
  readonly isDirectory: boolean;
  /** Size in bytes; 0 for a directory or a missing file. */
  readonly size: number;
}

/** A file opened for writing; writes go to disk as they come, so large files never sit in memory. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; what was written stays. */
  close(): Promise<void>;
}

export interface Files {
  /** The app's temporary directory, without a trailing "/". */
  tempDir(): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Creates the file when missing. */
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  stat(path: string): Promise<FileStat>;
  /** Names of the entries of a directory; empty when it does not exist. */
  list(directory: string): Promise<string[]>;
  /** Creates a directory and its missing parents. */
  makeDirectory(path: string): Promise<void>;
  /** Removes a file or a whole directory; nothing happens when it does not exist. */
  delete(path: string): Promise<void>;
  /**
   * Removes one directory entry: a file, a link (never what it points to) or an empty
   * directory. A directory that is not empty is not removed and the call fails.
   */
  deleteEntry(path: string): Promise<void>;
  /** Opens a file for writing, created when missing: emptied first, or appended to. */
  openWrite(path: string, mode: 'truncate' | 'append'): Promise<FileWriter>;
  /** The file's content piece by piece, at most `chunkSize` bytes each. */
  readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
}

export const DEFAULT_CHUNK_SIZE = 256 * 1024;
