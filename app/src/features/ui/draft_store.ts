// On Android the composer's text lives as long as its page, as before: no store.
import type { DraftStore } from './draft_store_types';

export const draftStore: DraftStore | null = null;
