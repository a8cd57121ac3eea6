// The browser's history under the app's layers and tabs (see BrowserHistory). The app's own steps
// back are asynchronous in a browser: entries asked for meanwhile wait until the step has landed,
// or a step would undo them, and the step's own arrival is not taken for the user's Back.
//
// Each entry also keeps how many of its layers a reload opens again (the pages with an address):
// on its first use after a reload, the history steps back over the entries of the others (a sheet,
// a dialog), so that the first Back does what the user sees.
import type { BrowserHistory } from './browser_history_types';

const KEY = 'tolvanDepth';
const KEPT_KEY = 'tolvanKept';
/** A step back that never lands (nothing to go back to) stops holding the queue after this. */
const STEP_WAIT_MS = 1_000;

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[KEY];
  return typeof depth === 'number' && depth >= 0 ? depth : 0;
}

/** Layers of the entry that a reload opens again; an entry without the mark keeps them all. */
function keptOf(state: unknown): number {
  const depth = depthOf(state);
  if (typeof state !== 'object' || state === null) return depth;
  const kept = (state as Record<string, unknown>)[KEPT_KEY];
  return typeof kept === 'number' && kept >= 0 ? Math.min(kept, depth) : depth;
}

/** A layer with its own address is opened again by a reload; one without (a sheet) keeps what is under it. */
function stateOf(depth: number, address: string | undefined): Record<string, number> {
  return { [KEY]: depth, [KEPT_KEY]: address !== undefined ? depth : Math.min(depth, keptOf(window.history.state)) };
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
  /** While the first step after a reload is on its way: the depth of the entry it goes to. */
  let settling: number | null = null;
  let settled = false;

  const run = (operation: () => void) => {
    if (stepping === null) operation();
    else queue.push(operation);
  };
  const landed = () => {
    if (stepping !== null) clearTimeout(stepping);
    stepping = null;
    settling = null;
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
  // Not at creation: a history that React made and threw away must not move the browser.
  const settle = () => {
    if (settled) return;
    settled = true;
    const state: unknown = window.history.state;
    const closedLayers = depthOf(state) - keptOf(state);
    if (closedLayers <= 0) return;
    settling = keptOf(state);
    listen();
    stepping = setTimeout(landed, STEP_WAIT_MS);
    window.history.go(-closedLayers);
  };
  const runSettled = (operation: () => void) => {
    settle();
    run(operation);
  };

  return {
    address: currentAddress,
    depth: () => {
      settle();
      return settling ?? depthOf(window.history.state);
    },
    push(depth, address) {
      runSettled(() => window.history.pushState(stateOf(depth, address), '', urlOf(address ?? currentAddress())));
    },
    replace(depth, address) {
      runSettled(() => window.history.replaceState(stateOf(depth, address), '', urlOf(address ?? currentAddress())));
    },
    closed(depth) {
      runSettled(() => {
        // Only our own entry is stepped over; the user may already have gone back past it.
        if (depth < 1 || depthOf(window.history.state) !== depth) return;
        listen();
        stepping = setTimeout(landed, STEP_WAIT_MS);
        window.history.back();
      });
    },
    onMove(listener) {
      settle();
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
      settling = null;
      queue.length = 0;
    },
  };
}
