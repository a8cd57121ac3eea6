/**
 * Keeps the browser's history and address in step with the app: each open layer (page, sheet,
 * dialog) has an entry whose `depth` counts the layers open, and the base screen's entries carry
 * its address (`/messages`, `/conversations/12`), so that Back closes the top layer, then returns
 * to the previous tab, and a reload finds the tab and the conversation again.
 */
export interface BrowserHistory {
  /** The address of the current entry ('' when it has none), without the leading '#'. */
  address(): string;
  /** Layers open at the current entry (0 on the base screen). */
  depth(): number;
  /** A new entry: a layer opened (`depth` ≥ 1), or the base screen moved (`depth` 0). Without `address` it keeps the current one. */
  push(depth: number, address?: string): void;
  /** Rewrites the current entry. */
  replace(depth: number, address?: string): void;
  /** The layer at `depth` closed by itself (not through Back): its entry is stepped over. */
  closed(depth: number): void;
  /** Back or Forward reached an entry. */
  onMove(listener: (depth: number, address: string) => void): () => void;
  dispose(): void;
}
