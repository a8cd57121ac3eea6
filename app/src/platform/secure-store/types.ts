// An encrypted key-value store that survives restarts (the sign-in token lives here).
export interface SecureStore {
  read(key: string): Promise<string | null>;
  /** Writing null deletes the entry. */
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every entry, in the store's own order. */
  readAll(): Promise<Map<string, string>>;
  /**
   * Entries written or deleted by another user of the same store (another tab of the
   * browser), by key; never this instance's own changes. Returns the unsubscribe.
   */
  onOtherChange(listener: (key: string) => void): () => void;
}
