// Recently answered message pages, kept as JSON text and valid while the conversation's version holds.
// The version lives in the database, so every instance sees when a page is stale.
export class PageCache {
  private readonly pages = new Map<string, { version: number; body: string }>();

  constructor(private readonly capacity = 1000) {}

  get(key: string, version: number): string | null {
    const entry = this.pages.get(key);
    if (!entry) return null;
    if (entry.version !== version) {
      this.pages.delete(key);
      return null;
    }
    // Most recently used last, so the oldest is dropped first.
    this.pages.delete(key);
    this.pages.set(key, entry);
    return entry.body;
  }

  set(key: string, version: number, body: string): void {
    this.pages.delete(key);
    this.pages.set(key, { version, body });
    if (this.pages.size > this.capacity) this.pages.delete(this.pages.keys().next().value as string);
  }
}
