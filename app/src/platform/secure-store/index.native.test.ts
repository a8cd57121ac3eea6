import * as SecureStore from 'expo-secure-store';
import { decodeKey, encodeKey } from './key_codec';
import { secureStore } from './index.native';

// Jest hoists this call above the imports, so the factory builds its own state and exposes it as
// extra members.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  const valid = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key ${key}`);
  };
  return {
    __items: items,
    __unreadable: new Set<string>(),
    getItemAsync: jest.fn(async (key: string) => {
      valid(key);
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const self = require('expo-secure-store') as { __unreadable: Set<string> };
      if (self.__unreadable.has(key)) throw new Error('Could not decrypt');
      return items.get(key) ?? null;
    }),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      valid(key);
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      valid(key);
      items.delete(key);
    }),
  };
});

const mocked = SecureStore as unknown as { __items: Map<string, string>; __unreadable: Set<string> };

beforeEach(() => {
  mocked.__items.clear();
  mocked.__unreadable.clear();
});

test.each(['session', 'session:http://127.0.0.1:8000', 'session:https://desk.example/base', 'clé é/?#'])(
  'the key %j becomes a valid store key and back',
  (key) => {
    // "é" is the bytes c3 a9 in UTF-8, so "clé é/?#" becomes "k.636cc3a920c3a92f3f23".
    expect(encodeKey(key)).toMatch(/^[\w.-]+$/);
    expect(decodeKey(encodeKey(key))).toBe(key);
  },
);

test('entries can be listed in the order written, and deleted ones leave the list', async () => {
  // Started together without waiting: the store's queue runs them in call order, so no index
  // update overwrites another.
  await Promise.all([
    secureStore.write('session:http://a', 'one'),
    secureStore.write('other', 'two'),
    secureStore.write('session', 'three'),
  ]);
  // A key already in the index keeps its place; only the value changes.
  await secureStore.write('other', 'two again');
  await secureStore.delete('session:http://a');
  await secureStore.write('session', null);
  expect([...(await secureStore.readAll())]).toEqual([['other', 'two again']]);
  expect(await secureStore.read('other')).toBe('two again');
  expect(await secureStore.read('missing')).toBeNull();
});

test('an entry that can no longer be decrypted reads as absent and is removed', async () => {
  await secureStore.write('session:http://a', 'token');
  mocked.__unreadable.add(encodeKey('session:http://a'));
  expect(await secureStore.read('session:http://a')).toBeNull();
  // With decryption working again, a null can only mean that the failed read deleted the entry.
  mocked.__unreadable.clear();
  expect(await secureStore.read('session:http://a')).toBeNull();
  expect([...(await secureStore.readAll()).keys()]).toEqual([]);
});
