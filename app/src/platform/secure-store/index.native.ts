// Android: expo-secure-store (Keystore-backed AES-GCM). It cannot list its entries, so we keep
// an index of our keys under one more entry.
import * as SecureStoreModule from 'expo-secure-store';
import { encodeKey } from './key_codec';
import type { SecureStore } from './types';

const INDEX_KEY = 'tolvan.index';

class NativeSecureStore implements SecureStore {
  // Index updates are read-modify-write: run every operation one after another.
  private _queue: Promise<unknown> = Promise.resolve();

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _index(): Promise<string[]> {
    const text = await this._readRaw(INDEX_KEY);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  private async _saveIndex(keys: string[]): Promise<void> {
    await SecureStoreModule.setItemAsync(INDEX_KEY, JSON.stringify(keys));
  }

  private async _readRaw(storeKey: string): Promise<string | null> {
    try {
      return await SecureStoreModule.getItemAsync(storeKey);
    } catch {
      // The Keystore key was lost (restore to a new device, cleared credentials): the value
      // can never be decrypted again, so start that entry afresh.
      await SecureStoreModule.deleteItemAsync(storeKey).catch(() => undefined);
      return null;
    }
  }

  read(key: string): Promise<string | null> {
    return this._serial(() => this._readRaw(encodeKey(key)));
  }

  write(key: string, value: string | null): Promise<void> {
    if (value === null) return this.delete(key);
    return this._serial(async () => {
      await SecureStoreModule.setItemAsync(encodeKey(key), value);
      const keys = await this._index();
      if (!keys.includes(key)) await this._saveIndex([...keys, key]);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      await SecureStoreModule.deleteItemAsync(encodeKey(key));
      const keys = await this._index();
      if (keys.includes(key)) await this._saveIndex(keys.filter((k) => k !== key));
    });
  }

  readAll(): Promise<Map<string, string>> {
    return this._serial(async () => {
      const entries = new Map<string, string>();
      for (const key of await this._index()) {
        const value = await this._readRaw(encodeKey(key));
        if (value !== null) entries.set(key, value);
      }
      return entries;
    });
  }

  // One app process owns the store: nobody else changes it.
  onOtherChange(): () => void {
    return () => undefined;
  }
}

export const secureStore: SecureStore = new NativeSecureStore();
