// The held messages of a conversation, newest first: merging a fresh first page and appending
// older pages, both skipping ids already held, in one pass (long histories stay cheap).
import { field, type JsonObject, type JsonValue } from '../../core/json';

/** The fresh page first, then the held messages it does not repeat, in their order. Linear. */
export function mergeFresh(fresh: readonly JsonObject[], held: readonly JsonObject[]): JsonObject[] {
  const ids = new Set<JsonValue>();
  for (const message of fresh) ids.add(field(message, 'id'));
  const merged = fresh.slice();
  for (const message of held) if (!ids.has(field(message, 'id'))) merged.push(message);
  return merged;
}

/** The held messages followed by the older ones not already held, in the answer's order. */
export function appendOlder(held: readonly JsonObject[], older: readonly JsonObject[]): JsonObject[] {
  const ids = new Set<JsonValue>();
  for (const message of held) ids.add(field(message, 'id'));
  const appended = held.slice();
  for (const message of older) {
    const id = field(message, 'id');
    if (ids.has(id)) continue;
    ids.add(id);
    appended.push(message);
  }
  return appended;
}
