// The held messages of a conversation, newest first: merging a fresh first page and appending
// older pages, both skipping ids already held, in one pass (long histories stay cheap). A page
// read before a live receipt arrived may answer with an older state of a message: the further
// state is kept (sent < delivered < read; a deletion always wins), so marks never go back.
import type { JsonObject, JsonValue } from '../../core/json';
import { isDeleted } from '../../core/records';
import { messageField } from '../../core/record_fields';

const MARKS = ['delivered_at', 'read_at'] as const;

/** The further of two records of one message: a deletion wins, and a mark once set stays. */
export function furtherRecord(held: JsonObject, fresh: JsonObject): JsonObject {
  if (isDeleted(fresh)) return fresh;
  // The held record of a deleted message already has its content blanked by the server.
  if (isDeleted(held)) return held;
  let kept: JsonObject | null = null;
  for (const key of MARKS) {
    if (messageField(fresh, key) === null && messageField(held, key) !== null) {
      kept ??= { ...fresh };
      kept[key] = held[key] ?? null;
    }
  }
  return kept ?? fresh;
}

/**
 * The fresh page, each record reconciled with the held one of the same id; with `keepOlder`, the
 * held messages it does not repeat follow in their order. Linear in both lists.
 */
function reconcile(fresh: readonly JsonObject[], held: readonly JsonObject[], keepOlder: boolean): JsonObject[] {
  const positions = new Map<JsonValue, number>();
  fresh.forEach((message, index) => positions.set(messageField(message, 'id'), index));
  const merged = fresh.slice();
  for (const message of held) {
    const index = positions.get(messageField(message, 'id'));
    if (index !== undefined) merged[index] = furtherRecord(message, merged[index]);
    else if (keepOlder) merged.push(message);
  }
  return merged;
}

/** The fresh page first, then the held messages it does not repeat, in their order. */
export function mergeFresh(fresh: readonly JsonObject[], held: readonly JsonObject[]): JsonObject[] {
  return reconcile(fresh, held, true);
}

/** The fresh page alone, without taking any message back to an earlier state than the held one. */
export function replaceFresh(fresh: readonly JsonObject[], held: readonly JsonObject[]): JsonObject[] {
  return reconcile(fresh, held, false);
}

/** The held messages followed by the older ones not already held, in the answer's order. */
export function appendOlder(held: readonly JsonObject[], older: readonly JsonObject[]): JsonObject[] {
  const ids = new Set<JsonValue>();
  for (const message of held) ids.add(messageField(message, 'id'));
  const appended = held.slice();
  for (const message of older) {
    const id = messageField(message, 'id');
    if (ids.has(id)) continue;
    ids.add(id);
    appended.push(message);
  }
  return appended;
}
