// On Android the system back action reaches the layers through the back handler; there is no
// history or address to keep.
import type { BrowserHistory } from './browser_history_types';

export function createBrowserHistory(): BrowserHistory {
  return {
    address: () => '',
    depth: () => 0,
    push: () => undefined,
    replace: () => undefined,
    closed: () => undefined,
    onMove: () => () => undefined,
    dispose: () => undefined,
  };
}
