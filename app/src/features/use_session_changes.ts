// Re-renders a view on every change notification of the session.
import { useState, useSyncExternalStore } from 'react';
import type { Session } from '../core/session';

export function useSessionChanges(session: Session): number {
  const [store] = useState(() => {
    let version = 0;
    return {
      subscribe(listener: () => void) {
        const onChange = () => {
          version += 1;
          listener();
        };
        session.addListener(onChange);
        return () => session.removeListener(onChange);
      },
      snapshot: () => version,
    };
  });
  return useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
}
