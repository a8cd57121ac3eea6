// Re-renders a view on every change notification of the session, or of any other notifier.
import { useState, useSyncExternalStore } from 'react';
import type { Session } from '../core/session';

/** What a view can follow: the `ChangeNotifier` shape. */
export interface Notifying {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export function useChanges(source: Notifying): number {
  const [store] = useState(() => {
    let version = 0;
    return {
      subscribe(listener: () => void) {
        const onChange = () => {
          version += 1;
          listener();
        };
        source.addListener(onChange);
        return () => source.removeListener(onChange);
      },
      snapshot: () => version,
    };
  });
  return useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
}

export function useSessionChanges(session: Session): number {
  return useChanges(session);
}
