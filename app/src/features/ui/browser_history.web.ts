// The browser's history under the app's layers and tabs (see BrowserHistory). The app's own steps
// back are asynchronous in a browser: entries asked for meanwhile wait until the step has landed,
// or a step would undo them, and the step's own arrival is not taken for the user's Back.
import type { BrowserHistory } from './browser_history_types';

const KEY = 'tolvanDepth';
/** A step back that never lands (nothing to go back to) stops holding the queue after this. */
const STEP_WAIT_MS = 1_000;

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[KEY];
  return typeof depth === 'number' && depth >= 0 ? depth : 0;
}

function currentAddress(): string {
  const hash = window.location.hash;
  return hash.startsWith('#/') ? hash.slice(1) : '';
}

function urlOf(address: string): string {
  // Without a hash the address keeps its path and query.
  return address === '' ? window.location.pathname + window.location.search : `#${address}`;
}

export function createBrowserHistory(): BrowserHistory {
  const listeners = new Set<(depth: number, address: string) => void>();
  const queue: (() => void)[] = [];
  let stepping: ReturnType<typeof setTimeout> | null = null;

  const run = (operation: () => void) => {
    if (stepping === null) operation();
    else queue.push(operation);
  };
  const landed = () => {
    if (stepping !== null) clearTimeout(stepping);
    stepping = null;
    while (queue.length > 0 && stepping === null) queue.shift()!();
  };
  const onPop = (event: PopStateEvent) => {
    if (stepping !== null) {
      landed();
      return;
    }
    const depth = depthOf(event.state);
    const address = currentAddress();
    for (const listener of [...listeners]) listener(depth, address);
  };
  // Listening starts with the first follower: a history that React made and threw away holds nothing.
  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    window.addEventListener('popstate', onPop);
  };

  return {
    address: currentAddress,
    depth: () => depthOf(window.history.state),
    push(depth, address) {
      run(() => window.history.pushState({ [KEY]: depth }, '', urlOf(address ?? currentAddress())));
    },
    replace(depth, address) {
      run(() => window.history.replaceState({ [KEY]: depth }, '', urlOf(address ?? currentAddress())));
    },
    closed(depth) {
      run(() => {
        // Only our own entry is stepped over; the user may already have gone back past it.
        if (depth < 1 || depthOf(window.history.state) !== depth) return;
        listen();
        stepping = setTimeout(landed, STEP_WAIT_MS);
        window.history.back();
      });
    },
    onMove(listener) {
      listen();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      listening = false;
      window.removeEventListener('popstate', onPop);
      listeners.clear();
      if (stepping !== null) clearTimeout(stepping);
      stepping = null;
      queue.length = 0;
    },
  };
}
