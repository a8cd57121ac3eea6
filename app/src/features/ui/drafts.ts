// The composer's unsent text, kept per conversation where the platform has a store for it (the
// browser's tab): a reload finds it again; sending empties it, and signing out forgets them all.
import { draftStore } from './draft_store';
import type { DraftStore } from './draft_store_types';
import type { TextController } from './text_controller';

const PREFIX = 'tolvan.draft.';

/** Fills `input` with the conversation's draft and keeps the draft in step with it; returns the stop. */
export function keepDraft(input: TextController, conversationId: unknown, store: DraftStore | null = draftStore): () => void {
  if (store === null) return () => undefined;
  const key = PREFIX + String(conversationId);
  const kept = store.read(key);
  if (kept !== null && input.text === '') input.text = kept;
  const follow = () => {
    if (input.text === '') store.remove(key);
    else store.write(key, input.text);
  };
  input.addListener(follow);
  return () => input.removeListener(follow);
}

/** Forgets every draft (sign-out). */
export function clearDrafts(store: DraftStore | null = draftStore): void {
  if (store === null) return;
  for (const key of store.keys()) if (key.startsWith(PREFIX)) store.remove(key);
}
