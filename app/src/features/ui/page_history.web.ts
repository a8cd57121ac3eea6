// Each open page gets an entry in the browser's history, so the browser's back button closes the
// page on top as the Android back action does, instead of leaving the app.
import type { OnHistoryDepth, PageHistory } from './page_history_types';

const KEY = 'tolvanPageDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[KEY];
  return typeof depth === 'number' ? depth : 0;
}

export function createPageHistory(onDepth?: OnHistoryDepth): PageHistory {
  if (typeof window === 'undefined' || !window.history) {
    return { pushed: () => undefined, closed: () => undefined, dispose: () => undefined };
  }
  const onPop = (event: PopStateEvent) => onDepth?.(depthOf(event.state));
  window.addEventListener('popstate', onPop);
  return {
    pushed(depth) {
      window.history.pushState({ [KEY]: depth }, '');
    },
    closed(depth) {
      // Only step back over our own entry; the pop that follows finds nothing more to close.
      if (depthOf(window.history.state) === depth) window.history.back();
    },
    dispose() {
      window.removeEventListener('popstate', onPop);
    },
  };
}
