// In-memory secure store; records every operation so tests can check the order.
import type { SecureStore } from '../secure-store/types';

export class FakeSecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly log: string[] = [];
  /** When set, the next operation of that kind fails with it. */
  failNext: Partial<Record<'read' | 'write' | 'delete' | 'readAll', Error>> = {};

  constructor(initial: Record<string, string> = {}) {
    // Filled directly, so the initial entries leave nothing in the log.
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  /**
   * Each operation calls this after logging and before touching the entries, so a failed one
   * appears in the log but changes nothing. The error is removed before the throw: with a write
   * error set, the first write fails and the next succeeds.
   */
  private _fail(kind: 'read' | 'write' | 'delete' | 'readAll'): void {
    const error = this.failNext[kind];
    if (error) {
      delete this.failNext[kind];
      throw error;
    }
  }

  async read(key: string): Promise<string | null> {
    this.log.push(`read ${key}`);
    this._fail('read');
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string | null): Promise<void> {
    // Writing null stays a write: it is logged as such and fails with the write error, not the
    // delete one.
    this.log.push(value === null ? `write ${key} null` : `write ${key}`);
    this._fail('write');
    if (value === null) this.entries.delete(key);
    else this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    this._fail('delete');
    this.entries.delete(key);
  }

  private _others = new Set<(key: string) => void>();

  onOtherChange(listener: (key: string) => void): () => void {
    this._others.add(listener);
    return () => this._others.delete(listener);
  }

  /** Another tab writes (or, with null, deletes) an entry. */
  changeElsewhere(key: string, value: string | null): void {
    if (value === null) this.entries.delete(key);
    else this.entries.set(key, value);
    // Runs after the entry has changed, so a listener that reads the key gets the new value. The
    // store's own write and delete never come here.
    for (const listener of [...this._others]) listener(key);
  }

  async readAll(): Promise<Map<string, string>> {
    this.log.push('readAll');
    this._fail('readAll');
    // A copy, so the caller's map does not follow later writes.
    return new Map(this.entries);
  }
}
