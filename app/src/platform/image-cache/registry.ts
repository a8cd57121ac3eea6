// The app shows authenticated pictures only through addresses it created itself or through the
// platform's picture cache; keeping them here is what lets a sign-out drop every one.
import type { ImageCache } from './types';

export class ImageRegistry implements ImageCache {
  private _uris = new Set<string>();
  private _listeners = new Set<() => void>();

  constructor(
    private readonly _release: (uri: string) => void = () => undefined,
    /** Empties the caches the platform keeps on its own (decoded pictures, files on disk). */
    private readonly _clearStores: () => Promise<void> = async () => undefined,
  ) {}

  remember(uri: string): void {
    this._uris.add(uri);
  }

  forget(uri: string): void {
    if (this._uris.delete(uri)) this._release(uri);
  }

  onClear(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  async clear(): Promise<void> {
    // Holders first, so nothing on screen points at a released address.
    for (const listener of [...this._listeners]) listener();
    for (const uri of [...this._uris]) this._release(uri);
    this._uris.clear();
    await this._clearStores();
  }
}
