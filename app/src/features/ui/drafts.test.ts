/*
 * Runs keepDraft and clearDrafts against an in-memory store passed as their last argument, so
 * neither test touches the platform's draftStore. The store exposes its map, which lets a test
 * seed keys and then see what was written or removed.
 */
import type { DraftStore } from './draft_store_types';
import { clearDrafts, keepDraft } from './drafts';
import { TextController } from './text_controller';

function memoryStore(entries: Record<string, string> = {}): DraftStore & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    read: (key) => map.get(key) ?? null,
    write: (key, text) => void map.set(key, text),
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

test('a conversation finds its draft again; typing keeps it, emptying the field (a send) removes it', () => {
  const store = memoryStore({ 'tolvan.draft.12': 'Bonjour', 'tolvan.draft.13': 'Autre' });
  const input = new TextController();
  // The field is still empty here, so the stored text fills it; a field that already held text
  // would keep its own.
  const stop = keepDraft(input, 12, store);
  expect(input.text).toBe('Bonjour');
  input.text = 'Bonjour, un dépôt';
  expect(store.entries.get('tolvan.draft.12')).toBe('Bonjour, un dépôt');
  input.clear();
  expect(store.entries.has('tolvan.draft.12')).toBe(false);
  stop();
  input.text = 'après';
  expect(store.entries.has('tolvan.draft.12')).toBe(false);
  expect(store.entries.get('tolvan.draft.13')).toBe('Autre');
});

test('signing out forgets every draft and nothing else; without a store nothing is kept', () => {
  const store = memoryStore({ 'tolvan.draft.1': 'a', 'tolvan.draft.2': 'b', 'other.key': 'c' });
  clearDrafts(store);
  expect([...store.entries.keys()]).toEqual(['other.key']);
  const input = new TextController('déjà là');
  // Null must be passed explicitly, because undefined would select the default draftStore. The
  // stop function returned does nothing.
  keepDraft(input, 1, null)();
  expect(input.text).toBe('déjà là');
});
