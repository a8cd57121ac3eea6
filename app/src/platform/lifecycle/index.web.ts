// Browser: page visibility. A hidden tab counts as the background.
import type { Lifecycle, LifecycleState } from './types';

/**
 * Yields only "hidden" or "resumed". Where there is no document, it answers "resumed", and
 * subscribe below has nothing to listen to.
 */
function current(): LifecycleState {
  if (typeof document === 'undefined') return 'resumed';
  return document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
}

export const lifecycle: Lifecycle = {
  keepsChannelWhenHidden: true,
  get state() {
    return current();
  },
  subscribe(listener) {
    if (typeof document === 'undefined') return () => undefined;
    // The event carries no state, so it is read afresh at each change.
    const onChange = () => listener(current());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
