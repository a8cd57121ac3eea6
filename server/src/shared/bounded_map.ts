// Per-key state held in memory, bounded whatever the number of keys.

/** Keys kept per counter; past this the least recently touched go first (about 150 bytes each). */
export const MAX_KEYS = 100_000;

/** A map that forgets its least recently touched keys beyond `max`. */
export class BoundedMap<V> {
  private readonly map = new Map<string, V>();

  private readonly max: number;
  constructor(max: number) {
    this.max = max;
  }

  get(key: string): V | undefined {
    return this.map.get(key);
  }

  set(key: string, value: V): void {
    this.map.delete(key);
    if (this.map.size >= this.max) this.map.delete(this.map.keys().next().value as string);
    this.map.set(key, value);
  }

  delete(key: string): void {
    this.map.delete(key);
  }

  get size(): number {
    return this.map.size;
  }
}
