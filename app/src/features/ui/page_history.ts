// On Android the system back action reaches the pages through BackHandler; there is no history to keep.
import type { OnHistoryDepth, PageHistory } from './page_history_types';

export function createPageHistory(_onDepth?: OnHistoryDepth): PageHistory {
  return { pushed: () => undefined, closed: () => undefined, dispose: () => undefined };
}
