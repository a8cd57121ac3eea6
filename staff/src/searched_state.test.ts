/*
 * Checks that a slow answer to an old search cannot overwrite a newer one. Each read stays pending
 * under its path until the test settles it, so the two searches can finish in reverse order, the
 * older one either answered or refused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { StaffApiError, type Json } from './api';
import type { StaffCalls } from './calls';
import { SearchedListState } from './searched_state';

class Searched extends SearchedListState {
  constructor(api: StaffCalls) {
    super(api, '/api/staff/clients/?q=');
  }
}

/** Answers each read when the test says, in any order. */
function heldCalls() {
  const held = new Map<string, { resolve: (value: Json) => void; reject: (error: Error) => void }>();
  const api = {
    get: (path: string) => new Promise<Json>((resolve, reject) => held.set(path, { resolve, reject })),
  } as unknown as StaffCalls;
  return { api, held };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

for (const [name, settleEarlier] of [
  ['answered', (call: { resolve: (value: Json) => void }) => call.resolve({ results: [{ id: 'ancien' }] })],
  ['refused', (call: { reject: (error: Error) => void }) => call.reject(new StaffApiError(500, 'Erreur du serveur.'))],
] as const) {
  test(`an earlier search ${name} after a later one leaves the later one's rows`, async () => {
    const { api, held } = heldCalls();
    const state = new Searched(api);
    // Set directly, not through `setQuery`, so that no timer starts and each search runs exactly
    // when called.
    state.query = 'a';
    const earlier = state.search();
    state.query = 'aw';
    const later = state.search();
    held.get('/api/staff/clients/?q=aw')!.resolve({ results: [{ id: 'nouveau' }] });
    await later;
    // The earlier search carries number 1 while `asked` is already 2, so its rows or its error are
    // dropped.
    settleEarlier(held.get('/api/staff/clients/?q=a')! as never);
    await earlier;
    await flush();
    assert.deepEqual([state.rows, state.error], [[{ id: 'nouveau' }], null]);
  });
}
