/*
 * Exercises saving, restoring and clearing of the sign-in against a storage held in memory. The
 * tests cover the round trip, kept values that must not count as a session, and storages that
 * throw or are absent. In the last two groups the expected result is null, never an exception.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clearSession, restoreSession, saveSession, SESSION_KEY, type TabStorage } from './session';

function memoryStorage(initial: Record<string, string> = {}): TabStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A missing key gives null, as in the browser's sessionStorage, where a Map would give
    // undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

test('a saved session is found again after a reload, and is gone once cleared', () => {
  const storage = memoryStorage();
  saveSession(storage, { token: 'abc', user: { id: 3, role: 'staff', display_name: 'Mariam' } });
  // The session went through JSON text, so this compares content, not the same object.
  assert.deepEqual(restoreSession(storage), { token: 'abc', user: { id: 3, role: 'staff', display_name: 'Mariam' } });
  clearSession(storage);
  assert.equal(restoreSession(storage), null);
  assert.equal(storage.items.size, 0);
});

test('what is kept but is no staff session is ignored', () => {
  const kept: (string | undefined)[] = [
    undefined,
    '',
    'pas du JSON',
    'null',
    '"abc"',
    JSON.stringify({ token: '', user: { role: 'staff' } }),
    JSON.stringify({ token: 'abc' }),
    JSON.stringify({ token: 42, user: { role: 'staff' } }),
    // A client's or an agent's token has nothing to do in the console.
    JSON.stringify({ token: 'abc', user: { role: 'agent' } }),
  ];
  for (const value of kept) {
    // `undefined` means no entry at all; the other values are stored under the real key.
    assert.equal(restoreSession(memoryStorage(value === undefined ? {} : { [SESSION_KEY]: value })), null, String(value));
  }
});

test('a storage the browser refuses, or none at all, neither throws nor keeps anything', () => {
  const refusing: TabStorage = {
    getItem: () => {
      throw new Error('SecurityError');
    },
    setItem: () => {
      throw new Error('QuotaExceededError');
    },
    removeItem: () => {
      throw new Error('SecurityError');
    },
  };
  // The refusing storage goes through the `catch` blocks, the null one through optional chaining.
  for (const storage of [refusing, null]) {
    saveSession(storage, { token: 'abc', user: { role: 'staff' } });
    assert.equal(restoreSession(storage), null);
    clearSession(storage);
  }
});
