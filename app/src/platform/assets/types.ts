// The app's bundled files, read as text at run time.
export interface Assets {
  /** The whole file as text; fails when the file is missing or not valid UTF-8. */
  loadString(name: string): Promise<string>;
}
