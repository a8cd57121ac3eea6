// Pictures the app holds (fetched with the token, in memory or in the platform's cache), dropped at sign-out so that
// none of them can be shown to the next user.
export interface ImageCache {
  /** Keeps an image address (object URL or data URI) that the app created. */
  remember(uri: string): void;
  /** The holder no longer shows it. */
  forget(uri: string): void;
  /** Called at every `clear`, so holders drop the images they are showing. */
  onClear(listener: () => void): () => void;
  clear(): Promise<void>;
}
