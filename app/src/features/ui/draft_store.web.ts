// In a browser the unsent texts survive a reload of the tab: its session storage, which no other
// tab shares and which goes with the tab.
import type { DraftStore } from './draft_store_types';

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.sessionStorage : null;
  } catch {
    // Storage refused (privacy settings): drafts are simply not kept.
    return null;
  }
}

export const draftStore: DraftStore | null = {
  read: (key) => storage()?.getItem(key) ?? null,
  write: (key, text) => {
    try {
      storage()?.setItem(key, text);
    } catch {
      // Full or refused: the draft stays in the field only.
    }
  },
  remove: (key) => storage()?.removeItem(key),
  keys: () => {
    const store = storage();
    if (!store) return [];
    return Array.from({ length: store.length }, (_, index) => store.key(index)).filter((key): key is string => key !== null);
  },
};
