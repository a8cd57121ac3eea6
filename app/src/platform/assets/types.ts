// The app's bundled files, read as text at run time.
export interface Assets {
  /** The whole file as text; fails when the file is missing or not valid UTF-8. */
  loadString(name: string): Promise<string>;
  /**
   * A file packed inside the JavaScript bundle, read at once: null when this build packs no
   * such file (the web build reads its environment file from the server instead).
   */
  bundledString(name: string): string | null;
}
