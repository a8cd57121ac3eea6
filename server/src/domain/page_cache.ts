// Recently answered message pages, kept as the bytes of their JSON and valid while the conversation's
// version holds. The version lives in the database, so every instance sees when a page is stale. A send
// moves the newest page forward in place with the record it has already serialised, rather than dropping it.
interface Page {
  /** The conversation's version the page was read at. */
  version: number;
  /** The newest page keeps its records (as JSON, newest first) and their ids, for `prepend`. */
  items: string[] | null;
  ids: number[] | null;
  next: string | null;
  /** Made at the first read after a change, not at every send. */
  body: Buffer | null;
}

function bodyOf(items: readonly string[], next: string | null): Buffer {
  return Buffer.from(`{"results":[${items.join(',')}],"next":${JSON.stringify(next)}}`);
}

export class PageCache {
  private readonly pages = new Map<string, Page>();

  private readonly capacity: number;
  constructor(capacity = 1000) {
    this.capacity = capacity;
  }

  static key(conversationId: string, before: number | null): string {
    return `${conversationId}:${before ?? ''}`;
  }

  /** The page's body when it was read at `version` or later (versions only grow), else null. */
  get(key: string, version: number): Buffer | null {
    const entry = this.pages.get(key);
    if (!entry) return null;
    if (entry.version < version) {
      this.pages.delete(key);
      return null;
    }
    // Most recently used last, so the oldest is dropped first.
    this.pages.delete(key);
    this.pages.set(key, entry);
    entry.body ??= bodyOf(entry.items ?? [], entry.next);
    return entry.body;
  }

  /** Stores a page read at `version`; answers its body. */
  set(key: string, version: number, items: string[], ids: number[], next: string | null): Buffer {
    const body = bodyOf(items, next);
    const newest = key.endsWith(':');
    this.pages.delete(key);
    this.pages.set(key, { version, items: newest ? items : null, ids: newest ? ids : null, next, body });
    if (this.pages.size > this.capacity) this.pages.delete(this.pages.keys().next().value as string);
    return body;
  }

  /**
   * A new message at the head of the conversation, whose commit raised the version to `version`: the newest
   * page moves forward when it was read just before that commit, else it goes (read later, it may hold the
   * message already). `nextBefore` makes the next link of a page that now ends on the given message id.
   */
  prepend(conversationId: string, version: number, json: string, id: number, pageSize: number, nextBefore: (id: number) => string): void {
    const key = PageCache.key(conversationId, null);
    const entry = this.pages.get(key);
    if (!entry) return;
    if (entry.version !== version - 1 || entry.items === null || entry.ids === null) {
      this.pages.delete(key);
      return;
    }
    const items = [json, ...entry.items];
    const ids = [id, ...entry.ids];
    let next = entry.next;
    if (items.length > pageSize) {
      items.length = pageSize;
      ids.length = pageSize;
      next = nextBefore(ids[pageSize - 1]);
    }
    entry.version = version;
    entry.items = items;
    entry.ids = ids;
    entry.next = next;
    entry.body = null;
  }
}
