/** Keeps the browser's history in step with the stack of open pages. */
export interface PageHistory {
  /** A page was pushed; `depth` counts the open pages, this one included. */
  pushed(depth: number): void;
  /** The page at `depth` closed by itself (not through the back button). */
  closed(depth: number): void;
  dispose(): void;
}

/** Told the number of pages that should stay open after the browser's back or forward button. */
export type OnHistoryDepth = (depth: number) => void;
