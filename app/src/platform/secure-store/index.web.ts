// Browser: values encrypted with AES-GCM under a WebCrypto key that cannot be exported, kept
// with the ciphertexts in IndexedDB. Script on the page can still use the key, but nobody can
// copy it out of the browser together with the data.
import type { SecureStore } from './types';

const DATABASE = 'tolvan-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';
// Tabs of the same browser share the store; each tells the others which key it changed.
// Also the channel over which the tabs of one browser tell each other of themselves.
export const CHANGES = 'tolvan-secure-store-changes';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB a refusé la demande.'));
  });
}

/** Resolves once the transaction's changes are committed, so that another tab reads them. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB a refusé la demande.'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB a abandonné la demande.'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(new Error('Stockage sécurisé indisponible dans ce navigateur.'));
  }
  const open = indexedDB.open(DATABASE, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(ENTRIES);
  };
  return request(open);
}

function isSealed(value: unknown): value is SealedEntry {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedEntry).iv instanceof Uint8Array &&
    (value as SealedEntry).data instanceof ArrayBuffer
  );
}

class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  private _changes: BroadcastChannel | null = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANGES);
  private _listeners = new Set<(key: string) => void>();

  constructor() {
    if (this._changes) {
      this._changes.onmessage = (event: MessageEvent<unknown>) => {
        const key = (event.data as { key?: unknown } | null)?.key;
        if (typeof key !== 'string') return;
        for (const listener of [...this._listeners]) listener(key);
      };
    }
  }

  onOtherChange(listener: (key: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _announce(key: string): void {
    this._changes?.postMessage({ key });
  }

  private async _change(name: string, edit: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this._database();
    const transaction = db.transaction(ENTRIES, 'readwrite');
    const done = committed(transaction);
    edit(transaction.objectStore(ENTRIES));
    await done;
    this._announce(name);
  }

  private _database(): Promise<IDBDatabase> {
    this._db ??= openDatabase();
    this._db.catch(() => {
      this._db = null;
    });
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this._database();
      const existing: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (existing instanceof CryptoKey) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add() rather than put(): a second tab that raced us keeps its key, and we take it.
      try {
        await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(created, MASTER));
        return created;
      } catch {
        const winner: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
        if (winner instanceof CryptoKey) return winner;
        throw new Error('Clé de chiffrement indisponible.');
      }
    })();
    this._key.catch(() => {
      this._key = null;
    });
    return this._key;
  }

  private async _open(key: CryptoKey, sealed: unknown, name: string): Promise<string | null> {
    if (!isSealed(sealed)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async read(name: string): Promise<string | null> {
    const key = await this._cryptoKey();
    const db = await this._database();
    const sealed: unknown = await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(name));
    if (sealed === undefined) return null;
    const value = await this._open(key, sealed, name);
    // Undecryptable data never becomes readable again: drop it.
    if (value === null) await this.delete(name);
    return value;
  }

  async write(name: string, value: string | null): Promise<void> {
    if (value === null) return this.delete(name);
    const key = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in, so a ciphertext cannot be moved to another name.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedEntry = { iv, data };
    await this._change(name, (store) => store.put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    await this._change(name, (store) => store.delete(name));
  }

  async readAll(): Promise<Map<string, string>> {
    const key = await this._cryptoKey();
    const db = await this._database();
    const store = db.transaction(ENTRIES).objectStore(ENTRIES);
    const [names, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const entries = new Map<string, string>();
    for (let i = 0; i < names.length; i += 1) {
      const name = names[i];
      if (typeof name !== 'string') continue;
      const value = await this._open(key, values[i], name);
      if (value !== null) entries.set(name, value);
    }
    return entries;
  }
}

export const secureStore: SecureStore = new WebSecureStore();
