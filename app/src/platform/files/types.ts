// The app's temporary directory and plain file operations. Paths are the platform's file URIs
// or paths, joined with "/".

export interface FileStat {
  readonly exists: boolean;
  readonly isDirectory: boolean;
  /** Size in bytes; 0 for a directory or a missing file. */
  readonly size: number;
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
}
